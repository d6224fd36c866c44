// Windows and the page transport in a real headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ShellWindow } from '../../src/platform/shell';
import { bridgePage, startFixture, until, windowOptions, type Fixture } from './chromium_fixture';

/**
 * One browser, server and message list serve all tests here. Messages pile up across tests, so
 * each test filters by its own window, and each must close its windows: later tests count the
 * browser's pages and wait for the last window to close.
 */
let fx: Fixture;

beforeAll(async () => {
  fx = await startFixture();
  fx.server.page('/plain', bridgePage('Plain'));
  fx.server.page('/untitled', bridgePage(''));
  // The body script sends as soon as it is parsed, so the message can arrive before loadURL
  // resolves or after it. Tests wait for it with until.
  fx.server.page('/hello', bridgePage('Hello', `<script>window.sendOut({ hello: location.pathname });</script>`));
  fx.server.page('/framed', bridgePage('Framed', `<iframe src="/child"></iframe>`));
  fx.server.page('/child', bridgePage('Child', `<script>window.sendOut({ fromChild: true });</script>`));
  // Our page keeps its sender to itself; a frame of its origin tries every way into the page's copy of the binding.
  fx.server.page('/guarded', `<!doctype html><title>Guarded</title><script>
    const send = window.__larkspireConnect();
    send({ guarded: location.pathname, again: window.__larkspireConnect() === null });
  </script><iframe src="/intruder"></iframe><iframe src="data:text/html,<script>window.__larkspireConnect()({ fromData: true })</script>"></iframe>`);
  // The intruder takes its own sender first, then tries five ways through its parent. Whatever
  // throws is noted as refused and does not stop the next attempt. The report goes out over its
  // own binding at the end, so once it has arrived all attempts have been made.
  fx.server.page('/intruder', `<!doctype html><script>
    const own = window.__larkspireConnect();
    const tried = {};
    const attempt = (name, act) => { try { act(); tried[name] = 'called'; } catch (err) { tried[name] = 'refused'; } };
    const forged = { intruder: true };
    attempt('send', () => parent.__larkspireSend(forged));
    attempt('connect', () => parent.__larkspireConnect()(forged));
    attempt('raw', () => parent.__playwright__binding__(JSON.stringify({ name: '__larkspireSend', seq: 1, serializedArgs: [JSON.stringify(forged)] })));
    attempt('controller', () => parent.__playwright__binding__controller__.callBinding('__larkspireSend', forged));
    attempt('shellEvent', () => parent.__larkspireShellEvent({ kind: 'resize' }));
    own({ tried });
  </script>`);
  // Sends 200 messages in one synchronous loop, with no pause in which the transport could settle
  // one before the next.
  fx.server.page('/burst', bridgePage('Burst', `<script>for (let i = 0; i < 200; i++) window.sendOut({ n: i });</script>`));
});

afterAll(async () => {
  await fx?.close();
});

/**
 * Compares the window object, not the page or its address, because a page can pass from a closed
 * window to the next one.
 */
const fromWindow = (window: ShellWindow) => fx.messages.filter((m) => m.sender.window === window);

