// The main window page's projection of the library and its copies of the settings (no DOM): it draws
// from the controller's `libraryChanged` snapshots and sends the user's intents by slug.
import { itemFromCollectionEntry, itemFromShowcaseEntry } from '../../common/item_data';
import type { ArgsOf, MainCalls, MainRequests, PageConfig, ResultOf } from '../../common/messages';
import type {
  BuildingEntry,
  CleanupEntry,
  CollectionEntry,
  DownloadEntry,
  DownloadFailure,
  EmptyRecord,
  GameBusy,
  GameData,
  GameState,
  InstallPlanAnswer,
  InstalledEntry,
  ItemData,
  Json,
  LibraryKey,
  LibraryRecordName,
  LibrarySnapshot,
  QueuedEntry,
  SessionRecord,
  SettingsKey,
  SettingsRecord,
  ShowcaseEntry,
  TargetRecord,
} from '../../common/records';
import { LIBRARY_KEYS, LIBRARY_RECORD_KEYS, SETTINGS_KEYS, emptyLibrary, isEmpty } from '../../common/records';
import { findInstalled, findQueued, gameStateOf, installedCountForUser, latestBuildNumber } from '../../common/game_state';

/** The period of the content refresh, after which the controller runs the update check. */
export const checkUpdatesDelay = 1000 * 60 * 5;

export type SendRequest = <K extends keyof MainRequests & string>(name: K, ...args: ArgsOf<MainRequests, K>) => void;
export type CallController = <K extends keyof MainCalls & string>(name: K, ...args: ArgsOf<MainCalls, K>) => Promise<ResultOf<MainCalls, K>>;

/** The model's way to the controller: the bridge's send and call. */
export interface ModelPort {
  send: SendRequest;
  call: CallController;
}

/** What the model asks of the rest of the page. */
export interface ModelHooks {
  /** A new snapshot of the library arrived; the screens that show it draw again. */
  libraryChanged(): void;
  /** A refresh brought a new collection; screens redraw. */
  contentRefreshed(session: SessionRecord): void;
}

/** The settings the page keeps as plain values (everything except the library's records and the two lists). */
export type ValueKey = Exclude<SettingsKey, LibraryKey | 'hidden' | 'favorites'>;

/** The page's values before sign-in. */
const INITIAL_VALUES: Record<ValueKey, Json> = {
  'default-install-path': '',
  'install-path': '',
  'auto-update': 1,
  'pref-fullscreen': 1,
  'auto-launch': 1,
  'auto-login': 1,
  'lib-display-style': 0,
  'lib-display-filter': 0,
  'lib-display-filter-showcase': 0,
  'hidden-nsfw': 0,
  'download-limit-mbps': 0,
};

function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function asSlot<T>(value: unknown): T | EmptyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : {};
}

function collectionOf(session: SessionRecord | null | undefined): CollectionEntry[] | undefined {
  const list = session?.data?.showcase_content?.content?.user_collection;
  return Array.isArray(list) ? list : undefined;
}

export class GameModel {
  config: PageConfig = { imageBaseUrl: '', storeBaseUrl: '', videoOrigin: '', platform: 'win' };
  /** The user name shown in the navigation column. */
  username = '';
  private library: LibrarySnapshot = emptyLibrary();
  private hiddenList: string[] = [];
  private favoriteList: string[] = [];
  private collection: CollectionEntry[] = [];
  private values: Record<ValueKey, Json> = { ...INITIAL_VALUES };
  private refreshTimer: ReturnType<typeof setInterval> | undefined;
  private readonly hooks: ModelHooks;

  constructor(
    private readonly port: ModelPort,
    hooks: Partial<ModelHooks> = {},
  ) {
    this.hooks = { libraryChanged: () => undefined, contentRefreshed: () => undefined, ...hooks };
  }

  /** Late binding of hooks, for parts of the page built after the model. */
  connect(hooks: Partial<ModelHooks>): void {
    Object.assign(this.hooks, hooks);
  }

  get installed(): readonly InstalledEntry[] {
    return this.library.installed;
  }
  get queued(): readonly QueuedEntry[] {
    return this.library.queued;
  }
  get cleanqueue(): readonly CleanupEntry[] {
    return this.library.cleanqueue;
  }
  get hidden(): readonly string[] {
    return this.hiddenList;
  }
  get favorites(): readonly string[] {
    return this.favoriteList;
  }
  get user_collection(): readonly CollectionEntry[] {
    return this.collection;
  }
  get current_download(): DownloadEntry | EmptyRecord {
    return this.library.current_download;
  }
  get paused_download(): DownloadEntry | EmptyRecord {
    return this.library.paused_download;
  }
  get building_download(): BuildingEntry | EmptyRecord {
    return this.library.building_download;
  }
  get currently_playing(): string {
    return this.library.currently_playing;
  }
  /** The running download's trouble: being retried (`retry_at` set) or given up; null when there is none. */
  get download_failure(): DownloadFailure | null {
    return this.library.download_failure;
  }
  /** A removal or abort of the running download that waits for the engine. */
  get stopping(): LibrarySnapshot['stopping'] {
    return this.library.stopping;
  }

