// The system browser, folder picker and notifications, driven through the programs they start.
// The programs here are small recording scripts on a private PATH that answer as zenity, kdialog,
// notify-send or a browser do: exit 0 with output, exit 1 on cancel, anything else on failure.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { showOpenFolderDialog } from '../src/platform/folder_picker';
import { NoNativePickerError } from '../src/platform/shell';
import { notifyDesktop } from '../src/platform/notify';
import { openExternal } from '../src/platform/open_external';

let dir: string;
let bin: string;
/**
 * One file for all the recording programs of a test. It exists only after one of them has been
 * started with arguments.
 */
let record: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lark-tools-'));
  bin = path.join(dir, 'bin');
  record = path.join(dir, 'args.txt');
  fs.mkdirSync(bin);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A program that records its arguments (one per line), prints `output` and exits with `code`. */
function program(name: string, output: string, code: number): string {
  const file = path.join(bin, name);
  // Arguments are appended, so several runs in one test add up in the record. The output stands
  // between single quotes in the script and must not contain one itself. Writing the same name
  // again replaces the program.
  fs.writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\nprintf '%s' '${output}'\nexit ${code}\n`, { mode: 0o755 });
  return file;
}
/**
 * Each argument ends with a line break, so the split leaves one piece too many: "a\nb\n" gives
 * three pieces, of which the first two are kept. An argument with a line break in it would count
 * as two.
 */
const recorded = () => fs.readFileSync(record, 'utf8').split('\n').slice(0, -1);
/**
 * The private folder comes first, so a recording program wins over an installed one of the same
 * name.
 */
const linuxEnv = () => ({ PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':0', HOME: dir });
const posix = process.platform !== 'win32';

describe('showOpenFolderDialog', () => {
  it.skipIf(!posix)('returns the folder zenity printed, as a one-element list', async () => {
    program('zenity', '/home/ana/My Games\n', 0);
    // A leading dash, quotes and a command substitution: the title must arrive unchanged as one
    // argument, which it would not if a shell read it.
    const title = '-Choose "the" folder; $(rm -rf ~)';
    // The line break that ends zenity's output is removed, while the blank inside the folder name
    // stays.
    expect(await showOpenFolderDialog(title, { env: linuxEnv(), platform: 'linux' })).toEqual(['/home/ana/My Games']);
    expect(recorded()).toEqual(['--file-selection', '--directory', `--title=${title}`]);
  });

  it.skipIf(!posix)('falls back to kdialog', async () => {
    program('kdialog', '/srv/games\n', 0);
    expect(await showOpenFolderDialog('Install folder', { env: linuxEnv(), platform: 'linux' })).toEqual(['/srv/games']);
    // The last argument is the folder kdialog opens in, here HOME.
    expect(recorded()).toEqual(['--title', 'Install folder', '--getexistingdirectory', dir]);
  });

  it.skipIf(!posix)('resolves null on cancel and rejects on a failure', async () => {
    program('zenity', '', 1);
    expect(await showOpenFolderDialog('t', { env: linuxEnv(), platform: 'linux' })).toBeNull();
    // Replaces the first zenity. Exit 1 means the user cancelled and gives null; 255 is a real
    // failure and must not pass for a cancel.
    program('zenity', '', 255);
    await expect(showOpenFolderDialog('t', { env: linuxEnv(), platform: 'linux' })).rejects.toThrow(/zenity failed \(255\)/);
  });

  // The first row has a display but no program to start; the second has the usual program folders
  // but no display. Both must give the same error type.
  it.each([
    ['no picker is installed', { PATH: '/nonexistent', DISPLAY: ':0' }],
    ['there is no display', { PATH: '/usr/bin:/bin' }],
  ])('throws NoNativePickerError when %s', async (_case, env) => {
    await expect(showOpenFolderDialog('t', { env, platform: 'linux' })).rejects.toBeInstanceOf(NoNativePickerError);
  });
});

describe('notifyDesktop', () => {
  it.skipIf(!posix)('hands title and body to notify-send as separate arguments', async () => {
    program('notify-send', '', 0);
    expect(await notifyDesktop('-Update', 'Version 2 "is" ready', { env: linuxEnv(), platform: 'linux' })).toBe(true);
    // The "--" ends the options, so a title such as -Update is not read as one.
    expect(recorded()).toEqual(['--app-name=Larkspire', '--', '-Update', 'Version 2 "is" ready']);
  });

  it.skipIf(!posix)('is false when notify-send fails or is missing', async () => {
    program('notify-send', '', 1);
    expect(await notifyDesktop('a', 'b', { env: linuxEnv(), platform: 'linux' })).toBe(false);
    // A failing and a missing notify-send both resolve to false, so the caller need not catch
    // anything.
    expect(await notifyDesktop('a', 'b', { env: { PATH: '/nonexistent' }, platform: 'linux' })).toBe(false);
  });
});

describe('openExternal', () => {
  // Besides local files and scripts, the client's own link scheme is refused, as is text that does
  // not parse as a full address.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'vizuvize://x', 'not a url', '/relative'])('refuses %s', async (url) => {
    await expect(openExternal(url)).rejects.toThrow(/Refused/);
  });

  it.skipIf(process.platform !== 'linux')('starts the browser through xdg-open with the address as one argument', async () => {
    const browser = program('browser', '', 0);
    // openExternal gets no environment here, so the test changes that of its own process and needs
    // this copy to put it back.
    const saved = { ...process.env };
    // xdg-open's generic mode (no desktop, no display) starts $BROWSER.
    for (const key of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_CURRENT_DESKTOP', 'DESKTOP_SESSION', 'KDE_FULL_SESSION', 'GNOME_DESKTOP_SESSION_ID']) delete process.env[key];
    process.env.BROWSER = browser;
    try {
      await openExternal('https://store.example/login_new/gcl-oauth?a=1&b=two words');
      // The browser may still be starting when openExternal resolves, so the record is polled
      // every 50 ms for up to 20 seconds. If it does not appear, reading it below throws and the
      // test fails.
      const deadline = Date.now() + 20_000;
      while (!fs.existsSync(record) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      // The blank is encoded as %20, and the "&" neither splits the address nor ends the command.
      expect(recorded()).toEqual(['https://store.example/login_new/gcl-oauth?a=1&b=two%20words']);
    } finally {
      process.env = saved;
    }
  });
});
