// The window system on an installed Chromium-family browser, driven over the DevTools pipe by playwright-core.
//
// The browser starts with a root app window that is never shown; every ShellWindow is a popup it opens,
// centred at its size as it opens. Opening a window is the browser's work, one at a time, and costs
// most of a window's creation: the page transport's bindings and the window script are given to the
// whole context once, at launch, and a new window's own set-up steps are sent together.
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
import type { BrowserContext, Frame, Page, chromium as Chromium } from 'playwright-core';
import type { Logger } from '../services';
import type { AppEvents, Disposer, MenuItem, MessageSender, ShellView, ShellWindow, ViewOptions, WindowOptions, WindowSystem } from '../shell';
import { requirePackage } from '../packages';
import { findBrowser } from './browser_discovery';
import { ChromiumView } from './chromium_view';
import { ChromiumWindow, type WindowBounds } from './chromium_window';
import { Listeners } from '../listeners';
import { watchSpawn } from './spawn_watch';
import { PAGE_SEND_BINDING, SHELL_EVENT_BINDING, WINDOW_INIT_SCRIPT, bindingValue, openCentredPopup, type ShellPageEvent } from './page_scripts';

export interface ChromiumWindowSystemOptions {
  /** The application's data folder; the browser keeps its profile in `browser-profile` below it. */
  dataDir: string;
  /** Defaults to LARKSPIRE_HEADLESS=1 or, on Linux, the absence of a display. */
  headless?: boolean;
  /** Defaults to browser discovery (LARKSPIRE_BROWSER, the PATH, the usual install places). */
  browserPath?: string;
  logger?: Logger;
  /** The page of the hidden root window. */
  rootUrl?: string;
}

const BROWSER_FLAGS = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];
const DEFAULT_ROOT_URL = 'data:text/html,<title>Larkspire</title>';
/** The screen a headless browser pretends to have, large enough for every window of ours. */
const HEADLESS_SCREEN = '--screen-info={1920x1080}';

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
  private context: BrowserContext | null = null;
  private root: Page | null = null;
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
    const created = this.creation.then(() => this.openWindow(options));
    this.creation = created.catch(() => undefined);
    return created;
  }

  async createView(options: ViewOptions): Promise<ShellView> {
    return new ChromiumView(this.nextViewId++, options, this.logger);
  }

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.logger.info('Closing the browser');
    await Promise.all([...this.windows.values()].map((window) => window.destroy()));
    await this.context?.close().catch((cause) => this.logger.debug('Browser close failed', { err: errorMessage(cause) }));
  }

  private async launch(): Promise<void> {
    const executablePath = this.options.browserPath ?? findBrowser();
    const headless = this.options.headless ?? wantsHeadless(process.env, process.platform);
    const asRoot = process.getuid?.() === 0;
    const args = [`--app=${this.options.rootUrl ?? DEFAULT_ROOT_URL}`, ...BROWSER_FLAGS];
    // The sandbox cannot run as root; for everyone else it stays on.
    if (asRoot) args.push('--no-sandbox');
    if (headless) args.push(HEADLESS_SCREEN);
    this.logger.info('Starting the browser', { executablePath, headless });
    const { chromium } = requirePackage<{ chromium: typeof Chromium }>('playwright-core');
    const spawn = watchSpawn(executablePath);
    this.processStarted = spawn.started;
    try {
      this.context = await chromium.launchPersistentContext(join(this.options.dataDir, 'browser-profile'), {
        executablePath,
        headless,
        args,
        chromiumSandbox: !asRoot,
        // The root window gets its page from --app; the automation bar has no place in the user's windows.
        ignoreDefaultArgs: ['about:blank', '--enable-automation'],
        viewport: null,
        serviceWorkers: 'block',
      });
    } catch (cause) {
      throw new Error(`The browser ${executablePath} could not be started`, { cause });
    } finally {
      spawn.stop();
    }
    const context = this.context;
    context.on('close', () => this.browserClosed());
    this.root = context.pages()[0] ?? (await context.waitForEvent('page'));
    this.root.on('close', () => {
      if (!this.quitting) this.logger.warn('The root browser window was closed');
    });
    // Given to the whole context once, every window has them from its first document on: no round trips per window.
    // The window script takes the bindings in each document, so they must be in place before it is added.
    const bindings = Promise.all([
      context.exposeBinding(PAGE_SEND_BINDING, (source, payload: unknown) => {
        const window = this.windows.get(source.page);
        if (window) this.dispatch(window, source.frame, bindingValue(payload));
      }),
      context.exposeBinding(SHELL_EVENT_BINDING, (source, payload: unknown) =>
        this.windows.get(source.page)?.shellEventFrom(source.frame, bindingValue(payload) as ShellPageEvent),
      ),
    ]);
    await Promise.all([
      // The root's document is loaded already and never gets it.
      bindings.then(() => context.addInitScript(WINDOW_INIT_SCRIPT)),
      this.minimiseRoot(context, this.root),
    ]);
  }

  private async minimiseRoot(context: BrowserContext, root: Page): Promise<void> {
    const cdp = await context.newCDPSession(root);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } catch (cause) {
      this.logger.warn('The root browser window could not be minimised', { err: errorMessage(cause) });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  private async openWindow(options: WindowOptions): Promise<ChromiumWindow> {
    const context = this.context;
    if (!context || this.browserGone || this.quitting) throw new Error('The browser is not running');
    const opener = this.openerPage();
    const width = Math.round(options.width);
    const height = Math.round(options.height);
    const popup = opener.waitForEvent('popup');
    // Placed as it opens, so that a window whose frame adds nothing needs no move afterwards.
    await opener.evaluate(openCentredPopup(width, height));
    const page = await popup;
    const cdp = await context.newCDPSession(page);
    const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: WindowBounds };
    const window = new ChromiumWindow({
      id: this.nextWindowId++,
      page,
      cdp,
      windowId,
      bounds,
      options: { ...options, width, height },
      logger: this.logger,
      onGone: (gone) => this.windowGone(gone),
    });
    this.windows.set(page, window);
    this.allClosedAnnounced = false;
    try {
      await window.init();
    } catch (cause) {
      this.windows.delete(page);
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
      throw new Error('The browser could not prepare a new window', { cause });
    }
    this.logger.debug('Window created', { window: window.id, width, height, show: options.show });
    return window;
  }

  /** The root window opens the others; should it be gone, any window of ours can. */
  private openerPage(): Page {
    if (this.root && !this.root.isClosed()) return this.root;
    const alive = [...this.windows.keys()].find((page) => !page.isClosed());
    if (!alive) throw new Error('The browser has no window left to open another from');
    return alive;
  }

  private dispatch(window: ChromiumWindow, frame: Frame, payload: unknown): void {
    if (window.isDestroyed()) return;
    this.messageHandlers.emit('message', payload, window.senderOf(frame));
  }

  private windowGone(window: ChromiumWindow): void {
    for (const [page, known] of this.windows) if (known === window) this.windows.delete(page);
    if (this.windows.size === 0 && !this.quitting) this.announceAllClosed();
  }

  private browserClosed(): void {
    if (this.quitting) return;
    this.browserGone = true;
    this.logger.error('The browser exited unexpectedly');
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
