// Registers the client as the handler of a URL scheme: a Desktop Entry on Linux, the per-user registry class on Windows.
import { PRODUCT_NAME } from '../common/client_identity';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { desktopExecValue, windowsCommandLine } from './command_line';
import { findExecutable } from './find_executable';
import { runCommand } from './run_command';
import type { Logger } from './services';

export interface RegisterSchemeOptions {
  logger?: Logger;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  /** The name the desktop shows for the handler. */
  appName?: string;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const silentLogger: Logger = { error() {}, warn() {}, info() {}, debug() {} };

/** Makes `command args... <link>` the handler of `scheme:` links for this user. */
export async function registerUrlScheme(scheme: string, command: string, args: readonly string[], options: RegisterSchemeOptions = {}): Promise<void> {
  if (!SCHEME.test(scheme)) throw new Error(`Not a URL scheme: ${JSON.stringify(scheme)}`);
  if ([command, ...args].some((part) => part.includes('\0'))) throw new Error('A scheme handler command cannot hold a NUL character');
  const platform = options.platform ?? process.platform;
  const logger = options.logger ?? silentLogger;
  const env = options.env ?? process.env;
  if (platform === 'win32') return registerOnWindows(scheme, command, args, env, logger);
  if (platform === 'darwin') return explainOnMac(scheme, command, logger);
  return registerDesktopEntry(scheme, command, args, env, options.home ?? os.homedir(), options.appName ?? PRODUCT_NAME, logger);
}

export function desktopEntryFileName(scheme: string): string {
  return `larkspire-${scheme.toLowerCase()}.desktop`;
}

export function desktopEntry(scheme: string, command: string, args: readonly string[], appName: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${appName.replace(/[\r\n]/g, ' ')}`,
    `Exec=${desktopExecValue(command, args, ['%u'])}`,
    `MimeType=x-scheme-handler/${scheme};`,
    'NoDisplay=true',
    'Terminal=false',
    '',
  ].join('\n');
}

async function registerDesktopEntry(scheme: string, command: string, args: readonly string[], env: NodeJS.ProcessEnv, home: string, appName: string, logger: Logger): Promise<void> {
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, '.local', 'share');
  const applications = path.join(dataHome, 'applications');
  const fileName = desktopEntryFileName(scheme);
  const file = path.join(applications, fileName);
  try {
    fs.mkdirSync(applications, { recursive: true });
    const partial = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(partial, desktopEntry(scheme, command, args, appName), { mode: 0o644 });
    fs.renameSync(partial, file);
  } catch (err) {
    throw new Error(`Could not write the ${scheme} link handler`, { cause: err });
  }
  const xdgMime = findExecutable('xdg-mime', env);
  if (!xdgMime) {
    logger.warn(`xdg-mime is not installed; ${fileName} is written but not made the default for ${scheme} links`);
    return;
  }
  const result = await runCommand(xdgMime, ['default', fileName, `x-scheme-handler/${scheme}`], { env });
  if (result.code !== 0) throw new Error(`xdg-mime could not make ${fileName} the default (${result.code}): ${result.stderr.trim()}`);
  logger.info(`Registered as the handler of ${scheme} links`);
}

/** The reg.exe argument lists that register the scheme under HKCU\Software\Classes. */
export function windowsSchemeCommands(scheme: string, command: string, args: readonly string[]): string[][] {
  // The shell expands %1, %L, %* and the like in the command string; an argument holding "%" would be rewritten.
  if ([command, ...args].some((part) => part.includes('%'))) throw new Error('A scheme handler command cannot hold "%" on Windows');
  const key = `HKCU\\Software\\Classes\\${scheme}`;
  return [
    ['add', key, '/ve', '/d', `URL:${scheme}`, '/f'],
    ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', `${key}\\shell\\open\\command`, '/ve', '/d', `${windowsCommandLine(command, args)} "%1"`, '/f'],
  ];
}

async function registerOnWindows(scheme: string, command: string, args: readonly string[], env: NodeJS.ProcessEnv, logger: Logger): Promise<void> {
  const regExe = path.win32.join(env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows', 'System32', 'reg.exe');
  for (const regArgs of windowsSchemeCommands(scheme, command, args)) {
    const result = await runCommand(regExe, regArgs, { env });
    if (result.code !== 0) throw new Error(`reg.exe could not register the ${scheme} scheme (${result.code}): ${result.stderr.trim()}`);
  }
  logger.info(`Registered as the handler of ${scheme} links`);
}

/**
 * macOS gives URL schemes to application bundles that declare them (CFBundleURLTypes in Info.plist);
 * there is no call that registers a bare executable, so a packaged client declares it and a development run cannot.
 */
async function explainOnMac(scheme: string, command: string, logger: Logger): Promise<void> {
  if (/\.app\/Contents\/MacOS\/[^/]+$/.test(command)) {
    logger.info(`${scheme} links reach the client through its bundle's Info.plist`);
  } else {
    logger.warn(`${scheme} links cannot be registered for a client run outside an application bundle`);
  }
}
