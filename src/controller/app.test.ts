/*
 * Runs the client's shell against a fake one, from the lock and the first window to relaunch and
 * quit, on a fake clock. A test usually makes a fresh client with setup, brings it to a phase with
 * startToPhaseOne or startToSignIn, and then acts as the user, the page or a second start. Page
 * messages enter through the fake shell's pageSend, pass the bridge to the served handlers, and
 * show up as changed windows, sent messages or recorded lines. No page loads by itself: a test has
 * to call finishLoad and then step the clock before it looks at the outcome. The last group leaves
 * the fakes aside and checks isDirectory on real files.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { PRODUCTION_SETTINGS, type BuildSettings } from '../build_settings';
import type { Json } from '../common/records';
import { FakeShell, type FakeShellOptions, type FakeWindow } from '../platform/fake/fake_shell';
import { isInstallerSetupEvent, type ProcessInfo } from './app';
import { BridgeHost } from './bridge_host';
import { composeShell } from './compose';
import { ListCalls } from './list_calls';
import { overlayHandlers } from './wiring';
import { ControllerLists } from './lists';
import { MemoryCredentialStore, RecordingLogger, noReleaseUpdate, partialHandlers } from './test_support';
import { AppWindows } from './windows';

/**
 * The version, main and sign-out pages have file addresses, while the sign-in page gets its
 * address from the page server made in setup, so a window's url also tells which of the two
 * sources it was opened from.
 */
const pages = { index: 'file:///app/index.html', version: 'file:///app/version.html', logout_confirm: 'file:///app/logout_confirm.html' };
/**
 * Has to match what setup's page server builds: url('login.html') gives this address, host and
 * port included.
 */
const LOGIN_URL = 'http://localhost:4321/login.html';

/**
 * What a test changes from the defaults. Settings and process are merged field by field, so {
 * platform: 'win32' } keeps the unpackaged two-element command line, and an omitted part leaves
 * production settings on Linux.
 */
interface SetupOptions {
  shell?: FakeShellOptions;
  settings?: Partial<BuildSettings>;
  process?: Partial<ProcessInfo>;
}

/**
 * Wires a client around one fake shell, one set of windows and one bridge, and returns the parts
 * so that a test can both drive and inspect them. Nothing runs yet: the lock, the windows and the
 * tray come with app.start(), which leaves a test time to make a part fail or wait beforehand.
 */
function setup(options: SetupOptions = {}) {
  const shell = new FakeShell(options.shell);
  const windows = new AppWindows(pages);
  const logger = new RecordingLogger();
  const traces: string[] = [];
  const credentials = new MemoryCredentialStore();
  const lists = new ControllerLists();
  const bridge = new BridgeHost(shell, windows, logger);
  const servers = { started: 0, closed: 0 };
  const { app, home, desktop, trace } = composeShell({
    shell,
    bridge,
    windows,
    logger,
    out: (t) => void traces.push(t),
    settings: { ...PRODUCTION_SETTINGS, ...options.settings },
    version: '1.2.3',
    iconsDir: '/app/assets/icons/win',
    // Opens no port. It counts starts and closes, which is how the tests see whether the server
    // outlives the sign-in page's load or is given up after a failed one.
    startPageServer: async () => {
      servers.started++;
      return { url: (p) => `http://localhost:4321/${p}`, close: async () => void servers.closed++ };
    },
    credentials,
    update: noReleaseUpdate(logger),
    process: { argv: ['/usr/bin/node', 'dist/main.js'], execPath: '/usr/bin/node', platform: 'linux', packaged: false, ...options.process },
    // Sends the main page nothing on load, so a main window's sent list begins empty. The list
    // call test relies on this when it compares the whole list with the answers.
    onMainPageLoaded: () => undefined,
  });
  const stored: [string, unknown][] = [];
  // The requests the main page can make, gathered from the modules that carry them out.
  // storeSetting only records its arguments, as no settings store is wired here. The overlay's
  // handlers below are built from this same object, so a Yes in the sign-out confirmation reaches
  // the same relaunch and the same record.
  const main = { ...app.factory.controls(), relaunch: () => app.relaunch(), ...desktop.requests(), ...home.requests(), storeSetting: (key: string, value: Json) => void stored.push([key, value]) };
  bridge.serve(
    partialHandlers({
      main,
      calls: new ListCalls(lists).handlers(),
      login: { trace: (text) => trace(text) },
      overlay: overlayHandlers(main, logger),
    }),
  );
  return { shell, windows, logger, traces, credentials, lists, bridge, app, home, trace, servers, stored };
}

