// The application shell end to end in a real headless Chromium: start-up, phases, closing rules, the
// bridge's sender checks, the list calls, the second start's hand-over and the relaunch.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, pageOf, privateHome, root, signInWithDemo, startTestClient, until, type TestClient } from './shell_fixture';

/**
 * The tests share this one client and run in order, each going on from the state the one before
 * left: phase 1 after start-up, a main window after the sign-in, a new one after the relaunch, and
 * a stopped client after the last.
 */
let tc: TestClient;
let home: Awaited<ReturnType<typeof privateHome>>;
/**
 * Pairs of auth and session token, in the order the sign-in page handed them over.
 */
const loginTokens: string[][] = [];

beforeAll(async () => {
  ensureBuilt();
  home = await privateHome();
  // "Google Sign-in" opens the store page in the system browser: here a browser that does nothing.
  process.env.BROWSER = 'true';
  // home.env is a copy taken inside privateHome before process.env.BROWSER was set, so it needs
  // the value itself; the client and the second process both get this copy.
  home.env.BROWSER = 'true';
  tc = await startTestClient(home.env);
  // The page's tokens end here instead of in the client's own handler, so made-up tokens start no
  // sign-in and the client stays in phase 1. The form sends a different request, so the
  // replacement can stay for the whole file.
  tc.client.handlers!.login.loginTokens = (auth, session) => void loginTokens.push([auth, session]);
});

// The optional chaining covers a beforeAll that failed half-way. The client must have stopped
// before the removal, because remove closes the store it talks to and deletes the home it works
// in.
afterAll(async () => {
  await tc?.client.app.quit();
  await tc?.client.stopped;
  await home?.remove();
});

describe('start-up', () => {
  it('shows the version window first, then the sign-in window alone in phase 1, with no main window to bring up', async () => {
    const { app, windows } = tc.client;
    expect(tc.client.outcome).toBe('started');
    await until(() => windows.version !== null, 'the version window');
    const version = windows.version!;
    expect(app.phase).toBe(0);
    expect(windows.main).toBeNull();
    const versionPage = pageOf(version);
    // A read that fails while the page is changing, or gives no text, counts as "not yet", so that
    // until asks again instead of the test failing.
    await until(async () => (await versionPage.textContent('#message').catch(() => ''))?.includes('Client is up-to-date.') ?? false, 'the up-to-date text');
    expect(await versionPage.textContent('h1')).toBe('Current version: v0.1.0');
    expect(windows.main).toBeNull();
    // The browser's own first window is the version window: nothing else is open, and it has its page's title.
    const browserWindows = () => versionPage.context().pages();
    expect(browserWindows()).toEqual([versionPage]);
    expect(await versionPage.title()).toBe('Larkspire Client');
    expect(await version.getOuterSize()).toEqual({ width: 400, height: 150 });

    await until(() => app.phase === 1 && windows.login !== null, 'phase 1');
    expect(windows.login!.isVisible()).toBe(true);
    // Only the window object ends here; its browser page lives on and goes to the sign-in page. So
    // versionPage stays usable below, and its address at the end proves that the page was reused.
    await until(() => version.isDestroyed(), 'the version window to close');
    expect(windows.version).toBeNull();
    // The sign-in window took the version window's place; the browser holds the one window of phase 1 and no other.
    expect(pageOf(windows.login)).toBe(versionPage);
    await until(async () => (await pageOf(windows.login).title().catch(() => '')) === 'Login Page', "the sign-in page's title");
    // It keeps the version window's place until its own page is there.
    await until(async () => (await windows.login!.getOuterSize()).height === 600, 'the sign-in window at its size');
    expect(await windows.login!.getOuterSize()).toEqual({ width: 500, height: 600 });
    expect(windows.main).toBeNull();
    expect(browserWindows()).toEqual([pageOf(windows.login)]);
    expect(versionPage.url()).toMatch(/^http:\/\/localhost:\d+\/login\.html$/);
  });

  it('loads the sign-in page from the loopback server, which shows the form, and its trace line reaches the trace log', async () => {
    const { windows } = tc.client;
    expect(windows.loginPageUrl).toMatch(/^http:\/\/localhost:\d+\/login\.html$/);
    const login = pageOf(windows.login);
    await until(async () => (await login.isVisible('#login-form').catch(() => false)) === true, 'the sign-in form');
    // tc.traces fills through the trace callback given to the client, so a line found there has
    // gone all the way from the page through the client.
    await until(() => tc.traces.includes('Login page loaded'), 'the trace line of the sign-in page');
  });

});

