// The sign-in window end to end: real Chromium windows, the shell, the bridge, the local store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalStore, type LocalStore } from '../../localstore/index';
import { WRONG_CREDENTIALS_MESSAGE } from '../../localstore/store_server';
import { localSettings } from '../../src/build_settings';
import { AUTO_LAUNCH_NAME, ClientApp, SHELL_REQUESTS } from '../../src/controller/app';
import { BridgeHost } from '../../src/controller/bridge_host';
import { LIST_CALLS, ListCalls } from '../../src/controller/list_calls';
import { ControllerLists } from '../../src/controller/lists';
import { pagePolicies } from '../../src/controller/page_policy';
import { startPageServer, type PageServer } from '../../src/controller/page_server';
import { wireSignIn } from '../../src/controller/signin_wiring';
import { MemoryCredentialStore, RecordingLogger, noReleaseUpdate } from '../../src/controller/test_support';
import { AppWindows } from '../../src/controller/windows';
import { launchChromiumWindowSystem, type ChromiumWindowSystem } from '../../src/platform/chromium/window_system';
import { FakeShell } from '../../src/platform/fake/fake_shell';
import { openKeyValueStore, type SqliteKeyValueStore } from '../../src/platform/kvstore';
import { combineShell } from '../../src/platform/combine_shell';
import type { Shell, ShellWindow } from '../../src/platform/shell';
import { buildAppFolder } from '../support/app_folder';

let root: string;
let app: string;
let store: LocalStore;
let system: ChromiumWindowSystem;
let desktop: FakeShell;
let pages: PageServer;
let client: ClientApp;
let windows: AppWindows;
let kvs: SqliteKeyValueStore[] = [];

/** The browser page behind one of our windows, to type into it as a user would. */
const pageOf = (win: ShellWindow | null): Page => (win as unknown as { page: Page }).page;

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await Promise.resolve().then(check).catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'signin-window-'));
  store = await startLocalStore({ dataDir: join(root, 'store'), seedBuilds: false });
  app = await buildAppFolder();
  system = await launchChromiumWindowSystem({ dataDir: join(root, 'client'), headless: true, browserPath: process.env.LARKSPIRE_BROWSER ?? '/usr/bin/chromium' });
  desktop = new FakeShell();
  // Real windows; the operating-system side (tray, lock, browser, picker) is the fake's.
  const shell: Shell = combineShell(system, desktop);

  pages = await startPageServer(app, pagePolicies(localSettings({ ...store.addresses })));
  windows = new AppWindows({ index: pages.url('index.html'), version: pages.url('version.html'), logout_confirm: pages.url('logout_confirm.html') });
  const logger = new RecordingLogger();
  const bridge = new BridgeHost(shell, windows, logger);
  const lists = new ControllerLists();
  const credentials = new MemoryCredentialStore();
  const settings = { ...localSettings({ ...store.addresses }), debug_mode: true };
  client = new ClientApp({
    shell,
    bridge,
    windows,
    logger,
    trace: () => undefined,
    settings,
    version: '0.1.0',
    iconsDir: join(app, 'assets/icons/win'),
    startPageServer: () => startPageServer(app, pagePolicies(settings)),
    credentials,
    update: noReleaseUpdate(),
    process: { argv: ['/usr/bin/node', 'dist/main.js'], execPath: process.execPath, platform: process.platform, packaged: false },
  });
  bridge.bindRequests(client, SHELL_REQUESTS);
  bridge.bindCalls(new ListCalls(lists), LIST_CALLS);
  const settingsStore = openKeyValueStore(join(root, 'client', 'settings.sqlite'));
  const sessionCache = openKeyValueStore(join(root, 'client', 'session.sqlite'));
  kvs = [settingsStore, sessionCache];
  wireSignIn({ bridge, desktop: shell, app: client, windows, settingsStore, sessionCache, credentials, lists, build: settings, autoLaunchName: AUTO_LAUNCH_NAME, logger, trace: () => undefined, platform: process.platform, homeDir: root, closeSignInWindow: async () => void (await AppWindows.live(windows.login)?.close()) });
  await client.start();
  await until(() => windows.login !== null && windows.loginPageUrl !== null, 'the sign-in window');
  await until(async () => !(await pageOf(windows.login).locator('#login-container').getAttribute('class'))!.includes('hidden'), 'the sign-in form');
}, 60_000);

afterAll(async () => {
  await system?.quit();
  await pages?.close();
  for (const kv of kvs) kv.close();
  await store?.close();
  if (root) rmSync(root, { recursive: true, force: true });
  if (app) rmSync(app, { recursive: true, force: true });
});

describe('the sign-in window', () => {
  it('a wrong password shows the server\'s message; the right one shows the main window with the user', async () => {
    const login = pageOf(windows.login);
    expect(await login.title()).toBe('Login Page');
    // The close cross hides the window in phase 1; the tray brings it back.
    await login.click('#btn-close');
    await until(() => windows.login?.isVisible() === false, 'the sign-in window to hide');
    desktop.trays[0].click();
    await until(() => windows.login?.isVisible() === true, 'the sign-in window to show again');
    // A browser sign-in that the user cancels on the store's page comes back as "Something went wrong.".
    await login.click('#GoogleLogin');
    expect(desktop.externalOpened.at(-1)).toBe(`${store.addresses.store}/login_new/gcl-oauth`);
    expect(await login.locator('#await-container').isVisible()).toBe(true);
    const cancelled = await fetch(`${store.addresses.store}/login_new/gcl-oauth`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'account=cancel' });
    const link = /<code class="link">([^<]+)<\/code>/.exec(await cancelled.text())![1].replaceAll('&amp;', '&');
    desktop.secondInstance([process.execPath, 'dist/main.js', link]);
    await until(async () => (await login.locator('#loginMessageLabel').textContent()) === 'Something went wrong.', 'the browser sign-in failure');
    expect(await login.locator('#login-container').isVisible()).toBe(true);

    await login.fill('#txtUsrLogin', store.demo.email.toUpperCase());
    await login.fill('#txtPwdLogin', 'not-the-password');
    await login.click('#btn-login');
    await until(async () => (await login.locator('#loginMessageLabel').textContent()) === WRONG_CREDENTIALS_MESSAGE, 'the failure message');
    expect(client.phase).toBe(1);
    expect(windows.main?.isVisible()).toBe(false);

    await login.fill('#txtPwdLogin', store.demo.password);
    await login.press('#txtPwdLogin', 'Enter');
    await until(() => client.phase === 2, 'phase 2');
    const main = windows.main!;
    expect(main.isVisible()).toBe(true);
    await until(async () => (await pageOf(main).locator('#user-name').textContent()) !== '', 'the user name on the main window');
    await until(() => windows.login === null, 'the sign-in window to close');
  });
});