type Setup = ReturnType<typeof setup>;

/** Starts the client and runs the clock until phase 1's window, the sign-in window, exists. */
async function startToPhaseOne(s: Setup) {
  await s.app.start();
  // The sign-in window comes 2000 ms after the update check's answer, and the check answers here
  // without using up any time on the clock, so exactly this step is enough. The window would still
  // be missing at 1999 ms.
  await vi.advanceTimersByTimeAsync(2000);
  const login = s.shell.windowTitled('Login Page')!;
  login.finishLoad();
  // Moves the clock by nothing, but lets waiting promise callbacks run. Without it the work that
  // follows a page load, such as reading the stored accounts, would not have happened when the
  // test looks.
  await vi.advanceTimersByTimeAsync(0);
  return { login };
}

/** Up to a sign-in's main window, hidden, with its page loaded, as a sign-in opens it before it enters the client. */
async function startToSignIn(s: Setup) {
  const { login } = await startToPhaseOne(s);
  // The promise is kept rather than awaited, because it settles only after the main page has
  // loaded, and that load is reported a few lines below. Awaiting it here would never return.
  const opened = s.app.openMainWindow();
  await vi.advanceTimersByTimeAsync(0);
  const main = s.shell.windowTitled('Larkspire Client')!;
  main.finishLoad();
  await opened;
  return { main, login };
}

/**
 * Speaks as the page in the window itself, since no view is named. It does not wait for the
 * handler, so callers step the clock before they check the effect.
 */
function request(s: Setup, win: FakeWindow, name: string, ...args: unknown[]) {
  s.shell.pageSend({ kind: 'request', name, args }, { window: win });
}

