// Starts the whole client in this process against a real headless Chromium, in a private home, for the shell's tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { NO_FAULTS, type FaultSettings } from '../../localstore/context';
import { startLocalStore, type LocalStore } from '../../localstore/index';
import { startClient, type RunningClient } from '../../src/main';
import { createDesktopServices, launchPlanFor, type LaunchPlan } from '../../src/platform/desktop_services';
import { FakeTray } from '../../src/platform/fake/fake_shell';
import { clientDataDir } from '../../src/platform/paths';
import type { DesktopServices, MessageSender, ShellWindow } from '../../src/platform/shell';
import { until } from './until';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const browserPath = process.env.LARKSPIRE_BROWSER ?? '/usr/bin/chromium';
/**
 * LARKSPIRE_E2E_HEADFUL=1 runs the client's windows on the display in DISPLAY (an X server such as Xvfb, with a
 * window manager) instead of headless, as a user sees them.
 */
export const headful = process.env.LARKSPIRE_E2E_HEADFUL === '1' && !!process.env.DISPLAY;

/** The pages and the bundle are what the client serves and runs: build them when missing. */
export function ensureBuilt(): void {
  if (existsSync(join(root, 'dist', 'main.js')) && existsSync(join(root, 'dist', 'app', 'index.html'))) return;
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the build failed');
}

/**
 * A private home for one test file: the client's data folder and the per-user places that start at
 * log-in and the link scheme write to, so that tests leave the machine's user untouched; and a local
 * store of its own (without builds unless asked for; the large one then small), which the client's local profile talks to.
 */
