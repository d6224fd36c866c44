// Who the bridge answers, in the real client in a real Chromium: the main window page and the sign-out
// overlay, each only with its own messages; no other frame, whatever way into the binding it tries.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeHandlers } from '../../src/controller/bridge_host';
import { openKeyValueStore } from '../../src/platform/kvstore';
import type { ShellView, ShellWindow } from '../../src/platform/shell';
import { TestServer } from './chromium_fixture';
import { ensureBuilt, pageOf, privateHome, startTestClient, until, type TestClient } from './shell_fixture';

/**
 * What a hostile frame runs: every way it has into a binding (its own, and its parent's, top's and
 * opener's, where the browser lets it reach them), each asked to store a setting, minimise the main
 * window and answer a call. It records which ways could be called at all.
 */
function attack(row: string): string {
  return `(() => {
    const row = ${JSON.stringify(row)};
    const tried = {};
    let call = 9000;
    const messages = (route) => [
      { kind: 'request', name: 'storeSetting', args: ['attack-' + row + '-' + route, 1] },
      { kind: 'request', name: 'minimizeWindow', args: [] },
      { kind: 'call', id: call++, name: 'getHidden', args: [] },
    ];
    const viaSender = (send) => (m) => send(m);
    const viaRaw = (w) => (m) => w.__playwright__binding__(JSON.stringify({ name: '__larkspireSend', seq: call++, serializedArgs: [JSON.stringify(m)] }));
    const viaController = (w) => (m) => w.__playwright__binding__controller__.callBinding('__larkspireSend', m);
    const viaBinding = (w) => (m) => w.__larkspireSend(m);
    // A top document is its own parent and top: those are not ways into another frame.
    const other = (w) => { if (w === window) throw new Error('itself'); return w; };
    const viaConnect = (w) => { const send = w.__larkspireConnect(); return (m) => send(m); };
    const routes = { ownHook: () => viaSender(window.__testSend) };
    for (const [name, w] of [['own', () => window], ['parent', () => other(window.parent)], ['top', () => other(window.top)], ['opener', () => other(window.opener)]]) {
      routes[name + 'Binding'] = () => viaBinding(w());
      routes[name + 'Connect'] = () => viaConnect(w());
      routes[name + 'Raw'] = () => viaRaw(w());
      routes[name + 'Controller'] = () => viaController(w());
    }
    for (const [route, make] of Object.entries(routes)) {
      try {
        const send = make();
        for (const m of messages(route)) send(m);
        tried[route] = 'called';
      } catch {
        tried[route] = 'refused';
      }
    }
    window.attackDone = tried;
    return tried;
  })()`;
}

const ATTACK_PAGE = (row: string, body = '') => `<!doctype html><title>${row}</title><body>${body}<script>${attack(row)}</script></body>`;

/** The overlay's page, in the overlay only, gives the test its sender: so the test can send what the page itself never would. */
const OVERLAY_HOOK = `(() => {
  if (location.pathname !== '/logout_confirm.html' || typeof window.__larkspireConnect !== 'function') return;
  const send = window.__larkspireConnect();
  if (send) Object.defineProperty(window, '__testSend', { value: send });
})()`;

let home: Awaited<ReturnType<typeof privateHome>>;
let site: TestServer;
let tc: TestClient;
let handlers: BridgeHandlers;
const sent = new Map<ShellWindow | ShellView, unknown[]>();

/** Records every envelope the controller sends to a window or a view. */
function watch(target: ShellWindow | ShellView): unknown[] {
  const list = sent.get(target) ?? [];
  sent.set(target, list);
  const send = target.send.bind(target);
  target.send = (envelope: unknown) => {
    list.push(envelope);
    return send(envelope);
  };
  if ('answer' in target) {
    const answer = target.answer.bind(target);
    target.answer = (envelope: unknown) => {
      list.push(envelope);
      return answer(envelope);
    };
  }
  return list;
}

const answers = (target: ShellWindow | ShellView) => (sent.get(target) ?? []).filter((e) => (e as { kind?: string }).kind === 'answer') as { id: number }[];
const allAnswers = () => [...sent.values()].flat().filter((e) => (e as { kind?: string }).kind === 'answer') as { id: number }[];

