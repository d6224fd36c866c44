// The message catalogue: every message between the pages and the controller, declared once.
// Senders and handlers on both sides are typed from these interfaces; nothing else names a message.
import type {
  GameData,
  InstallPlanAnswer,
  ItemData,
  Json,
  JsonRecord,
  LibrarySnapshot,
  SessionRecord,
  SettingsRecord,
  ShowcasePage,
  TargetRecord,
  TransferRate,
  PlatformTag,
  VerifyAnswer,
} from './records';

/** What the main window page learns of the build and the machine, at every load of the page. */
export interface PageConfig {
  /** Image server base address: collection items name their images by file name below it. */
  imageBaseUrl: string;
  storeBaseUrl: string;
  /** The one origin whose video players the game page frames (its content security policy allows no other). */
  videoOrigin: string;
  /** The platform tag whose builds this client installs. */
  platform: PlatformTag;
}

/** One folder's sub-folders, for the in-app folder browser; `parent` is null at the top. */
/** What start at log-in is now: registered or not, and why this client can register none ('' when it can). */
export interface AutoLaunchState {
  registered: boolean;
  unavailable: string;
}

export interface FolderListing {
  /** The folder listed, as the controller resolved it; "" for the list of drives on Windows. */
  path: string;
  parent: string | null;
  /** Names of the sub-folders, sorted; names starting with "." come last. */
  folders: string[];
}

/** What a folder chosen in the in-app folder browser is for, when it is not the install folder: a game's move. */
export interface FolderPurpose {
  /** The slug of the installed game to move into the chosen folder. */
  move: string;
}

/** One-way requests from the main window page (and, for a few, the confirmation overlay). */
export interface MainRequests {
  minimizeWindow(): void;
  toggleMaximizeWindow(): void;
  closeWindow(): void;
  relaunch(): void;
  enableAutoLaunch(): void;
  disableAutoLaunch(): void;
  openFeedbackForum(): void;
  openHomeView(unused: number): void;
  removeHomeView(): void;
  showLogoutConfirm(which: number): void;
  removeOverlay(): void;
  writeDefaultSettings(): void;
  loadSettings(): void;
  /** Any setting but the library's own keys (`installed`, `queued`, the three download slots, `cleanqueue`), which the controller refuses. */
  storeSetting(key: string, value: Json): void;
  chooseInstallFolder(): void;
  /**
   * The folder chosen in the in-app folder browser; stored and announced like the system picker's choice, or, with
   * the purpose the browser was opened for, the folder a game moves to.
   */
  folderChosen(path: string, purpose?: FolderPurpose): void;
  /** "Move" on the game page: a folder is chosen (picker or folder browser), and the installed game moves there. */
  chooseMoveFolder(slug: string): void;
  /** "Verify files" on the game page: every file of the installed game is checked; the answer is `verifyResult`. */
  verifyGame(slug: string): void;
  /** "Repair" under a verify's result: the damaged files are made again, as a download of the game. */
  repairGame(slug: string): void;
  fetchShowcase(request: { num: number; filter: string }): void;
  fetchProductDetails(item: ItemData): void;
  addToCollection(target: TargetRecord): void;
  refreshContent(): void;
  // The library's intents, by slug; the controller answers each change with `libraryChanged`.
  /** Install or update: the target with its item, product details and build; the install folder is the setting of that moment. */
  installGame(target: TargetRecord): void;
  pauseCurrentDownload(slug: string): void;
  resumeCurrentDownload(slug: string): void;
  removeCurrentDownload(slug: string): void;
  dropQueued(slug: string): void;
  /** The queue's slugs in their new order. */
  reorderQueue(slugs: string[]): void;
  uninstallGame(slug: string): void;
  /** Stops the running build at its next file. */
  abortBuild(slug: string): void;
  /** Starts the installed game; the page has set its busy guard, which every outcome clears. */
  playGame(slug: string): void;
  /** Puts a shortcut on the desktop that starts the installed game through the client (`vizuvize://run/<slug>`). */
  addDesktopShortcut(slug: string): void;
}

/** The requests that the confirmation overlay's page may send through the bridge (its `storeSetting` only for `auto-login`). */
export type OverlayRequests = Pick<MainRequests, 'removeOverlay' | 'storeSetting' | 'relaunch'>;

/** Request/response calls from the main window page; each is answered once. */
export interface MainCalls {
  getHidden(): string[];
  getFavorites(): string[];
  /** The library as it stands, for a page that has just loaded. */
  getLibrary(): LibrarySnapshot;
  /** What installing the game would cost, asked when the install dialog opens. */
  planInstall(target: TargetRecord): InstallPlanAnswer;
  isDirectory(path: string): boolean;
  /** The in-app folder browser's listing of one folder; "" lists the drives on Windows. */
  listFolder(path: string): FolderListing | { error: string };
  /** Start at log-in as the system has it, once the requests sent before have been carried out. */
  autoLaunchState(): AutoLaunchState;
}

