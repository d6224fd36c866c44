// A window: one app-style popup of the browser, sized and set minimised or maximised over DevTools.
import { errorMessage } from '../../common/errors';
import type { CDPSession, Dialog, Frame, Page, Request, Response, Route } from 'playwright-core';
import type { Logger } from '../services';
import type { Bounds, CloseEvent, Disposer, MessageSender, ShellView, ShellWindow, Size, WindowEvents, WindowOptions } from '../shell';
import { PAGE_RECEIVE_FUNCTION } from '../../common/messages';
import { ChromiumView, type ViewHost } from './chromium_view';
import { CancellableEvent, Listeners } from '../listeners';
import {
  LEAVE_WITHOUT_ASKING,
  WINDOW_INIT_SCRIPT,
  deliverEnvelope,
  insertViewFrame,
  placeViewFrame,
  removeViewFrame,
  setTitleIfEmpty,
  viewFrameSelector,
  type ShellPageEvent,
} from './page_scripts';
import { loggableUrl } from './urls';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/** Views are stacked above anything the page itself draws, in the order they were added. */
const VIEW_BASE_Z = 2_147_480_000;

/** Time allowed for a window's page to load. */
const LOAD_TIMEOUT_MS = 60_000;

export interface WindowParts {
  id: number;
  page: Page;
  cdp: CDPSession;
  windowId: number;
  /** Where the browser put the window when it opened. */
  bounds: WindowBounds;
  options: WindowOptions;
  /** The address the page was opened at by the browser itself (the start window), or null for an empty popup. */
  startUrl?: string | null;
  /** The page was another window's, handed over: the window is placed centred where that one was. */
  takesOver?: boolean;
  logger: Logger;
  /** Called once, when the window's page is gone. */
  onGone(window: ChromiumWindow): void;
  /** Asked as the window closes: true keeps its page open (minimised) for the window system. */
  keepPage?(window: ChromiumWindow): boolean;
  /** Resolves once the windows being opened are open: a hidden window's load waits for them. */
  windowsOpened?(): Promise<void>;
}

export class ChromiumWindow implements ShellWindow, ViewHost {
  readonly id: number;
  private readonly page: Page;
  private readonly cdp: CDPSession;
  private readonly windowId: number;
  private readonly openedAt: WindowBounds;
  private readonly options: WindowOptions;
  private readonly logger: Logger;
  private readonly onGone: (window: ChromiumWindow) => void;
  private readonly keepPage: (window: ChromiumWindow) => boolean;
  private readonly windowsOpened: () => Promise<void>;
  /** The start page the window shows already; the first load of that address only waits for it. */
  private startUrl: string | null;
  private readonly takesOver: boolean;
  /** A taken-over window is given its own place once it is both shown and has loaded its own page. */
  private placePending: boolean;
  private ownPageLoaded = false;
  private readonly listeners: Listeners<WindowEvents>;
  private visible: boolean;
  /** The state a hidden or minimised window returns to. */
  private restoreState: 'normal' | 'maximized' = 'normal';
  private destroyed = false;
  private closing = false;
  /** Loads started by loadURL; an unload question during one is not a close. */
  private ownNavigations = 0;
  /** The last load started by loadURL: settled once its document is there, or it has ended. */
  private loading: Promise<unknown> = Promise.resolve();
  private onCommit: () => void = () => undefined;
  private started = false;
  private loaded = false;
  private sendChain: Promise<void> = Promise.resolve();
  /** Attached views, lowest first. */
  private views: ChromiumView[] = [];
  private viewChain: Promise<void> = Promise.resolve();
  private routing = false;
  private readonly cancelledNavigations = new WeakSet<Request>();
  private readonly route = (route: Route, request: Request) => this.routeRequest(route, request);
  private readonly onPageClose = () => this.gone();
  private readonly onDialog = (dialog: Dialog) => void this.answerDialog(dialog);
  private readonly onLoad = () => void this.afterLoad();
  private readonly onResponse = (response: Response) => this.navigationResponse(response);
  private readonly onRequestFailed = (request: Request) => this.navigationFailed(request);
  // DevTools tells a new document apart from a change of its address; the page's frame events do not.
  private readonly onFrameNavigated = (event: { frame: { parentId?: string } }) => {
    if (!event.frame.parentId) this.newDocument();
  };