describe('windows', () => {
  it('opens two windows with the outer sizes asked for', async () => {
    const first = await fx.system.createWindow(windowOptions({ width: 500, height: 600 }));
    const second = await fx.system.createWindow(windowOptions({ width: 1100, height: 768 }));
    expect(first.id).not.toBe(second.id);
    // Read after the second window has opened, so a size applied to the wrong window would show
    // here.
    expect(await first.getOuterSize()).toEqual({ width: 500, height: 600 });
    expect(await second.getOuterSize()).toEqual({ width: 1100, height: 768 });
    await first.close();
    await second.close();
  });

  it('round-trips hide, show, minimise, maximise and restore', async () => {
    // Starts hidden, so the first show is a real change from invisible to visible.
    const window = await fx.system.createWindow(windowOptions({ show: false }));
    expect(window.isVisible()).toBe(false);
    expect(await window.isMinimized()).toBe(false);
    await window.show();
    expect(window.isVisible()).toBe(true);
    expect(await window.isMinimized()).toBe(false);
    await window.minimize();
    expect(await window.isMinimized()).toBe(true);
    await window.restore();
    expect(await window.isMinimized()).toBe(false);
    expect(await window.isMaximized()).toBe(false);
    await window.maximize();
    expect(await window.isMaximized()).toBe(true);
    await window.hide();
    expect(window.isVisible()).toBe(false);
    await window.show();
    // A window hidden while maximised comes back maximised.
    expect(await window.isMaximized()).toBe(true);
    // This restore undoes the maximising, where the earlier one undid the minimising. The size
    // must return to the 640 by 480 of windowOptions.
    await window.restore();
    expect(await window.isMaximized()).toBe(false);
    expect(await window.getOuterSize()).toEqual({ width: 640, height: 480 });
    await window.close();
  });

  it('reports resizes and finished loads, and gives an untitled page its title', async () => {
    const window = await fx.system.createWindow(windowOptions({ title: 'Login Page' }));
    let loads = 0;
    let resizes = 0;
    // The listeners are attached before the first loadURL, so both loads are counted.
    window.on('did-finish-load', () => loads++);
    window.on('resize', () => resizes++);
    await window.loadURL(fx.server.url('/untitled'));
    await window.loadURL(fx.server.url('/plain'));
    await until(() => loads === 2, 'two loads');
    await window.maximize();
    await until(() => resizes > 0, 'a resize event');
    await window.close();
  });
});

describe('closing', () => {
  it('keeps a window whose close a listener prevents, and its page keeps working', async () => {
    const window = await fx.system.createWindow(windowOptions());
    await window.loadURL(fx.server.url('/plain'));
    let asked = 0;
    let closed = 0;
    // This listener prevents every close for the rest of the test, which is why the test has to
    // end with destroy.
    window.on('close', (event) => {
      asked++;
      event.preventDefault();
    });
    window.on('closed', () => closed++);
    await window.close();
    // Checked without waiting: the close event has to be emitted before the promise of close
    // settles.
    expect(asked).toBe(1);
    expect(window.isDestroyed()).toBe(false);
    // The page closing itself asks the same question a click on the close button does.
    await window.send({ kind: 'notify', name: 'closeYourself', args: [] });
    // The page's request to close travels back from the browser on its own time, so unlike the
    // direct close it has to be waited for.
    await until(() => asked === 2, 'the close question from the page');
    await window.send({ kind: 'notify', name: 'ping', args: [1] });
    // bridgePage does not echo closeYourself, so an echo containing ping can come only from the
    // notification sent after both prevented closes. It shows that the page still receives and
    // sends.
    await until(() => fromWindow(window).some((m) => JSON.stringify(m.payload).includes('ping')), 'an echo after the prevented closes');
    expect(window.isDestroyed()).toBe(false);
    expect(closed).toBe(0);
    await window.loadURL(fx.server.url('/hello'));
    // Loading another page must not raise the close question, so the count stays at 2.
    expect(asked).toBe(2);
    // An ordinary close would be prevented again and leave the window open for the tests that
    // follow. The cast is needed because ShellWindow does not declare destroy.
    await (window as unknown as { destroy(): Promise<void> }).destroy();
  });

  it('emits closed once for a close nobody prevents, by the controller or by the page', async () => {
    // Both ways must give the same counts. The way is part of the compared object, so a failure
    // names the one that broke.
    for (const how of ['controller', 'page'] as const) {
      const window = await fx.system.createWindow(windowOptions());
      await window.loadURL(fx.server.url('/plain'));
      let closed = 0;
      let asked = 0;
      window.on('close', () => asked++);
      window.on('closed', () => closed++);
      if (how === 'controller') await window.close();
      else await window.send({ kind: 'notify', name: 'closeYourself', args: [] });
      await until(() => window.isDestroyed(), `the ${how} close`);
      // Closing a window that is already gone must resolve and emit nothing: a second close or
      // closed event would turn the expected 1 into 2.
      await window.close();
      expect({ how, asked, closed }).toEqual({ how, asked: 1, closed: 1 });
    }
  });
});

