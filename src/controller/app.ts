// The application's phases: start-up, the update check (0), signing in (1), inside the client (2), the
// second start, the sign-out relaunch and the quit. Windows, tray and messages are other modules'.
import { resolve } from 'node:path';
import type { BuildSettings } from '../build_settings';
import { APP_USER_MODEL_ID, URL_SCHEME } from '../common/client_identity';
import { errorMessage } from '../common/errors';
import { readGameLink } from '../common/game_link';
import type { Logger, TraceLog } from '../platform/services';
import type { Shell, ShellWindow, Size } from '../platform/shell';
import type { BridgeHost } from './bridge_host';
import type { DesktopRequests } from './desktop_requests';
import type { PageServer } from './page_server';
import { AppTray } from './tray';
import type { UpdateFlow } from './updater';
import { AppWindows, WindowFactory, bringForward } from './windows';

export type AppPhase = 0 | 1 | 2;

/** The wait of the update sequence before the windows of phase 1 are created. */
export const UP_TO_DATE_DELAY_MS = 2000;

/**
 * The set-up events with which the Windows installer framework starts the client (after install,
 * after an update, before uninstall, for an obsolete version). Such a start only quits; the shortcuts
 * are the installer's own work.
 */
const INSTALLER_SETUP_FLAGS = ['--squirrel-install', '--squirrel-updated', '--squirrel-uninstall', '--squirrel-obsolete'];

export function isInstallerSetupEvent(argv: readonly string[]): boolean {
  return argv.slice(1).some((arg) => INSTALLER_SETUP_FLAGS.includes(arg));
}

export interface ProcessInfo {
  argv: string[];
  execPath: string;
  platform: string;
  /** True when the client runs as its own executable; false under a generic runtime given our script. */
  packaged: boolean;
}

export interface ClientAppOptions {
  shell: Shell;
  bridge: BridgeHost;
  windows: AppWindows;
  logger: Logger;
  /** The trace log (`logToWin`). */
  trace: TraceLog;
  settings: Pick<BuildSettings, 'debug_mode' | 'production'>;
  version: string;
  /** Absolute path of the folder holding app_icon.ico and tray.ico. */
  iconsDir: string;
  startPageServer: () => Promise<PageServer>;
  update: UpdateFlow;
  desktop: DesktopRequests;
  /** Each finished load of the main window's page (the page is told its configuration then). */
  onMainPageLoaded(): void;
  /** Each finished load of the sign-in page. */
  onLoginPageLoaded(): void;
  /** Each resize of the main window, after its size is stored (the home view follows it). */
  onMainResized(size: Size): Promise<void>;
  process: ProcessInfo;
}

export type StartOutcome = 'started' | 'installer-event' | 'lock-refused';

export class ClientApp {
  phase: AppPhase = 0;
  /** The quitting flag: closing the main or sign-in window closes it instead of hiding it. */
  quitting = false;
  /** The maximise-at-sign-in flag, set by the settings load. */
  goFull: 0 | 1 = 0;
  /** Resolves once the shell has quit. */
  readonly quitted: Promise<void>;
  readonly tray: AppTray;
  readonly factory: WindowFactory;
  /**
   * Where a second start's link goes while a sign-in window exists: the sign-in module, which decides
   * whether the link may be taken. Until it is wired, no link is.
   */
  handOverSignInLink: (link: string) => void = () => this.o.logger.debug('A sign-in link arrived before sign-in was set up; it was dropped');
  /** Where a game link goes (`vizuvize://run/…`, `vizuvize://install/…`); until it is wired, such links wait. */
  private gameLinkTaker: ((link: string) => void) | null = null;
  private readonly waitingGameLinks: string[] = [];

  private readonly o: ClientAppOptions;
  private readonly windows: AppWindows;
  private leftPhaseZero = false;
  private creatingWindows = 0;
  /** The last status text, repeated when the version page finishes loading (earlier ones are lost). */
  private lastStatus: string | null = null;
  /** The last download percentage, likewise. */
  private lastProgress: number | null = null;
  private quitStarted = false;
  private resolveQuitted!: () => void;

  constructor(options: ClientAppOptions) {
    this.o = options;
    this.windows = options.windows;
    this.quitted = new Promise((done) => (this.resolveQuitted = done));
    this.tray = new AppTray({
      shell: options.shell,
      iconsDir: options.iconsDir,
      logger: options.logger,
      trace: options.trace,
      onClick: () => this.onTrayClick(),
      onQuit: () => this.quitFromTray(),
    });
    this.factory = new WindowFactory({
      shell: options.shell,
      windows: options.windows,
      notifyMain: options.bridge.notifyMain,
      logger: options.logger,
      rules: {
        phase: () => this.phase,
        quitting: () => this.quitting,
        trayShown: () => this.tray.shown,
        quit: () => void this.quit(),
      },
      icon: `${options.iconsDir}/app_icon.ico`,
      version: options.version,
      onVersionPageLoaded: () => this.repeatVersionStatus(),
      onMainPageLoaded: () => options.onMainPageLoaded(),
      onLoginPageLoaded: () => options.onLoginPageLoaded(),
      onMainResized: (size) => options.onMainResized(size),
    });
  }