  constructor(parts: WindowParts) {
    this.id = parts.id;
    this.page = parts.page;
    this.cdp = parts.cdp;
    this.windowId = parts.windowId;
    this.openedAt = parts.bounds;
    this.options = parts.options;
    this.logger = parts.logger;
    this.onGone = parts.onGone;
    this.keepPage = parts.keepPage ?? (() => false);
    this.windowsOpened = parts.windowsOpened ?? (async () => undefined);
    this.startUrl = parts.startUrl ?? null;
    this.takesOver = parts.takesOver ?? false;
    this.placePending = this.takesOver;
    this.visible = parts.options.show;
    this.listeners = new Listeners<WindowEvents>(parts.logger, `window ${parts.id}`);
  }

  /** Wires the page's events and scripts and gives the window its first size and state. */
  async init(): Promise<void> {
    const page = this.page;
    page.on('close', this.onPageClose);
    page.on('dialog', this.onDialog);
    page.on('load', this.onLoad);
    page.on('response', this.onResponse);
    page.on('requestfailed', this.onRequestFailed);
    this.cdp.on('Page.frameNavigated', this.onFrameNavigated);
    page.setDefaultNavigationTimeout(LOAD_TIMEOUT_MS);
    // None of these needs another's answer; DevTools carries out one session's commands in order.
    await Promise.all([
      this.cdp.send('Page.enable'),
      this.startUrl === null ? undefined : this.adoptStartPage(),
      this.options.title ? page.evaluate(setTitleIfEmpty(this.options.title)).catch(() => undefined) : undefined,
      this.takesOver ? this.hideTakenOver() : this.placeCentred().then(() => (this.options.show ? undefined : this.setBounds({ windowState: 'minimized' }))),
    ]);
  }

  /** The page the window system hands to the application. */
  get pageForSystem(): Page {
    return this.page;
  }

  /** The start page loaded before the window existed: it gets the window script now, as others get it at their start. */
  private async adoptStartPage(): Promise<void> {
    await this.page.waitForLoadState('load', { timeout: LOAD_TIMEOUT_MS }).catch(() => undefined);
    await this.page.evaluate(WINDOW_INIT_SCRIPT).catch(() => undefined);
  }

