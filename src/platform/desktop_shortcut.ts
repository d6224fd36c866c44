// Writes a game's shortcut on the user's desktop: a freedesktop Desktop Entry on Linux, an Internet Shortcut (.url) on Windows.
import { chmod, mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { desktopExecValue } from './command_line';
import { findExecutable } from './find_executable';
import { runCommand } from './run_command';

export interface GameShortcut {
  name: string;
  slug: string;
  link: string;
  iconFile: string;
}

export interface ShortcutWriterOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** The command that starts this client (the link is given as its last argument). */
  command: string;
  args: readonly string[];
}

/** A Desktop Entry string value: one line, with its backslashes escaped. */
function entryValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\r?\n|\r|\t/g, ' ');
}

/** The Desktop Entry that starts the client with the game's link, as a second start hands it to the running client. */
export function gameDesktopEntry(shortcut: GameShortcut, command: string, args: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${entryValue(shortcut.name)}`,
    `Comment=${entryValue(`Play ${shortcut.name} with the Larkspire client`)}`,
    `Exec=${desktopExecValue(command, [...args, shortcut.link])}`,
    `Icon=${entryValue(shortcut.iconFile)}`,
    'Terminal=false',
    'Categories=Game;',
    '',
  ].join('\n');
}

/** The Internet Shortcut that opens the game's link, which the system hands to the client registered for the scheme. */
export function gameInternetShortcut(shortcut: GameShortcut): string {
  return ['[InternetShortcut]', `URL=${shortcut.link}`, `IconFile=${shortcut.iconFile}`, 'IconIndex=0', ''].join('\r\n');
}

/** The shortcut's file name: the game's name on Windows, where the desktop shows it, within the names Windows takes. */
export function shortcutFileName(shortcut: GameShortcut, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return `larkspire-${shortcut.slug}.desktop`;
  const name = shortcut.name.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').replace(/[. ]+$/, '');
  return `${name === '' ? shortcut.slug : name}.url`;
}

/** The user's desktop folder: `xdg-user-dir DESKTOP` where it answers, else ~/Desktop (%USERPROFILE%\Desktop on Windows). */
export async function desktopFolder(options: Pick<ShortcutWriterOptions, 'platform' | 'env' | 'home'>): Promise<string> {
  const { platform, env, home } = options;
  if (platform === 'win32') return path.win32.join(env.USERPROFILE ?? home, 'Desktop');
  const xdgUserDir = platform === 'darwin' ? null : findExecutable('xdg-user-dir', env, platform);
  if (xdgUserDir) {
    const answer = await runCommand(xdgUserDir, ['DESKTOP'], { env, timeoutMs: 5000 }).catch(() => null);
    const folder = answer?.code === 0 ? answer.stdout.trim() : '';
    if (path.isAbsolute(folder)) return folder;
  }
  return path.join(home, 'Desktop');
}

/** Writes the shortcut whole (or not at all) and resolves with its path. */
export function createShortcutWriter(options: ShortcutWriterOptions): (shortcut: GameShortcut) => Promise<string> {
  return async (shortcut) => {
    if (options.platform === 'darwin') throw new Error('desktop shortcuts are made on Linux and Windows only');
    const folder = await desktopFolder(options);
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, shortcutFileName(shortcut, options.platform));
    const text = options.platform === 'win32' ? gameInternetShortcut(shortcut) : gameDesktopEntry(shortcut, options.command, options.args);
    const partial = `${file}.${process.pid}.tmp`;
    await writeFile(partial, text, { mode: 0o755 });
    // Desktops start a launcher on the desktop only when it is executable.
    await chmod(partial, 0o755);
    await rename(partial, file);
    if (options.platform !== 'win32') await markTrusted(file, options.env);
    return file;
  };
}

/** GNOME asks before starting a desktop launcher it does not trust; where gio runs, the client's own is marked trusted. */
async function markTrusted(file: string, env: NodeJS.ProcessEnv): Promise<void> {
  const gio = findExecutable('gio', env);
  if (gio) await runCommand(gio, ['set', file, 'metadata::trusted', 'true'], { env, timeoutMs: 5000 }).catch(() => undefined);
}
