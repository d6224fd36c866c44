// The sign-in window end to end: real Chromium windows, the shell, the bridge, the local store; the
// operating system's side (tray, lock, system browser) is the fake's.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WRONG_CREDENTIALS_MESSAGE } from '../../localstore/store_server';
import type { ClientApp } from '../../src/controller/app';
import { MemoryCredentialStore, noReleaseUpdate } from '../../src/controller/test_support';
import type { AppWindows } from '../../src/controller/windows';
import { FakeShell } from '../../src/platform/fake/fake_shell';
import type { ShellWindow } from '../../src/platform/shell';
import { startClient, type RunningClient } from '../../src/main';
import { ensureBuilt, privateHome, root, until } from './shell_fixture';
import { join } from 'node:path';

let home: Awaited<ReturnType<typeof privateHome>>;
let running: RunningClient;
let desktop: FakeShell;
let client: ClientApp;
let windows: AppWindows;

/** The browser page behind one of our windows, to type into it as a user would. */
const pageOf = (win: ShellWindow | null): Page => (win as unknown as { page: Page }).page;

beforeAll(async () => {
  ensureBuilt();
  home = await privateHome();
  desktop = new FakeShell();
  running = await startClient({
    argv: [process.execPath, join(root, 'dist', 'main.js')],
    execPath: process.execPath,
    env: { ...home.env, LARKSPIRE_DEBUG: '1' },
    platform: process.platform,
    appDir: join(root, 'dist', 'app'),
    trace: () => undefined,
    logConsole: { write: () => true },
    credentials: new MemoryCredentialStore(),
    update: noReleaseUpdate(),
    desktop,
    headless: true,
  });
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the variables declared above.
  ({ app: client, windows } = running);
  await until(() => windows.login !== null && windows.loginPageUrl !== null, 'the sign-in window');
  // An existing window with a loaded address is not yet ready for typing; the form counts as shown
  // once its container has lost the `hidden` class, which is read afresh on each poll.
  await until(async () => !(await pageOf(windows.login).locator('#login-container').getAttribute('class'))!.includes('hidden'), 'the sign-in form');
}, 60_000);

// The `?.` lets this run after a set-up that failed half way, when `running` or `home` may still
// be undefined. The client is waited for until it has stopped before its home folder is removed
// under it.
afterAll(async () => {
  await running?.app.quit();
  await running?.stopped;
  await home?.remove();
});

describe('the sign-in window', () => {
  it('a wrong password shows the server\'s message; the right one shows the main window with the user', async () => {
    const login = pageOf(windows.login);
    expect(await login.title()).toBe('Login Page');
    // The close cross hides the window in phase 1; the tray brings it back.
    await login.click('#btn-close');
    // Comparing with `false` matters: were the window gone instead of hidden, `?.` would give
    // undefined and the wait would go on.
    await until(() => windows.login?.isVisible() === false, 'the sign-in window to hide');
    desktop.trays[0].click();
    await until(() => windows.login?.isVisible() === true, 'the sign-in window to show again');
    // A browser sign-in that the user cancels on the store's page comes back as "Something went wrong.".
    await login.click('#GoogleLogin');
    expect(desktop.externalOpened.at(-1)).toBe(`${home.store.addresses.store}/login_new/gcl-oauth`);
    expect(await login.locator('#await-container').isVisible()).toBe(true);
    // The test plays the browser's part here, posting the form of the store's page itself with the
    // answer that cancels.
    const cancelled = await fetch(`${home.store.addresses.store}/login_new/gcl-oauth`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'account=cancel' });
    // The link stands in HTML text, where each `&` is written `&amp;`, so it has to be unescaped
    // before it can serve as a command-line argument.
    const link = /<code class="link">([^<]+)<\/code>/.exec(await cancelled.text())![1].replaceAll('&amp;', '&');
    desktop.secondInstance([process.execPath, 'dist/main.js', link]);
    await until(async () => (await login.locator('#loginMessageLabel').textContent()) === 'Something went wrong.', 'the browser sign-in failure');
    expect(await login.locator('#login-container').isVisible()).toBe(true);

    // The address is typed in capitals and not typed again for the second attempt below, so the
    // successful sign-in also shows that its case does not matter.
    await login.fill('#txtUsrLogin', home.store.demo.email.toUpperCase());
    await login.fill('#txtPwdLogin', 'not-the-password');
    await login.click('#btn-login');
    await until(async () => (await login.locator('#loginMessageLabel').textContent()) === WRONG_CREDENTIALS_MESSAGE, 'the failure message');
    expect(client.phase).toBe(1);
    // A failed sign-in opens no main window.
    expect(windows.main).toBeNull();

    await login.fill('#txtPwdLogin', home.store.demo.password);
    await login.press('#txtPwdLogin', 'Enter');
    // Enter only starts the sign-in. Reading `windows.main` before phase 2 could still give null,
    // which the `!` below would hide.
    await until(() => client.phase === 2, 'phase 2');
    const main = windows.main!;
    expect(main.isVisible()).toBe(true);
    await until(async () => (await pageOf(main).locator('#user-name').textContent()) !== '', 'the user name on the main window');
    await until(() => windows.login === null, 'the sign-in window to close');
  });
});
