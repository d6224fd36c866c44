// The controller's windows: their references, the pages they show, how each is made, and the closing rules.
import { errorMessage } from '../common/errors';
import { LOGIN_WINDOW_TITLE, MAIN_WINDOW_TITLE } from '../common/client_identity';
import type { HandlerMap, MainRequests, NotifyMain } from '../common/messages';
import type { Logger } from '../platform/services';
import type { Shell, ShellView, ShellWindow, Size } from '../platform/shell';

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

const MAIN_WINDOW_SIZE: Size = { width: 1100, height: 768 };
/** The version window's outer size. */
export const VERSION_WINDOW_SIZE: Size = { width: 400, height: 150 };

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
  mainSize: Size = { ...MAIN_WINDOW_SIZE };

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

/** Brings a window forward, restored; nothing where there is none. */
export async function bringForward(win: ShellWindow | null): Promise<void> {
  if (!win) return;
  if (await win.isMinimized()) await win.restore();
  await win.show();
  await win.focus();
}

/** Settles at the window's first finished load; fails when asked to, or when the window goes before it. */
function firstLoad(win: ShellWindow): { done: Promise<void>; fail(err: Error): void } {
  let settle: (err: Error | null) => void = () => undefined;
  const done = new Promise<void>((resolve, reject) => {
    settle = (err) => {
      offLoad();
      offClosed();
      if (err) reject(err);
      else resolve();
    };
  });
  const offLoad = win.on('did-finish-load', () => settle(null));
  const offClosed = win.on('closed', () => settle(new Error('The main window closed before its page loaded')));
  return { done, fail: (err) => settle(err) };
}

/** What the closing rules ask of the shell's state. */
export interface CloseRules {
  phase(): 0 | 1 | 2;
  /** The quitting flag: set while the client is really quitting. */
  quitting(): boolean;
  /** A hidden window can be found again only from a tray icon. */
  trayShown(): boolean;
  /** Quits the client (where a closed window could not be found again). */
  quit(): void;
}

export interface WindowFactoryDeps {
  shell: Pick<Shell, 'createWindow'>;
  windows: AppWindows;
  notifyMain: NotifyMain;
  logger: Logger;
  rules: CloseRules;
  /** The icon of the main and sign-in windows. */
  icon: string;
  version: string;
  /** Each finished load of the version, main and sign-in pages (of the window still in its role). */
  onVersionPageLoaded(): void;
  onMainPageLoaded(): void;
  onLoginPageLoaded(): void;
  /** Each resize of the main window, once its new size is stored and before the page is told. */
  onMainResized(size: Size): Promise<void>;
}

type WindowControls = Pick<HandlerMap<MainRequests>, 'minimizeWindow' | 'toggleMaximizeWindow' | 'closeWindow'>;

/** Opens the three windows with their sizes and handlers, and closes them by the rules of the phase. */
export class WindowFactory {
  private readonly closingForGood = new WeakSet<ShellWindow>();

  constructor(private readonly deps: WindowFactoryDeps) {}

  async openVersion(): Promise<ShellWindow> {
    const { shell, windows } = this.deps;
    // The browser opens its first window at the version page: this window costs nothing to open.
    const win = await shell.createWindow({ ...VERSION_WINDOW_SIZE, resizable: false, frameless: true, transparent: true, show: true, startWindow: true });
    windows.version = win;
    win.on('closed', () => windows.forget(win));
    win.on('did-finish-load', () => {
      if (windows.version === win) this.deps.onVersionPageLoaded();
    });
    this.load(win, versionPageAddress(windows.pages.version, this.deps.version), 'The version page failed to load');
    return win;
  }

  /**
   * Hidden until the sign-in that opens it shows it; closing it hides it, by the rules below. `loaded` settles
   * at its page's first load, or fails when the page cannot load or the window goes first.
   */
  async openMain(): Promise<{ main: ShellWindow; loaded: Promise<void> }> {
    const { shell, windows } = this.deps;
    const main = await shell.createWindow({
      ...MAIN_WINDOW_SIZE,
      minWidth: 1100,
      minHeight: 600,
      resizable: true,
      frameless: true,
      transparent: false,
      show: false,
      title: MAIN_WINDOW_TITLE,
      icon: this.deps.icon,
    });
    windows.main = main;
    windows.homeView = null;
    windows.overlay = null;
    windows.mainSize = { ...MAIN_WINDOW_SIZE };
    // A resize that comes as the window goes has nothing left to tell.
    main.on('resize', () => void this.mainResized(main).catch(() => undefined));
    main.on('close', (event) => {
      if (this.mayClose(main)) return;
      event.preventDefault();
      void this.hideOrQuit(main);
    });
    this.whenClosed(main);
    main.on('did-finish-load', () => {
      if (windows.main === main) this.deps.onMainPageLoaded();
    });
    const loaded = firstLoad(main);
    main.loadURL(`${windows.pages.index}#v${this.deps.version}`).catch((err: unknown) => loaded.fail(new Error('The main page failed to load', { cause: err })));
    return { main, loaded: loaded.done };
  }

