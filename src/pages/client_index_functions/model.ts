// The main window page's game records and state: its copies of the lists, slots and settings (no DOM).
import { formatDuration } from '../../common/duration';
import { applyInstalledOp, type InstalledOp, type InstalledOpRef } from '../../common/installed_ops';
import { imageAddress, itemFromCollectionEntry, itemFromShowcaseEntry, type ImageKind } from '../../common/item_data';
import type { ArgsOf, MainCalls, MainRequests, PageConfig, ResultOf } from '../../common/messages';
import type {
  BuildingEntry,
  CleanupEntry,
  CollectionEntry,
  DownloadEntry,
  EmptyRecord,
  GameData,
  GameState,
  InstalledEntry,
  ItemData,
  Json,
  QueuedEntry,
  SessionRecord,
  SettingsKey,
  SettingsRecord,
  ShowcaseEntry,
  TargetRecord,
} from '../../common/records';
import { SETTINGS_KEYS, isEmpty, isOn } from '../../common/records';
import { findInstalled, findQueued, gameStateOf, installedCountForUser, latestBuildNumber, sameBuild } from './state';

/** The period of the content refresh, after which the update check runs. */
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
  /** The install pipeline's start of a download (it queues the target when another download runs). */
  startGameDownload(target: TargetRecord, path: string, buildVersion: number): void;
  /** The update check marked this game (the game page draws itself again when it shows it). */
  updateMarked(entry: InstalledEntry): void;
  /** A refresh brought a new collection; screens redraw before the update check runs. */
  contentRefreshed(session: SessionRecord): void;
  /** The page's copy of `installed` changed after the controller stored a change. */
  installedChanged(): void;
}

export type SlotName = 'current_download' | 'paused_download' | 'building_download';
const SLOT_KEYS: Record<SlotName, SettingsKey> = {
  current_download: 'current-download',
  paused_download: 'paused-download',
  building_download: 'building-download',
};

type ListKey = 'installed' | 'queued' | 'cleanqueue' | 'hidden' | 'favorites';
/** The settings the page keeps as plain values (everything except the lists and the slots). */
export type ValueKey = Exclude<SettingsKey, ListKey | 'current-download' | 'paused-download' | 'building-download'>;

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
};

interface PendingChange {
  ref: InstalledOpRef;
  op: InstalledOp;
}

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

function newPageId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

export class GameModel {
  config: PageConfig = { imageBaseUrl: '', storeBaseUrl: '', platform: 'win' };
  /** The user name shown in the navigation column, also the `user` of the install-time log. */
  username = '';
  private installedList: InstalledEntry[] = [];
  private queuedList: QueuedEntry[] = [];
  private cleanList: CleanupEntry[] = [];
  private hiddenList: string[] = [];
  private favoriteList: string[] = [];
  private collection: CollectionEntry[] = [];
  private slots: { current_download: DownloadEntry | EmptyRecord; paused_download: DownloadEntry | EmptyRecord; building_download: BuildingEntry | EmptyRecord } = {
    current_download: {},
    paused_download: {},
    building_download: {},
  };
  private values: Record<ValueKey, Json> = { ...INITIAL_VALUES };
  private playing = '';
  private pending: PendingChange[] = [];
  private seq = 0;
  private refreshTimer: ReturnType<typeof setInterval> | undefined;
  private readonly hooks: ModelHooks;
  readonly pageId: string;

  constructor(
    private readonly port: ModelPort,
    hooks: Partial<ModelHooks> = {},
    options: { pageId?: string } = {},
  ) {
    this.hooks = {
      startGameDownload: () => undefined,
      updateMarked: () => undefined,
      contentRefreshed: () => undefined,
      installedChanged: () => undefined,
      ...hooks,
    };
    this.pageId = options.pageId ?? newPageId();
  }

  /** Late binding of hooks, for parts of the page built after the model (the install pipeline). */
  connect(hooks: Partial<ModelHooks>): void {
    Object.assign(this.hooks, hooks);
  }

