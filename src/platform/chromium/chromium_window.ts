// A window: one app-style popup of the browser, sized and set minimised or maximised over DevTools.
import { errorMessage } from '../../common/errors';
import type { CDPSession, Dialog, Frame, Page, Request, Response, Route } from 'playwright-core';
import type { Logger } from '../services';
import type { Bounds, CloseEvent, Disposer, MessageSender, ShellView, ShellWindow, Size, WindowEvents, WindowOptions } from '../shell';
import { PAGE_RECEIVE_FUNCTION } from '../../common/messages';
import { ChromiumView, type ViewHost } from './chromium_view';
import { CancellableEvent, Listeners } from '../listeners';
import {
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
  logger: Logger;
  /** Called once, when the window's page is gone. */
  onGone(window: ChromiumWindow): void;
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
  private readonly listeners: Listeners<WindowEvents>;
  private visible: boolean;
  /** The state a hidden or minimised window returns to. */
  private restoreState: 'normal' | 'maximized' = 'normal';
  private destroyed = false;
  private closing = false;
  /** Loads started by loadURL; an unload question during one is not a close. */
  private ownNavigations = 0;
  private started = false;
  private loaded = false;
  private sendChain: Promise<void> = Promise.resolve();
  /** Attached views, lowest first. */
  private views: ChromiumView[] = [];
  private viewChain: Promise<void> = Promise.resolve();
  private routing = false;
  private readonly cancelledNavigations = new WeakSet<Request>();
  private readonly route = (route: Route, request: Request) => this.routeRequest(route, request);

  constructor(parts: WindowParts) {
    this.id = parts.id;
    this.page = parts.page;
    this.cdp = parts.cdp;
    this.windowId = parts.windowId;
    this.openedAt = parts.bounds;
    this.options = parts.options;
    this.logger = parts.logger;
    this.onGone = parts.onGone;
    this.visible = parts.options.show;
    this.listeners = new Listeners<WindowEvents>(parts.logger, `window ${parts.id}`);
  }

  /** Wires the page's events and scripts and gives the window its first size and state. */
  async init(): Promise<void> {
    const page = this.page;
    page.on('close', () => this.gone());
    page.on('dialog', (dialog) => void this.answerDialog(dialog));
    page.on('load', () => void this.afterLoad());
    page.on('response', (response) => this.navigationResponse(response));
    page.on('requestfailed', (request) => this.navigationFailed(request));
    // DevTools tells a new document apart from a change of its address; the page's frame events do not.
    this.cdp.on('Page.frameNavigated', (event: { frame: { parentId?: string } }) => {
      if (!event.frame.parentId) this.newDocument();
    });
    page.setDefaultNavigationTimeout(LOAD_TIMEOUT_MS);
    // None of these needs another's answer; DevTools carries out one session's commands in order.
    await Promise.all([
      this.cdp.send('Page.enable'),
      this.options.title ? page.evaluate(setTitleIfEmpty(this.options.title)).catch(() => undefined) : undefined,
      this.placeCentred(),
      this.options.show ? undefined : this.setBounds({ windowState: 'minimized' }),
    ]);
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

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  async loadURL(url: string): Promise<void> {
    this.ensureAlive('load a page');
    this.started = true;
    this.loaded = false;
    this.ownNavigations += 1;
    this.logger.debug('Window loads a page', { window: this.id, url: loggableUrl(url) });
    try {
      await this.page.goto(url, { waitUntil: 'load' });
    } catch (cause) {
      throw new Error(`Window ${this.id} could not load ${loggableUrl(url)}`, { cause });
    } finally {
      this.ownNavigations -= 1;
    }
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    if (!this.visible) {
      this.visible = true;
      await this.setState(this.restoreState);
    } else if ((await this.windowState()) === 'minimized') {
      await this.setState(this.restoreState);
    }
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
      await this.page.close({ runBeforeUnload: false });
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
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: WindowBounds };
    return bounds;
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

  /** The window opened centred at its size; only a frame of the window system's own makes its outer size differ. */
  private async placeCentred(): Promise<void> {
    const { width, height } = this.options;
    const opened = this.openedAt;
    if (opened.width === width && opened.height === height && opened.windowState === 'normal') return;
    const bounds: WindowBounds = { width, height };
    if (opened.left !== undefined && opened.top !== undefined && opened.width !== undefined && opened.height !== undefined) {
      // Centred on the point it opened around; a window the browser had to make smaller keeps its corner on the screen.
      bounds.left = opened.width >= width ? Math.round(opened.left + (opened.width - width) / 2) : opened.left;
      bounds.top = opened.height >= height ? Math.round(opened.top + (opened.height - height) / 2) : opened.top;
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
