// The application shell: start-up order, the three phases, the windows and their closing rules,
// tray, second start, relaunch, window controls and the trace log.
import { errorMessage } from '../common/errors';
import { resolve } from 'node:path';
import type { BuildSettings } from '../build_settings';
import { ACCOUNT_SERVICE } from '../common/client_identity';
import type { CredentialStore, Logger, TraceLog } from '../platform/services';
import type { MenuItem, Shell, ShellWindow, Tray } from '../platform/shell';
import type { BridgeHost } from './bridge_host';
import type { PageServer } from './page_server';
import type { UpdateFlow } from './updater';
import { AppWindows, VERSION_WINDOW_SIZE, versionPageAddress } from './windows';

export type AppPhase = 0 | 1 | 2;

export const APP_USER_MODEL_ID = 'VIZuvize';
export const AUTO_LAUNCH_NAME = 'ViZuvize';
export const URL_SCHEME = 'vizuvize';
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

/** The main window page's requests that the shell handles. */
export const SHELL_REQUESTS = [
  'minimizeWindow',
  'toggleMaximizeWindow',
  'closeWindow',
  'relaunch',
  'enableAutoLaunch',
  'disableAutoLaunch',
  'openFeedbackForum',
] as const;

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
  trace: TraceLog;
  settings: BuildSettings;
  version: string;
  /** Absolute path of the folder holding app_icon.ico and tray.ico. */
  iconsDir: string;
  startPageServer: () => Promise<PageServer>;
  credentials: CredentialStore;
  update: UpdateFlow;
  /** Each finished load of the main window's page (the page is told its configuration then). */
  onMainPageLoaded?: () => void;
  process: ProcessInfo;
}

export type StartOutcome = 'started' | 'installer-event' | 'lock-refused';


export class ClientApp {
  phase: AppPhase = 0;
  /** The quitting flag: closing the main or sign-in window closes it instead of hiding it. */
  quitting = false;
  /** The maximise-at-sign-in flag, set by the settings load. */
  goFull: 0 | 1 = 0;
  tray: Tray | null = null;
  /** Resolves once the shell has quit. */
  readonly quitted: Promise<void>;
  /**
   * Where a second start's link goes while a sign-in window exists: the sign-in module, which decides
   * whether the link may be taken. Until it is wired, no link is.
   */
  handOverSignInLink: (link: string) => void = () => this.o.logger.debug('A sign-in link arrived before sign-in was set up; it was dropped');

  private readonly o: ClientAppOptions;
  private readonly windows: AppWindows;
  private readonly closingForGood = new WeakSet<ShellWindow>();
  private leftPhaseZero = false;
  private creatingWindows = 0;
  private credentialWarningLogged = false;
  private noTray = false;
  /** The last status text, repeated when the version page finishes loading (earlier ones are lost). */
  private lastStatus: string | null = null;
  /** The last download percentage, likewise. */
  private lastProgress: number | null = null;
  private quitStarted = false;
  /** Settles once the tray icon exists or is known to be impossible. */
  private trayCreated: Promise<void> = Promise.resolve();
  private resolveQuitted!: () => void;

  constructor(options: ClientAppOptions) {
    this.o = options;
    this.windows = options.windows;
    this.quitted = new Promise((done) => (this.resolveQuitted = done));
  }

