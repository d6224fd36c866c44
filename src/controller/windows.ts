// The controller's references to its windows and views, and the page addresses each one must show.
import type { ShellView, ShellWindow, Size } from '../platform/shell';

/** Where the application folder's pages are loaded from (the sign-in page's address comes per start). */
export interface AppPages {
  index: string;
  version: string;
  logout_confirm: string;
}

/** An address without its fragment: the fragment carries the version label, not the page's identity. */
export function pageIdentity(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** The version window's outer size. */
export const VERSION_WINDOW_SIZE = { width: 400, height: 150 } as const;

/** The version page's address: the page shows what follows "#" as the version label. */
export function versionPageAddress(versionPage: string, version: string): string {
  return `${versionPage}#v${version}`;
}

export class AppWindows {
  main: ShellWindow | null = null;
  login: ShellWindow | null = null;
  version: ShellWindow | null = null;
  /** The store's site over the main window: never given the bridge. */
  homeView: ShellView | null = null;
  /** The sign-out confirmation over the main window: our own page, with the bridge. */
  overlay: ShellView | null = null;
  /** The sign-in page's address on this start's page server; null until it is known. */
  loginPageUrl: string | null = null;
  mainSize: Size = { width: 1100, height: 768 };

  private appPages: AppPages | null;

  /** Without pages, they are given once the server that serves them listens, before any window opens. */
  constructor(pages: AppPages | null = null) {
    this.appPages = pages;
  }

  get pages(): AppPages {
    if (!this.appPages) throw new Error('The application pages have no address yet.');
    return this.appPages;
  }

  set pages(pages: AppPages) {
    this.appPages = pages;
  }

  /** A reference that is set and not yet destroyed. */
  static live(win: ShellWindow | null): ShellWindow | null {
    return win && !win.isDestroyed() ? win : null;
  }

  /** Forgets a window only if it is still the one referenced: a newer window of the same role stays. */
  forget(win: ShellWindow): void {
    if (this.main === win) {
      this.main = null;
      this.homeView = null;
      this.overlay = null;
    }
    if (this.login === win) this.login = null;
    if (this.version === win) this.version = null;
  }

  none(): boolean {
    return !AppWindows.live(this.main) && !AppWindows.live(this.login) && !AppWindows.live(this.version);
  }
}
