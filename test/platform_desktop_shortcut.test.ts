// The desktop shortcut of a game: the Windows .url and its file name, the Desktop Entry's quoting, and the desktop folder as xdg-user-dir answers it.
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopFolder, gameDesktopEntry, gameInternetShortcut, shortcutFileName } from '../src/platform/desktop_shortcut';

/**
 * The backslashes are doubled for TypeScript only; the path itself has single ones.
 */
const meadow = { name: 'Pixel Meadow', slug: 'pixel-meadow', link: 'vizuvize://run/pixel-meadow', iconFile: 'C:\\Program Files\\Larkspire\\app\\assets\\icons\\win\\app_icon.ico' };

describe('the shortcut files', () => {
  it('Windows: an Internet Shortcut to the link with the client\'s icon, named by the game within the names Windows takes', () => {
    // Lines end in CR LF, and the icon path goes in with its backslashes as they are.
    expect(gameInternetShortcut(meadow)).toBe(
      '[InternetShortcut]\r\nURL=vizuvize://run/pixel-meadow\r\nIconFile=C:\\Program Files\\Larkspire\\app\\assets\\icons\\win\\app_icon.ico\r\nIconIndex=0\r\n',
    );
    expect(shortcutFileName(meadow, 'win32')).toBe('Pixel Meadow.url');
    // The colon, both quotes and the question mark each become an underscore, and the final dot is
    // dropped.
    expect(shortcutFileName({ ...meadow, name: 'What: A "Game"?.' }, 'win32')).toBe('What_ A _Game__.url');
    // Nothing usable is left of a name made of dots, so the slug takes its place.
    expect(shortcutFileName({ ...meadow, name: '...' }, 'win32')).toBe('pixel-meadow.url');
    // On Linux the file is named by the slug, so the game's display name does not matter.
    expect(shortcutFileName(meadow, 'linux')).toBe('larkspire-pixel-meadow.desktop');
  });

  it('Linux: one line per key, the command quoted as one argument each, "%" doubled', () => {
    // A line break in the name would start a new key, so it becomes a blank. A backslash begins an
    // escape in this format and is doubled. In Exec a percent sign begins a field code, so 100%25
    // is written 100%%25.
    const text = gameDesktopEntry({ name: 'Two\nLines \\ here', slug: 'odd', link: 'vizuvize://run/100%25', iconFile: '/icons/odd.svg' }, '/opt/my client/node', ['/opt/my client/main.js']);
    expect(text.split('\n')).toEqual([
      '[Desktop Entry]',
      'Type=Application',
      'Version=1.0',
      'Name=Two Lines \\\\ here',
      'Comment=Play Two Lines \\\\ here with the Larkspire client',
      'Exec="/opt/my client/node" "/opt/my client/main.js" "vizuvize://run/100%%25"',
      'Icon=/icons/odd.svg',
      'Terminal=false',
      'Categories=Game;',
      '',
    ]);
  });
});

describe('the desktop folder', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'larkspire-desktop-'));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('is what xdg-user-dir answers for DESKTOP; ~/Desktop when it is missing or answers no folder', async () => {
    const bin = join(root, 'bin');
    await mkdir(bin);
    const script = join(bin, 'xdg-user-dir');
    // Answers only when asked for DESKTOP. The folder name differs from the fallback, so a match
    // proves that the tool's answer was used.
    await writeFile(script, `#!/bin/sh\n[ "$1" = DESKTOP ] && echo '${root}/Schreibtisch'\n`);
    // Without the execute bit the script could not be started and the fallback would be returned.
    await chmod(script, 0o755);
    const home = join(root, 'home');
    expect(await desktopFolder({ platform: 'linux', env: { PATH: bin }, home })).toBe(`${root}/Schreibtisch`);
    // Rewriting the file keeps its mode, so the tool still starts but now fails.
    await writeFile(script, '#!/bin/sh\nexit 1\n');
    expect(await desktopFolder({ platform: 'linux', env: { PATH: bin }, home })).toBe(join(home, 'Desktop'));
    expect(await desktopFolder({ platform: 'linux', env: { PATH: '' }, home })).toBe(join(home, 'Desktop'));
    // Windows takes the folder from USERPROFILE and joins it with backslashes, even when the test
    // runs on another system; home is not used.
    expect(await desktopFolder({ platform: 'win32', env: { USERPROFILE: 'C:\\Users\\Ada' }, home })).toBe('C:\\Users\\Ada\\Desktop');
  });
});