// The fake clock has to be in place before a client starts, or its waits would run on real time
// and the steps in the tests would not move them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('start-up', () => {
  it('opens the version window, then 2000 ms after "Client is up-to-date." the sign-in window alone; a sign-in opens the hidden main window', async () => {
    const s = setup();
    expect(await s.app.start()).toBe('started');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.shell.windows).toHaveLength(1);
    const version = s.shell.windows[0];
    expect(version.options).toMatchObject({ width: 400, height: 150, resizable: false, frameless: true, transparent: true, show: true, startWindow: true });
    expect(version.url).toBe('file:///app/version.html#v1.2.3');
    expect(s.logger.lines.filter((l) => l.level === 'info').map((l) => l.message)).toEqual([
      'App starting...',
      'Checking for update...',
      '[updater] Checking for update...',
      'Client is up-to-date.',
      '[updater] Client is up-to-date.',
    ]);
    // The update check has answered before the page could show anything. The answer is not lost:
    // it reaches the page once it has loaded, as a single status.
    version.finishLoad();
    expect(version.notifications()).toEqual([['status', 'Client is up-to-date.']]);
    expect(s.app.phase).toBe(0);

    // Tests both sides of the wait: after 1999 ms the version window is still alone, and one more
    // millisecond brings the sign-in window.
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.shell.windows).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const [, login] = s.shell.windows;
    expect(s.shell.windows).toHaveLength(2);
    expect(login.options).toMatchObject({ width: 500, height: 600, resizable: true, frameless: true, transparent: true, title: 'Login Page' });
    expect(login.url).toBe(LOGIN_URL);
    // The sign-in window takes the version window's place; no main window exists before a sign-in.
    expect(login.options.replaces).toBe(version);
    expect(s.windows.main).toBeNull();
    expect(s.app.phase).toBe(1);
    expect(version.isDestroyed()).toBe(true);
    expect(s.windows.version).toBeNull();
    expect(s.shell.applicationMenu).toBeNull();

    const opened = s.app.openMainWindow();
    await vi.advanceTimersByTimeAsync(0);
    const main = s.shell.windows[2];
    expect(main.options).toMatchObject({ width: 1100, height: 768, minWidth: 1100, minHeight: 600, show: false, frameless: true, transparent: false, title: 'Larkspire Client', icon: '/app/assets/icons/win/app_icon.ico' });
    expect(main.options.replaces).toBeUndefined();
    expect(main.url).toBe('file:///app/index.html#v1.2.3');
    expect(main.isVisible()).toBe(false);
    // A flag shows that the promise is still open while the page has not loaded, which awaiting it
    // could not show. It may settle only after finishLoad, so a sign-in never enters a client
    // whose main page is not there yet.
    let done = false;
    void opened.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    main.finishLoad();
    await opened;
  });

  it('creates the windows once when both the development shortcut and the update check answer', async () => {
    // Outside production there are two ways to reach the windows, the development shortcut and the
    // update check. Ten seconds is well past the 2000 ms wait, so a second sign-in window would
    // have turned up in the list by then.
    const s = setup({ settings: { production: false } });
    await s.app.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.shell.windows.map((w) => w.options.title ?? 'version')).toEqual(['version', 'Login Page']);
  });

  it('asks for ready (which starts the browser) as soon as the lock is granted, before the link scheme', async () => {
    const s = setup();
    await s.app.start();
    // Compares the order and not just the presence of the calls. A process that is refused the
    // lock must not have asked for ready, as that is what starts a browser.
    expect(s.shell.log.slice(0, 3)).toEqual(['requestSingleInstanceLock', 'whenReady', 'setAsDefaultProtocolClient vizuvize']);
  });

  it('opens the version window and checks while the tray is still being created; a quit waits for the tray to remove it', async () => {
    const s = setup();
    let trayAnswers!: () => void;
    // Holds back the tray until trayAnswers is called. The promise's executor runs at once, so the
    // variable is set by the time it is used, which the exclamation mark in its declaration tells
    // the compiler.
    s.shell.trayGate = new Promise((resolve) => (trayAnswers = resolve));
    await s.app.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.shell.windows).toHaveLength(1);
    expect(s.logger.lines.map((l) => l.message)).toContain('Client is up-to-date.');
    expect(s.shell.tray).toBeUndefined();
    // The quit begins while there is no tray to remove, and only then is the tray allowed to
    // appear. A quit that did not wait for it would leave an icon behind with no client to answer
    // its clicks.
    const quitted = s.app.quit();
    trayAnswers();
    await quitted;
    expect(s.shell.tray!.destroyed).toBe(true);
    expect(s.shell.tray!.menu.map((i) => i.label ?? i.type)).toEqual(['LS Client', 'separator', 'Quit']);
  });

  it('keeps the sign-in page server running once the sign-in page is loaded from it', async () => {
    const s = setup();
    await startToPhaseOne(s);
    expect(s.servers).toEqual({ started: 1, closed: 0 });
  });

  it('closes the sign-in page server again when the windows cannot be opened', async () => {
    const s = setup();
    // Makes the sign-in window's opening fail after the page server has been started for it. The
    // server then has no page to serve, so the one start must be matched by one close.
    s.shell.failWindowTitled = 'Login Page';
    await s.app.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.logger.lines.some((l) => l.level === 'error' && l.message.includes('the window Login Page could not be opened'))).toBe(true);
    expect(s.servers).toEqual({ started: 1, closed: 1 });
  });

  it('builds the tray, its menu and start at log-in at ready', async () => {
    const s = setup();
    await s.app.start();
    await vi.advanceTimersByTimeAsync(0);
    const tray = s.shell.tray!;
    expect(tray.iconPath).toBe('/app/assets/icons/win/app_icon.ico');
    expect(tray.tooltip).toBe('LS Client');
    expect(tray.menu.map((i) => i.label ?? i.type)).toEqual(['LS Client', 'separator', 'Quit']);
    expect(tray.menu[0]).toMatchObject({ enabled: false, icon: '/app/assets/icons/win/tray.ico', iconSize: 30 });
    expect(s.shell.applicationMenu).toBe(tray.menu);
    expect(s.shell.autoLaunches.get('ViZuvize')?.enabled).toBe(true);
  });

  it('ignores a failing start-at-log-in registration', async () => {
    const s = setup();
    // Asking for the entry puts it in the map before the client starts, so that the next line can
    // make it fail in time for the registration at ready.
    s.shell.autoLaunch('ViZuvize');
    s.shell.autoLaunches.get('ViZuvize')!.fail = true;
    await startToPhaseOne(s);
    expect(s.app.phase).toBe(1);
  });

  // A generic runtime needs the script as an argument, made absolute because a link may start it
  // from another folder: dist/main.js becomes its path under the current folder. With one element
  // there is no script to name, so nothing is registered. A packaged client is its own command and
  // needs no arguments.
  it.each([
    ['development, two elements', { packaged: false, argv: ['/usr/bin/node', 'dist/main.js'] }, [{ scheme: 'vizuvize', command: '/usr/bin/node', args: [join(process.cwd(), 'dist/main.js')] }]],
    ['development, one element', { packaged: false, argv: ['/usr/bin/node'] }, []],
    ['packaged', { packaged: true, argv: ['/opt/client/client'], execPath: '/opt/client/client' }, [{ scheme: 'vizuvize', command: '/opt/client/client', args: [] }]],
  ])('registers the link scheme: %s', async (_what, proc, expected) => {
    const s = setup({ process: proc });
    await s.app.start();
    expect(s.shell.protocolClients).toEqual(expected);
  });

  it('sets the application user model id on Windows only', async () => {
    const win = setup({ process: { platform: 'win32' } });
    await win.app.start();
    expect(win.shell.appUserModelId).toBe('VIZuvize');
    const linux = setup();
    await linux.app.start();
    expect(linux.shell.appUserModelId).toBeNull();
  });

  it('quits without a window when the lock is refused', async () => {
    const s = setup({ shell: { lockGranted: false } });
    expect(await s.app.start()).toBe('lock-refused');
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.shell.windows).toEqual([]);
    expect(s.shell.quitCalled).toBe(true);
    // Waits for the quit to be reported as finished, not merely asked for. If it never were, the
    // test would end in a timeout.
    await s.app.quitted;
  });

  it.each(['--squirrel-install', '--squirrel-updated', '--squirrel-uninstall', '--squirrel-obsolete'])('quits at once for the installer event %s', async (flag) => {
    const s = setup({ process: { argv: ['C:/client/client.exe', flag] } });
    expect(await s.app.start()).toBe('installer-event');
    // An empty log means that not even the lock was requested: the installer's calls end before
    // the shell or the logger is touched.
    expect(s.shell.log).toEqual([]);
    expect(s.logger.lines).toEqual([]);
  });

  it('does not take an ordinary argument for an installer event', () => {
    expect(isInstallerSetupEvent(['client', 'vizuvize://x/'])).toBe(false);
    // The flag counts only after the first element, which is the program's own path. Standing
    // first, as here, it is not an event.
    expect(isInstallerSetupEvent(['--squirrel-install'])).toBe(false);
  });
});

