// The window system on an installed Chromium-family browser, driven over the DevTools pipe by playwright-core.
//
// The browser starts with one window of its own. Given a start window, that first window already
// shows the start page at its size, and the first window asked for with `startWindow` is that one:
// a window fewer to open on the way to the user's first screen. A window asked for with `replaces`
// takes the page and system window of the one it replaces. Every other ShellWindow is a popup opened
// by a page the browser holds, centred at its size as it opens and cut off from its opener, so that
// no window's page can script another's. The browser quits with its last window, so the page of a
// window that closes while no other is open is kept, minimised and without a ShellWindow, and the
// next window takes it. Without a start window the first window is a page that only opens the
// others, closed once a window of ours has loaded. The browser's own windows are therefore never on
// screen or in a task bar beside the application's.
// Opening a window is the browser's work, one at a time, and costs most of a window's creation: the
// page transport's bindings and the window script are given to the whole context once, at launch, and
// a new window's own set-up steps are sent together.
// Frameless and transparent windows cannot be had: Chromium app windows keep their title bar and an
// opaque frame, so those options are accepted and the window keeps its frame. The application menu
// is a no-op (app windows have no menu bar) and `activate` is never emitted (there is no dock to click).
//
// Who sent a message is read from the frame tree the browser reports, never from the page: a frame
// inside a view (however deep) is reported with that view, and `isMainFrame` is true only for the
// window's own document or a view's top document. The browser names the frame whose copy of the
// binding was called; the window script (page_scripts.ts) leaves each document only its own copy. View frames are sandboxed without top navigation,
// so a site shown in a view can never become a window's main frame; a message from the store's site
// therefore always comes with `view` set to a view whose `bridge` is false.
import { errorMessage } from '../../common/errors';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { Logger } from '../services';
import type { AppEvents, Disposer, MenuItem, MessageSender, ShellView, ShellWindow, ViewOptions, WindowOptions, WindowSystem } from '../shell';
import { CodeCache } from '../code_cache';
import { findBrowser } from './browser_discovery';
import { exposeBindings, launchBrowser, minimiseWindowOf, openPopup, placeStartWindow, type StartPlace, type StartWindow } from './browser_launch';
import { BrowserPages } from './browser_pages';
import { ChromiumView } from './chromium_view';
import { ChromiumWindow, type WindowBounds } from './chromium_window';
import { Listeners } from '../listeners';
import { watchSpawn } from './spawn_watch';
import { rememberedScreen } from './start_placement';
import { WINDOW_INIT_SCRIPT } from './page_scripts';

export interface ChromiumWindowSystemOptions {
  /** The application's data folder; the browser keeps its profile in `browser-profile` below it. */
  dataDir: string;
  /** Defaults to LARKSPIRE_HEADLESS=1 or, on Linux, the absence of a display. */
  headless?: boolean;
  /** Defaults to browser discovery (LARKSPIRE_BROWSER, the PATH, the usual install places). */
  browserPath?: string;
  logger?: Logger;
  /** The window the browser starts with: its page (it may still be being served) and its outer size. */
  startWindow?: StartWindow;
}

export type { StartWindow };

const silentLogger: Logger = { error() {}, warn() {}, info() {}, debug() {} };