  /** The library as the last snapshot gave it. */
  get librarySnapshot(): Readonly<LibrarySnapshot> {
    return this.library;
  }

  /** The slug of the running download (`current_download`), or '' when the slot is free. */
  get runningDownloadSlug(): string {
    return this.runningSlug() ?? '';
  }

  setting(key: ValueKey): Json {
    return this.values[key];
  }

  /** The install folder; a stored list stands for its single element. */
  get installPath(): string {
    const value = this.values['install-path'];
    const folder = Array.isArray(value) ? value[0] : value;
    return typeof folder === 'string' ? folder : '';
  }

  /** The folder picker's answer, already stored by the controller: its first element is the install folder. */
  onInstallFolderChosen(folders: string[]): void {
    if (Array.isArray(folders) && typeof folders[0] === 'string') this.values['install-path'] = folders[0];
  }

  /** Changes one of the plain settings and stores it. */
  storeValue(key: ValueKey, value: Json): void {
    this.values[key] = value;
    this.port.send('storeSetting', key, value);
  }

  // --- loading -------------------------------------------------------------------------------------

  /** The calls of a page that has just loaded: the library as it stands, then the hidden and favourite games. */
  async loadLists(): Promise<void> {
    this.onLibraryChanged(await this.port.call('getLibrary'));
    this.hiddenList = asList(await this.port.call('getHidden'));
    this.favoriteList = asList(await this.port.call('getFavorites'));
  }

  onPageConfig(config: PageConfig): void {
    this.config = { ...config };
  }

  /** The signed-in notification: the user and the collection, and the refresh cycle starts. */
  onSignedIn(session: SessionRecord): void {
    this.adoptSession(session);
    this.startRefreshCycle();
  }

  /** The all-stored-settings notification; the caller draws the library afterwards. */
  onAllSettings(stored: SettingsRecord): void {
    if (Object.keys(stored ?? {}).length === 0) {
      this.port.send('writeDefaultSettings');
    } else {
      this.setMemVarsFromStorage(stored);
    }
    this.port.send('loadSettings');
  }

  onLoadedSettings(settings: SettingsRecord): void {
    this.setMemVarsFromStorage(settings);
  }

  /**
   * Takes every key the record holds (0, false and empty records included). The library's own keys are
   * taken too, so that the screens drawn at sign-in show the stored games at once; the snapshot that the
   * controller sends after each settings load supersedes them.
   */
  setMemVarsFromStorage(record: SettingsRecord): void {
    if (!record) return;
    const has = (key: string) => Object.prototype.hasOwnProperty.call(record, key);
    for (const key of SETTINGS_KEYS) {
      if (!has(key) || (LIBRARY_KEYS as readonly string[]).includes(key)) continue;
      const value = record[key];
      if (key === 'hidden') this.hiddenList = asList(value);
      else if (key === 'favorites') this.favoriteList = asList(value);
      else this.values[key as ValueKey] = value as Json;
    }
    const stored: Partial<Record<LibraryRecordName, unknown>> = {};
    for (const [name, key] of Object.entries(LIBRARY_RECORD_KEYS)) if (has(key)) stored[name as LibraryRecordName] = record[key];
    if (Object.keys(stored).length > 0) this.library = this.libraryOf({ ...this.library, ...stored } as LibrarySnapshot);
  }

  /** The controller's snapshot after a change: the library as it is now. */
  onLibraryChanged(snapshot: LibrarySnapshot): void {
    this.library = this.libraryOf(snapshot ?? emptyLibrary());
    this.hooks.libraryChanged();
  }

  /** A snapshot with every part of the shape the screens expect. */
  private libraryOf(next: LibrarySnapshot): LibrarySnapshot {
    return {
      installed: asList(next.installed),
      queued: asList(next.queued),
      cleanqueue: asList(next.cleanqueue),
      current_download: asSlot(next.current_download),
      paused_download: asSlot(next.paused_download),
      building_download: asSlot(next.building_download),
      currently_playing: typeof next.currently_playing === 'string' ? next.currently_playing : '',
      download_failure: next.download_failure ?? null,
      stopping: next.stopping ?? null,
      busy: typeof next.busy === 'object' && next.busy !== null && !Array.isArray(next.busy) ? next.busy : {},
      ...(typeof next.updates_waiting === 'object' && next.updates_waiting !== null && !Array.isArray(next.updates_waiting) ? { updates_waiting: next.updates_waiting } : {}),
    };
  }

  onCurrentlyPlaying(slug: string): void {
    this.library = { ...this.library, currently_playing: typeof slug === 'string' ? slug : '' };
  }

  // --- lookups -------------------------------------------------------------------------------------

  findInstalled(slug: string): InstalledEntry | undefined {
    return findInstalled(this.library.installed, slug);
  }

  findQueued(slug: string): QueuedEntry | undefined {
    return findQueued(this.library.queued, slug);
  }

  /** What occupies the installed game's files (a verify or a move), or null. */
  busyWith(slug: string): GameBusy | null {
    return Object.hasOwn(this.library.busy, slug) ? this.library.busy[slug] : null;
  }