describe('closing rules in phase 1', () => {
  it('hides the sign-in window instead of closing it; the tray brings it back, and no main window', async () => {
    const { windows, app } = tc.client;
    const login = windows.login!;
    // The close must leave the window object alive: the same object is expected to become visible
    // again, which a newly made window would not satisfy.
    await login.close();
    await until(() => !login.isVisible(), 'the sign-in window hidden');
    expect(login.isDestroyed()).toBe(false);
    tc.trays[0].click();
    await until(() => login.isVisible(), 'the sign-in window back from the tray');
    expect(app.phase).toBe(1);
    expect(windows.main).toBeNull();
    expect(pageOf(login).context().pages()).toEqual([pageOf(login)]);
  });
});

describe('second start', () => {
  it('hands the link, less its last character, to the sign-in page; the second process ends without a window; the link is logged nowhere', async () => {
    // The hand-over drops the link's last character, here the closing slash. The session token
    // therefore arrives as SESSIONTOKEN5678; were the slash kept, it would arrive as
    // "SESSIONTOKEN5678/" and the comparison below would fail.
    const link = 'vizuvize://signin?a=1&response=success&token_auth=AUTHTOKEN1234&token_session=SESSIONTOKEN5678/';
    // A link that signs in is taken only after the user started a browser sign-in.
    const login = pageOf(tc.client.windows.login);
    await login.click('#GoogleLogin');
    await until(async () => login.isVisible('#await-container'), 'the browser wait');
    // The second start runs the built bundle, which is why beforeAll calls ensureBuilt, while the
    // first client runs from the sources inside this process. Both get the same environment and so
    // the same private home.
    const second = spawn(process.execPath, [join(root, 'dist', 'main.js'), link], { cwd: root, env: home.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    // Both streams are kept for the token search below. Reading them also keeps the pipes from
    // filling up, which could block the process before it exits.
    second.stdout.on('data', (c) => (output += c));
    second.stderr.on('data', (c) => (output += c));
    // The code is null when a signal ended the process, so expecting 0 rules that out as well.
    const code = await new Promise<number | null>((done) => second.on('exit', done));
    expect(code).toBe(0);
    expect(output).not.toContain('Starting the browser');
    await until(() => loginTokens.length > 0, 'the tokens from the sign-in page');
    // Comparing the whole list also shows that the link was delivered once: a second delivery
    // would add another pair.
    expect(loginTokens).toEqual([['AUTHTOKEN1234', 'SESSIONTOKEN5678']]);
    // Lines still waiting to be written would be missing from the file, and the search below would
    // then prove nothing.
    await tc.client.logger.flush();
    const logFile = readFileSync(join(tc.client.dataDir, 'logs', 'client.log'), 'utf8');
    for (const text of [logFile, output, tc.consoleText(), tc.traces.join('\n')]) {
      expect(text).not.toContain('AUTHTOKEN1234');
      expect(text).not.toContain('SESSIONTOKEN5678');
    }
  });
});

describe('the main window of a sign-in', () => {
  it('is opened by the sign-in, hidden until its page has loaded, and answers the library and list calls of its page', async () => {
    const { windows } = tc.client;
    // The browser sign-in above left the page waiting for the controller, which the test stood in for.
    tc.client.bridge.notifyLogin('backToForm');
    // Messages pile up from the start of the client; remembering the count limits the check to
    // those of this sign-in.
    const from = tc.messages.length;
    const main = await signInWithDemo(tc, home.store);
    expect(windows.main!.isVisible()).toBe(true);
    const calls = tc.messages.slice(from).filter((m) => m.sender.window === windows.main && (m.payload as { kind?: string }).kind === 'call');
    // Only the first three calls and their order are fixed; the page may make more after them.
    expect(calls.map((m) => (m.payload as { name: string }).name).slice(0, 3)).toEqual(['getLibrary', 'getHidden', 'getFavorites']);
    expect(await main.evaluate(() => document.body.dataset.listsRead)).toBe('true');
  });
});

describe("the main page's policy", () => {
  it("shows pictures of the image server and the store, and refuses those of any other host and every frame but the store's", async () => {
    const main = pageOf(tc.client.windows.main);
    const { IMAGE_URL, BASE_URL } = tc.client.settings;
    const picture = `${IMAGE_URL}/imgs/devs/aurora-forge/products/AF-PIXELMEADOW/prodmain/main.svg`;
    // The same path and port under another host name, so only the host differs from the picture
    // that must load.
    const elsewhere = picture.replace('127.0.0.1', 'localhost');
    // The function runs inside the page and cannot see the test's variables, so the addresses are
    // passed as its argument.
    const loads = await main.evaluate(
      (sources) =>
        Promise.all(
          sources.map(
            (src) =>
              new Promise<boolean>((done) => {
                const img = new Image();
                img.onload = () => done(img.naturalWidth > 0);
                // A failed picture resolves to false instead of rejecting, since one rejection
                // would make Promise.all drop the results of the others.
                img.onerror = () => done(false);
                img.src = src;
              }),
          ),
        ),
      [picture, `${BASE_URL}/img/avatars/lark-01.svg`, elsewhere],
    );
    expect(loads).toEqual([true, true, false]);
    const violations: string[] = [];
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
    // The relaunch test goes on with this same page, so the added frames are taken out again.
    await main.evaluate(() => document.querySelectorAll('body > iframe').forEach((f) => f.remove()));
  });
});

describe('relaunch', () => {
  it('makes a new sign-in window while the old main window finishes closing; the next sign-in gets a new main page', async () => {
    const { app, windows } = tc.client;
    // Both old windows are kept to tell them from their successors. oldLogin may be null here,
    // which is why the wait below asks for a window that is neither null nor the old one.
    const oldMain = windows.main!;
    const oldLogin = windows.login;
    // A mark on the main page's document: a page that kept the document would still carry it.
    await pageOf(oldMain).evaluate(() => ((window as unknown as { previousSession?: boolean }).previousSession = true));
    // The sign-out confirmation over the main window, as LOGOUT on HOME asks for it; its Yes relaunches.
    await tc.client.handlers!.main.showLogoutConfirm(1);
    // Looked up anew at each call, because the frame appears only some time after the request;
    // until then the result is undefined and the wait goes on.
    const confirm = () => pageOf(oldMain).frames().find((f) => f.url() === windows.pages.logout_confirm);
    await until(async () => (await confirm()?.isVisible('.confirm-yes').catch(() => false)) === true, 'the confirmation');
    await confirm()!.click('.confirm-yes');
    await until(() => tc.traces.includes('RELAUNCH'), 'the relaunch');
    await until(() => windows.login !== null && windows.login !== oldLogin, 'the new sign-in window');
    await until(() => oldMain.isDestroyed(), 'the old main window to close');
    // The browser holds the new sign-in window and nothing else: no main window to bring up from a task bar.
    const browser = pageOf(windows.login).context();
    await until(() => browser.pages().length === 1, 'the one window of phase 1 alone');
    expect(browser.pages()).toEqual([pageOf(windows.login)]);
    expect(windows.main).toBeNull();
    expect(app.phase).toBe(1);
    // Closing the main window as part of a relaunch must not count as quitting, or the client
    // would end instead of offering a new sign-in.
    expect(app.quitting).toBe(false);
    const main = await signInWithDemo(tc, home.store);
    const newMain = windows.main!;
    expect(newMain).not.toBe(oldMain);
    expect(await main.evaluate(() => (window as unknown as { previousSession?: boolean }).previousSession)).toBeUndefined();
    expect(await main.evaluate(() => document.body.dataset.listsRead)).toBe('true');
    // In phase 2 too a close only hides the window as long as a tray icon is shown; the next test
    // takes the icon away and gets the opposite result.
    await newMain.close();
    await until(() => !newMain.isVisible(), 'the main window hidden by its close');
    expect(newMain.isDestroyed()).toBe(false);
  });
});

describe('without a tray icon', () => {
  // This has to stay the last test, because it ends the client the others share.
  it('quits when the main window is closed, since nothing could bring it back', async () => {
    const { app, windows } = tc.client;
    await app.tray.destroy();
    expect(app.tray.shown).toBe(false);
    await windows.main!.close();
    // This resolves only once the client has ended. Had the close merely hidden the window again,
    // the test would run into its time limit here.
    await tc.client.stopped;
    expect(windows.none()).toBe(true);
  });
});