  private get autoLaunchEntry() {
    return this.o.shell.autoLaunch(AUTO_LAUNCH_NAME);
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
        const version = AppWindows.live(this.windows.version);
        if (!version) throw new Error('The version window is gone.');
        if (name === 'status') this.lastStatus = args[0] as string;
        else this.lastProgress = args[0] as number;
        this.o.bridge.notifyVersion(name, ...args);
      },
      createWindows: () => this.leavePhaseZero(),
      closeVersionWindow: () => this.closeVersionWindow(),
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
    const { shell, settings, iconsDir } = this.o;
    const menu: MenuItem[] = [
      { label: 'LS Client', enabled: false, icon: `${iconsDir}/tray.ico`, iconSize: 30 },
      { type: 'separator' },
      { label: 'Quit', click: () => this.quitFromTray() },
    ];
    // The version window does not need the tray: the tray's bus round trips run beside its opening.
    this.trayCreated = this.createTray(menu);
    shell.setApplicationMenu(menu);
    this.registerAutoLaunchIfMissing();
    await this.createDefaultWindow();
    this.o.update.check();
    if (settings.debug_mode || !settings.production) setTimeout(() => this.debugUpToDate(), UP_TO_DATE_DELAY_MS);
  }

  private async createTray(menu: MenuItem[]): Promise<void> {
    const tray = await this.o.shell.createTray(`${this.o.iconsDir}/app_icon.ico`).catch((err: unknown) => {
      this.o.logger.warn('The tray icon failed', { err: errorMessage(err) });
      return null;
    });
    if (!tray) {
      this.noTray = true;
      this.o.logger.warn('No tray icon can be shown; a second start brings the current window forward');
      return;
    }
    this.tray = tray;
    tray.on('click', () => this.onTrayClick());
    tray.setContextMenu(menu);
    tray.setToolTip('LS Client');
  }

  private registerAutoLaunchIfMissing(): void {
    const entry = this.autoLaunchEntry;
    entry
      .isEnabled()
      .then((enabled) => (enabled ? undefined : entry.enable()))
      .catch(() => undefined);
  }

  // ---- phase 0

  /** Opens the version window. */
  async createDefaultWindow(): Promise<ShellWindow> {
    // The browser opens its first window at the version page: this window costs nothing to open.
    const win = await this.o.shell.createWindow({ ...VERSION_WINDOW_SIZE, resizable: false, frameless: true, transparent: true, show: true, startWindow: true });
    this.windows.version = win;
    win.on('closed', () => this.windows.forget(win));
    win.on('did-finish-load', () => {
      if (this.windows.version !== win) return;
      if (this.lastStatus !== null) this.o.bridge.notifyVersion('status', this.lastStatus);
      if (this.lastProgress !== null) this.o.bridge.notifyVersion('progress', this.lastProgress);
    });
    win.loadURL(versionPageAddress(this.windows.pages.version, this.o.version)).catch((err: unknown) => this.o.logger.error('The version page failed to load', { err: errorMessage(err) }));
    return win;
  }

  /** Shows a status text: a plain info line, then the version window. */
  status(text: string): void {
    this.o.logger.info(text);
    this.lastStatus = text;
    this.o.bridge.notifyVersion('status', text);
  }

  /** The development shortcut through the update check. */
  debugUpToDate(): void {
    this.upToDate();
  }

  private upToDate(): void {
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
      this.closeVersionWindow();
    }
  }

  closeVersionWindow(): void {
    const version = AppWindows.live(this.windows.version);
    if (!version) return;
    this.windows.forget(version);
    version.close().catch((err: unknown) => this.o.logger.error('Closing the version window failed', { err: errorMessage(err) }));
  }

  // ---- phase 1

  /** Creates the hidden main window and the sign-in window, and enters phase 1. */
  async createWindows(): Promise<void> {
    const { shell, version, iconsDir } = this.o;
    this.creatingWindows++;
    // The sign-in page's server listens while the windows open; nothing is loaded from it before the sign-in window exists.
    const serverStarting = this.o.startPageServer();
    serverStarting.catch(() => undefined);
    let serverInUse = false;
    try {
      const icon = `${iconsDir}/app_icon.ico`;
      const main = await shell.createWindow({
        width: 1100,
        height: 768,
        minWidth: 1100,
        minHeight: 600,
        resizable: true,
        frameless: true,
        transparent: false,
        show: false,
        title: 'Larkspire Client',
        icon,
        // Leaving phase 0, the hidden main window takes the version window's place: one window fewer to open.
        replaces: AppWindows.live(this.windows.version) ?? undefined,
      });
      this.windows.main = main;
      this.o.bridge.track(main);
      this.windows.homeView = null;
      this.windows.overlay = null;
      this.windows.mainSize = { width: 1100, height: 768 };
      this.attachMainHandlers(main);
      main.loadURL(`${this.windows.pages.index}#v${version}`).catch((err: unknown) => this.o.logger.error('The main page failed to load', { err: errorMessage(err) }));
      shell.setApplicationMenu(null);
      const login = await shell.createWindow({ width: 500, height: 600, resizable: true, frameless: true, transparent: true, show: true, title: 'Login Page', icon });
      this.windows.login = login;
      this.windows.loginPageUrl = null;
      this.attachLoginHandlers(login);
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

  private attachMainHandlers(main: ShellWindow): void {
    main.on('resize', () => void this.onMainResize(main));
    main.on('close', (event) => {
      if (this.quitting || this.closingForGood.has(main)) return;
      event.preventDefault();
      main.hide().catch(() => undefined);
    });
    main.on('closed', () => {
      this.windows.forget(main);
      this.closeVersionWindow();
    });
    main.on('did-finish-load', () => {
      if (this.windows.main === main) this.o.onMainPageLoaded?.();
    });
  }

  private attachLoginHandlers(login: ShellWindow): void {
    login.on('close', (event) => {
      if (this.phase !== 1 || this.quitting || this.closingForGood.has(login)) return;
      event.preventDefault();
      login.hide().catch(() => undefined);
    });
    login.on('closed', () => {
      this.windows.forget(login);
      this.closeVersionWindow();
    });
    login.on('did-finish-load', () => {
      if (this.windows.login === login) void this.onLoginPageLoaded();
    });
  }

  private async onMainResize(main: ShellWindow): Promise<void> {
    if (this.windows.main !== main || main.isDestroyed()) return;
    const { width, height } = await main.getOuterSize();
    if (this.windows.main !== main) return;
    this.windows.mainSize = { width, height };
    const home = this.windows.homeView;
    if (home) await home.setBounds({ x: 300, y: 30, width: width - 300, height: height - 30 }).catch(() => undefined);
    this.o.bridge.notifyMain('windowResized', width, height);
  }

  /** Each finished load of the sign-in page: its configuration, hide the form, then the stored accounts. */
  private async onLoginPageLoaded(): Promise<void> {
    const { bridge, credentials, settings } = this.o;
    bridge.notifyLogin('loginConfig', { captchaSiteKey: settings.CAPTCHA_SITE_KEY });
    bridge.notifyLogin('hideForm');
    let accounts: string[] = [];
    try {
      // A store that cannot be reached has said so in the log itself, once.
      if (await credentials.isAvailable()) accounts = (await credentials.findCredentials(ACCOUNT_SERVICE)).map((c) => c.account);
    } catch (err) {
      if (!this.credentialWarningLogged) {
        this.credentialWarningLogged = true;
        this.o.logger.warn('The stored accounts could not be listed; the sign-in form is shown', { err: errorMessage(err) });
      }
    }
    if (accounts.length > 0) bridge.notifyLogin('storedAccounts', accounts);
    else bridge.notifyLogin('showForm');
  }

  // ---- phase 2

  /** The end of a sign-in: maximise when asked, show the main window, phase 2, close the sign-in window. */
  async enterClient(): Promise<void> {
    const main = AppWindows.live(this.windows.main);
    if (main) {
      if (this.goFull === 1) await main.maximize();
      await main.show();
    }
    this.phase = 2;
    const login = AppWindows.live(this.windows.login);
    if (login) await login.close();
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
      } else if (this.noTray) {
        await this.bringCurrentWindowForward();
      }
    } catch (err) {
      this.o.logger.debug('A window could not be brought forward', { err: errorMessage(err) });
    }
    const last = argv.at(-1) ?? '';
    const link = last.slice(0, -1);
    if (AppWindows.live(this.windows.login)) this.handOverSignInLink(link);
  }

  /** Without a tray a second start is the user's only way back to a hidden window. */
  private async bringCurrentWindowForward(): Promise<void> {
    const win = AppWindows.live(this.phase === 2 ? this.windows.main : this.phase === 0 ? this.windows.version : this.windows.login);
    if (!win) return;
    if (await win.isMinimized()) await win.restore();
    await win.show();
    await win.focus();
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

  // ---- the trace log

  /** Standard output only; in debug mode also the main window page's console. */
  logToWin(text: string): void {
    this.o.trace(text);
    if (this.o.settings.debug_mode && AppWindows.live(this.windows.main)) this.o.bridge.notifyMain('traceLine', text);
  }

  /** A trace line from the sign-in page. */
  trace(text: string): void {
    this.logToWin(typeof text === 'string' ? text : String(text));
  }

  // ---- requests of the main window page

  minimizeWindow(): void {
    AppWindows.live(this.windows.main)?.minimize().catch(() => undefined);
  }

  async toggleMaximizeWindow(): Promise<void> {
    const main = AppWindows.live(this.windows.main);
    if (!main) return;
    if (await main.isMaximized()) await main.restore();
    else await main.maximize();
  }

  closeWindow(): void {
    AppWindows.live(this.windows.main)?.close().catch(() => undefined);
  }

  /** The sign-in page's own close button: hides it in phase 1, by the close rule. */
  closeLoginWindow(): void {
    AppWindows.live(this.windows.login)?.close().catch(() => undefined);
  }

  enableAutoLaunch(): void {
    this.autoLaunchEntry.enable().catch(() => undefined);
  }

  disableAutoLaunch(): void {
    this.autoLaunchEntry.disable().catch(() => undefined);
  }

  openFeedbackForum(): void {
    this.o.shell.openExternal(this.o.settings.FORUM_URL).catch((err: unknown) => this.o.logger.warn('The forum could not be opened', { err: errorMessage(err) }));
  }

  /** Sign-out: every window closes and phase 1 starts again with fresh windows. */
  relaunch(): void {
    this.logToWin('RELAUNCH');
    this.quitting = true;
    for (const win of [this.windows.main, this.windows.login, this.windows.version]) {
      const live = AppWindows.live(win);
      if (!live) continue;
      this.closingForGood.add(live);
      live.close().catch((err: unknown) => this.o.logger.debug('A window did not close', { err: errorMessage(err) }));
    }
    this.quitting = false;
    this.phase = 1;
    this.createWindows().catch((err: unknown) => this.o.logger.error('Creating the windows failed', { err: errorMessage(err) }));
  }

  // ---- quit

  async quit(): Promise<void> {
    if (this.quitStarted) return this.quitted;
    this.quitStarted = true;
    this.quitting = true;
    try {
      // A tray still being created would otherwise outlive the client.
      await this.trayCreated;
      await this.tray?.destroy();
    } catch (err) {
      this.o.trace(`The tray icon could not be removed: ${errorMessage(err)}`);
    }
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
