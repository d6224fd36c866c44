// A window's page loads: the start page it may show already, the loads asked for, and when they commit.
import type { Page } from 'playwright-core';
import type { Logger } from '../services';
import { WINDOW_INIT_SCRIPT } from './page_scripts';
import { loggableUrl, staysInDocument } from './urls';

/** The empty document a page goes through when the address asked for is the one it shows. */
export const BLANK_PAGE = 'about:blank';

export interface PageLoadsParts {
  /** The window's id, for the log and errors. */
  id: number;
  page: Page;
  logger: Logger;
  /** The address the page was opened at by the browser itself (the start window), or null. */
  startUrl: string | null;
  loadTimeoutMs: number;
}

export class PageLoads {
  private readonly parts: PageLoadsParts;
  /** The start page the window shows already; the first load of that address only waits for it. */
  private startUrl: string | null;
  private started = false;
  private loaded = false;
  /** Loads started by loadURL; an unload question during one is not a close. */
  private ownNavigations = 0;
  /** The last load started by loadURL: settled once its document is there, or it has ended. */
  private loading: Promise<unknown> = Promise.resolve();
  private onCommit: () => void = () => undefined;

  constructor(parts: PageLoadsParts) {
    this.parts = parts;
    this.startUrl = parts.startUrl;
  }

  /** A page was asked for by the application: loads of the page before that are not the window's. */
  get hasStarted(): boolean {
    return this.started;
  }

  get hasLoaded(): boolean {
    return this.loaded;
  }

  /** A load asked for is under way: what the page does meanwhile is not the user's doing. */
  get ownLoadUnderWay(): boolean {
    return this.ownNavigations > 0;
  }

  /** True while the page shows the start page, loaded before the window existed. */
  get showsStartPage(): boolean {
    return this.startUrl !== null;
  }

  /** The start page gets the window script now, as others get it at their start. */
  async adoptStartPage(): Promise<void> {
    await this.parts.page.waitForLoadState('load', { timeout: this.parts.loadTimeoutMs }).catch(() => undefined);
    await this.parts.page.evaluate(WINDOW_INIT_SCRIPT).catch(() => undefined);
  }

  /** True when `url` is the start page the window shows: that load is the one it had. */
  takeStartPage(url: string): boolean {
    if (this.startUrl === null) return false;
    const shown = this.startUrl;
    this.startUrl = null;
    if (url !== shown || this.parts.page.url() !== shown) return false;
    this.started = true;
    return true;
  }

  /** Loads `url`, after `waitFirst` when given; rejects when the page could not load it. */
  async load(url: string, waitFirst: (() => Promise<void>) | null): Promise<void> {
    const { id, page } = this.parts;
    this.started = true;
    this.loaded = false;
    this.ownNavigations += 1;
    try {
      if (waitFirst) await waitFirst();
      this.parts.logger.debug('Window loads a page', { window: id, url: loggableUrl(url) });
      // A load is always a new document: an address that differs only by its fragment would keep the old
      // one, with everything its page held (a signed-out user's library among it).
      let committed: () => void = () => undefined;
      this.loading = new Promise<void>((resolve) => (committed = resolve));
      try {
        if (staysInDocument(page.url(), url)) await page.goto(BLANK_PAGE);
        this.onCommit = committed;
        await page.goto(url, { waitUntil: 'load' });
      } finally {
        committed();
      }
    } catch (cause) {
      throw new Error(`Window ${id} could not load ${loggableUrl(url)}`, { cause });
    } finally {
      this.ownNavigations -= 1;
    }
  }

  /** The empty document a load goes through is no page of the window's: its load is not reported. */
  isPassingThrough(shownUrl: string): boolean {
    return this.ownNavigations > 0 && shownUrl === BLANK_PAGE;
  }

  /** Resolves once the last load asked for has its new document (or has ended). */
  whenCommitted(): Promise<unknown> {
    return this.loading;
  }

  newDocument(): void {
    this.loaded = false;
    this.onCommit();
  }

  pageLoaded(): void {
    this.loaded = true;
  }

  pageGone(): void {
    this.loaded = false;
  }
}