  isHidden(slug: string): boolean {
    return this.hiddenList.includes(slug);
  }

  isFav(slug: string): boolean {
    return this.favoriteList.includes(slug);
  }

  isEmpty(record: unknown): boolean {
    return isEmpty(record);
  }

  getGameState(item: ItemData | null | undefined): GameState {
    return gameStateOf(item, this.library);
  }

  getLatestBuildNumber(slug: string): number {
    return latestBuildNumber(this.collection, slug, this.config.platform);
  }

  getInstalledNumberForThisUser(): number {
    return installedCountForUser(this.library.installed, this.collection);
  }

  /** A library tile's item. */
  collectionItem(entry: CollectionEntry): ItemData {
    return itemFromCollectionEntry(entry, this.getLatestBuildNumber(entry.prod_slugged_name));
  }

  /** A game's tag slugs as the user's collection names them; none for a game not in it. */
  tagsOf(slug: string): string[] {
    const entry = this.collection.find((owned) => owned?.prod_slugged_name === slug);
    return entry ? (this.collectionItem(entry).tags ?? []).filter((tag) => typeof tag === 'string') : [];
  }

  /** A store page tile's item. */
  showcaseItem(entry: ShowcaseEntry): ItemData {
    return itemFromShowcaseEntry(entry, this.getLatestBuildNumber(entry.slugged_title));
  }

  // --- hidden and favourite games ------------------------------------------------------------------

  hideGame(slug: string): void {
    if (this.isHidden(slug)) return;
    this.hiddenList = [...this.hiddenList, slug];
    this.port.send('storeSetting', 'hidden', this.hiddenList);
  }

  unhideGame(slug: string): void {
    if (!this.isHidden(slug)) return;
    this.hiddenList = this.hiddenList.filter((hidden) => hidden !== slug);
    this.port.send('storeSetting', 'hidden', this.hiddenList);
  }

  favGame(slug: string): void {
    if (this.isFav(slug)) return;
    this.favoriteList = [...this.favoriteList, slug];
    this.port.send('storeSetting', 'favorites', this.favoriteList);
  }

  unfavGame(slug: string): void {
    if (!this.isFav(slug)) return;
    this.favoriteList = this.favoriteList.filter((fav) => fav !== slug);
    this.port.send('storeSetting', 'favorites', this.favoriteList);
  }

  // --- the library's intents: the controller decides and answers with a snapshot --------------------

  /** What installing the game costs, for the install dialog. */
  planInstall(target: TargetRecord): Promise<InstallPlanAnswer> {
    return this.port.call('planInstall', target);
  }

  /** The install dialog's Continue, for a new game and an update alike. */
  install(target: TargetRecord): void {
    this.port.send('installGame', target);
  }

  pauseDownload(): void {
    const slug = this.runningSlug();
    if (slug !== undefined) this.port.send('pauseCurrentDownload', slug);
  }

  resumeDownload(): void {
    const slug = this.runningSlug();
    if (slug !== undefined) this.port.send('resumeCurrentDownload', slug);
  }

  removeDownload(): void {
    const slug = this.runningSlug();
    if (slug !== undefined) this.port.send('removeCurrentDownload', slug);
  }

  abortBuild(): void {
    const slug = (this.library.building_download as BuildingEntry).target?.item_data?.slugged_name;
    if (typeof slug === 'string') this.port.send('abortBuild', slug);
  }

  dropQueued(slug: string): void {
    this.port.send('dropQueued', slug);
  }

  /** The queue's slugs in the order the user dragged them into. */
  reorderQueue(slugs: readonly string[]): void {
    this.port.send('reorderQueue', [...slugs]);
  }

  uninstall(slug: string): void {
    this.port.send('uninstallGame', slug);
  }

  private runningSlug(): string | undefined {
    const slug = (this.library.current_download as DownloadEntry).target?.item_data?.slugged_name;
    return typeof slug === 'string' ? slug : undefined;
  }

  // --- refresh -------------------------------------------------------------------------------------

  refreshContent(): void {
    this.port.send('refreshContent');
  }

  startRefreshCycle(): void {
    this.stopRefreshCycle();
    this.refreshTimer = setInterval(() => this.refreshContent(), checkUpdatesDelay);
  }

  stopRefreshCycle(): void {
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  /** The refreshed notification: new user and collection, screens redraw (the controller checks for updates). */
  onRefreshed(session: SessionRecord): void {
    this.adoptSession(session);
    this.hooks.contentRefreshed(session);
  }

  /** The game added notification: the new collection, and both records owned, with the latest build. */
  onGameAdded(item: ItemData, game: GameData, session: SessionRecord): { item: ItemData; game: GameData } {
    const collection = collectionOf(session);
    if (collection) this.collection = collection;
    return {
      item: { ...item, in_collection: true, build_version: this.getLatestBuildNumber(item.slugged_name) },
      game: { ...game, in_collection: true },
    };
  }

  private adoptSession(session: SessionRecord): void {
    const collection = collectionOf(session);
    if (collection) this.collection = collection;
    const name = session?.data?.username;
    if (typeof name === 'string') this.username = name;
  }
}