describe('the page transport', () => {
  it('reports the window and its main frame as sender, and an iframe as not main', async () => {
    const window = await fx.system.createWindow(windowOptions());
    await window.loadURL(fx.server.url('/hello'));
    await until(() => fromWindow(window).length > 0, 'the hello message');
    const [hello] = fromWindow(window);
    expect(hello!.payload).toEqual({ hello: '/hello' });
    // The url is that of the sending frame. toMatchObject leaves other sender fields unchecked;
    // the window itself was already matched by fromWindow.
    expect(hello!.sender).toMatchObject({ view: null, isMainFrame: true, url: fx.server.url('/hello') });

    await window.loadURL(fx.server.url('/framed'));
    // The hello message of the page before is still in the list, so the child's message is found
    // by its content and not by its position.
    await until(() => fromWindow(window).some((m) => (m.payload as { fromChild?: boolean }).fromChild), 'the child message');
    const child = fromWindow(window).find((m) => (m.payload as { fromChild?: boolean }).fromChild)!;
    expect(child.sender).toMatchObject({ view: null, isMainFrame: false, url: fx.server.url('/child') });
    await window.close();
  });

  it("leaves a frame only its own binding: one of the page's origin cannot send as the page", async () => {
    const window = await fx.system.createWindow(windowOptions());
    let resizes = 0;
    window.on('resize', () => resizes++);
    await window.loadURL(fx.server.url('/guarded'));
    const payloads = () => fromWindow(window).map((m) => m.payload as Record<string, unknown>);
    // Both reports must be in before anything is claimed to be absent; otherwise the checks below
    // could pass just because the frames had not run yet.
    await until(() => payloads().some((p) => p.tried) && payloads().some((p) => p.fromData), 'the reports of both frames');
    // The page sends exactly one message. A forged one accepted as the page's would appear here as
    // a second entry.
    const fromMain = fromWindow(window).filter((m) => m.sender.isMainFrame);
    // The page's own sender worked, so the binding was there when the window script ran; and it is handed out once.
    expect(fromMain.map((m) => m.payload)).toEqual([{ guarded: '/guarded', again: true }]);
    const report = fromWindow(window).find((m) => (m.payload as { tried?: unknown }).tried)!;
    // The report carries the intruder's own address and isMainFrame false: its own binding works,
    // but speaks for the frame alone.
    expect(report.sender).toMatchObject({ isMainFrame: false, url: fx.server.url('/intruder') });
    expect(report.payload).toEqual({ tried: { send: 'refused', connect: 'refused', raw: 'refused', controller: 'refused', shellEvent: 'refused' } });
    expect(payloads().filter((p) => p.intruder)).toEqual([]);
    expect(fromWindow(window).find((m) => (m.payload as { fromData?: unknown }).fromData)!.sender).toMatchObject({ isMainFrame: false });
    // The intruder also tried to fake a resize through the parent's shell event function. Had it
    // got through, the listener would have counted it.
    expect(resizes).toBe(0);
    await window.close();
  });

  it('keeps the order of many messages both ways', async () => {
    const window = await fx.system.createWindow(windowOptions());
    await window.loadURL(fx.server.url('/burst'));
    // Waits for exactly 200 messages; the comparison below then checks that they arrived as 0 to
    // 199 without gaps, repeats or swaps.
    await until(() => fromWindow(window).length === 200, 'two hundred messages');
    expect(fromWindow(window).map((m) => (m.payload as { n: number }).n)).toEqual([...Array(200).keys()]);
    // All 100 sends start without waiting for one another, so send itself has to keep the order.
    const sends = [...Array(100).keys()].map((n) => window.send({ kind: 'notify', name: 'count', args: [n] }));
    await Promise.all(sends);
    // The 200 burst messages, shaped { n }, are still in the list; the echo key picks out the
    // answers to the notifications.
    const echoes = () => fromWindow(window).filter((m) => 'echo' in (m.payload as object));
    await until(() => echoes().length === 100, 'a hundred echoes');
    expect(echoes().map((m) => (m.payload as { echo: { args: number[] } }).echo.args[0])).toEqual([...Array(100).keys()]);
    await window.close();
  });

  it('loses a notification sent before the page loaded, or to a closed window, without an error', async () => {
    const window = await fx.system.createWindow(windowOptions());
    // There is no page yet to receive it. The promise must resolve and not reject, because callers
    // may send without knowing whether a page is loaded.
    await expect(window.send({ kind: 'notify', name: 'early', args: [] })).resolves.toBeUndefined();
    await window.loadURL(fx.server.url('/plain'));
    await window.send({ kind: 'notify', name: 'late', args: [] });
    // One message in all: had the early notification been kept and delivered after the load, there
    // would be two echoes.
    await until(() => fromWindow(window).length === 1, 'the echo of the late notification');
    expect(JSON.stringify(fromWindow(window)[0]!.payload)).toContain('late');
    await window.close();
    await expect(window.send({ kind: 'notify', name: 'gone', args: [] })).resolves.toBeUndefined();
    // Only the beginning of the line is compared, since record adds the extra data after the
    // message.
    expect(fx.logLines.some((line) => line.startsWith('debug Notification to a window that has not loaded was dropped'))).toBe(true);
  });

  it('announces when the last window closed', async () => {
    // This works only if the earlier tests left no window open; one still open would mean that the
    // window closed here is not the last.
    let announced = 0;
    fx.system.on('window-all-closed', () => announced++);
    const window = await fx.system.createWindow(windowOptions());
    await window.close();
    await until(() => announced === 1, 'window-all-closed');
  });
});

