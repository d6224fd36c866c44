/*
 * Runs `findBrowser` against a temporary directory holding one executable and one non-executable
 * file, with the environment and platform passed in. The cases follow the search order: the
 * setting, the PATH, then the install places.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NO_BROWSER_MESSAGE, findBrowser } from './browser_discovery';

describe('findBrowser', () => {
  const dir = mkdtempSync(join(tmpdir(), 'larkspire-discovery-'));
  const fakeChrome = join(dir, 'google-chrome');
  writeFileSync(fakeChrome, '#!/bin/sh\n');
  chmodSync(fakeChrome, 0o755);
  // `chromium` is searched before `google-chrome`, so this file without execute permission proves
  // that the permission is checked.
  const notExecutable = join(dir, 'chromium');
  writeFileSync(notExecutable, '');
  chmodSync(notExecutable, 0o644);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('names what to install when nothing is found', () => {
    expect(() => findBrowser({ env: { PATH: '' }, platform: 'linux' })).toThrow(NO_BROWSER_MESSAGE);
    expect(NO_BROWSER_MESSAGE).toContain('sudo apt-get install chromium');
    expect(NO_BROWSER_MESSAGE).toContain('LARKSPIRE_BROWSER');
  });

  it('takes the first executable browser name on the PATH', () => {
    // The missing directory is passed over, and so is the plain `chromium` file in `dir`.
    expect(findBrowser({ env: { PATH: `/nonexistent:${dir}` }, platform: 'linux' })).toBe(fakeChrome);
  });

  it('prefers LARKSPIRE_BROWSER and refuses one that is not executable', () => {
    expect(findBrowser({ env: { LARKSPIRE_BROWSER: fakeChrome, PATH: '' }, platform: 'linux' })).toBe(fakeChrome);
    // `dir` holds a usable browser, yet a bad setting still throws and does not fall back to the
    // PATH.
    expect(() => findBrowser({ env: { LARKSPIRE_BROWSER: notExecutable, PATH: dir }, platform: 'linux' })).toThrow(/not an executable/);
  });

  it('looks in the usual install places on Windows', () => {
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    const found = findBrowser({
      env: { PATH: 'C:\\Windows', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' },
      platform: 'win32',
      // Replacing the file check lets the Windows paths be tested on any system.
      isExecutable: (path) => path === edge,
    });
    expect(found).toBe(edge);
  });
});
