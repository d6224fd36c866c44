// The browser's pages that no window of ours holds: the start page, the spare a window opens from or takes,
// and the pages of windows being closed. The browser quits with its last window, so one is always kept.
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from './chromium_window';

export class BrowserPages {
  /** The browser's first window while it shows the start page and no ShellWindow has taken it. */
  private startPage: { page: Page; url: string } | null = null;
  /** A page without a ShellWindow, kept only while no window is open, to open the next one from. */
  private spare: Page | null = null;
  /** The spare is the page of a window that closed (not the empty first window): the next window takes it. */
  private spareWasWindow = false;
  /** The page a window is being opened from, while it is. */
  private openingFrom: Page | null = null;
  /** Pages of windows being closed: they no longer count as open. */
  private readonly closingPages = new WeakSet<Page>();

  constructor(private readonly windows: ReadonlyMap<Page, ChromiumWindow>) {}

  /** The browser's first window: the start page at `startUrl`, or (without one) the spare to open windows from. */
  first(page: Page, startUrl: string | null): void {
    if (startUrl !== null) this.startPage = { page, url: startUrl };
    else this.newSpare(page);
  }

  /** A page of the browser's own, not a window's: windows are opened from it until one of ours has loaded. */
  newSpare(page: Page): void {
    this.spare = page;
    this.spareWasWindow = false;
  }

  get hasStartPage(): boolean {
    return this.startPage !== null;
  }

  /** The start page, for the window that becomes the start window; after that there is none. */
  takeStartPage(): { page: Page; url: string } | null {
    const start = this.startPage;
    this.startPage = null;
    return start;
  }

  /** The page kept from the last window that closed, for the next window to take; null when there is none. */
  takeWindowPage(): Page | null {
    const spare = this.spare;
    if (!spare || !this.spareWasWindow || spare.isClosed() || this.closingPages.has(spare)) return null;
    this.spare = null;
    return spare;
  }

  /** Marks the page a window is being opened from (null once it is open): the spare is not closed under it. */
  openingFromPage(page: Page | null): void {
    this.openingFrom = page;
  }

  /**
   * The pages that are open and not being closed: the spare and the start page first, then those of
   * windows whose page has loaded (a page that is loading loses what it opens as its document is replaced).
   */
  openPages(except?: Page): Page[] {
    const windows = [...this.windows.values()];
    const ordered = [this.spare, this.startPage?.page, ...windows.filter((w) => w.isSteady()).map((w) => w.pageForSystem), ...this.windows.keys()];
    return ordered.filter((page): page is Page => !!page && page !== except && !page.isClosed() && !this.closingPages.has(page));
  }

  /** A window's page about to close: true when it is the last page open and stays, as the spare. */
  keepAsSpare(page: Page): boolean {
    if (this.openPages(page).length > 0) {
      this.closingPages.add(page);
      return false;
    }
    this.spare = page;
    this.spareWasWindow = true;
    return true;
  }

  /** Closes the spare once a window of ours has its page loaded and nothing is being opened from the spare. */
  closeSpareIfDone(): void {
    const spare = this.spare;
    if (!spare || this.openingFrom === spare || ![...this.windows.values()].some((w) => w.isSteady())) return;
    this.spare = null;
    this.closingPages.add(spare);
    spare.close({ runBeforeUnload: false }).catch(() => undefined);
  }
}