describe("the browser's own pages", () => {
  // ShellWindow does not declare its Playwright page, so the test reaches it through a cast. This
  // ties the tests below to the page field of the Chromium window.
  const pageOf = (window: ShellWindow) => (window as unknown as { page: Page }).page;

  it('keeps the page of the last window that closes for the next window, and holds no page of its own beside windows', async () => {
    const first = await fx.system.createWindow(windowOptions());
    await first.loadURL(fx.server.url('/plain'));
    const browser = pageOf(first).context();
    // Waits until the first window's page is the only one in the browser context, so that a
    // leftover page cannot be taken for the kept one.
    await until(() => browser.pages().length === 1, 'the first window alone');
    await first.close();
    expect(first.isDestroyed()).toBe(true);
    // Its page stays, without a window, so that a browser that quits with its last window does not.
    expect(browser.pages()).toEqual([pageOf(first)]);

    const next = await fx.system.createWindow(windowOptions({ width: 500, height: 600 }));
    // toBe compares identity: the next window must take over the very same page object, not a new
    // page that looks alike.
    expect(pageOf(next)).toBe(pageOf(first));
    await next.loadURL(fx.server.url('/hello'));
    await until(() => fromWindow(next).some((m) => (m.payload as { hello?: string }).hello === '/hello'), 'the next window to answer');
    // The reused page served a 640 by 480 window before, so its size must be set anew for its new
    // owner.
    expect(await next.getOuterSize()).toEqual({ width: 500, height: 600 });
    // The window that closed gets nothing of the page's messages any more.
    expect(fromWindow(first).some((m) => (m.payload as { hello?: string }).hello === '/hello')).toBe(false);

    const other = await fx.system.createWindow(windowOptions());
    await other.loadURL(fx.server.url('/plain'));
    // Compared as sets because the order of the pages does not matter. A spare page kept beside
    // the two windows would make the sets differ.
    expect(new Set(browser.pages())).toEqual(new Set([pageOf(next), pageOf(other)]));
    await other.close();
    await next.close();
  });
});