  // ---- start-up

  /** Runs start-up up to the ready handler; the logger is configured by the caller. */
  async start(): Promise<StartOutcome> {
    const { shell, logger, process: proc } = this.o;
    if (isInstallerSetupEvent(proc.argv)) {
      this.quitting = true;
      this.finishQuit();
      return 'installer-event';
    }
    logger.info('App starting...');
    if (proc.platform === 'win32') shell.setAppUserModelId(APP_USER_MODEL_ID);
    this.registerUpdateHandlers();
    if (!(await shell.requestSingleInstanceLock(proc.argv))) {
      logger.info('Another instance is running; this start was handed to it');
      await this.quit();
      return 'lock-refused';
    }
    shell.onSecondInstance((argv) => this.onSecondInstance(argv));
    // A start from a shortcut or a link, with no client running, carries its link itself.
    if (proc.argv.length > 1) this.passGameLink(proc.argv.at(-1) ?? '');
    // Asking for ready starts the browser, the longest step of all: it runs while the rest is set up.
    shell
      .whenReady()
      .then(() => this.onReady())
      .catch((err: unknown) => logger.error('Start-up failed', { err: errorMessage(err) }));
    this.registerUrlScheme();
    shell.on('window-all-closed', () => this.onAllWindowsClosed());
    shell.on('activate', () => this.onActivate());
    return 'started';
  }

  private registerUpdateHandlers(): void {
    this.o.update.configure({
      sendVersion: (name, ...args) => {
        if (!AppWindows.live(this.windows.version)) throw new Error('The version window is gone.');
        if (name === 'status') this.lastStatus = args[0] as string;
        else this.lastProgress = args[0] as number;
        this.o.bridge.notifyVersion(name, ...args);
      },
      createWindows: () => this.leavePhaseZero(),
      closeVersionWindow: () => this.factory.closeVersion(),
    });
  }

  private registerUrlScheme(): void {
    const { shell, process: proc, logger } = this.o;
    let registration: Promise<void> | null = null;
    if (proc.packaged) registration = shell.setAsDefaultProtocolClient(URL_SCHEME, proc.execPath, []);
    else if (proc.argv.length >= 2) registration = shell.setAsDefaultProtocolClient(URL_SCHEME, proc.execPath, [resolve(proc.argv[1])]);
    registration?.catch((err: unknown) => logger.warn('The link scheme could not be registered', { err: errorMessage(err) }));
  }

  private async onReady(): Promise<void> {
    const { settings } = this.o;
    this.tray.create();
    this.o.desktop.registerAutoLaunchIfMissing();
    await this.createDefaultWindow();
    this.o.update.check();
    if (settings.debug_mode || !settings.production) setTimeout(() => this.debugUpToDate(), UP_TO_DATE_DELAY_MS);
  }

  // ---- phase 0

  /** Opens the version window. */
  createDefaultWindow(): Promise<ShellWindow> {
    return this.factory.openVersion();
  }

  /** The bar before the text, as they came: a page showing the last text already shows the bar that went with it. */
  private repeatVersionStatus(): void {
    if (this.lastProgress !== null) this.o.bridge.notifyVersion('progress', this.lastProgress);
    if (this.lastStatus !== null) this.o.bridge.notifyVersion('status', this.lastStatus);
  }

  /** Shows a status text: a plain info line, then the version window. */
  status(text: string): void {
    this.o.logger.info(text);
    this.lastStatus = text;
    this.o.bridge.notifyVersion('status', text);
  }

  /** The development shortcut through the update check. */
  debugUpToDate(): void {
    this.status('Client is up-to-date.');
    setTimeout(() => {
      this.leavePhaseZero().catch((err: unknown) => this.o.logger.error('Creating the windows failed', { err: errorMessage(err) }));
    }, UP_TO_DATE_DELAY_MS);
  }

  /** Both the shortcut and the no-release answer lead here; only the first creates windows. */
  async leavePhaseZero(): Promise<void> {
    if (this.leftPhaseZero) return;
    this.leftPhaseZero = true;
    // The version window goes once the new windows exist, so that there is never a moment without a window.
    try {
      await this.createWindows();
    } finally {
      this.factory.closeVersion();
    }
  }

  // ---- phase 1