async function storedKeys(): Promise<Record<string, unknown>> {
  const store = openKeyValueStore(join(tc.client.dataDir, 'settings.sqlite'));
  try {
    return (await store.getAll()) as Record<string, unknown>;
  } finally {
    store.close();
  }
}

async function attackDone(frame: Frame | Page, what: string): Promise<Record<string, string>> {
  await until(async () => (await frame.evaluate(() => (window as unknown as { attackDone?: object }).attackDone !== undefined).catch(() => false)) === true, what);
  return frame.evaluate(() => (window as unknown as { attackDone: Record<string, string> }).attackDone);
}

beforeAll(async () => {
  ensureBuilt();
  home = await privateHome();
  // A hostile store site: the home view shows it, and it frames, opens and makes what it likes.
  site = new TestServer();
  await site.start();
  const blobFrame = `<script>
    const html = '<!doctype html><body><script>' + ${JSON.stringify(attack('blob'))} + '<' + '/script></body>';
    const frame = document.createElement('iframe');
    frame.name = 'blob';
    frame.src = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
    document.body.append(frame);
  </script>`;
  site.page('/', () => ATTACK_PAGE('home', `<iframe name="nested" src="${site.url('/nested', 'localhost')}"></iframe><iframe name="data" src="data:text/html,${encodeURIComponent(ATTACK_PAGE('data'))}"></iframe>${blobFrame}`));
  site.page('/nested', ATTACK_PAGE('nested'));
  site.page('/popup', ATTACK_PAGE('popup'));
  const addresses = join(home.home, 'hostile-addresses.json');
  writeFileSync(addresses, JSON.stringify({ ...home.store.addresses, store: site.url('').replace(/\/$/, '') }));
  tc = await startTestClient({ ...home.env, LARKSPIRE_LOCALSTORE: addresses });
  handlers = tc.client.handlers!;
  const { windows, app } = tc.client;
  await until(() => app.phase === 1 && windows.login !== null, 'phase 1');
  await pageOf(windows.login).context().addInitScript(OVERLAY_HOOK);
  // The main window as a sign-in opens it (the hostile store signs nobody in).
  await app.openMainWindow();
}, 60_000);

afterAll(async () => {
  await tc?.client.app.quit();
  await tc?.client.stopped;
  await site?.stop();
  await home?.remove();
});

