// The application shell end to end in a real headless Chromium: start-up, phases, closing rules, the
// bridge's sender checks, the list calls, the second start's hand-over and the relaunch.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, pageOf, privateHome, root, startTestClient, until, type TestClient } from './shell_fixture';

/**
 * One client serves the whole file, and each block starts from the state the one before left:
 * start-up brings it to phase 1, the second start uses its sign-in page, the relaunch replaces its
 * windows and the last block ends it. Moving or running a block alone changes what it finds.
 */
let tc: TestClient;
let home: Awaited<ReturnType<typeof privateHome>>;
const loginTokens: string[][] = [];

beforeAll(async () => {
  ensureBuilt();
  home = await privateHome();
  // "Google Sign-in" opens the store page in the system browser: here a browser that does nothing.
  process.env.BROWSER = 'true';
  // privateHome copied process.env before the line above changed it, so the copy needs the
  // variable as well. The second start further down gets this copy as its whole environment.
  home.env.BROWSER = 'true';
  tc = await startTestClient(home.env);
  // Takes the place of the client's own handler, so a pair of tokens ends in the array and no
  // sign-in follows. It can be set only after the start, when the handlers exist.
  tc.client.handlers!.login.loginTokens = (auth, session) => void loginTokens.push([auth, session]);
});

afterAll(async () => {
  // The optional chaining covers a beforeAll that failed half-way. The client must have stopped
  // before the home goes, because remove() closes the store it talks to and deletes the folder
  // with its data.
  await tc?.client.app.quit();
  await tc?.client.stopped;
  await home?.remove();
});