  /** A window event reported by a document of this window's page. */
  shellEventFrom(frame: Frame, event: ShellPageEvent): void {
    // Only our own document reports window events; frames inside it are not trusted with them.
    if (frame === this.page.mainFrame()) this.shellEvent(event);
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Disposer {
    return this.listeners.add(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Resolves once the last load started by loadURL has its new document (or has ended). */
  async whenCommitted(): Promise<void> {
    if (this.ownNavigations > 0 && !this.destroyed) await this.loading;
  }

  /** Its page has loaded and is not being replaced or closed. */
  isSteady(): boolean {
    return this.loaded && this.ownNavigations === 0 && !this.closing && !this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  async loadURL(url: string): Promise<void> {
    this.ensureAlive('load a page');
    if (this.startUrl !== null) {
      const shown = this.startUrl;
      this.startUrl = null;
      if (url === shown && this.page.url() === shown) {
        // Loaded before the window existed: this load is the one it had.
        this.started = true;
        await this.afterLoad();
        return;
      }
    }
    this.started = true;
    this.loaded = false;
    this.ownNavigations += 1;
    // Nobody sees a hidden window's page yet: the windows being opened, which may open from it, go first.
    if (!this.visible) await this.windowsOpened();
    this.logger.debug('Window loads a page', { window: this.id, url: loggableUrl(url) });
    const committed = new Promise<void>((resolve) => (this.onCommit = resolve));
    const load = this.page.goto(url, { waitUntil: 'load' });
    this.loading = Promise.race([committed, load.catch(() => undefined)]);
    try {
      await load;
    } catch (cause) {
      throw new Error(`Window ${this.id} could not load ${loggableUrl(url)}`, { cause });
    } finally {
      this.ownNavigations -= 1;
    }
    this.ownPageLoaded = true;
    if (this.visible) await this.placeIfPending();
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    if (!this.visible) {
      this.visible = true;
      await this.setState(this.restoreState);
    } else if ((await this.windowState()) === 'minimized') {
      await this.setState(this.restoreState);
    }
    await this.placeIfPending();
    await this.focus();
  }

  async hide(): Promise<void> {
    if (this.destroyed || !this.visible) return;
    await this.rememberRestoreState();
    this.visible = false;
    await this.setState('minimized');
  }

  async minimize(): Promise<void> {
    if (this.destroyed) return;
    await this.rememberRestoreState();
    await this.setState('minimized');
  }

  async maximize(): Promise<void> {
    if (this.destroyed) return;
    this.visible = true;
    if ((await this.windowState()) === 'minimized') await this.setState('normal');
    // Placed first, so that a restore later comes back to the window's own size.
    await this.placeIfPending();
    await this.setState('maximized');
    this.restoreState = 'maximized';
  }

  /** From minimised back to the state before; from maximised to normal. */
  async restore(): Promise<void> {
    if (this.destroyed) return;
    this.visible = true;
    const state = await this.windowState();
    if (state === 'minimized') {
      await this.setState(this.restoreState);
      await this.placeIfPending();
    } else if (state !== 'normal') {
      await this.setState('normal');
      this.restoreState = 'normal';
    }
  }

  async focus(): Promise<void> {
    if (this.destroyed || !this.visible) return;
    await this.page.bringToFront().catch((cause) => this.logger.debug('Window focus failed', { window: this.id, err: errorMessage(cause) }));
  }

  async close(): Promise<void> {
    if (this.destroyed || this.closing) return;
    if (!this.closeAllowed()) return;
    await this.closePage();
  }

  async isMaximized(): Promise<boolean> {
    return !this.destroyed && (await this.windowState()) === 'maximized';
  }

  /** A hidden window is not minimised as far as the application is concerned. */
  async isMinimized(): Promise<boolean> {
    return !this.destroyed && this.visible && (await this.windowState()) === 'minimized';
  }

  async getOuterSize(): Promise<Size> {
    this.ensureAlive('tell its size');
    const bounds = await this.windowBounds();
    return { width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async send(envelope: unknown): Promise<void> {
    const next = this.sendChain.then(() => this.deliver(envelope, false));
    this.sendChain = next;
    return next;
  }

  async answer(envelope: unknown): Promise<void> {
    const next = this.sendChain.then(() => this.deliver(envelope, true));
    this.sendChain = next;
    return next;
  }

  async addView(view: ShellView, options: { replaceAll?: boolean } = {}): Promise<void> {
    if (!(view instanceof ChromiumView)) throw new Error('Only views of this window system can be added');
    this.ensureAlive('add a view');
    await this.viewOperation(async () => {
      if (options.replaceAll) {
        for (const other of this.views.filter((v) => v !== view)) await this.detachView(other);
      }
      if (this.views.includes(view)) {
        this.views = [...this.views.filter((v) => v !== view), view];
        await this.restack();
        return;
      }
      this.views.push(view);
      await this.syncRouting();
      await this.insertView(view);
    });
  }

  async removeView(view: ShellView): Promise<void> {
    if (!(view instanceof ChromiumView)) return;
    await this.viewOperation(async () => {
      if (this.views.includes(view)) await this.detachView(view);
      await this.syncRouting();
    });
  }

  /** Chromium app windows have no programmatic DevTools: the window's own shortcut opens them. */
  async openDevTools(): Promise<void> {
    this.logger.info('Developer tools: press Ctrl+Shift+I in the window');
  }

  /** Who called the page transport from `frame`, taken from the frame tree, never from the page. */
  senderOf(frame: Frame): MessageSender {
    const view = this.viewOwning(frame);
    const isMainFrame = view ? frame === view.frame : frame === this.page.mainFrame();
    return { window: this, view, isMainFrame, url: frame.url() };
  }

  /** Closes without asking, as when the application quits. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    await this.closePage();
  }

  /**
   * Gives the page up to another window without closing it: for the application this window is closed
   * (`closed` is emitted), while its page goes on in the same system window.
   */
  async handOver(): Promise<Page> {
    await this.letPageGo();
    this.gone();
    await this.cdp.detach().catch(() => undefined);
    return this.page;
  }

  /** Leaves the page as another window can take it: none of this window's listeners, views or questions. */
  private async letPageGo(): Promise<void> {
    const page = this.page;
    page.off('close', this.onPageClose);
    page.off('dialog', this.onDialog);
    page.off('load', this.onLoad);
    page.off('response', this.onResponse);
    page.off('requestfailed', this.onRequestFailed);
    this.cdp.off('Page.frameNavigated', this.onFrameNavigated);
    if (this.routing) await page.unroute('**/*', this.route).catch(() => undefined);
    // Asking would show a dialog, which brings back a window that was just hidden.
    await page.evaluate(LEAVE_WITHOUT_ASKING).catch(() => undefined);
    for (const view of this.views) await page.evaluate(removeViewFrame(view.id)).catch(() => undefined);
  }

  /** The browser went away under the window. */
  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loaded = false;
    for (const view of this.views) view.detached();
    this.views = [];
    this.logger.debug('Window closed', { window: this.id });
    this.listeners.emit('closed');
    this.onGone(this);
  }

  // ViewHost: what a view asks of the window it is laid over.

  async placeView(view: ChromiumView): Promise<void> {
    await this.viewOperation(async () => {
      const z = this.views.indexOf(view);
      if (z < 0 || this.destroyed) return;
      await this.page.evaluate(placeViewFrame(view.id, view.getBounds(), VIEW_BASE_Z + z));
    });
  }

  async navigateView(view: ChromiumView, url: string): Promise<void> {
    const frame = view.frame;
    if (!frame || frame.isDetached()) return;
    view.expectOwnNavigation(url);
    await frame.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS }).catch((cause) => {
      this.logger.debug('View navigation did not complete', { view: view.id, url: loggableUrl(url), err: errorMessage(cause) });
    });
  }

  // What follows is driven by the page's events.

  private ensureAlive(what: string): void {
    if (this.destroyed) throw new Error(`Window ${this.id} is closed and cannot ${what}`);
  }

  private closeAllowed(): boolean {
    const event: CloseEvent = new CancellableEvent();
    this.listeners.emit('close', event);
    return !event.defaultPrevented;
  }

  private async closePage(): Promise<void> {
    this.closing = true;
    try {
      if (this.keepPage(this)) {
        await this.setBounds({ windowState: 'minimized' });
        await this.letPageGo();
      } else {
        await this.page.close({ runBeforeUnload: false });
      }
    } catch (cause) {
      this.logger.debug('Window page was already gone', { window: this.id, err: errorMessage(cause) });
    }
    this.gone();
  }

  private async answerDialog(dialog: Dialog): Promise<void> {
    try {
      if (dialog.type() !== 'beforeunload') {
        // Our pages draw their own dialogs; a web page's alert is acknowledged, its questions answered no.
        this.logger.debug('Page dialog answered', { window: this.id, type: dialog.type() });
        await (dialog.type() === 'alert' ? dialog.accept() : dialog.dismiss());
        return;
      }
      if (this.ownNavigations > 0 || this.closing || this.destroyed) {
        await dialog.accept();
        return;
      }
      // The page asks before unloading only when the user closes the window (or the page navigates itself).
      if (this.closeAllowed()) {
        this.closing = true;
        await dialog.accept();
      } else {
        await dialog.dismiss();
      }
    } catch (cause) {
      this.logger.debug('Dialog answer failed', { window: this.id, err: errorMessage(cause) });
    }
  }

  private newDocument(): void {
    // A new document: what a close question had started did not end the page.
    this.closing = false;
    this.loaded = false;
    this.onCommit();
    for (const view of this.views) view.detached();
  }

  private async afterLoad(): Promise<void> {
    if (!this.started || this.destroyed) return;
    this.loaded = true;
    // Chromium asks before unloading only a page that had a user activation; without one a close could not be cancelled.
    await this.page.keyboard.press('Shift').catch(() => undefined);
    if (this.options.title) await this.page.evaluate(setTitleIfEmpty(this.options.title)).catch(() => undefined);
    this.listeners.emit('did-finish-load');
    if (this.views.length > 0) {
      await this.viewOperation(async () => {
        for (const view of this.views) if (!view.frame) await this.insertView(view);
      });
    }
  }

  private shellEvent(event: ShellPageEvent): void {
    if (this.destroyed) return;
    if (event?.kind === 'resize') {
      void this.keepSizeLimits();
      this.listeners.emit('resize');
    } else if (event?.kind === 'view-load') {
      this.views.find((v) => v.id === event.view)?.frameLoaded();
    }
  }

  private async deliver(envelope: unknown, beforeLoad: boolean): Promise<void> {
    if (this.destroyed || (!this.loaded && !beforeLoad)) {
      this.logger.debug('Notification to a window that has not loaded was dropped', { window: this.id });
      return;
    }
    try {
      await this.page.mainFrame().evaluate(deliverEnvelope(PAGE_RECEIVE_FUNCTION, JSON.parse(JSON.stringify(envelope ?? null))));
    } catch (cause) {
      this.logger.debug('Notification to a window was lost', { window: this.id, err: errorMessage(cause) });
    }
  }

  // Views.

  private viewOperation(operation: () => Promise<void>): Promise<void> {
    const next = this.viewChain.then(operation, operation);
    this.viewChain = next.catch((cause) => this.logger.debug('View operation failed', { window: this.id, err: errorMessage(cause) }));
    return next;
  }

  private async insertView(view: ChromiumView): Promise<void> {
    const z = this.views.indexOf(view);
    await this.page.evaluate(insertViewFrame(view.id, view.getBounds(), VIEW_BASE_Z + z));
    const element = await this.page.$(viewFrameSelector(view.id));
    const frame = await element?.contentFrame();
    await element?.dispose();
    if (!frame) throw new Error(`The frame of view ${view.id} did not appear`);
    view.attached(this, frame);
    const url = view.getURL();
    if (url) void this.navigateView(view, url);
  }

  /** The frame goes first: what its page sent before, still on its way, is then still the view's. */
  private async detachView(view: ChromiumView): Promise<void> {
    if (!this.destroyed) await this.page.evaluate(removeViewFrame(view.id)).catch(() => undefined);
    this.views = this.views.filter((v) => v !== view);
    view.detached();
  }

  private async restack(): Promise<void> {
    for (const [z, view] of this.views.entries()) {
      await this.page.evaluate(placeViewFrame(view.id, view.getBounds(), VIEW_BASE_Z + z));
    }
  }

  private viewOwning(frame: Frame): ChromiumView | null {
    for (let current: Frame | null = frame; current; current = current.parentFrame()) {
      const view = this.views.find((v) => v.frame === current);
      if (view) return view;
    }
    return null;
  }

  /** Requests of view frames are intercepted only while views exist (interception turns off the cache). */
  private async syncRouting(): Promise<void> {
    const wanted = this.views.length > 0 && !this.destroyed;
    if (wanted === this.routing) return;
    this.routing = wanted;
    if (wanted) await this.page.route('**/*', this.route);
    else await this.page.unroute('**/*', this.route).catch(() => undefined);
  }

  private async routeRequest(route: Route, request: Request): Promise<void> {
    try {
      const frame = frameOf(request);
      const view = frame ? this.viewOwning(frame) : null;
      if (!view) {
        await route.fallback();
        return;
      }
      if (request.isNavigationRequest() && frame === view.frame && !view.allowNavigation(request.url())) {
        // An empty answer ends the navigation and leaves the frame's document as it was.
        this.cancelledNavigations.add(request);
        await route.fulfill({ status: 204, body: '' });
        return;
      }
      await route.continue({ headers: { ...request.headers(), 'user-agent': view.userAgent } });
    } catch (cause) {
      this.logger.debug('View request interception failed', { window: this.id, err: errorMessage(cause) });
    }
  }

  private navigationResponse(response: Response): void {
    const request = response.request();
    if (!request.isNavigationRequest() || this.cancelledNavigations.has(request)) return;
    const frame = frameOf(request);
    this.views.find((v) => v.frame === frame)?.navigationAnswered(response.status());
  }

  private navigationFailed(request: Request): void {
    if (!request.isNavigationRequest() || this.cancelledNavigations.has(request)) return;
    const frame = frameOf(request);
    this.views.find((v) => v.frame === frame)?.navigationFailed();
  }

  // Size and state, through DevTools.

  private async windowBounds(): Promise<WindowBounds> {
    try {
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: WindowBounds };
      return bounds;
    } catch (cause) {
      // Asked just before the window went: the answer no longer matters.
      if (this.destroyed) return { ...this.openedAt, width: this.options.width, height: this.options.height };
      throw cause;
    }
  }

  private async windowState(): Promise<WindowState> {
    if (this.destroyed) return 'normal';
    return (await this.windowBounds()).windowState ?? 'normal';
  }

  private async setBounds(bounds: WindowBounds): Promise<void> {
    if (this.destroyed) return;
    try {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    } catch (cause) {
      if (this.destroyed) return;
      throw new Error(`Window ${this.id} could not change its bounds`, { cause });
    }
  }

  private async setState(state: WindowState): Promise<void> {
    if (state !== 'normal' && state !== 'minimized' && (await this.windowState()) === 'minimized') {
      await this.setBounds({ windowState: 'normal' });
    }
    await this.setBounds({ windowState: state });
  }

  private async rememberRestoreState(): Promise<void> {
    const state = await this.windowState();
    if (state === 'normal' || state === 'maximized') this.restoreState = state;
  }

  /**
   * A window that took over another's system window keeps that one's place until it is first seen with its
   * own page: a hidden one is hidden at once, and placed when it is first shown (after its page has loaded).
   */
  private async hideTakenOver(): Promise<void> {
    if (!this.options.show) await this.setBounds({ windowState: 'minimized' });
  }

  private async placeIfPending(): Promise<void> {
    if (!this.placePending || !this.ownPageLoaded || this.destroyed) return;
    this.placePending = false;
    const state = await this.windowState();
    // A shown window that took over a hidden one comes out now.
    if (state === 'minimized' && this.visible) await this.setBounds({ windowState: 'normal' });
    else if (state !== 'normal') return;
    await this.placeCentred().catch((cause) => this.logger.debug('Window placement failed', { window: this.id, err: errorMessage(cause) }));
  }

  /** The window opened centred at its size; only a frame of the window system's own makes its outer size differ. */
  private async placeCentred(): Promise<void> {
    const { width, height } = this.options;
    const opened = this.openedAt;
    if (opened.width === width && opened.height === height && opened.windowState === 'normal') return;
    const bounds: WindowBounds = { width, height };
    if (opened.left !== undefined && opened.top !== undefined && opened.width !== undefined && opened.height !== undefined) {
      // Centred on the point it opened around; a popup the browser had to make smaller keeps its corner on the
      // screen, and a taken-over window that grows keeps its title bar there.
      const keepCorner = !this.takesOver;
      bounds.left = keepCorner && opened.width < width ? opened.left : Math.round(opened.left + (opened.width - width) / 2);
      bounds.top = keepCorner && opened.height < height ? opened.top : Math.max(Math.min(opened.top, 0), Math.round(opened.top + (opened.height - height) / 2));
    }
    await this.setBounds(bounds);
  }

  /** Chromium windows know no minimum size and can always be resized: the shell puts them back. */
  private async keepSizeLimits(): Promise<void> {
    try {
      const bounds = await this.windowBounds();
      if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
      const { resizable, width, height, minWidth = 0, minHeight = 0 } = this.options;
      const wanted = resizable
        ? { width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) }
        : { width, height };
      if (wanted.width !== bounds.width || wanted.height !== bounds.height) await this.setBounds(wanted);
    } catch (cause) {
      this.logger.debug('Window size limits not applied', { window: this.id, err: errorMessage(cause) });
    }
  }
}

/** The frame a request belongs to; null for a service worker's requests. */
function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

export type { Bounds };