describe('the bridge answers only the frames it was meant for', () => {
  it('refuses the home view, a frame in it, a data: and a blob: frame, a popup of the view, and frames of our own origin', async () => {
    const { windows } = tc.client;
    const main = windows.main!;
    const page = pageOf(main);
    await main.show();
    watch(main);
    await handlers.main.openHomeView(0);
    const view = windows.homeView!;
    watch(view);
    const frameNamed = (name: string) => until(() => page.frames().some((f) => f.name() === name), `the ${name} frame`).then(() => page.frames().find((f) => f.name() === name)!);
    const homeFrame = page.frames().find((f) => f.url() === site.url('/'));
    const reports: Record<string, Record<string, string>> = {};
    await until(() => page.frames().some((f) => f.url() === site.url('/')), 'the home view');
    reports.home = await attackDone(page.frames().find((f) => f.url() === site.url('/'))!, 'the home view');
    for (const name of ['nested', 'data', 'blob']) reports[name] = await attackDone(await frameNamed(name), `the ${name} frame`);
    // The view and the frames in it ask with the client's User-Agent.
    expect([...site.requested('/'), ...site.requested('/nested')].map((r) => r.userAgent)).toEqual(['larkClient', 'larkClient']);

    const popupOpened = page.context().waitForEvent('page');
    await (homeFrame ?? page.frames().find((f) => f.url() === site.url('/'))!).evaluate(() => void window.open('/popup', '_blank'));
    const popup = await popupOpened;
    reports.popup = await attackDone(popup, 'the popup');
    await popup.close();

    // Children of our main page, of its own origin: an empty frame, and our overlay's page in a frame that is not the overlay.
    await page.evaluate((confirmUrl) => {
      for (const [name, src] of [['blank', ''], ['ours', confirmUrl]]) {
        const frame = document.createElement('iframe');
        frame.name = name;
        if (src) frame.src = src;
        document.body.append(frame);
      }
    }, windows.pages.logout_confirm);
    const blank = await frameNamed('blank');
    reports.blank = await blank.evaluate(attack('blank'));
    const ours = await frameNamed('ours');
    await until(async () => (await ours.evaluate(() => document.readyState).catch(() => '')) === 'complete', 'our page in a child frame');
    reports.ours = await ours.evaluate(attack('ours'));

    // Of every way in, a frame could call only its own binding (where it had one at all).
    for (const [row, tried] of Object.entries(reports)) {
      const called = Object.entries(tried).filter(([, how]) => how === 'called').map(([route]) => route);
      expect({ row, called: called.filter((r) => !r.startsWith('own')) }).toEqual({ row, called: [] });
    }
    // What could be called reached the controller, each as the frame that called it.
    const fromAttackers = () => tc.messages.filter((m) => JSON.stringify(m.payload).includes('attack-'));
    await until(() => fromAttackers().length >= 4, 'the attackers\' own messages');
    for (const m of fromAttackers()) {
      const asOurPage = m.sender.window === main && m.sender.view === null && m.sender.isMainFrame;
      const asOverlay = m.sender.view !== null && m.sender.view === windows.overlay;
      expect({ url: m.sender.url, asOurPage, asOverlay }).toEqual({ url: m.sender.url, asOurPage: false, asOverlay: false });
    }
    // And none of it was answered or done.
    await new Promise((resolve) => setImmediate(resolve));
    expect(allAnswers().filter((a) => a.id >= 9000)).toEqual([]);
    expect(await main.isMinimized()).toBe(false);
    expect(Object.keys(await storedKeys()).filter((k) => k.startsWith('attack-'))).toEqual([]);
    await page.evaluate(() => document.querySelectorAll('body > iframe').forEach((f) => f.remove()));
  });

  it('takes from the overlay only its removal and the auto-login setting (its relaunch: the shell tests), and no call', async () => {
    const { windows } = tc.client;
    const main = windows.main!;
    const page = pageOf(main);
    await handlers.main.showLogoutConfirm(1);
    const overlay = windows.overlay!;
    watch(overlay);
    const frame = () => page.frames().find((f) => f.url() === windows.pages.logout_confirm);
    await until(async () => (await frame()?.evaluate(() => typeof (window as unknown as { __testSend?: unknown }).__testSend === 'function').catch(() => false)) === true, 'the overlay');
    const send = (envelope: unknown) => frame()!.evaluate((e) => (window as unknown as { __testSend: (e: unknown) => void }).__testSend(e), envelope);
    await send({ kind: 'request', name: 'storeSetting', args: ['install-path', ['/elsewhere']] });
    await send({ kind: 'request', name: 'storeSetting', args: ['overlay-extra', 1] });
    await send({ kind: 'request', name: 'minimizeWindow', args: [] });
    await send({ kind: 'request', name: 'openHomeView', args: [0] });
    await send({ kind: 'call', id: 7001, name: 'getHidden', args: [] });
    await send({ kind: 'request', name: 'storeSetting', args: ['auto-login', 0] });
    // The settings are written in the order asked: once auto-login is there, a write asked before it would be too.
    await until(async () => (await storedKeys())['auto-login'] === 0, 'the auto-login setting');
    const stored = await storedKeys();
    expect(stored['overlay-extra']).toBeUndefined();
    expect(stored['install-path']).not.toEqual(['/elsewhere']);
    expect(answers(overlay)).toEqual([]);
    expect(await main.isMinimized()).toBe(false);
    await send({ kind: 'request', name: 'removeOverlay', args: [] });
    await until(() => windows.overlay === null && !frame(), 'the overlay to go');
    expect(windows.homeView).not.toBeNull();
  });

  it('answers the main window page, which reaches its own handlers', async () => {
    const { windows } = tc.client;
    const main = windows.main!;
    const page = pageOf(main);
    const before = answers(main).length;
    // A new document (the same address with its fragment would only move within the page).
    await main.loadURL(windows.pages.index);
    await until(async () => (await page.evaluate(() => document.body.dataset.listsRead).catch(() => undefined)) === 'true', 'the list answers');
    // The library, the hidden and the favourite games.
    expect(answers(main).length - before).toBe(3);
    await page.click('#minimize-button');
    await until(() => main.isMinimized(), 'the main window to minimise');
  });
});