describe('the sign-in page load', () => {
  it('hides the form, then offers the stored accounts', async () => {
    const s = setup();
    await s.credentials.setPassword('larkClient', 'a@x.org', 'secret-a');
    await s.credentials.setPassword('larkClient', 'b@x.org', 'secret-b');
    const { login } = await startToPhaseOne(s);
    expect(login.notifications()).toEqual([['loginConfig', { captchaSiteKey: PRODUCTION_SETTINGS.CAPTCHA_SITE_KEY }], ['hideForm'], ['storedAccounts', ['a@x.org', 'b@x.org']]]);
    // Searches everything sent to the window, answers as well as notifications. Only the account
    // names may go to the page, while the passwords stay with the controller.
    expect(JSON.stringify(login.sent)).not.toContain('secret');
  });

  it('shows the form with no stored account, on every load', async () => {
    const s = setup();
    const { login } = await startToPhaseOne(s);
    // A second load stands for a reload. The page has forgotten its state by then, so the whole
    // sequence has to come again, ending in showForm as no account is stored.
    login.finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(login.notifications().map((n) => n[0])).toEqual(['loginConfig', 'hideForm', 'showForm', 'loginConfig', 'hideForm', 'showForm']);
  });

  it('shows the form when the credential store is unavailable, which the store itself reports', async () => {
    const s = setup();
    s.credentials.available = false;
    const { login } = await startToPhaseOne(s);
    login.finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(login.notifications().filter((n) => n[0] === 'showForm')).toHaveLength(2);
    expect(s.logger.lines.filter((l) => l.level === 'warn')).toHaveLength(0);
  });
});

