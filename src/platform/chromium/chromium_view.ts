// An embedded view: a frame laid over a window's page, with its own User-Agent and cancellable navigation.
import { errorMessage } from '../../common/errors';
import type { Frame } from 'playwright-core';
import type { Logger } from '../services';
import type { Bounds, Disposer, ShellView, ViewEvents, ViewOptions } from '../shell';
import { CancellableEvent, Listeners } from '../listeners';
import { deliverEnvelope } from './page_scripts';
import { PAGE_RECEIVE_FUNCTION } from '../../common/messages';
import { loggableUrl } from './urls';

/** What a view needs of the window it is attached to. */
export interface ViewHost {
  placeView(view: ChromiumView): Promise<void>;
  navigateView(view: ChromiumView, url: string): Promise<void>;
}

class ViewNavigationEvent extends CancellableEvent {
  constructor(readonly url: string) {
    super();
  }
}

/** The address without its fragment, as a navigation request carries it. */
function requestAddress(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

export class ChromiumView implements ShellView {
  readonly userAgent: string;
  /** True when the view's page is one of ours and gets the message transport. */
  readonly bridge: boolean;
  private readonly listeners: Listeners<ViewEvents>;
  private bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private url: string | null = null;
  private host: ViewHost | null = null;
  private currentFrame: Frame | null = null;
  /** Navigations the shell started itself: they are not offered to will-navigate. */
  private readonly ownNavigations: string[] = [];
  private loadStatus = 0;
  private loadFailed = false;
  private loaded = false;
  private sendChain: Promise<void> = Promise.resolve();

  constructor(
    readonly id: number,
    options: ViewOptions,
    private readonly logger: Logger,
  ) {
    this.userAgent = options.userAgent;
    this.bridge = options.bridge;
    this.listeners = new Listeners<ViewEvents>(logger, `view ${id}`);
  }

  on<K extends keyof ViewEvents>(event: K, listener: ViewEvents[K]): Disposer {
    return this.listeners.add(event, listener);
  }

  get frame(): Frame | null {
    return this.currentFrame;
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  /** The last address asked for, to load again when the view is laid over a fresh page. */
  getURL(): string | null {
    return this.url;
  }

  isAttachedTo(host: ViewHost): boolean {
    return this.host === host;
  }

  async setBounds(bounds: Bounds): Promise<void> {
    this.bounds = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) };
    await this.host?.placeView(this);
  }

  /** Resolves when the load has settled; a failed load is told by did-fail-load, not by rejecting. */
  async loadURL(url: string): Promise<void> {
    this.url = url;
    if (!this.host) return;
    await this.host.navigateView(this, url);
  }

  async send(envelope: unknown): Promise<void> {
    const next = this.sendChain.then(() => this.deliver(envelope));
    this.sendChain = next;
    return next;
  }

  private async deliver(envelope: unknown): Promise<void> {
    const frame = this.currentFrame;
    if (!frame || !this.loaded || frame.isDetached()) {
      this.logger.debug('Notification to a view that has not loaded was dropped', { view: this.id });
      return;
    }
    try {
      await frame.evaluate(deliverEnvelope(PAGE_RECEIVE_FUNCTION, JSON.parse(JSON.stringify(envelope ?? null))));
    } catch (cause) {
      this.logger.debug('Notification to a view was lost', { view: this.id, err: errorMessage(cause) });
    }
  }

  // The window drives what follows: attachment, the frame, navigation and load tracking.

  attached(host: ViewHost, frame: Frame): void {
    this.host = host;
    this.currentFrame = frame;
    this.loaded = false;
  }

  detached(): void {
    this.host = null;
    this.currentFrame = null;
    this.loaded = false;
  }

  expectOwnNavigation(url: string): void {
    this.ownNavigations.push(requestAddress(url));
    this.loaded = false;
  }

  /** Decides a document navigation of the view's frame: false when a listener cancelled it. */
  allowNavigation(url: string): boolean {
    const own = this.ownNavigations.indexOf(requestAddress(url));
    if (own >= 0) {
      this.ownNavigations.splice(own, 1);
      return true;
    }
    const event = new ViewNavigationEvent(url);
    this.listeners.emit('will-navigate', event);
    if (event.defaultPrevented) {
      this.logger.debug('View navigation cancelled', { view: this.id, url: loggableUrl(url) });
      return false;
    }
    this.loaded = false;
    return true;
  }

  navigationAnswered(status: number): void {
    this.loadStatus = status;
  }

  navigationFailed(): void {
    this.loadFailed = true;
  }

  /** The view's frame finished a load (its element's load event). */
  frameLoaded(): void {
    const frame = this.currentFrame;
    if (!frame) return;
    const url = frame.url();
    // The empty document the frame starts with is not a load of the view's page.
    if (url === 'about:blank' && this.url !== 'about:blank') return;
    const failed = this.loadFailed || this.loadStatus >= 400 || url.startsWith('chrome-error:');
    this.loadFailed = false;
    this.loadStatus = 0;
    this.loaded = !failed;
    this.logger.debug(failed ? 'View load failed' : 'View loaded', { view: this.id, url: loggableUrl(url) });
    this.listeners.emit(failed ? 'did-fail-load' : 'did-finish-load');
  }
}
