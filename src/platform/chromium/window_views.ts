// The views laid over a window's page: their frames, their stacking, and the request routing their pages need.
import { errorMessage } from '../../common/errors';
import type { Frame, Page, Request, Response, Route } from 'playwright-core';
import type { Logger } from '../services';
import type { ChromiumView, ViewHost } from './chromium_view';
import { RELEASE_VIEW_DOCUMENT, insertViewFrame, placeViewFrame, removeViewFrame, viewFrameSelector } from './page_scripts';
import { loggableUrl } from './urls';

/** Views are stacked above anything the page itself draws, in the order they were added. */
const VIEW_BASE_Z = 2_147_480_000;

export interface WindowViewsParts {
  /** The window's id, for the log. */
  id: number;
  page: Page;
  logger: Logger;
  /** Time allowed for a view's page to load. */
  loadTimeoutMs: number;
  isDestroyed(): boolean;
}

export class WindowViews implements ViewHost {
  private readonly parts: WindowViewsParts;
  /** Attached views, lowest first. */
  private views: ChromiumView[] = [];
  private chain: Promise<void> = Promise.resolve();
  private routing = false;
  private readonly cancelledNavigations = new WeakSet<Request>();
  private readonly route = (route: Route, request: Request) => this.routeRequest(route, request);

  constructor(parts: WindowViewsParts) {
    this.parts = parts;
  }

  async add(view: ChromiumView, replaceAll: boolean): Promise<void> {
    await this.operation(async () => {
      if (replaceAll) {
        for (const other of this.views.filter((v) => v !== view)) await this.detach(other);
      }
      if (this.views.includes(view)) {
        this.views = [...this.views.filter((v) => v !== view), view];
        await this.restack();
        return;
      }
      this.views.push(view);
      await this.syncRouting();
      await this.insert(view);
    });
  }

  async remove(view: ChromiumView): Promise<void> {
    await this.operation(async () => {
      if (this.views.includes(view)) await this.detach(view);
      await this.syncRouting();
    });
  }

  /** A new document of the window's page has no view frames: they are laid over it again once it has loaded. */
  async reinsertAfterLoad(): Promise<void> {
    if (this.views.length === 0) return;
    await this.operation(async () => {
      for (const view of this.views) if (!view.frame) await this.insert(view);
    });
  }

  /** The window's document is being replaced: the views' frames go with it. */
  framesGone(): void {
    for (const view of this.views) view.detached();
  }

  /** The window is gone: so are its views. */
  dropAll(): void {
    this.framesGone();
    this.views = [];
  }

  /** Leaves the page without the views' routing and frames, for another window to take. */
  async stopRouting(): Promise<void> {
    if (this.routing) await this.parts.page.unroute('**/*', this.route).catch(() => undefined);
  }

  async removeFrames(): Promise<void> {
    for (const view of this.views) await this.parts.page.evaluate(removeViewFrame(view.id)).catch(() => undefined);
  }

  /** The view whose frame is `frame` or holds it, however deep. */
  owning(frame: Frame): ChromiumView | null {
    for (let current: Frame | null = frame; current; current = current.parentFrame()) {
      const view = this.views.find((v) => v.frame === current);
      if (view) return view;
    }
    return null;
  }

  /** The page reported that a view's frame finished a load. */
  frameLoaded(viewId: number): void {
    this.views.find((v) => v.id === viewId)?.frameLoaded();
  }

  navigationResponse(response: Response): void {
    const request = response.request();
    if (!request.isNavigationRequest() || this.cancelledNavigations.has(request)) return;
    const frame = frameOf(request);
    this.views.find((v) => v.frame === frame)?.navigationAnswered(response.status());
  }

  navigationFailed(request: Request): void {
    if (!request.isNavigationRequest() || this.cancelledNavigations.has(request)) return;
    const frame = frameOf(request);
    this.views.find((v) => v.frame === frame)?.navigationFailed();
  }

  // ViewHost: what a view asks of the window it is laid over.

  async placeView(view: ChromiumView): Promise<void> {
    await this.operation(async () => {
      const z = this.views.indexOf(view);
      if (z < 0 || this.parts.isDestroyed()) return;
      await this.parts.page.evaluate(placeViewFrame(view.id, view.getBounds(), VIEW_BASE_Z + z));
    });
  }

  async navigateView(view: ChromiumView, url: string): Promise<void> {
    const frame = view.frame;
    if (!frame || frame.isDetached()) return;
    view.expectOwnNavigation(url);
    await frame.goto(url, { waitUntil: 'load', timeout: this.parts.loadTimeoutMs }).catch((cause) => {
      this.parts.logger.debug('View navigation did not complete', { view: view.id, url: loggableUrl(url), err: errorMessage(cause) });
    });
  }

  private operation(operation: () => Promise<void>): Promise<void> {
    const next = this.chain.then(operation, operation);
    this.chain = next.catch((cause) => this.parts.logger.debug('View operation failed', { window: this.parts.id, err: errorMessage(cause) }));
    return next;
  }

  private async insert(view: ChromiumView): Promise<void> {
    const page = this.parts.page;
    const z = this.views.indexOf(view);
    await page.evaluate(insertViewFrame(view.id, view.getBounds(), VIEW_BASE_Z + z));
    const element = await page.$(viewFrameSelector(view.id));
    const frame = await element?.contentFrame();
    await element?.dispose();
    if (!frame) throw new Error(`The frame of view ${view.id} did not appear`);
    view.attached(this, frame);
    const url = view.getURL();
    if (url) void this.navigateView(view, url);
  }

  /** The frame goes first: what its page sent before, still on its way, is then still the view's. */
  private async detach(view: ChromiumView): Promise<void> {
    if (!this.parts.isDestroyed()) {
      // A pointer the view's document still holds moves over its emptied document, whose renderer then names no link.
      if (await releaseDocument(view)) {
        const { x, y, width, height } = view.getBounds();
        if (width > 0 && height > 0) await this.parts.page.mouse.move(x + 1, y + 1).catch(() => undefined);
      }
      await this.parts.page.evaluate(removeViewFrame(view.id)).catch(() => undefined);
    }
    this.views = this.views.filter((v) => v !== view);
    view.detached();
  }

  private async restack(): Promise<void> {
    for (const [z, view] of this.views.entries()) {
      await this.parts.page.evaluate(placeViewFrame(view.id, view.getBounds(), VIEW_BASE_Z + z));
    }
  }

  /** Requests of view frames are intercepted only while views exist (interception turns off the cache). */
  private async syncRouting(): Promise<void> {
    const wanted = this.views.length > 0 && !this.parts.isDestroyed();
    if (wanted === this.routing) return;
    this.routing = wanted;
    if (wanted) await this.parts.page.route('**/*', this.route);
    else await this.parts.page.unroute('**/*', this.route).catch(() => undefined);
  }

  private async routeRequest(route: Route, request: Request): Promise<void> {
    try {
      const frame = frameOf(request);
      const view = frame ? this.owning(frame) : null;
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
      this.parts.logger.debug('View request interception failed', { window: this.parts.id, err: errorMessage(cause) });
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

/**
 * The view's document lets go of the pointer before its frame goes; true when the pointer was over it. A frame
 * that does not answer soon is removed all the same.
 */
async function releaseDocument(view: ChromiumView): Promise<boolean> {
  const frame = view.frame;
  if (!frame || frame.isDetached()) return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 500)));
  const hovered = await Promise.race([frame.evaluate<boolean>(RELEASE_VIEW_DOCUMENT).catch(() => false), late]);
  clearTimeout(timer);
  return hovered === true;
}