describe('phases and closing rules', () => {
  it('hides the sign-in and the main window on close in phase 1; a tray click shows the sign-in window', async () => {
    const s = setup();
    const { main, login } = await startToSignIn(s);
    // userClose gives false when the window refuses to close. In phase 1 the close becomes a hide,
    // so the same window can come back on a tray click.
    expect(login.userClose()).toBe(false);
    expect(login.isVisible()).toBe(false);
    expect(main.userClose()).toBe(false);
    expect(main.isDestroyed()).toBe(false);
    s.shell.tray!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(login.isVisible()).toBe(true);
    expect(main.isVisible()).toBe(false);
  });

  it.each([
    ['the main window in phase 1', 1, 'main'],
    ['the sign-in window in phase 1', 1, 'login'],
    ['the main window in phase 2', 2, 'main'],
  ] as const)('quits when %s is closed and no tray icon is shown', async (_what, phase, which) => {
    const s = setup({ shell: { trayAvailable: false } });
    const { main, login } = await startToSignIn(s);
    // The sign-in window closes for good on entering phase 2, which is why the table has no case
    // for it there. The other cases stay in phase 1 with both windows open.
    if (phase === 2) await s.app.enterClient();
    (which === 'main' ? main : login).userClose();
    await s.app.quitted;
    expect(s.shell.quitCalled).toBe(true);
    expect(s.shell.liveWindows()).toEqual([]);
    expect(s.logger.has('no tray icon can bring it back')).toBe(true);
  });

  it('does nothing on a tray click in phase 0', async () => {
    const s = setup();
    await s.app.start();
    await vi.advanceTimersByTimeAsync(0);
    // Remembers how far the log has come, so that only calls made after the click are compared. In
    // phase 0 there must be none.
    const before = s.shell.log.length;
    s.shell.tray!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.shell.log.slice(before)).toEqual([]);
  });

  it('enters phase 2: the main window is shown, the sign-in window closes for good, a tray click shows the main window', async () => {
    const s = setup();
    const { main, login } = await startToSignIn(s);
    await s.app.enterClient();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.app.phase).toBe(2);
    expect(main.isVisible()).toBe(true);
    expect(main.maximized).toBe(false);
    expect(login.isDestroyed()).toBe(true);
    expect(main.userClose()).toBe(false);
    expect(main.isVisible()).toBe(false);
    s.shell.tray!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(main.isVisible()).toBe(true);
  });

  it.each([
    ['opens', true, 1],
    ['does not open', false, 0],
  ])('%s the main window\'s developer tools at sign-in in debug mode %s', async (_what, debug, opened) => {
    const s = setup({ settings: { debug_mode: debug } });
    const { main } = await startToSignIn(s);
    await s.app.enterClient();
    expect(s.shell.log.filter((entry) => entry === `window#${main.id} openDevTools`)).toHaveLength(opened);
  });

  it('maximises at sign-in when goFull is set', async () => {
    const s = setup();
    const { main } = await startToSignIn(s);
    // Set after the main window was opened and before the client is entered, which shows that
    // goFull is read at entry and not when the window is made.
    s.app.goFull = 1;
    await s.app.enterClient();
    expect(main.maximized).toBe(true);
  });

  it('closes on "Quit": the tray is removed and the shell quits', async () => {
    const s = setup();
    const { main } = await startToSignIn(s);
    s.shell.tray!.clickMenuItem('Quit');
    await s.app.quitted;
    expect(s.app.quitting).toBe(true);
    expect(s.shell.tray!.destroyed).toBe(true);
    expect(main.isDestroyed()).toBe(true);
    expect(s.shell.quitCalled).toBe(true);
  });

  it('writes a failure to remove the tray to the trace log', async () => {
    const s = setup();
    await startToPhaseOne(s);
    // The quit must still finish when the tray cannot be removed: the failure goes to the trace
    // log and the awaited promise does not reject.
    s.shell.tray!.failDestroy = true;
    await s.app.quit();
    expect(s.traces.some((t) => t.includes('tray'))).toBe(true);
  });

  it('quits when all windows are closed', async () => {
    const s = setup();
    const { main, login } = await startToSignIn(s);
    // Lifts the rule that turns a close into a hide, without calling quit. The windows then really
    // go, and the closing of the last one has to end the client by itself.
    s.app.quitting = true;
    main.userClose();
    login.userClose();
    await vi.advanceTimersByTimeAsync(0);
    await s.app.quitted;
    expect(s.shell.quitCalled).toBe(true);
  });

  it('opens the version window again on re-activation only when no window exists', async () => {
    const s = setup();
    await s.app.start();
    await vi.advanceTimersByTimeAsync(0);
    s.shell.activate();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.shell.windows).toHaveLength(1);
    // The version window is gone without the system reporting the last window closed (a dock app).
    await s.shell.windows[0].hide();
    // Cleared by hand because no close was reported for the window. Had the client seen one, it
    // would have quit, and the activation would have opened nothing, as the next test shows.
    s.windows.version = null;
    s.shell.activate();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.shell.windows).toHaveLength(2);
    expect(s.windows.version).toBe(s.shell.windows[1]);
  });

  it('quits when the last window, the version window, is closed', async () => {
    const s = setup();
    await s.app.start();
    await vi.advanceTimersByTimeAsync(0);
    s.shell.windows[0].userClose();
    await vi.advanceTimersByTimeAsync(0);
    await s.app.quitted;
    s.shell.activate();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.shell.windows).toHaveLength(1);
  });
});

