// The desktop services object wired together: one instance, link scheme, picker, notifications, start at log-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopServices, defaultLaunchCommand } from '../src/platform/desktop_services';
import { NoNativePickerError } from '../src/platform/shell';

let dir: string;
let logged: string[];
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

const env = () => ({ PATH: '/nonexistent', HOME: dir, XDG_DATA_HOME: path.join(dir, 'data') });

describe('createDesktopServices', () => {
  it('hands a later start its command line through the single-instance lock', async () => {
    const running = createDesktopServices({ dataDir: dir, logger, env: env() });
    const later = createDesktopServices({ dataDir: dir, logger, env: env() });
    const received: string[][] = [];
    expect(await running.requestSingleInstanceLock(['/opt/lark'])).toBe(true);
    running.onSecondInstance((argv) => received.push(argv));
    expect(await later.requestSingleInstanceLock(['/opt/lark', 'vizuvize://signin?token_auth=x/'])).toBe(false);
    expect(received).toEqual([['/opt/lark', 'vizuvize://signin?token_auth=x/']]);
    await running.releaseSingleInstanceLock();
    expect(await later.requestSingleInstanceLock(['/opt/lark'])).toBe(true);
    await later.releaseSingleInstanceLock();
  });

  it.skipIf(process.platform !== 'linux')('registers the link scheme for the given command', async () => {
    const services = createDesktopServices({ dataDir: dir, logger, env: env() });
    await services.setAsDefaultProtocolClient('vizuvize', '/usr/bin/node', ['/opt/lark/main.js']);
    const entry = fs.readFileSync(path.join(dir, 'data', 'applications', 'larkspire-vizuvize.desktop'), 'utf8');
    expect(entry).toContain('Exec="/usr/bin/node" "/opt/lark/main.js" %u');
  });

  it('has no picker or notification where the system offers none', async () => {
    const services = createDesktopServices({ dataDir: dir, logger, env: env(), platform: 'linux' });
    await expect(services.showOpenFolderDialog('Choose')).rejects.toBeInstanceOf(NoNativePickerError);
    expect(await services.notify('Update', 'Ready')).toBe(false);
    await expect(services.openExternal('file:///etc/passwd')).rejects.toThrow(/Refused/);
  });

  it('sets the application user model id only on Windows, saying once that it cannot', () => {
    createDesktopServices({ dataDir: dir, logger, platform: 'linux' }).setAppUserModelId('VIZuvize');
    expect(logged).toEqual([]);
    const windows = createDesktopServices({ dataDir: dir, logger, platform: 'win32' });
    windows.setAppUserModelId('VIZuvize');
    windows.setAppUserModelId('VIZuvize');
    expect(logged).toEqual(['info The application user model id VIZuvize cannot be set from this runtime']);
  });

  it('gives start at log-in the launch command', async () => {
    const services = createDesktopServices({ dataDir: dir, logger, launchCommand: { command: '/opt/lark/lark', args: [] } });
    const autoLaunch = services.autoLaunch('ViZuvize');
    expect(typeof autoLaunch.isEnabled).toBe('function');
    expect(() => services.autoLaunch('../x')).toThrow(/Not a usable/);
  });
});

describe('defaultLaunchCommand', () => {
  it.each([
    [['/usr/bin/node', 'dist/main.js'], '/usr/bin/node', { command: '/usr/bin/node', args: [path.resolve('dist/main.js')] }],
    [['/usr/bin/node'], '/usr/bin/node', { command: '/usr/bin/node', args: [] }],
    [['/opt/Larkspire/larkspire', '--hidden'], '/opt/Larkspire/larkspire', { command: '/opt/Larkspire/larkspire', args: [] }],
  ])('%j', (argv, execPath, expected) => {
    expect(defaultLaunchCommand(argv, execPath)).toEqual(expected);
  });
});
