// The desktop services object wired together: one instance, link scheme, picker, notifications, start at log-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopServices, launchPlanFor } from '../src/platform/desktop_services';
import { NoNativePickerError } from '../src/platform/shell';

let dir: string;
let logged: string[];
/**
 * Keeps each message with its level in front, so a test checks both at once. Debug messages are
 * dropped and cannot upset the exact comparisons of logged.
 */
const logger = {
  error: (m: string) => logged.push(`error ${m}`),
  warn: (m: string) => logged.push(`warn ${m}`),
  info: (m: string) => logged.push(`info ${m}`),
  debug: () => {},
};
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lark-desktop-'));
  logged = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A function, because dir changes with each test. The PATH leads nowhere, so no installed desktop
 * tool is found, and XDG_DATA_HOME keeps desktop entries in the temporary folder.
 */
const env = () => ({ PATH: '/nonexistent', HOME: dir, XDG_DATA_HOME: path.join(dir, 'data') });

describe('createDesktopServices', () => {
  it('hands a later start its command line through the single-instance lock', async () => {
    // Both objects get the same dataDir and so compete for one lock, as two starts of the client
    // would.
    const running = createDesktopServices({ dataDir: dir, logger, env: env() });
    const later = createDesktopServices({ dataDir: dir, logger, env: env() });
    const received: string[][] = [];
    expect(await running.requestSingleInstanceLock(['/opt/lark'])).toBe(true);
    running.onSecondInstance((argv) => received.push(argv));
    // The refused start must have delivered its command line by the time this resolves, since
    // received is compared right after it with no wait.
    expect(await later.requestSingleInstanceLock(['/opt/lark', 'vizuvize://signin?token_auth=x/'])).toBe(false);
    expect(received).toEqual([['/opt/lark', 'vizuvize://signin?token_auth=x/']]);
    await running.releaseSingleInstanceLock();
    // Once released, the lock is free again and the object refused before can take it.
    expect(await later.requestSingleInstanceLock(['/opt/lark'])).toBe(true);
    await later.releaseSingleInstanceLock();
  });

  it.skipIf(process.platform !== 'linux')('registers the link scheme for the given command', async () => {
    const services = createDesktopServices({ dataDir: dir, logger, env: env() });
    await services.setAsDefaultProtocolClient('vizuvize', '/usr/bin/node', ['/opt/lark/main.js']);
    const entry = fs.readFileSync(path.join(dir, 'data', 'applications', 'larkspire-vizuvize.desktop'), 'utf8');
    // The program and its script are quoted separately, while %u stays bare: it is the field code
    // that a desktop replaces with the clicked link.
    expect(entry).toContain('Exec="/usr/bin/node" "/opt/lark/main.js" %u');
  });

  it.skipIf(process.platform !== 'linux')('registers a link handler that starts the client with this start\'s data folder and store', async () => {
    const home = path.join(dir, 'client-home');
    // The store path is relative here. The handler may be started from another working folder, so
    // the entry has to carry it resolved against the present one.
    const services = createDesktopServices({ dataDir: dir, logger, env: { ...env(), LARKSPIRE_HOME: home, LARKSPIRE_LOCALSTORE: 'store/addresses.json' } });
    await services.setAsDefaultProtocolClient('vizuvize', '/usr/bin/node', ['/opt/lark/main.js']);
    const entry = fs.readFileSync(path.join(dir, 'data', 'applications', 'larkspire-vizuvize.desktop'), 'utf8');
    const store = path.resolve('store/addresses.json');
    // An Exec line has no place for environment variables, so the command becomes env, with the
    // settings as NAME=value arguments ahead of the real program.
    expect(entry).toContain(`Exec="/usr/bin/env" "LARKSPIRE_HOME=${home}" "LARKSPIRE_LOCALSTORE=${store}" "/usr/bin/node" "/opt/lark/main.js" %u`);
  });

  it('has no picker or notification where the system offers none', async () => {
    // The platform is fixed to linux, so this gives the same answers wherever the tests run.
    const services = createDesktopServices({ dataDir: dir, logger, env: env(), platform: 'linux' });
    // The missing tools show differently: the picker rejects with a type the caller can tell
    // apart, while the notification just resolves to false.
    await expect(services.showOpenFolderDialog('Choose')).rejects.toBeInstanceOf(NoNativePickerError);
    expect(await services.notify('Update', 'Ready')).toBe(false);
    await expect(services.openExternal('file:///etc/passwd')).rejects.toThrow(/Refused/);
  });

  it('sets the application user model id only on Windows, saying once that it cannot', () => {
    createDesktopServices({ dataDir: dir, logger, platform: 'linux' }).setAppUserModelId('VIZuvize');
    expect(logged).toEqual([]);
    // The second call on the same object must stay silent, which is why one line is expected after
    // two calls. On Linux nothing is logged at all.
    const windows = createDesktopServices({ dataDir: dir, logger, platform: 'win32' });
    windows.setAppUserModelId('VIZuvize');
    windows.setAppUserModelId('VIZuvize');
    expect(logged).toEqual(['info The application user model id VIZuvize cannot be set from this runtime']);
  });

  it('gives start at log-in the launch command', async () => {
    // The plan is given, so it does not depend on how the test runner was started. enable is not
    // called, so nothing is registered on the machine.
    const services = createDesktopServices({ dataDir: dir, logger, launchPlan: { command: '/opt/lark/lark', args: [] } });
    const autoLaunch = services.autoLaunch('ViZuvize');
    expect(typeof autoLaunch.isEnabled).toBe('function');
    // The name is refused at once by autoLaunch itself and not later through a rejected promise.
    expect(() => services.autoLaunch('../x')).toThrow(/Not a usable/);
  });

  it('registers nothing for a start it cannot repeat, and says why once', async () => {
    const services = createDesktopServices({ dataDir: dir, logger, launchPlan: { refused: 'no reason at all' } });
    // With a refused plan, enable and disable resolve without effect and isEnabled stays false.
    // Two entries and six calls give one log line, so the reason is not repeated for each entry.
    for (const entry of [services.autoLaunch('ViZuvize'), services.autoLaunch('ViZuvize')]) {
      expect(await entry.isEnabled()).toBe(false);
      await entry.enable();
      await entry.disable();
    }
    expect(logged).toEqual(['info Start at log-in is not registered: no reason at all']);
  });
});