describe('main window', () => {
  it('stores its size on resize, moves the home view and tells the page', async () => {
    const s = setup();
    const { main } = await startToSignIn(s);
    request(s, main, 'openHomeView', 0);
    await vi.advanceTimersByTimeAsync(0);
    main.resizeTo(1300, 900);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.windows.mainSize).toEqual({ width: 1300, height: 900 });
    // The view keeps 300 pixels free at the left and 30 at the top and fills the rest: 1300 - 300
    // = 1000 wide and 900 - 30 = 870 high.
    expect(s.shell.views[0].bounds).toEqual({ x: 300, y: 30, width: 1000, height: 870 });
    expect(main.notifications()).toContainEqual(['windowResized', 1300, 900]);
  });

  it('shows the sign-out confirmation on the page\'s request; its Yes stores auto-login off and relaunches', async () => {
    const s = setup();
    const { main } = await startToSignIn(s);
    request(s, main, 'showLogoutConfirm', 1);
    await vi.advanceTimersByTimeAsync(0);
    const overlay = s.windows.overlay!;
    expect(s.shell.views).toEqual([overlay]);
    // The confirmation is a view inside the main window, so the sender is given by view and
    // address as well. With the window alone the requests would come from the main page.
    const from = { window: main, view: overlay, url: pages.logout_confirm };
    // The three requests follow each other without a clock step. The last two must still be
    // carried out although the first takes away the very view that sends them. auto-login is
    // stored before the relaunch, or the next start could sign the user straight back in.
    for (const [name, ...args] of [['removeOverlay'], ['storeSetting', 'auto-login', false], ['relaunch']] as const) s.shell.pageSend({ kind: 'request', name, args }, from);
    await vi.advanceTimersByTimeAsync(0);
    expect(main.views).toEqual([]);
    expect(s.stored).toEqual([['auto-login', false]]);
    expect(s.traces).toContain('RELAUNCH');
    expect(s.windows.main).not.toBe(main);
  });

  it('minimises, toggles maximise and closes (hides) on the page requests', async () => {
    const s = setup();
    const { main } = await startToSignIn(s);
    request(s, main, 'toggleMaximizeWindow');
    await vi.advanceTimersByTimeAsync(0);
    expect(main.maximized).toBe(true);
    request(s, main, 'toggleMaximizeWindow');
    await vi.advanceTimersByTimeAsync(0);
    expect(main.maximized).toBe(false);
    request(s, main, 'minimizeWindow');
    await vi.advanceTimersByTimeAsync(0);
    expect(main.minimized).toBe(true);
    // Brings the window up after the minimising, so that the check below measures closeWindow on a
    // window that was showing.
    await main.show();
    request(s, main, 'closeWindow');
    await vi.advanceTimersByTimeAsync(0);
    expect(main.isVisible()).toBe(false);
    expect(main.isDestroyed()).toBe(false);
  });

  it('turns start at log-in on and off, and opens the forum in the system browser', async () => {
    const s = setup();
    const { main } = await startToSignIn(s);
    const entry = s.shell.autoLaunches.get('ViZuvize')!;
    request(s, main, 'disableAutoLaunch');
    await vi.advanceTimersByTimeAsync(0);
    expect(entry.enabled).toBe(false);
    request(s, main, 'enableAutoLaunch');
    await vi.advanceTimersByTimeAsync(0);
    expect(entry.enabled).toBe(true);
    request(s, main, 'openFeedbackForum');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.shell.externalOpened).toEqual([PRODUCTION_SETTINGS.FORUM_URL]);
  });

  it('answers the list calls from the controller copies before any sign-in, and sees a replaced list', async () => {
    const s = setup();
    const { main } = await startToSignIn(s);
    const names = ['getHidden', 'getFavorites'];
    // The position in the list serves as the call's id, 0 and 1, and the answers must carry the
    // same ids, since a page can match an answer to its call by nothing else.
    names.forEach((name, id) => s.shell.pageSend({ kind: 'call', id, name, args: [] }, { window: main }));
    await vi.advanceTimersByTimeAsync(0);
    expect(main.sent).toEqual(names.map((_n, id) => ({ kind: 'answer', id, value: [] })));
    // Assigns a new array instead of changing the old one. The next answer has it only if the
    // handler reads the list from the shared object at each call; a reference kept from before
    // would still give an empty list.
    s.lists.hidden = ['slug-a'];
    s.shell.pageSend({ kind: 'call', id: 7, name: 'getHidden', args: [] }, { window: main });
    await vi.advanceTimersByTimeAsync(0);
    expect(main.sent.at(-1)).toEqual({ kind: 'answer', id: 7, value: ['slug-a'] });
  });
});