export async function privateHome(options: { builds?: boolean; largeBytes?: number } = {}): Promise<{ home: string; env: NodeJS.ProcessEnv; store: LocalStore; remove(): Promise<void> }> {
  const home = mkdtempSync(join(tmpdir(), 'lark-shell-e2e-'));
  const store = await startLocalStore({ dataDir: join(home, 'localstore'), seedBuilds: options.builds === true, largeBytes: options.largeBytes ?? 2 * 1024 * 1024 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    LARKSPIRE_HOME: join(home, 'larkspire'),
    LARKSPIRE_HEADLESS: headful ? '0' : '1',
    LARKSPIRE_BROWSER: browserPath,
    LARKSPIRE_LOCALSTORE: store.addressesFile,
  };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return {
    home,
    env,
    store,
    remove: async () => {
      await store.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

export interface TestClient {
  client: RunningClient;
  traces: string[];
  consoleText: () => string;
  messages: { payload: unknown; sender: MessageSender }[];
  /** The tray icons the client made. */
  trays: FakeTray[];
  /** What the client asked the system browser to open. */
  opened: string[];
  /** The desktop notifications the client showed. */
  notifications: { title: string; body: string }[];
}

/**
 * The machine's own desktop services, but a tray icon that is always shown (the tests' private home has
 * no session bus to show one on, and without one a closed window quits the client), a system browser
 * that only records what it was asked to open, and desktop notifications that are only recorded.
 */
function testDesktop(env: NodeJS.ProcessEnv, argv: string[], trays: FakeTray[], opened: string[], notifications: TestClient['notifications'], launchPlan?: LaunchPlan): DesktopServices {
  const quiet = { error() {}, warn() {}, info() {}, debug() {} };
  const plan = launchPlan ?? launchPlanFor({ argv, execPath: process.execPath, env, platform: process.platform, cwd: process.cwd() });
  const desktop = createDesktopServices({ dataDir: clientDataDir(env, process.platform), logger: quiet, env, platform: process.platform, launchPlan: plan });
  return {
    ...desktop,
    createTray: async (icon) => {
      const tray = new FakeTray(icon);
      trays.push(tray);
      return tray;
    },
    openExternal: async (url) => void opened.push(url),
    notify: async (title, body) => {
      notifications.push({ title, body });
      return true;
    },
  };
}

export async function startTestClient(
  env: NodeJS.ProcessEnv,
  options: {
    retryDelaysMs?: readonly number[];
    /** The client to start: the sources by default; the benchmarks pass the bundle, as it ships. */
    start?: typeof startClient;
    /** What start at log-in registers; by default this start's own plan (none from a source checkout against a local store). */
    launchPlan?: LaunchPlan;
  } = {},
): Promise<TestClient> {
  const traces: string[] = [];
  const consoleChunks: string[] = [];
  const trays: FakeTray[] = [];
  const opened: string[] = [];
  const notifications: TestClient['notifications'] = [];
  // The client reads the per-user places from the process environment too.
  for (const key of ['HOME', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME'] as const) process.env[key] = env[key];
  const argv = [process.execPath, join(root, 'dist', 'main.js')];
  const client = await (options.start ?? startClient)({
    argv,
    execPath: process.execPath,
    env,
    platform: process.platform,
    appDir: join(root, 'dist', 'app'),
    trace: (text) => void traces.push(text),
    logConsole: { write: (text: string) => consoleChunks.push(text) },
    headless: !headful,
    desktop: testDesktop(env, argv, trays, opened, notifications, options.launchPlan),
    retryDelaysMs: options.retryDelaysMs,
  });
  const messages: TestClient['messages'] = [];
  client.windowSystem.onMessage((payload, sender) => messages.push({ payload, sender }));
  return { client, traces, consoleText: () => consoleChunks.join(''), messages, trays, opened, notifications };
}

/** The browser page behind one of the client's windows, to read what the user would see. */
export function pageOf(window: ShellWindow | null): Page {
  if (!window) throw new Error('no such window');
  const page = (window as unknown as { page?: Page }).page;
  if (!page) throw new Error('the window has no page');
  return page;
}

/**
 * Signs in through the sign-in window with the local store's demo account; resolves with the main
 * window's page once the page has loaded the settings.
 */
export async function signInWithDemo(tc: TestClient, store: LocalStore): Promise<Page> {
  return signInWith(tc, store.demo.email, store.demo.password);
}

/**
 * Signs in through the sign-in window's form (reached from the stored accounts, when they are offered, by
 * their "Login" link); resolves with the main window's page once the page has loaded the settings. "Launch in
 * Fullscreen", on by default, maximises the window at sign-in: unless `keepMaximised`, the window is given back
 * its own size, which the tests of the screens are written for.
 */
export async function signInWith(tc: TestClient, email: string, password: string, options: { keepMaximised?: boolean } = {}): Promise<Page> {
  const { windows, app } = tc.client;
  await until(() => app.phase === 1 && windows.login !== null, 'the sign-in window');
  const login = pageOf(windows.login);
  await until(async () => (await login.isVisible('#login-container')) || (await login.isVisible('#accounts-container')), 'a sign-in section');
  if (!(await login.isVisible('#login-container'))) await login.click('#link-login');
  await login.fill('#txtUsrLogin', email);
  await login.fill('#txtPwdLogin', password);
  await login.click('#btn-login');
  await until(() => app.phase === 2 && windows.main !== null, 'the main window');
  const main = pageOf(windows.main);
  await until(async () => (await main.evaluate(() => document.body.dataset.settingsLoaded).catch(() => undefined)) === 'true', 'the settings load');
  const window = windows.main!;
  if (!options.keepMaximised && (await window.isMaximized())) {
    await window.restore();
    await until(() => windows.mainSize.width === 1100 && windows.mainSize.height === 768, 'the main window at its own size');
  }
  return main;
}

/** Puts the main window at a size, as a user dragging it would (or as a maximised window on a screen of that size). */
export async function windowAt(tc: TestClient, main: Page, width: number, height: number): Promise<void> {
  const cdp = await main.context().newCDPSession(main);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width, height } });
  } finally {
    await cdp.detach();
  }
  const size = () => tc.client.windows.mainSize;
  await until(() => size().width === width && size().height === height, `the window at ${width} × ${height}`);
}

/** Runs `run` with some of the local store's faults set, and sets them back to none afterwards, whatever happens. */
export async function withFaults<T>(store: LocalStore, faults: Partial<FaultSettings>, run: () => Promise<T>): Promise<T> {
  store.setFaults(faults);
  try {
    return await run();
  } finally {
    store.setFaults(Object.fromEntries(Object.keys(faults).map((key) => [key, NO_FAULTS[key as keyof FaultSettings]])));
  }
}

export { until };