  /**
   * Creates the sign-in window and enters phase 1. The main window comes with each sign-in
   * (`openMainWindow`): before it, and after a sign-out, there is none the user could bring up.
   */
  async createWindows(): Promise<void> {
    this.creatingWindows++;
    // The sign-in page's server listens while the windows open; nothing is loaded from it before the sign-in window exists.
    const serverStarting = this.o.startPageServer();
    serverStarting.catch(() => undefined);
    let serverInUse = false;
    try {
      this.o.shell.setApplicationMenu(null);
      const login = await this.factory.openLogin();
      this.phase = 1;
      const server = await serverStarting;
      serverInUse = true;
      const loginUrl = server.url('login.html');
      if (this.windows.login !== login) return;
      this.windows.loginPageUrl = loginUrl;
      await login.loadURL(loginUrl);
    } finally {
      this.creatingWindows--;
      // Windows that could not be opened leave no server behind.
      if (!serverInUse) void serverStarting.then((server) => server.close()).catch(() => undefined);
    }
  }

  /**
   * The main window of a sign-in, hidden, with its page loaded afresh: each sign-in of a run reads its records
   * and settings again in a page of its own. Resolves once the page can hear the session.
   */
  async openMainWindow(): Promise<void> {
    const { main, loaded } = await this.factory.openMain();
    try {
      await loaded;
    } catch (err) {
      // A window that cannot show the session is no use to the next try.
      this.factory.closeForGood(main);
      throw err;
    }
  }

  // ---- phase 2

  /**
   * The end of a sign-in: maximise when asked, show the main window (with its developer tools in debug mode),
   * phase 2, close the sign-in window.
   */
  async enterClient(): Promise<void> {
    const main = AppWindows.live(this.windows.main);
    if (main) {
      if (this.goFull === 1) await main.maximize();
      await main.show();
      if (this.o.settings.debug_mode) await main.openDevTools();
    }
    this.phase = 2;
    const login = AppWindows.live(this.windows.login);
    if (login) await login.close();
  }

  /** Sign-out: every window closes and phase 1 starts again with fresh windows. */
  relaunch(): void {
    this.o.trace('RELAUNCH');
    this.quitting = true;
    for (const win of [this.windows.main, this.windows.login, this.windows.version]) {
      const live = AppWindows.live(win);
      if (live) this.factory.closeForGood(live);
    }
    this.quitting = false;
    this.phase = 1;
    this.createWindows().catch((err: unknown) => this.o.logger.error('Creating the windows failed', { err: errorMessage(err) }));
  }

  // ---- events

  private onTrayClick(): void {
    const target = this.phase === 1 ? this.windows.login : this.phase === 2 ? this.windows.main : null;
    const win = AppWindows.live(target);
    if (!win) return;
    win
      .show()
      .then(() => win.focus())
      .catch(() => undefined);
  }

  private quitFromTray(): void {
    this.quitting = true;
    void this.quit();
  }

  /** A later start's command line, in this instance. The link carries session tokens: never logged. */
  private async onSecondInstance(argv: string[]): Promise<void> {
    const login = AppWindows.live(this.windows.login);
    try {
      if (login) {
        if (await login.isMinimized()) await login.restore();
        await login.focus();
      } else if (!this.tray.shown) {
        // Without a tray a second start is the user's only way back to a minimised window.
        const current = this.phase === 2 ? this.windows.main : this.phase === 0 ? this.windows.version : this.windows.login;
        await bringForward(AppWindows.live(current));
      }
    } catch (err) {
      this.o.logger.debug('A window could not be brought forward', { err: errorMessage(err) });
    }
    const last = argv.at(-1) ?? '';
    // Game links go their own way, whatever the phase; the rest is the sign-in's.
    if (this.passGameLink(last)) return;
    const link = last.slice(0, -1);
    if (AppWindows.live(this.windows.login)) this.handOverSignInLink(link);
  }

  /** Gives the game links, those that waited first, to their taker. */
  routeGameLinks(taker: (link: string) => void): void {
    this.gameLinkTaker = taker;
    for (const link of this.waitingGameLinks.splice(0)) taker(link);
  }

  /** True when the text is a game link, which is then taken (or waits for its taker). */
  private passGameLink(text: string): boolean {
    if (readGameLink(text) === null) return false;
    if (this.gameLinkTaker) this.gameLinkTaker(text);
    else this.waitingGameLinks.push(text);
    return true;
  }

  private onAllWindowsClosed(): void {
    // A relaunch closes every window before the new ones exist; that is no reason to quit.
    if (this.creatingWindows > 0 || !this.windows.none()) return;
    void this.quit();
  }

  private onActivate(): void {
    if (!this.windows.none() || this.quitStarted) return;
    this.createDefaultWindow().catch((err: unknown) => this.o.logger.error('The version window could not be opened', { err: errorMessage(err) }));
  }

  // ---- quit

  async quit(): Promise<void> {
    if (this.quitStarted) return this.quitted;
    this.quitStarted = true;
    this.quitting = true;
    await this.tray.destroy();
    try {
      await this.o.shell.quit();
    } catch (err) {
      this.o.logger.error('The windows did not close cleanly', { err: errorMessage(err) });
    }
    await this.o.shell.releaseSingleInstanceLock().catch(() => undefined);
    this.finishQuit();
    return this.quitted;
  }

  private finishQuit(): void {
    this.quitStarted = true;
    this.resolveQuitted();
  }
}