  /** Its page is loaded by the caller, from the page server of this start. */
  async openLogin(): Promise<ShellWindow> {
    const { shell, windows } = this.deps;
    const login = await shell.createWindow({
      width: 500,
      height: 600,
      resizable: true,
      frameless: true,
      transparent: true,
      show: true,
      title: LOGIN_WINDOW_TITLE,
      icon: this.deps.icon,
      // Leaving phase 0, the sign-in window takes the version window's place: one window fewer to open.
      replaces: AppWindows.live(windows.version) ?? undefined,
    });
    windows.login = login;
    windows.loginPageUrl = null;
    login.on('close', (event) => {
      // In phase 2 a sign-in has completed: the window closes for good.
      if (this.deps.rules.phase() !== 1 || this.mayClose(login)) return;
      event.preventDefault();
      void this.hideOrQuit(login);
    });
    this.whenClosed(login);
    login.on('did-finish-load', () => {
      if (windows.login === login) this.deps.onLoginPageLoaded();
    });
    return login;
  }

  /** A window closed by the shell itself (a relaunch): no rule keeps it. */
  closeForGood(win: ShellWindow): void {
    this.closingForGood.add(win);
    win.close().catch((err: unknown) => this.deps.logger.debug('A window did not close', { err: errorMessage(err) }));
  }

  closeVersion(): void {
    const { windows, logger } = this.deps;
    const version = AppWindows.live(windows.version);
    if (!version) return;
    windows.forget(version);
    version.close().catch((err: unknown) => logger.error('Closing the version window failed', { err: errorMessage(err) }));
  }

  /** The sign-in page's own close button: hides it in phase 1, by the close rule. */
  closeLogin(): void {
    AppWindows.live(this.deps.windows.login)
      ?.close()
      .catch(() => undefined);
  }

  /** The main window page's window controls. */
  controls(): WindowControls {
    const main = () => AppWindows.live(this.deps.windows.main);
    return {
      minimizeWindow: () => void main()?.minimize().catch(() => undefined),
      toggleMaximizeWindow: async () => {
        const win = main();
        if (!win) return;
        if (await win.isMaximized()) await win.restore();
        else await win.maximize();
      },
      // Which hides it, by the close rule.
      closeWindow: () => void main()?.close().catch(() => undefined),
    };
  }

  private mayClose(win: ShellWindow): boolean {
    return this.deps.rules.quitting() || this.closingForGood.has(win);
  }

  /** With a tray icon a closed window hides, to come back from the tray; without one nothing could bring it back. */
  private async hideOrQuit(win: ShellWindow): Promise<void> {
    if (this.deps.rules.trayShown()) {
      await win.hide().catch(() => undefined);
      return;
    }
    this.deps.logger.info('A window was closed and no tray icon can bring it back: the client quits');
    this.deps.rules.quit();
  }

  private whenClosed(win: ShellWindow): void {
    win.on('closed', () => {
      this.deps.windows.forget(win);
      this.closeVersion();
    });
  }

  private load(win: ShellWindow, url: string, failure: string): void {
    win.loadURL(url).catch((err: unknown) => this.deps.logger.error(failure, { err: errorMessage(err) }));
  }

  /** Stores the size, lets the home view follow, and tells the page. */
  private async mainResized(main: ShellWindow): Promise<void> {
    const { windows } = this.deps;
    if (windows.main !== main || main.isDestroyed()) return;
    const size = await main.getOuterSize();
    if (windows.main !== main) return;
    windows.mainSize = size;
    await this.deps.onMainResized(size).catch(() => undefined);
    this.deps.notifyMain('windowResized', size.width, size.height);
  }
}