describe('trace log', () => {
  it('writes a trace line from the sign-in page to standard output, and to the main page in debug mode', async () => {
    const s = setup({ settings: { debug_mode: true } });
    const { main, login } = await startToSignIn(s);
    s.shell.pageSend({ kind: 'request', name: 'trace', args: ['from the sign-in page'] }, { window: login });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.traces).toContain('from the sign-in page');
    expect(main.notifications()).toContainEqual(['traceLine', 'from the sign-in page']);
    // Trace lines have their own output and must stay out of the leveled logger, whatever the
    // debug mode.
    expect(s.logger.text()).not.toContain('from the sign-in page');
  });

  it('does not forward trace lines outside debug mode', async () => {
    const s = setup();
    const { main } = await startToSignIn(s);
    s.trace('quiet');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.traces).toEqual(['quiet']);
    expect(main.notifications().filter((n) => n[0] === 'traceLine')).toEqual([]);
  });
});

describe('second start', () => {
  // Both tokens contain one word, so a single search finds a leak of either. The closing slash is
  // the character the hand-over cuts off. The response is not the "success" that readSignInLink
  // asks for, which makes no difference here: these tests end where the text is passed on.
  const link = 'vizuvize://signin?response=ok&token_auth=AUTH-SECRET&token_session=SESSION-SECRET/';

  /** The shell's part of the hand-over; whether a link is taken is the sign-in module's decision. */
  function handOverAll(s: Setup): void {
    s.app.handOverSignInLink = (text) => s.bridge.notifyLogin('browserSignInResult', text);
  }

  it('hands no link to the sign-in window before the sign-in module takes the hand-over', async () => {
    const s = setup();
    const { login } = await startToPhaseOne(s);
    s.shell.secondInstance(['/usr/bin/node', 'dist/main.js', link]);
    await vi.advanceTimersByTimeAsync(0);
    expect(login.notifications().map((n) => n[0])).not.toContain('browserSignInResult');
  });

  it('restores and focuses the sign-in window and hands it the last argument less its last character, logging nothing of it', async () => {
    const s = setup();
    handOverAll(s);
    const { login } = await startToPhaseOne(s);
    login.userMinimize();
    s.shell.secondInstance(['/usr/bin/node', 'dist/main.js', link]);
    await vi.advanceTimersByTimeAsync(0);
    expect(login.minimized).toBe(false);
    expect(login.focused).toBe(true);
    expect(login.notifications().at(-1)).toEqual(['browserSignInResult', link.slice(0, -1)]);
    // Joins the three places a line could have been written to, so a token in any one of them
    // fails the test.
    expect(s.logger.text() + s.traces.join('\n') + s.shell.log.join('\n')).not.toContain('SECRET');
  });

  it('hands over a start without a link all the same', async () => {
    const s = setup();
    handOverAll(s);
    const { login } = await startToPhaseOne(s);
    s.shell.secondInstance(['/usr/bin/node', 'dist/main.js']);
    await vi.advanceTimersByTimeAsync(0);
    // The last argument is passed on whatever it is, and its last character is cut without a look
    // at it, so dist/main.js arrives as dist/main.j. Judging the text is left to the receiver.
    expect(login.notifications().at(-1)).toEqual(['browserSignInResult', 'dist/main.j']);
  });

  it('drops the link in phase 2', async () => {
    const s = setup();
    const { main } = await startToSignIn(s);
    await s.app.enterClient();
    await vi.advanceTimersByTimeAsync(0);
    const before = main.sent.length;
    s.shell.secondInstance(['x', link]);
    await vi.advanceTimersByTimeAsync(0);
    expect(main.sent.length).toBe(before);
  });

  it('gives game links to their taker in every phase, this start\'s own first, and never to the sign-in window', async () => {
    const s = setup({ process: { argv: ['/usr/bin/node', 'dist/main.js', 'vizuvize://run/pixel-meadow'] } });
    handOverAll(s);
    const { login } = await startToPhaseOne(s);
    s.shell.secondInstance(['x', 'vizuvize://install/dustrunner/']);
    const taken: string[] = [];
    // The taker is set after two links have come, one from this start's own arguments and one from
    // a second start. Both were kept and are delivered in order of arrival. Game links keep their
    // closing slash, unlike a sign-in link.
    s.app.routeGameLinks((text) => void taken.push(text));
    await s.app.enterClient();
    s.shell.secondInstance(['x', 'vizuvize://run/dustrunner/']);
    await vi.advanceTimersByTimeAsync(0);
    expect(taken).toEqual(['vizuvize://run/pixel-meadow', 'vizuvize://install/dustrunner/', 'vizuvize://run/dustrunner/']);
    expect(login.notifications().map((n) => n[0])).not.toContain('browserSignInResult');
  });

  it('brings the window of the current phase forward when no tray can be shown', async () => {
    const s = setup({ shell: { trayAvailable: false } });
    const { main } = await startToSignIn(s);
    await s.app.enterClient();
    // Hides the window directly. A close by the user would quit the client here, as there is no
    // tray icon to bring the window back.
    await main.hide();
    s.shell.secondInstance(['x']);
    await vi.advanceTimersByTimeAsync(0);
    expect(main.isVisible()).toBe(true);
    expect(main.focused).toBe(true);
    expect(s.logger.lines.filter((l) => l.message.startsWith('No tray icon'))).toHaveLength(1);
  });
});

