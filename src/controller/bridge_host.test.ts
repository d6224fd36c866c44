/*
 * Drives BridgeHost from both ends without a real window system. A test plays a page by passing a
 * payload and a chosen sender to the fake shell's pageSend; the host classifies the sender, parses
 * the payload and runs a handler. Handlers write into local arrays, and what goes back to a page
 * is read from the fake window's sent and lost lists. Nearly every test calls setup for its own
 * shell, windows and logger, gives handlers through serve, sends, then waits with flush wherever
 * promises are involved.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell, type FakeWindow } from '../platform/fake/fake_shell';
import type { Json } from '../common/records';
import { BridgeHost, type BridgeHandlers } from './bridge_host';
import { RecordingLogger, partialHandlers } from './test_support';
import { AppWindows } from './windows';
import { overlayHandlers } from './wiring';

/**
 * The sign-in page is missing here because its address is kept apart, in loginPageUrl; setup puts
 * it on another port, so the two origins differ.
 */
const pages = { index: 'http://localhost:9/index.html', version: 'http://localhost:9/version.html', logout_confirm: 'http://localhost:9/logout_confirm.html' };

async function setup() {
  const shell = new FakeShell();
  const windows = new AppWindows(pages);
  const logger = new RecordingLogger();
  // The constructor subscribes to the shell's messages, so the host must exist before the first
  // pageSend.
  const bridge = new BridgeHost(shell, windows, logger);
  const main = (await shell.createWindow({ width: 1100, height: 768, resizable: true, frameless: true, transparent: false, show: false })) as FakeWindow;
  const login = (await shell.createWindow({ width: 500, height: 600, resizable: true, frameless: true, transparent: true, show: true })) as FakeWindow;
  const version = (await shell.createWindow({ width: 400, height: 150, resizable: false, frameless: true, transparent: true, show: true })) as FakeWindow;
  // The fragment is not part of pages.index; classify compares the two through pageIdentity, not
  // as raw strings.
  await main.loadURL(`${pages.index}#v1.0.0`);
  await login.loadURL('http://localhost:7/login.html');
  await version.loadURL(`${pages.version}#v1.0.0`);
  // Notifications reach a window's sent list only after its load has finished; before that they
  // land in lost.
  for (const w of [main, login, version]) w.finishLoad();
  // The host was given this same AppWindows object and reads its fields at each message, so
  // filling them in after construction is enough. With loginPageUrl left null, classify would
  // refuse the sign-in page too.
  Object.assign(windows, { main, login, version, loginPageUrl: 'http://localhost:7/login.html' });
  const serve = (maps: Parameters<typeof partialHandlers>[0]): BridgeHandlers => {
    const handlers = partialHandlers(maps);
    bridge.serve(handlers);
    return handlers;
  };
  return { shell, windows, logger, bridge, main, login, version, serve };
}

