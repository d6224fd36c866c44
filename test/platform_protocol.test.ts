// Registration of the link scheme: the Desktop Entry with xdg-mime for real, and the Windows registry commands.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findExecutable } from '../src/platform/find_executable';
import { registerUrlScheme, windowsSchemeCommands } from '../src/platform/protocol';

/**
 * Checks link scheme registration on three platforms: Linux by writing a Desktop Entry and
 * querying xdg-mime, Windows by comparing argument lists that are built but not run, macOS by its
 * log lines alone. Before each test a fresh temporary home, an environment pointing into it and an
 * empty log are set up, and the Linux tests hand these to registerUrlScheme so that its files land
 * there. The home is removed after each test.
 */
let home: string;
let env: NodeJS.ProcessEnv;
let logged: string[];
/**
 * The level is put before each message, so a test can tell a warning from plain information by one
 * string. The arrows read logged when called, so the new array from beforeEach is the one filled.
 */
const logger = { error() {}, warn: (m: string) => logged.push(`warn ${m}`), info: (m: string) => logged.push(`info ${m}`), debug() {} };
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'lark-scheme-'));
  logged = [];
  // PATH is kept so that xdg-mime can be found, while both XDG folders lead into the temporary
  // home.
  env = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_CONFIG_HOME: path.join(home, 'config') };
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

const entryFile = () => path.join(home, 'data', 'applications', 'larkspire-vizuvize.desktop');
/**
 * Looked up while the file loads, because skipIf needs the answer before any beforeEach has run.
 */
const xdgMime = findExecutable('xdg-mime');

describe('registerUrlScheme on Linux', () => {
  it.skipIf(!xdgMime)('writes the Desktop Entry and makes it the default handler', async () => {
    await registerUrlScheme('vizuvize', process.execPath, ['/opt/lark client/main.js'], { env, home, logger, platform: 'linux' });
    const entry = fs.readFileSync(entryFile(), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/vizuvize;\n');
    // The space in "lark client" would split the argument without quotes; %u stays outside them,
    // as a field code is not valid inside a quoted argument.
    expect(entry).toContain(`Exec="${process.execPath}" "/opt/lark client/main.js" %u\n`);
    expect(entry.startsWith('[Desktop Entry]\n')).toBe(true);
    const answer = execFileSync(xdgMime!, ['query', 'default', 'x-scheme-handler/vizuvize'], { env, encoding: 'utf8' });
    expect(answer.trim()).toBe('larkspire-vizuvize.desktop');
    expect(logged).toContain('info Registered as the handler of vizuvize links');
  });

  it('writes the entry and says so when xdg-mime is missing', async () => {
    // A PATH without any real folder hides xdg-mime even on a machine that has it.
    await registerUrlScheme('vizuvize', '/usr/bin/lark', [], { env: { ...env, PATH: '/nonexistent' }, home, logger, platform: 'linux' });
    expect(fs.existsSync(entryFile())).toBe(true);
    expect(logged.some((l) => l.startsWith('warn xdg-mime is not installed'))).toBe(true);
  });

  it('uses ~/.local/share without XDG_DATA_HOME, and replaces an older entry', async () => {
    const plain = { PATH: '/nonexistent', HOME: home };
    await registerUrlScheme('vizuvize', '/old/lark', [], { env: plain, home, platform: 'linux' });
    await registerUrlScheme('vizuvize', '/new/lark', [], { env: plain, home, platform: 'linux' });
    const entry = fs.readFileSync(path.join(home, '.local', 'share', 'applications', 'larkspire-vizuvize.desktop'), 'utf8');
    expect(entry).toContain('Exec="/new/lark" %u');
    // Comparing the whole listing shows that the second registration replaced the file and left no
    // temporary one beside it.
    expect(fs.readdirSync(path.join(home, '.local', 'share', 'applications'))).toEqual(['larkspire-vizuvize.desktop']);
  });

  // The scheme becomes part of a file name, so separators must not pass; a leading digit, a space
  // and an empty string are no valid scheme either.
  it.each(['../x', 'a/b', '1abc', '', 'viz uvize'])('refuses the scheme %j', async (scheme) => {
    await expect(registerUrlScheme(scheme, '/usr/bin/lark', [], { env, home, platform: 'linux' })).rejects.toThrow(/Not a URL scheme/);
  });
});

describe('windowsSchemeCommands', () => {
  it('adds the class, its URL Protocol value and the open command with the link last', () => {
    expect(windowsSchemeCommands('vizuvize', 'C:\\Program Files\\nodejs\\node.exe', ['C:\\lark\\main.js'])).toEqual([
      ['add', 'HKCU\\Software\\Classes\\vizuvize', '/ve', '/d', 'URL:vizuvize', '/f'],
      ['add', 'HKCU\\Software\\Classes\\vizuvize', '/v', 'URL Protocol', '/d', '', '/f'],
      ['add', 'HKCU\\Software\\Classes\\vizuvize\\shell\\open\\command', '/ve', '/d', '"C:\\Program Files\\nodejs\\node.exe" "C:\\lark\\main.js" "%1"', '/f'],
    ]);
  });

  it('refuses a "%" that the shell would expand', () => {
    // The open command uses %1 for the link, so a literal "100%1" among the arguments would be
    // expanded too.
    expect(() => windowsSchemeCommands('vizuvize', 'C:\\lark.exe', ['100%1'])).toThrow(/%/);
  });
});

describe('registerUrlScheme on macOS', () => {
  it('explains where the scheme comes from', async () => {
    await registerUrlScheme('vizuvize', '/Applications/Larkspire.app/Contents/MacOS/Larkspire', [], { logger, platform: 'darwin' });
    await registerUrlScheme('vizuvize', '/usr/local/bin/node', ['/src/main.js'], { logger, platform: 'darwin' });
    // Only the executable path differs: the one inside an .app bundle yields information, the
    // plain node binary a warning.
    expect(logged).toEqual(['info vizuvize links reach the client through its bundle\'s Info.plist', 'warn vizuvize links cannot be registered for a client run outside an application bundle']);
  });
});