describe('relaunch', () => {
  it('makes a new sign-in window that works while the old main window is still closing; the next sign-in gets a new main window', async () => {
    // Leaves closes pending until flushCloses, which gives the test the moment in which the old
    // main window is closing and the new sign-in window already exists.
    const s = setup({ shell: { autoClose: false } });
    const { main: oldMain, login: oldLogin } = await startToSignIn(s);
    await s.app.enterClient();
    // Completes the close of the first sign-in window, so that the old main window's is the only
    // one pending during the relaunch.
    s.shell.flushCloses();
    expect(oldLogin.isDestroyed()).toBe(true);

    request(s, oldMain, 'relaunch');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.traces).toContain('RELAUNCH');
    expect(s.app.quitting).toBe(false);
    expect(s.app.phase).toBe(1);
    const newLogin = s.windows.login as FakeWindow;
    expect(newLogin).not.toBe(oldLogin);
    expect(oldMain.closing).toBe(true);

    // The old window's close arrives late, when its successor is in use. It may clear only its own
    // place: the new sign-in window stays registered, and the client does not take this for its
    // last window and quit.
    s.shell.flushCloses();
    expect(oldMain.isDestroyed()).toBe(true);
    // Until the next sign-in there is no main window to bring up.
    expect(s.windows.main).toBeNull();
    expect(s.windows.login).toBe(newLogin);
    expect(s.shell.quitCalled).toBe(false);

    newLogin.finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(newLogin.notifications().map((n) => n[0])).toEqual(['loginConfig', 'hideForm', 'showForm']);
    expect(newLogin.userClose()).toBe(false);
    s.shell.tray!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(newLogin.isVisible()).toBe(true);

    const opened = s.app.openMainWindow();
    await vi.advanceTimersByTimeAsync(0);
    const newMain = s.windows.main as FakeWindow;
    expect(newMain).not.toBe(oldMain);
    newMain.finishLoad();
    await opened;
    expect(newMain.userClose()).toBe(false);
    s.shell.pageSend({ kind: 'call', id: 1, name: 'getHidden', args: [] }, { window: newMain });
    // Sent from the destroyed window. Its answer must not turn up in the new main window, whose
    // list holds the answer to id 1 alone.
    s.shell.pageSend({ kind: 'call', id: 2, name: 'getHidden', args: [] }, { window: oldMain });
    await vi.advanceTimersByTimeAsync(0);
    expect(newMain.sent).toEqual([{ kind: 'answer', id: 1, value: [] }]);
  });
});

describe('ListCalls.isDirectory', () => {
  it('is true only for a real directory', async () => {
    vi.useRealTimers();
    const dir = mkdtempSync(join(tmpdir(), 'lark-isdir-'));
    mkdirSync(join(dir, 'real'));
    writeFileSync(join(dir, 'file'), 'x');
    symlinkSync(join(dir, 'real'), join(dir, 'link'));
    // Removes the folder even when one of the expectations below fails.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const calls = new ListCalls(new ControllerLists());
    expect(await calls.isDirectory(join(dir, 'real'))).toBe(true);
    // The link points to a real directory and still gives false, so links are not followed. A
    // missing path gives false too, instead of a rejected promise.
    for (const p of ['file', 'link', 'missing']) expect(await calls.isDirectory(join(dir, p))).toBe(false);
    // The cast gets a number past the compiler, as a page could send one at run time. It has to be
    // answered with false and not with an exception.
    expect(await calls.isDirectory(42 as unknown as string)).toBe(false);
  });
});
