// A window: one app-style popup of the browser as the application holds it, put together from the parts beside it.
import { errorMessage } from '../../common/errors';
import type { CDPSession, Frame, Page } from 'playwright-core';
import type { Logger } from '../services';
import type { Bounds, Disposer, MessageSender, ShellView, ShellWindow, Size, WindowEvents, WindowOptions } from '../shell';
import { PAGE_RECEIVE_FUNCTION } from '../../common/messages';
import { ChromiumView } from './chromium_view';
import { Listeners } from '../listeners';
import { LEAVE_WITHOUT_ASKING, deliverEnvelope, setTitleIfEmpty, type ShellPageEvent } from './page_scripts';
import { listenToPage } from './page_listeners';
import { answerDialog, closeAllowed, type DialogAnswers } from './window_closing';
import { WindowFrame, type WindowBounds } from './window_frame';
import { PageLoads } from './window_loading';
import { WindowViews } from './window_views';

export type { WindowBounds };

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
  /** Opens the browser's developer tools for the window's page, in a window of their own. */
  openDevTools?(): Promise<void>;
}

/** The window the application holds; its system window, page loads and views are each kept by a part of its own. */
export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  private readonly page: Page;
  private readonly cdp: CDPSession;
  private readonly options: WindowOptions;
  private readonly logger: Logger;
  private readonly onGone: (window: ChromiumWindow) => void;
  private readonly keepPage: (window: ChromiumWindow) => boolean;
  private readonly windowsOpened: () => Promise<void>;
  private readonly devTools: () => Promise<void>;
  private readonly takesOver: boolean;
  private readonly listeners: Listeners<WindowEvents>;
  private readonly frame: WindowFrame;
  private readonly loads: PageLoads;
  private readonly views: WindowViews;
  private destroyed = false;
  private closing = false;
  private sendChain: Promise<void> = Promise.resolve();
  private stopListening: () => void = () => undefined;
  private readonly dialogAnswers: DialogAnswers;

  constructor(parts: WindowParts) {
    this.id = parts.id;
    this.page = parts.page;
    this.cdp = parts.cdp;
    this.options = parts.options;
    this.logger = parts.logger;
    this.onGone = parts.onGone;
    this.keepPage = parts.keepPage ?? (() => false);
    this.windowsOpened = parts.windowsOpened ?? (async () => undefined);
    this.devTools = parts.openDevTools ?? (async () => undefined);
    this.takesOver = parts.takesOver ?? false;
    this.listeners = new Listeners<WindowEvents>(parts.logger, `window ${parts.id}`);
    const isDestroyed = () => this.destroyed;
    const { id, page, cdp, logger } = parts;
    this.frame = new WindowFrame({ id, cdp, windowId: parts.windowId, openedAt: parts.bounds, options: parts.options, takesOver: this.takesOver, logger, isDestroyed });
    this.loads = new PageLoads({ id, page, logger, startUrl: parts.startUrl ?? null, loadTimeoutMs: LOAD_TIMEOUT_MS });
    this.views = new WindowViews({ id, page, logger, loadTimeoutMs: LOAD_TIMEOUT_MS, isDestroyed });
    this.dialogAnswers = {
      id,
      logger,
      leaving: () => this.loads.ownLoadUnderWay || this.closing || this.destroyed,
      userCloses: () => {
        if (!closeAllowed(this.listeners)) return false;
        this.closing = true;
        return true;
      },
    };
  }

  /** Wires the page's events and scripts and gives the window its first size and state. */
  async init(): Promise<void> {
    const page = this.page;
    this.stopListening = listenToPage(page, this.cdp, {
      close: () => this.gone(),
      dialog: (dialog) => void answerDialog(dialog, this.dialogAnswers),
      load: () => void this.afterLoad(),
      response: (response) => this.views.navigationResponse(response),
      requestFailed: (request) => this.views.navigationFailed(request),
      newDocument: () => this.newDocument(),
    });
    page.setDefaultNavigationTimeout(LOAD_TIMEOUT_MS);
    // None of these needs another's answer; DevTools carries out one session's commands in order.
    await Promise.all([
      this.cdp.send('Page.enable'),
      this.loads.showsStartPage ? this.loads.adoptStartPage() : undefined,
      this.options.title ? page.evaluate(setTitleIfEmpty(this.options.title)).catch(() => undefined) : undefined,
      this.frame.placeAtOpen(),
    ]);
  }

  /** The page the window system hands to the application. */
  get pageForSystem(): Page {
    return this.page;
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
    if (this.loads.ownLoadUnderWay && !this.destroyed) await this.loads.whenCommitted();
  }

  /** Its page has loaded and is not being replaced or closed. */
  isSteady(): boolean {
    return this.loads.hasLoaded && !this.loads.ownLoadUnderWay && !this.closing && !this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.frame.shown;
  }

  async loadURL(url: string): Promise<void> {
    this.ensureAlive('load a page');
    if (this.loads.takeStartPage(url)) {
      // Loaded before the window existed: this load is the one it had.
      await this.afterLoad();
      return;
    }
    // Nobody sees a hidden window's page yet: the windows being opened, which may open from it, go first.
    await this.loads.load(url, this.frame.shown ? null : this.windowsOpened);
    await this.frame.ownPageIsLoaded();
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    await this.frame.show();
    await this.focus();
  }

  async hide(): Promise<void> {
    if (!this.destroyed) await this.frame.hide();
  }

  async minimize(): Promise<void> {
    if (!this.destroyed) await this.frame.minimize();
  }

  async maximize(): Promise<void> {
    if (!this.destroyed) await this.frame.maximize();
  }

  /** From minimised back to the state before; from maximised to normal. */
  async restore(): Promise<void> {
    if (!this.destroyed) await this.frame.restore();
  }

  async focus(): Promise<void> {
    if (!this.isVisible()) return;
    await this.page.bringToFront().catch((cause) => this.logger.debug('Window focus failed', { window: this.id, err: errorMessage(cause) }));
  }

  async close(): Promise<void> {
    if (this.destroyed || this.closing) return;
    if (!closeAllowed(this.listeners)) return;
    await this.closePage();
  }

  async isMaximized(): Promise<boolean> {
    return !this.destroyed && (await this.frame.isMaximized());
  }

  /** A hidden window is not minimised as far as the application is concerned. */
  async isMinimized(): Promise<boolean> {
    return !this.destroyed && (await this.frame.isMinimized());
  }

  async getOuterSize(): Promise<Size> {
    this.ensureAlive('tell its size');
    return this.frame.outerSize();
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
    await this.views.add(view, options.replaceAll ?? false);
  }

  async removeView(view: ShellView): Promise<void> {
    if (!(view instanceof ChromiumView)) return;
    await this.views.remove(view);
  }

  /** The developer tools of the window's page; a headless browser has none to show, which is only logged. */
  async openDevTools(): Promise<void> {
    if (this.destroyed) return;
    try {
      await this.devTools();
    } catch (cause) {
      this.logger.info('The developer tools could not be opened; Ctrl+Shift+I in the window opens them', { window: this.id, err: errorMessage(cause) });
    }
  }

  /** Who called the page transport from `frame`, taken from the frame tree, never from the page. */
  senderOf(frame: Frame): MessageSender {
    const view = this.views.owning(frame);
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

  /** The browser went away under the window. */
  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loads.pageGone();
    this.views.dropAll();
    this.logger.debug('Window closed', { window: this.id });
    this.listeners.emit('closed');
    this.onGone(this);
  }

  /** Leaves the page as another window can take it: none of this window's listeners, views or questions. */
  private async letPageGo(): Promise<void> {
    this.stopListening();
    await this.views.stopRouting();
    // Asking would show a dialog, which brings back a window that was just hidden.
    await this.page.evaluate(LEAVE_WITHOUT_ASKING).catch(() => undefined);
    await this.views.removeFrames();
  }

  private ensureAlive(what: string): void {
    if (this.destroyed) throw new Error(`Window ${this.id} is closed and cannot ${what}`);
  }

  private async closePage(): Promise<void> {
    this.closing = true;
    try {
      if (this.keepPage(this)) {
        await this.frame.minimiseAway();
        await this.letPageGo();
      } else {
        await this.page.close({ runBeforeUnload: false });
      }
    } catch (cause) {
      this.logger.debug('Window page was already gone', { window: this.id, err: errorMessage(cause) });
    }
    this.gone();
  }

  // What follows is driven by the page's events.

  private newDocument(): void {
    // A new document: what a close question had started did not end the page.
    this.closing = false;
    this.loads.newDocument();
    this.views.framesGone();
  }

  private async afterLoad(): Promise<void> {
    if (!this.loads.hasStarted || this.destroyed || this.loads.isPassingThrough(this.page.url())) return;
    this.loads.pageLoaded();
    // Chromium asks before unloading only a page that had a user activation; without one a close could not be cancelled.
    await this.page.keyboard.press('Shift').catch(() => undefined);
    if (this.options.title) await this.page.evaluate(setTitleIfEmpty(this.options.title)).catch(() => undefined);
    this.listeners.emit('did-finish-load');
    await this.views.reinsertAfterLoad();
  }

  private shellEvent(event: ShellPageEvent): void {
    if (this.destroyed) return;
    if (event?.kind === 'resize') {
      void this.frame.keepSizeLimits();
      this.listeners.emit('resize');
    } else if (event?.kind === 'view-load') {
      this.views.frameLoaded(event.view);
    }
  }

  private async deliver(envelope: unknown, beforeLoad: boolean): Promise<void> {
    if (this.destroyed || (!this.loads.hasLoaded && !beforeLoad)) {
      this.logger.debug('Notification to a window that has not loaded was dropped', { window: this.id });
      return;
    }
    try {
      await this.page.mainFrame().evaluate(deliverEnvelope(PAGE_RECEIVE_FUNCTION, JSON.parse(JSON.stringify(envelope ?? null))));
    } catch (cause) {
      this.logger.debug('Notification to a window was lost', { window: this.id, err: errorMessage(cause) });
    }
  }
}

export type { Bounds };