/**
 * A zero timer fires after the pending promise callbacks, so a call's handler, its answer and any
 * failure log have settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('BridgeHost', () => {
  it('dispatches a main window request with JSON copies of its values', async () => {
    const { shell, serve, main } = await setup();
    const got: unknown[] = [];
    serve({ main: { storeSetting: (key, value) => void got.push(key, value) } });
    const value = { a: [1, 2] };
    shell.pageSend({ kind: 'request', name: 'storeSetting', args: ['k', value] }, { window: main });
    // No flush is needed: receive runs a request's handler synchronously, inside pageSend.
    expect(got).toEqual(['k', { a: [1, 2] }]);
    expect(got[1]).not.toBe(value);
  });

  it('answers a call once, with the value, with no value for a void handler, and after a thrown error', async () => {
    const { shell, serve, main, logger } = await setup();
    serve({
      calls: {
        getHidden: () => ['a'],
        // The cast gets a missing return value past the handler's declared type.
        getLibrary: () => undefined as never,
        // This throws before any promise exists, so the catch in runCall handles it; the async
        // handler below rejects instead and reaches the same failure path through then.
        planInstall: () => {
          throw new Error('broken');
        },
        getFavorites: async () => {
          throw new Error('broken later');
        },
      },
    });
    shell.pageSend({ kind: 'call', id: 1, name: 'getHidden', args: [] }, { window: main });
    shell.pageSend({ kind: 'call', id: 2, name: 'getLibrary', args: [] }, { window: main });
    shell.pageSend({ kind: 'call', id: 3, name: 'planInstall', args: [] }, { window: main });
    shell.pageSend({ kind: 'call', id: 4, name: 'getFavorites', args: [] }, { window: main });
    shell.pageSend({ kind: 'call', id: 5, name: 'noSuchCall', args: [] }, { window: main });
    await flush();
    const answers = main.sent as { kind: string; id: number; value?: unknown }[];
    // Sorted because answers do not come in call order: the synchronous throw and the unknown name
    // are answered at once, the others only after their promises settle.
    expect(answers.map((a) => a.id).sort()).toEqual([1, 2, 3, 4, 5]);
    expect(answers.find((a) => a.id === 1)?.value).toEqual(['a']);
    // A missing answer would also read as undefined here; the check of the ids above rules that
    // out.
    for (const id of [2, 3, 4, 5]) expect(answers.find((a) => a.id === id)?.value).toBeUndefined();
    // Two errors, from calls 3 and 4. The unknown call 5 is logged at debug and so is not counted.
    expect(logger.lines.filter((l) => l.level === 'error').map((l) => l.message)).toEqual(['A call failed', 'A call failed']);
  });

  it('answers a call made while the page is still loading, where a notification would be lost', async () => {
    const { shell, bridge, serve, windows } = await setup();
    serve({ calls: { getFavorites: () => [] } });
    const fresh = (await shell.createWindow({ width: 1, height: 1, resizable: true, frameless: true, transparent: false, show: false })) as FakeWindow;
    await fresh.loadURL(`${pages.index}#v1`);
    // The window never gets finishLoad, so it counts as still loading. The host answers through
    // the window's answer method but notifies through send, and only the second is lost at this
    // stage.
    windows.main = fresh;
    shell.pageSend({ kind: 'call', id: 3, name: 'getFavorites', args: [] }, { window: fresh });
    bridge.notifyMain('traceLine', 'early');
    await flush();
    expect(fresh.sent).toEqual([{ kind: 'answer', id: 3, value: [] }]);
    expect(fresh.lost).toEqual([{ kind: 'notify', name: 'traceLine', args: ['early'] }]);
  });

  it('handles requests in the order they were sent and ignores unknown names, those of Object included', async () => {
    const { shell, serve, main } = await setup();
    const order: string[] = [];
    serve({ main: { minimizeWindow: () => void order.push('min'), closeWindow: () => void order.push('close') } });
    // A plain property lookup would find constructor, __proto__ and toString on every object;
    // handlerIn takes own members only, so they count as unknown like nothingLikeThis.
    for (const name of ['minimizeWindow', 'nothingLikeThis', 'constructor', '__proto__', 'toString', 'closeWindow', 'minimizeWindow']) shell.pageSend({ kind: 'request', name, args: [] }, { window: main });
    shell.pageSend({ kind: 'call', id: 1, name: 'hasOwnProperty', args: [] }, { window: main });
    await flush();
    expect(order).toEqual(['min', 'close', 'min']);
    // toEqual passes over a value that is undefined, so this matches an answer without a result.
    expect(main.sent).toEqual([{ kind: 'answer', id: 1 }]);
  });

  it('keeps the messages that come before its handlers, and handles them in order once they are given', async () => {
    const { shell, bridge, main } = await setup();
    const order: string[] = [];
    // Nothing has been served yet, so these three wait in the host's early list, each with its
    // sender; serve later passes them through receive as if they had just come.
    shell.pageSend({ kind: 'request', name: 'minimizeWindow', args: [] }, { window: main });
    shell.pageSend({ kind: 'call', id: 4, name: 'getHidden', args: [] }, { window: main });
    shell.pageSend({ kind: 'request', name: 'closeWindow', args: [] }, { window: main });
    await flush();
    expect(order).toEqual([]);
    bridge.serve(partialHandlers({ main: { minimizeWindow: () => void order.push('min'), closeWindow: () => void order.push('close') }, calls: { getHidden: () => ['h'] } }));
    await flush();
    expect(order).toEqual(['min', 'close']);
    expect(main.sent).toEqual([{ kind: 'answer', id: 4, value: ['h'] }]);
  });

  // Each payload makes parseEnvelope return null. For instance, the call without an id fails
  // because undefined is not a safe integer.
  it.each([
    ['not an object', 'hello'],
    ['null', null],
    ['no name', { kind: 'request', args: [] }],
    ['args not a list', { kind: 'request', name: 'relaunch', args: 'x' }],
    ['unknown kind', { kind: 'answer', id: 1, value: 2 }],
    ['call without id', { kind: 'call', name: 'getHidden', args: [] }],
  ])('ignores and logs a malformed envelope: %s', async (_what, payload) => {
    const { shell, serve, main, logger } = await setup();
    let ran = false;
    serve({
      main: { relaunch: () => void (ran = true) },
      calls: {
        getHidden: () => {
          ran = true;
          return [];
        },
      },
    });
    shell.pageSend(payload, { window: main });
    await flush();
    expect(ran).toBe(false);
    expect(main.sent).toEqual([]);
    // The sender is the main page's own frame, so it passes classify and the message gets as far
    // as parsing; a refused sender would be logged with another text.
    expect(logger.lines.some((l) => l.message === 'A malformed message was ignored')).toBe(true);
  });

  it('refuses iframes, the home view, other origins and the version page, logging each kind once at debug', async () => {
    const { shell, serve, main, version, windows, logger } = await setup();
    const home = await shell.createView({ userAgent: 'larkClient', bridge: false });
    windows.homeView = home;
    const calls: string[] = [];
    serve({
      main: { relaunch: () => void calls.push('relaunch') },
      calls: {
        getHidden: () => {
          calls.push('getHidden');
          return [];
        },
      },
    });
    const call = { kind: 'call', id: 1, name: 'getHidden', args: [] };
    shell.pageSend(call, { window: main, isMainFrame: false });
    // Sent twice on purpose: refusals are remembered by reason and origin, so five messages leave
    // four log lines.
    shell.pageSend(call, { window: main, isMainFrame: false });
    // The address is that of the main page, yet the view decides first: a view is never taken for
    // the window's own page.
    shell.pageSend(call, { window: main, view: home, url: 'http://localhost:9/index.html' });
    shell.pageSend(call, { window: main, url: 'https://elsewhere.example/index.html' });
    shell.pageSend({ kind: 'request', name: 'relaunch', args: [] }, { window: version });
    await flush();
    expect(calls).toEqual([]);
    expect(main.sent).toEqual([]);
    const refusals = logger.lines.filter((l) => l.message === 'A message was refused');
    expect(refusals.map((l) => l.extra?.from)).toEqual(['a frame inside a page', 'the home view', 'a page that is not ours', 'the version page']);
    expect(refusals.every((l) => l.level === 'debug')).toBe(true);
  });

  it('lets the overlay send only its three requests, store only auto-login, and make no call; nothing of the login page reaches main handlers', async () => {
    const { shell, serve, main, login, windows, logger } = await setup();
    const overlay = await shell.createView({ userAgent: 'larkClient', bridge: true });
    windows.overlay = overlay;
    const got: string[] = [];
    const record = (name: string) => () => void got.push(name);
    // The same handlers serve the main channel and are the source for overlayHandlers, so a
    // request let through by mistake would show up in got.
    const mainRequests = {
      removeOverlay: record('removeOverlay'),
      relaunch: record('relaunch'),
      minimizeWindow: record('minimizeWindow'),
      closeWindow: record('closeWindow'),
      storeSetting: (k: string, v: Json) => void got.push(`storeSetting ${k} ${JSON.stringify(v)}`),
    };
    serve({ main: mainRequests, overlay: overlayHandlers(mainRequests, logger), login: { trace: (t) => void got.push(`trace ${t}`) }, calls: { getHidden: () => ['secret-list'] } });
    // The overlay is recognised only when view, window and address all match.
    const from = { window: main, view: overlay, url: pages.logout_confirm };
    for (const name of ['removeOverlay', 'minimizeWindow', 'relaunch']) shell.pageSend({ kind: 'request', name, args: [] }, from);
    for (const key of ['auto-login', 'install-path', 'installed', 'auto-launch']) shell.pageSend({ kind: 'request', name: 'storeSetting', args: [key, false] }, from);
    shell.pageSend({ kind: 'call', id: 1, name: 'getHidden', args: [] }, from);
    // Names are looked up in the sender's own channel map, so closeWindow from the sign-in page
    // finds nothing, and neither does trace from the main page below.
    shell.pageSend({ kind: 'request', name: 'closeWindow', args: [] }, { window: login });
    shell.pageSend({ kind: 'request', name: 'trace', args: ['hi'] }, { window: login });
    shell.pageSend({ kind: 'request', name: 'trace', args: ['from main'] }, { window: main });
    await flush();
    expect(got).toEqual(['removeOverlay', 'relaunch', 'storeSetting auto-login false', 'trace hi']);
    expect((overlay as unknown as { sent: unknown[] }).sent).toEqual([]);
    // Four keys were sent and one was stored, which leaves three refusals.
    expect(logger.count('The confirmation overlay may store only its one setting; the value was not stored')).toBe(3);
  });

  it('refuses the sign-in window when it shows another page than ours', async () => {
    const { shell, serve, login } = await setup();
    const got: string[] = [];
    serve({ login: { trace: (t) => void got.push(t) } });
    // Window and path are right and only the port differs, 8 instead of 7.
    shell.pageSend({ kind: 'request', name: 'trace', args: ['x'] }, { window: login, url: 'http://localhost:8/login.html' });
    expect(got).toEqual([]);
  });

  it('delivers notifications in order, loses them before load and when the window is gone', async () => {
    const { shell, bridge, main, windows } = await setup();
    bridge.notifyMain('windowResized', 1, 2);
    bridge.notifyMain('traceLine', 'a');
    await flush();
    expect(main.notifications()).toEqual([
      ['windowResized', 1, 2],
      ['traceLine', 'a'],
    ]);
    const fresh = (await shell.createWindow({ width: 1, height: 1, resizable: true, frameless: true, transparent: false, show: false })) as FakeWindow;
    windows.main = fresh;
    bridge.notifyMain('traceLine', 'early');
    await flush();
    expect(fresh.sent).toEqual([]);
    expect(fresh.lost).toHaveLength(1);
    windows.main = null;
    // With no live window, deliver returns before it builds an envelope, so callers need not check
    // for one first.
    expect(() => bridge.notifyMain('traceLine', 'nowhere')).not.toThrow();
  });
});