  get installed(): readonly InstalledEntry[] {
    return this.installedList;
  }
  get queued(): readonly QueuedEntry[] {
    return this.queuedList;
  }
  get cleanqueue(): readonly CleanupEntry[] {
    return this.cleanList;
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
    return this.slots.current_download;
  }
  get paused_download(): DownloadEntry | EmptyRecord {
    return this.slots.paused_download;
  }
  get building_download(): BuildingEntry | EmptyRecord {
    return this.slots.building_download;
  }
  get currently_playing(): string {
    return this.playing;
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

  /** The five list calls of a page that has just loaded, in their order. */
  async loadLists(): Promise<void> {
    this.queuedList = asList(await this.port.call('getQueued'));
    this.cleanList = asList(await this.port.call('getCleanQueue'));
    this.hiddenList = asList(await this.port.call('getHidden'));
    this.adoptInstalled(asList(await this.port.call('getInstalled')));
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

  /** Takes every key the record holds (0, false and empty records included), then checks for updates. */
  setMemVarsFromStorage(record: SettingsRecord): void {
    for (const key of SETTINGS_KEYS) {
      if (!record || !Object.prototype.hasOwnProperty.call(record, key)) continue;
      const value = record[key];
      switch (key) {
        case 'installed':
          this.adoptInstalled(asList(value));
          break;
        case 'queued':
          this.queuedList = asList(value);
          break;
        case 'cleanqueue':
          this.cleanList = asList(value);
          break;
        case 'hidden':
          this.hiddenList = asList(value);
          break;
        case 'favorites':
          this.favoriteList = asList(value);
          break;
        case 'current-download':
          this.slots.current_download = asSlot(value);
          break;
        case 'paused-download':
          this.slots.paused_download = asSlot(value);
          break;
        case 'building-download':
          this.slots.building_download = asSlot(value);
          break;
        default:
          this.values[key] = value as Json;
      }
    }
    this.checkUpdates();
  }

  onCurrentlyPlaying(slug: string): void {
    this.playing = typeof slug === 'string' ? slug : '';
  }

  // --- lookups -------------------------------------------------------------------------------------

  findInstalled(slug: string): InstalledEntry | undefined {
    return findInstalled(this.installedList, slug);
  }

  findQueued(slug: string): QueuedEntry | undefined {
    return findQueued(this.queuedList, slug);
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
    if (!item) return 'none';
    // The running game is the one of the last currentlyPlaying notification.
    return gameStateOf(item, this.stateView());
  }

  getLatestBuildNumber(slug: string): number {
    return latestBuildNumber(this.collection, slug, this.config.platform);
  }

  getInstalledNumberForThisUser(): number {
    return installedCountForUser(this.installedList, this.collection);
  }

  /** A library tile's item. */
  collectionItem(entry: CollectionEntry): ItemData {
    return itemFromCollectionEntry(entry, this.getLatestBuildNumber(entry.prod_slugged_name));
  }

  /** A store page tile's item. */
  showcaseItem(entry: ShowcaseEntry): ItemData {
    return itemFromShowcaseEntry(entry, this.getLatestBuildNumber(entry.slugged_title));
  }

  imageOf(item: ItemData, kind: ImageKind): string {
    return imageAddress(item, kind, this.config.imageBaseUrl);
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

  // --- slots and lists of the install pipeline ------------------------------------------------------

  /** Takes or frees (with {}) a download slot and stores it at once. */
  setSlot<S extends SlotName>(slot: S, record: (typeof this.slots)[S]): void {
    this.slots[slot] = record;
    this.port.send('storeSetting', SLOT_KEYS[slot], record as unknown as Json);
  }

  setQueued(list: QueuedEntry[]): void {
    this.queuedList = list;
    this.port.send('storeSetting', 'queued', list as unknown as Json);
  }

  setCleanQueue(list: CleanupEntry[]): void {
    this.cleanList = list;
    this.port.send('storeSetting', 'cleanqueue', list as unknown as Json);
  }

  // --- the installed list: changes go to its owner, the controller ---------------------------------

  /** A build finished: the slug's entry gets the new target and loses its mark, or the entry is appended. */
  recordFinished(entry: InstalledEntry): void {
    this.changeInstalled({ op: 'finished', entry });
  }

  markUpdate(slug: string, buildVersion: number): void {
    this.changeInstalled({ op: 'markUpdate', slug, build_version: buildVersion });
  }

  removeInstalled(slug: string): void {
    this.changeInstalled({ op: 'remove', slug });
  }

  /** The stored list after a change; the page's changes not yet in it are applied on top again. */
  onInstalledChanged(list: InstalledEntry[], applied: InstalledOpRef | null): void {
    if (applied && applied.page === this.pageId) this.pending = this.pending.filter((change) => change.ref.seq > applied.seq);
    this.adoptInstalled(asList(list));
    this.hooks.installedChanged();
  }

  private changeInstalled(op: InstalledOp): void {
    const ref = { page: this.pageId, seq: ++this.seq };
    this.pending.push({ ref, op });
    this.installedList = applyInstalledOp(this.installedList, op);
    this.port.send('updateInstalled', op, ref);
  }

  private adoptInstalled(list: InstalledEntry[]): void {
    this.installedList = this.pending.reduce((current, change) => applyInstalledOp(current, change.op), list);
  }

  // --- refresh and update check --------------------------------------------------------------------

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

  /** The refreshed notification: new user and collection, screens redraw, then the update check. */
  onRefreshed(session: SessionRecord): void {
    this.adoptSession(session);
    this.hooks.contentRefreshed(session);
    this.checkUpdates();
  }

  /** A failed refresh leaves the collection as it was; the update check still runs. */
  onRefreshFailed(): void {
    this.checkUpdates();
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

  /** Marks installed games whose build is no longer the latest and, with auto-update on, starts their download. */
  checkUpdates(): void {
    for (const entry of [...this.installedList]) {
      const item = entry?.target?.item_data;
      if (!item) continue;
      const latest = this.getLatestBuildNumber(item.slugged_name);
      if (sameBuild(latest, item.build_version) || gameStateOf(item, this.stateView()) !== 'installed') continue;
      this.markUpdate(item.slugged_name, latest);
      const marked = this.findInstalled(item.slugged_name);
      if (!marked) continue;
      if (isOn(this.values['auto-update'])) this.hooks.startGameDownload(structuredClone(marked.target), marked.path, latest);
      this.hooks.updateMarked(marked);
    }
  }

  /** The install-time log of a download that took this many seconds. */
  logInstallTime(seconds: number, item: ItemData): void {
    this.port.send('logInstallTime', formatDuration(seconds), 0, item.name, item.id_key_name, this.username);
  }

  private adoptSession(session: SessionRecord): void {
    const collection = collectionOf(session);
    if (collection) this.collection = collection;
    const name = session?.data?.username;
    if (typeof name === 'string') this.username = name;
  }

  private stateView() {
    return {
      installed: this.installedList,
      queued: this.queuedList,
      current_download: this.slots.current_download,
      paused_download: this.slots.paused_download,
      building_download: this.slots.building_download,
      currently_playing: this.playing,
    };
  }
}