/** Headless when asked, or on Linux when there is no display to show windows on. */
export function wantsHeadless(env: Record<string, string | undefined>, platform: NodeJS.Platform): boolean {
  if (env.LARKSPIRE_HEADLESS === '1') return true;
  if (platform === 'win32' || platform === 'darwin') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export class ChromiumWindowSystem implements WindowSystem {
  private readonly logger: Logger;
  private readonly appListeners: Listeners<AppEvents>;
  private readonly messageHandlers: Listeners<{ message(payload: unknown, sender: MessageSender): void }>;
  private readonly windows = new Map<Page, ChromiumWindow>();
  /** The browser driver is megabytes of code: compiled once, then read from the data folder. */
  private readonly codeCache: CodeCache;
  private codeCacheSaved = false;
  /** The screen area the last start saw, where the start window is placed before the browser starts. */
  private readonly screenFile: string;
  private context: BrowserContext | null = null;
  private readonly pages = new BrowserPages(this.windows);
  /** True while a window hands its page over to the window that replaces it. */
  private handingOver = false;
  private ready: Promise<void> | null = null;
  private processStarted: Promise<void> | null = null;
  private creation: Promise<unknown> = Promise.resolve();
  private nextWindowId = 1;
  private nextViewId = 1;
  private quitting = false;
  private browserGone = false;
  private allClosedAnnounced = false;

  constructor(private readonly options: ChromiumWindowSystemOptions) {
    this.logger = options.logger ?? silentLogger;
    this.codeCache = new CodeCache(import.meta.url, join(options.dataDir, 'code-cache'));
    this.screenFile = join(options.dataDir, 'browser-screen.json');
    this.appListeners = new Listeners<AppEvents>(this.logger, 'window system');
    this.messageHandlers = new Listeners(this.logger, 'page transport');
  }

  /** Launches the browser on the first call; later calls wait for the same launch. */
  whenReady(): Promise<void> {
    this.ready ??= this.launch();
    return this.ready;
  }

  /**
   * After whenReady: resolves once the browser's process runs, or its launch has ended. Until then, other
   * work on this thread delays the launch itself; afterwards the browser starts up on its own for a while.
   */
  browserProcessStarted(): Promise<void> {
    return this.processStarted ?? Promise.resolve();
  }

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Disposer {
    return this.appListeners.add(event, listener);
  }

  onMessage(handler: (payload: unknown, sender: MessageSender) => void): Disposer {
    return this.messageHandlers.add('message', handler);
  }

  /** App windows have no menu bar: nothing to set. */
  setApplicationMenu(_items: MenuItem[] | null): void {}

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    await this.whenReady();
    // One popup at a time, so that each popup event belongs to the window being created.
    const created = this.creation.then(() => this.makeWindow(options));
    this.creation = created.catch(() => undefined);
    // Once the first window is there, the driver has done enough to be worth caching, and the start has time.
    void created.then(() => this.saveCodeCache(), () => undefined);
    return created;
  }

  private saveCodeCache(): void {
    if (this.codeCacheSaved) return;
    this.codeCacheSaved = true;
    setImmediate(() => this.codeCache.save().catch((cause) => this.logger.debug('The code cache was not saved', { err: errorMessage(cause) })));
  }

  async createView(options: ViewOptions): Promise<ShellView> {
    return new ChromiumView(this.nextViewId++, options, this.logger);
  }

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.logger.info('Closing the browser');
    // The windows are gone for the application first, then go with the browser: a page closed on its own
    // while it is between two documents (the next window's page taking over) can leave its close unanswered.
    for (const window of [...this.windows.values()]) window.gone();
    await this.context?.close().catch((cause) => this.logger.debug('Browser close failed', { err: errorMessage(cause) }));
  }

  private async launch(): Promise<void> {
    const executablePath = this.options.browserPath ?? findBrowser();
    const headless = this.options.headless ?? wantsHeadless(process.env, process.platform);
    const start = this.options.startWindow;
    // Set before the first wait, so that work meant for while the browser starts waits for its process.
    const spawn = watchSpawn(executablePath);
    this.processStarted = spawn.started;
    let place: StartPlace | null = null;
    let context: BrowserContext;
    try {
      const startUrl = start ? await start.url : null;
      if (start && startUrl) place = { window: start, url: startUrl, screen: rememberedScreen(this.screenFile) };
      const launch = { executablePath, headless, profileDir: join(this.options.dataDir, 'browser-profile'), codeCache: this.codeCache, logger: this.logger };
      context = await launchBrowser(launch, startUrl, place);
      this.context = context;
    } catch (cause) {
      throw new Error(`The browser ${executablePath} could not be started`, { cause });
    } finally {
      spawn.stop();
    }
    await this.prepareContext(context, place);
  }

  /** Takes the browser's first window (as the start page, or as the spare) and gives the context the window script. */
  private async prepareContext(context: BrowserContext, place: StartPlace | null): Promise<void> {
    context.on('close', () => this.browserClosed());
    const first = context.pages()[0] ?? (await context.waitForEvent('page'));
    this.pages.first(first, place ? place.url : null);
    await Promise.all([
      // The first window's document is loading already and never gets it.
      exposeBindings(context, {
        message: (page, frame, payload) => {
          const window = this.windows.get(page);
          if (window) this.dispatch(window, frame, payload);
        },
        shellEvent: (page, frame, event) => this.windows.get(page)?.shellEventFrom(frame, event),
      }).then(() => context.addInitScript(WINDOW_INIT_SCRIPT)),
      place ? placeStartWindow(context, first, place.window, { file: this.screenFile, remembered: place.screen }, this.logger) : minimiseWindowOf(context, first, this.logger),
    ]);
  }

  private makeWindow(options: WindowOptions): Promise<ChromiumWindow> {
    const replaced = options.replaces;
    if (replaced instanceof ChromiumWindow && !replaced.isDestroyed() && [...this.windows.values()].includes(replaced)) return this.takeOver(replaced, options);
    if (options.startWindow && this.pages.hasStartPage) return this.takeStartWindow(options);
    // The page kept from the last window that closed becomes the next window: no window to open.
    const kept = this.pages.takeWindowPage();
    if (kept) return this.adopt(kept, options, null, true);
    return this.openWindow(options);
  }

  /** The window asked for takes the page and system window of the one it replaces, which closes for the application. */
  private async takeOver(replaced: ChromiumWindow, options: WindowOptions): Promise<ChromiumWindow> {
    this.handingOver = true;
    let page: Page;
    try {
      page = await replaced.handOver();
    } finally {
      this.handingOver = false;
    }
    return this.adopt(page, options, null, true);
  }

  /** The browser's first window, which already shows the start page, becomes the window asked for. */
  private async takeStartWindow(options: WindowOptions): Promise<ChromiumWindow> {
    const { page, url } = this.pages.takeStartPage()!;
    if (page.isClosed()) return this.openWindow(options);
    return this.adopt(page, options, url);
  }

  private async openWindow(options: WindowOptions): Promise<ChromiumWindow> {
    if (!this.context || this.browserGone || this.quitting) throw new Error('The browser is not running');
    const opener = await this.openerPage(this.context);
    const width = Math.round(options.width);
    const height = Math.round(options.height);
    this.pages.openingFromPage(opener);
    let page: Page;
    try {
      page = await openPopup(opener, width, height, options.title ?? '');
    } finally {
      this.pages.openingFromPage(null);
    }
    const window = await this.adopt(page, options, null);
    // Once a window has its page, a page kept only to open windows from has done its work.
    window.on('did-finish-load', () => this.pages.closeSpareIfDone());
    this.pages.closeSpareIfDone();
    return window;
  }

  /** Makes a page of the browser one of our windows. */
  private async adopt(page: Page, options: WindowOptions, startUrl: string | null, takesOver = false): Promise<ChromiumWindow> {
    const width = Math.round(options.width);
    const height = Math.round(options.height);
    const window = await this.windowFor(page, { ...options, width, height }, startUrl, takesOver);
    this.windows.set(page, window);
    this.allClosedAnnounced = false;
    try {
      await window.init();
    } catch (cause) {
      this.windows.delete(page);
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
      throw new Error('The browser could not prepare a new window', { cause });
    }
    this.logger.debug('Window created', { window: window.id, width, height, show: options.show, start: startUrl !== null });
    return window;
  }

  private async windowFor(page: Page, options: WindowOptions, startUrl: string | null, takesOver: boolean): Promise<ChromiumWindow> {
    const context = this.context;
    if (!context || this.browserGone || this.quitting) throw new Error('The browser is not running');
    const cdp = await context.newCDPSession(page);
    const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: WindowBounds };
    return new ChromiumWindow({
      id: this.nextWindowId++,
      page,
      cdp,
      windowId,
      bounds,
      options,
      startUrl,
      takesOver,
      logger: this.logger,
      onGone: (gone) => this.windowGone(gone),
      keepPage: (closing) => this.keepAsSpare(closing),
      // Asked for right after the one being made, a window is in the queue by the next turn of the event loop.
      windowsOpened: () => new Promise<void>((next) => setImmediate(next)).then(() => this.creation.then(() => undefined)),
      openDevTools: () => this.openDevToolsOf(cdp),
    });
  }

  /** DevTools opens its own window for a page only when the browser is asked; the page's own session may not ask. */
  private async openDevToolsOf(pageSession: CDPSession): Promise<void> {
    const browser = this.context?.browser();
    if (!browser) throw new Error('The browser is not running');
    const { targetInfo } = (await pageSession.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    const session = await browser.newBrowserCDPSession();
    try {
      await session.send('Target.openDevTools', { targetId: targetInfo.targetId });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /**
   * A page to open a window from: the spare, the start page, or any open window's. When a page closed
   * itself as the last one, a browser without windows (headless) gets a new spare.
   */
  private async openerPage(context: BrowserContext): Promise<Page> {
    const open = this.pages.openPages()[0];
    if (open) {
      // A window's page that is loading would lose the popup's opening with the document it replaces.
      await this.windows.get(open)?.whenCommitted();
      if (!open.isClosed()) return open;
    }
    const page = await context.newPage().catch((cause) => {
      throw new Error('The browser has no window left to open another from', { cause });
    });
    this.pages.newSpare(page);
    await minimiseWindowOf(context, page, this.logger);
    return page;
  }

  /**
   * Asked as a window's page is about to close: true when it is the last page open and must stay, as the
   * spare, so that the browser does not quit with it while the application goes on.
   */
  private keepAsSpare(window: ChromiumWindow): boolean {
    if (this.quitting || this.browserGone) return false;
    return this.pages.keepAsSpare(window.pageForSystem);
  }

  private dispatch(window: ChromiumWindow, frame: Frame, payload: unknown): void {
    if (window.isDestroyed()) return;
    this.messageHandlers.emit('message', payload, window.senderOf(frame));
  }

  private windowGone(window: ChromiumWindow): void {
    for (const [page, known] of this.windows) if (known === window) this.windows.delete(page);
    // A window handing its page over is followed at once by the window that takes it.
    if (this.windows.size === 0 && !this.quitting && !this.handingOver) this.announceAllClosed();
  }

  private browserClosed(): void {
    if (this.quitting) return;
    this.browserGone = true;
    // The user closed the last window: the browser quits with it, and so does the application.
    if (this.windows.size === 0) this.logger.info('The browser closed with its last window');
    else this.logger.error('The browser exited unexpectedly');
    for (const window of [...this.windows.values()]) window.gone();
    this.announceAllClosed();
  }

  private announceAllClosed(): void {
    if (this.allClosedAnnounced) return;
    this.allClosedAnnounced = true;
    this.appListeners.emit('window-all-closed');
  }
}

/** Creates the window system and launches its browser. */
export async function launchChromiumWindowSystem(options: ChromiumWindowSystemOptions): Promise<ChromiumWindowSystem> {
  const system = new ChromiumWindowSystem(options);
  await system.whenReady();
  return system;
}