describe('launchPlanFor', () => {
  // Stands in for the disk: with these two files present, /src/lark counts as a source checkout,
  // and a script in its dist folder belongs to it.
  const checkout = new Set(['/src/lark/package.json', '/src/lark/src/main.ts']);
  const exists = (file: string) => checkout.has(file);
  // Builds a process start with nothing taken from the real one. Relative paths resolve against
  // /home/u, so dist/main.js becomes /home/u/dist/main.js.
  const start = (argv: string[], execPath: string, env: NodeJS.ProcessEnv = {}, platform: NodeJS.Platform = 'linux') => ({ argv, execPath, env, platform, cwd: '/home/u', exists });
  // Each row is a title, a start and the plan expected. A packaged client needs no script and its
  // --hidden flag is not repeated, while a bare node has nothing to start again. On Linux,
  // settings travel through env and OTHER is left out; the Windows row with a setting is refused.
  // A checkout is refused only in the row that adds a local store. The macOS row is refused
  // because its script would have to be passed as an argument.
  it.each([
    ['a packaged client', start(['/opt/Larkspire/larkspire', '--hidden'], '/opt/Larkspire/larkspire'), { command: '/opt/Larkspire/larkspire', args: [] }],
    ['the development form, script made absolute', start(['/usr/bin/node', 'dist/main.js'], '/usr/bin/node'), { command: '/usr/bin/node', args: ['/home/u/dist/main.js'] }],
    [
      'its settings, paths made absolute, through env',
      start(['/usr/bin/node', '/opt/lark/main.js'], '/usr/bin/node', { LARKSPIRE_HOME: 'data', LARKSPIRE_LOCALSTORE: '/s/addresses.json', LARKSPIRE_DEBUG: '1', LARKSPIRE_HEADLESS: '', OTHER: 'x' }),
      { command: '/usr/bin/env', args: ['LARKSPIRE_HOME=/home/u/data', 'LARKSPIRE_LOCALSTORE=/s/addresses.json', 'LARKSPIRE_DEBUG=1', '/usr/bin/node', '/opt/lark/main.js'] },
    ],
    ['a source checkout against production', start(['/usr/bin/node', '/src/lark/dist/main.js'], '/usr/bin/node'), { command: '/usr/bin/node', args: ['/src/lark/dist/main.js'] }],
    ['a source checkout against a local store', start(['/usr/bin/node', '/src/lark/dist/main.js'], '/usr/bin/node', { LARKSPIRE_LOCALSTORE: '/s/a.json' }), { refused: expect.stringMatching(/source checkout against a local store/) }],
    ['no script', start(['/usr/bin/node'], '/usr/bin/node'), { refused: expect.stringMatching(/no script/) }],
    ['settings on Windows', start(['C:\\Lark\\lark.exe'], 'C:\\Lark\\lark.exe', { LARKSPIRE_HOME: 'D:\\lark' }, 'win32'), { refused: expect.stringMatching(/cannot carry .*LARKSPIRE_HOME/) }],
    ['a packaged client on Windows', start(['C:\\Lark\\lark.exe'], 'C:\\Lark\\lark.exe', {}, 'win32'), { command: 'C:\\Lark\\lark.exe', args: [] }],
    ['the development form on macOS', start(['/usr/local/bin/node', '/opt/lark/main.js'], '/usr/local/bin/node', {}, 'darwin'), { refused: expect.stringMatching(/without arguments/) }],
  ])('%s', (_name, processStart, expected) => {
    // A plan is compared in full; a refusal is matched by a pattern, so its wording can change
    // around the key words.
    expect(launchPlanFor(processStart)).toEqual(expected);
  });
});