/** Notifications from the controller to the main window page. */
export interface MainNotifications {
  /** Sent at every load of the main window page, before anything else. */
  pageConfig(config: PageConfig): void;
  signedIn(session: SessionRecord): void;
  allSettings(stored: JsonRecord): void;
  loadedSettings(settings: SettingsRecord): void;
  windowResized(width: number, height: number): void;
  installFolderChosen(folders: string[]): void;
  /**
   * No system folder picker exists: the page opens its own folder browser at `start`, with `title` when given, and
   * sends the choice back with `purpose`.
   */
  openFolderBrowser(request: { start: string; title?: string; purpose?: FolderPurpose }): void;
  homeViewLoaded(): void;
  homeViewFailed(): void;
  showcasePage(page: ShowcasePage, num: number): void;
  showcaseFailed(): void;
  productDetails(game: GameData, item: ItemData): void;
  productDetailsFailed(): void;
  refreshStarted(): void;
  refreshed(session: SessionRecord): void;
  refreshFailed(): void;
  gameAdded(item: ItemData, game: GameData, session: SessionRecord): void;
  /** The add-to-collection request failed in transport: the page clears its busy guard and restores its button. */
  addToCollectionFailed(item: ItemData): void;
  /** Sent before each batch; `rate` is null until bytes have been received. */
  downloadProgress(percent: number, rate: TransferRate | null): void;
  buildProgress(percent: number): void;
  workerDiagnostics(text: string): void;
  currentlyPlaying(slug: string): void;
  /** The game asked for has started (after `currentlyPlaying` with its slug). */
  gameLaunched(): void;
  /** The game that ran has exited; its play time and `last_played` are in the snapshot sent before. */
  gameExited(): void;
  /** A request that set the page's busy guard has ended without a notification of its own. */
  clearBusy(): void;
  /** A `vizuvize://install/<slug>` link: the page opens the install dialog of that game of the user's. */
  openInstallFor(slug: string): void;
  /** The library after every change: its lists, slots, the game being played and the running download's trouble. */
  libraryChanged(library: LibrarySnapshot): void;
  /** The share of a verify of the game's files done, from 0 to 100. */
  verifyProgress(slug: string, percent: number): void;
  /** A verify of the game's files ended, or a repair made them whole again. */
  verifyResult(slug: string, answer: VerifyAnswer): void;
  /** The share of a move of the game's folder done, from 0 to 100. */
  moveProgress(slug: string, percent: number): void;
  showPopup(popup: { title: string; msg: string }): void;
  traceLine(text: string): void;
}

/** Store pages the sign-in page may ask the controller to open in the system browser. */
export type StorePagePath = '/register' | '/recover' | '/login_new/gcl-oauth';

/** One-way requests from the sign-in page (its direct channel). */
export interface LoginRequests {
  login(email: string, password: string): void;
  loginStoredAccount(account: string): void;
  loginTokens(tokenAuth: string, tokenSession: string): void;
  clearAccounts(): void;
  trace(text: string): void;
  openStorePage(path: StorePagePath): void;
  closeWindow(): void;
}

/** Notifications from the controller to the sign-in page. */
export interface LoginNotifications {
  /** Sent on every finished load, before the form is hidden; an empty key means no CAPTCHA. */
  loginConfig(config: { captchaSiteKey: string }): void;
  hideForm(): void;
  showForm(): void;
  storedAccounts(accounts: string[]): void;
  clearMessages(): void;
  browserSignInResult(link: string): void;
  loginError(text: string): void;
  loginFailure(text: string): void;
  backToForm(): void;
}

/** Notifications from the controller to the version page. */
export interface VersionNotifications {
  status(text: string): void;
  progress(percent: number): void;
}

export type Handler<F> = F extends (...args: infer A) => infer R ? (...args: A) => R | Promise<R> : never;
/** One handler for each message of a catalogue: a message left without one does not compile. */
export type HandlerMap<M> = { [K in keyof M]: Handler<M[K]> };
export type ArgsOf<M, K extends keyof M> = M[K] extends (...args: infer A) => unknown ? A : never;
export type ResultOf<M, K extends keyof M> = M[K] extends (...args: never[]) => infer R ? R : never;

/** What crosses the transport: a one-way request, a call, a call's answer, or a notification. */
export type Envelope =
  | { kind: 'request'; name: string; args: unknown[] }
  | { kind: 'call'; id: number; name: string; args: unknown[] }
  | { kind: 'answer'; id: number; value: unknown }
  | { kind: 'notify'; name: string; args: unknown[] };

/**
 * The page-side names of the raw transport: the shell's function that hands a document its sender, once,
 * as the document starts; and the function of the page's own that the shell calls to deliver.
 */
export const PAGE_CONNECT_FUNCTION = '__larkspireConnect';
export const PAGE_RECEIVE_FUNCTION = '__larkspireReceive';

/** Sends one notification of a catalogue to a page; lost when the page is not there or not loaded. */
export type Notifier<M> = <K extends keyof M & string>(name: K, ...args: ArgsOf<M, K>) => void;
export type NotifyMain = Notifier<MainNotifications>;
export type NotifyLogin = Notifier<LoginNotifications>;
export type NotifyVersion = Notifier<VersionNotifications>;
