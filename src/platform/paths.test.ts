// The data folder's place on each system.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { clientDataDir } from './paths';

describe('clientDataDir', () => {
  // The joiner follows the platform argument, not the host, so win32 rows hold anywhere; in the
  // last, path.win32.join turns the slashes of /home/ana into backslashes.
  it.each([
    ['linux', {}, '/home/ana/.local/share/larkspire'],
    ['linux', { XDG_DATA_HOME: '/data/ana' }, '/data/ana/larkspire'],
    ['linux', { XDG_DATA_HOME: 'relative/dir' }, '/home/ana/.local/share/larkspire'],
    ['darwin', {}, '/home/ana/Library/Application Support/larkspire'],
    ['win32', { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, 'C:\\Users\\ana\\AppData\\Roaming\\larkspire'],
    ['win32', {}, '\\home\\ana\\AppData\\Roaming\\larkspire'],
  ] as const)('on %s with %j', (platform, env, expected) => {
    expect(clientDataDir(env, platform, '/home/ana')).toBe(expected);
  });

  it('prefers LARKSPIRE_HOME, made absolute', () => {
    // The override returns before the join, so no larkspire folder is appended and XDG_DATA_HOME
    // is not read.
    expect(clientDataDir({ LARKSPIRE_HOME: '/srv/lark', XDG_DATA_HOME: '/x' }, 'linux', '/home/ana')).toBe('/srv/lark');
    // Resolved against the working directory, so the expected value is computed.
    expect(clientDataDir({ LARKSPIRE_HOME: 'rel' }, 'linux', '/home/ana')).toBe(path.resolve('rel'));
  });
});