describe('start-up', () => {
  it('shows the version window first, then the hidden main window and the sign-in window in phase 1', async () => {
    const { app, windows } = tc.client;
    expect(tc.client.outcome).toBe('started');
    await until(() => windows.version !== null, 'the version window');
    const version = windows.version!;
    expect(app.phase).toBe(0);
    expect(windows.main).toBeNull();
    const versionPage = pageOf(version);
    // A read that fails counts as empty text and a missing text as false, so the wait tries again
    // instead of failing the test.
    await until(async () => (await versionPage.textContent('#message').catch(() => ''))?.includes('Client is up-to-date.') ?? false, 'the up-to-date text');
    expect(await versionPage.textContent('h1')).toBe('Current version: v0.1.0');
    expect(windows.main).toBeNull();
    // The browser's own first window is the version window: nothing else is open, and it has its page's title.
    const browserWindows = () => versionPage.context().pages();
    expect(browserWindows()).toEqual([versionPage]);
    expect(await versionPage.title()).toBe('Larkspire Client');
    expect(await version.getOuterSize()).toEqual({ width: 400, height: 150 });

    // All three are awaited together, so the checks below cannot meet a phase whose windows are
    // still being made.
    await until(() => app.phase === 1 && windows.login !== null && windows.main !== null, 'phase 1');
    expect(windows.main!.isVisible()).toBe(false);
    expect(windows.login!.isVisible()).toBe(true);
    // The window is asked through the constant kept from above, since windows.version is null once
    // it has closed.
    await until(() => version.isDestroyed(), 'the version window to close');
    expect(windows.version).toBeNull();
    // The hidden main window took the version window's place; the browser holds the two windows of phase 1 and no other.
    expect(pageOf(windows.main)).toBe(versionPage);
    await until(async () => (await pageOf(windows.login).title().catch(() => '')) === 'Login Page', "the sign-in page's title");
    expect(await windows.login!.getOuterSize()).toEqual({ width: 500, height: 600 });
    // The same page object showed the version window before, and both pages have the title
    // "Larkspire Client". Only the path tells that the main page has arrived, so it is awaited
    // before the title is read.
    await until(async () => (await versionPage.evaluate(() => location.pathname).catch(() => '')) === '/index.html', 'the main page');
    expect(await pageOf(windows.main).title()).toBe('Larkspire Client');
    expect(new Set(browserWindows())).toEqual(new Set([pageOf(windows.main), pageOf(windows.login)]));
    for (const page of browserWindows()) expect(page.url()).toMatch(/^http:\/\/localhost:\d+\//);
  });

  it('loads the sign-in page from the loopback server, which shows the form, and its trace line reaches the trace log', async () => {
    const { windows } = tc.client;
    expect(windows.loginPageUrl).toMatch(/^http:\/\/localhost:\d+\/login\.html$/);
    const login = pageOf(windows.login);
    await until(async () => (await login.isVisible('#login-form').catch(() => false)) === true, 'the sign-in form');
    await until(() => tc.traces.includes('Login page loaded'), 'the trace line of the sign-in page');
  });

  it('answers the library and list calls of the main page before any sign-in', async () => {
    const main = pageOf(tc.client.windows.main);
    // The page sets this mark on its body once it has its answers. Reading the recorded messages
    // earlier could find only some of the calls.
    await until(async () => (await main.evaluate(() => document.body.dataset.listsRead).catch(() => undefined)) === 'true', 'the list answers');
    // The recording holds the messages of every window, so it is narrowed to calls sent by the
    // main window. The comparison below also fixes their order.
    const calls = tc.messages.filter((m) => m.sender.window === tc.client.windows.main && (m.payload as { kind?: string }).kind === 'call');
    expect(calls.map((m) => (m.payload as { name: string }).name)).toEqual(['getLibrary', 'getHidden', 'getFavorites']);
  });
});

describe("the main page's policy", () => {
  it("shows pictures of the image server and the store, and refuses those of any other host and every frame but the store's", async () => {
    const main = pageOf(tc.client.windows.main);
    const { IMAGE_URL, BASE_URL } = tc.client.settings;
    const picture = `${IMAGE_URL}/imgs/devs/aurora-forge/products/AF-PIXELMEADOW/prodmain/main.svg`;
    const elsewhere = picture.replace('127.0.0.1', 'localhost');
    const loads = await main.evaluate(
      (sources) =>
        Promise.all(
          sources.map(
            (src) =>
              new Promise<boolean>((done) => {
                const img = new Image();
                img.onload = () => done(img.naturalWidth > 0);
                // A failed picture resolves to false instead of rejecting, so Promise.all still
                // delivers one answer per source, in the order of the list.
                img.onerror = () => done(false);
                img.src = src;
              }),
          ),
        ),
      [picture, `${BASE_URL}/img/avatars/lark-01.svg`, elsewhere],
    );
    expect(loads).toEqual([true, true, false]);
    const violations: string[] = [];
    // Listening starts before the frames are added, since a refusal is reported on the console
    // once and would otherwise be missed.
    main.on('console', (m) => void (/Content Security Policy/.test(m.text()) && violations.push(m.text())));
    await main.evaluate(([store, other]) => {
      for (const src of [store, other]) {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
      }
    }, [`${BASE_URL}/`, 'http://localhost:9/']);
    await until(() => violations.some((v) => v.includes('frame-src')), 'the refused frame');
    // Our policy's refusals only: the store's own answer decides whether it may be framed.
    const refused = violations.filter((v) => v.includes('directive: "frame-src'));
    expect(refused.filter((v) => v.startsWith(`Framing '${BASE_URL}`))).toEqual([]);
    expect(refused.filter((v) => v.startsWith("Framing 'http://localhost:9/'"))).toHaveLength(1);
    // Later tests use this same main page, so the frames are taken out again. The selector reaches
    // only frames directly under the body, which is where this test put them.
    await main.evaluate(() => document.querySelectorAll('body > iframe').forEach((f) => f.remove()));
  });
});

describe('closing rules in phase 1', () => {
  it('hides the sign-in window and the main window instead of closing them', async () => {
    const { windows } = tc.client;
    const login = windows.login!;
    const main = windows.main!;
    // The main window is hidden in phase 1. Without showing it first, the check that closing hides
    // it would pass without the close doing anything.
    await main.show();
    await login.close();
    await main.close();
    await until(() => !login.isVisible() && !main.isVisible(), 'both windows hidden');
    expect(login.isDestroyed()).toBe(false);
    expect(main.isDestroyed()).toBe(false);
    await login.show();
    expect(login.isVisible()).toBe(true);
  });
});

describe('second start', () => {
  it('hands the link, less its last character, to the sign-in page; the second process ends without a window; the link is logged nowhere', async () => {
    // The slash at the end is the character that must go: if it stayed, the second token would
    // arrive as "SESSIONTOKEN5678/" and the comparison below would fail.
    const link = 'vizuvize://signin?a=1&response=success&token_auth=AUTHTOKEN1234&token_session=SESSIONTOKEN5678/';
    // A link that signs in is taken only after the user started a browser sign-in.
    const login = pageOf(tc.client.windows.login);
    await login.click('#GoogleLogin');
    await until(async () => login.isVisible('#await-container'), 'the browser wait');
    // The second process gets the same LARKSPIRE_HOME as the running client, which is how the two
    // come to share one data folder.
    const second = spawn(process.execPath, [join(root, 'dist', 'main.js'), link], { cwd: root, env: home.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    second.stdout.on('data', (c) => (output += c));
    second.stderr.on('data', (c) => (output += c));
    const code = await new Promise<number | null>((done) => second.on('exit', done));
    expect(code).toBe(0);
    expect(output).not.toContain('Starting the browser');
    await until(() => loginTokens.length > 0, 'the tokens from the sign-in page');
    expect(loginTokens).toEqual([['AUTHTOKEN1234', 'SESSIONTOKEN5678']]);
    // Lines still waiting to be written would be absent from the file, and the checks for absent
    // tokens would then pass without proving anything.
    await tc.client.logger.flush();
    const logFile = readFileSync(join(tc.client.dataDir, 'logs', 'client.log'), 'utf8');
    for (const text of [logFile, output, tc.consoleText(), tc.traces.join('\n')]) {
      expect(text).not.toContain('AUTHTOKEN1234');
      expect(text).not.toContain('SESSIONTOKEN5678');
    }
  });
});

describe('relaunch', () => {
  it('creates new windows that work while the old main window finishes closing', async () => {
    const { app, windows } = tc.client;
    const oldMain = windows.main!;
    const oldLogin = windows.login!;
    // The sign-out confirmation over the main window, as LOGOUT on HOME asks for it; its Yes relaunches.
    await tc.client.handlers!.main.showLogoutConfirm(1);
    // A function, because the frame does not exist until the confirmation has loaded. Each try
    // searches the frames again and gives undefined until one has the confirmation's address.
    const confirm = () => pageOf(oldMain).frames().find((f) => f.url() === windows.pages.logout_confirm);
    await until(async () => (await confirm()?.isVisible('.confirm-yes').catch(() => false)) === true, 'the confirmation');
    await confirm()!.click('.confirm-yes');
    await until(() => tc.traces.includes('RELAUNCH'), 'the relaunch');
    // Being non-null is not enough here: the old windows would satisfy that before anything was
    // replaced, so each is also compared with its predecessor.
    await until(() => windows.main !== null && windows.main !== oldMain && windows.login !== null && windows.login !== oldLogin, 'the new windows');
    await until(() => oldMain.isDestroyed() && oldLogin.isDestroyed(), 'the old windows to close');
    // The browser holds the new windows and nothing else.
    const browser = pageOf(windows.main).context();
    await until(() => browser.pages().length === 2, 'the two windows of phase 1 alone');
    expect(new Set(browser.pages())).toEqual(new Set([pageOf(windows.main), pageOf(windows.login)]));
    expect(app.phase).toBe(1);
    // Closing the old windows must not count as the user leaving, or the client would end in the
    // middle of its relaunch.
    expect(app.quitting).toBe(false);
    const newMain = windows.main!;
    const newLogin = windows.login!;
    expect(newMain.isDestroyed()).toBe(false);
    await until(async () => (await pageOf(newLogin).isVisible('#login-form').catch(() => false)) === true, 'the new sign-in form');
    await until(async () => (await pageOf(newMain).evaluate(() => document.body.dataset.listsRead).catch(() => undefined)) === 'true', 'the new list answers');
    // The closing rule of phase 1 must hold for the new windows too: close hides the window and
    // leaves it alive.
    await newMain.close();
    expect(newMain.isDestroyed()).toBe(false);
    expect(newMain.isVisible()).toBe(false);
  });
});

describe('without a tray icon', () => {
  it('quits when the main window is closed, since nothing could bring it back', async () => {
    const { app, windows } = tc.client;
    // With the tray icon shown, the earlier tests saw this same close merely hide the window.
    // Removing the icon is the one change that turns it into a quit.
    await app.tray.destroy();
    expect(app.tray.shown).toBe(false);
    await windows.main!.close();
    // A client that only hid its window would never settle this promise, and the test would run
    // into its time limit. Nothing can use the client afterwards, so this block has to stay last.
    await tc.client.stopped;
    expect(windows.none()).toBe(true);
  });
});
