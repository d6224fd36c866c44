// Records that travel between the servers, the controller and the pages, and the settings keys.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };
/** A free download slot, and what a key that was never written reads as. */
export type EmptyRecord = Record<string, never>;

export type PlatformTag = 'win' | 'mac' | 'lin';

/** One build of a product as the store lists it in a collection entry. */
export interface BuildRecord {
  os: string;
  enabled: number | boolean;
  version: number;
}

/** One element of showcase_content.content.user_collection. */
export interface CollectionEntry {
  prod_name: string;
  prod_slugged_name: string;
  prod_id_key_name: string;
  prod_dev_namespace: string;
  prod_dev_image: string;
  prod_dev_cover: string;
  date: Json;
  in_collection: boolean;
  super_status: number;
  tags: { slugged_name: string }[];
  version: BuildRecord[];
}

export interface ShowcaseContent {
  content: { user_collection: CollectionEntry[] };
  [key: string]: Json | { user_collection: CollectionEntry[] };
}

/** The user-info reply of the store web server. */
export interface UserInfo {
  _larkspire_username?: string;
  _larkspire_userimage?: string;
  _larkspire_user_id?: number;
  showcase_content?: ShowcaseContent;
}

/** The session record kept under `lark_data`. */
export interface SessionRecord {
  state: 0;
  message: '';
  data: {
    username: string | undefined;
    userimage: string | undefined;
    showcase_content: ShowcaseContent | undefined;
    cookies: string[];
  };
  platform?: string;
}

/** One element of items_list of a showcase page. */
export interface ShowcaseEntry {
  title: string;
  dev_id: string;
  slugged_title: string;
  dev_title: string;
  main_img: string;
  href: string;
  id: string;
  cover_img: string;
  in_collection: boolean;
  super_status: number;
}

export interface ShowcasePage {
  popular_tags: { name: string }[];
  items_list: ShowcaseEntry[];
  pagination: { page: number }[];
}

/** The record by which pages and controller name one game. */
export interface ItemData {
  name: string;
  slugged_name: string;
  id_key_name: string;
  dev_id: string;
  dev_image: string;
  dev_cover: string;
  date?: Json;
  tags?: string[];
  dev_title?: string;
  href?: string;
  in_collection: boolean;
  build_version: number;
  build_download_path?: string;
}

/** The developer portal's product_data, the fields the client reads. */
export interface ProductData {
  description?: string;
  other_text?: string;
  sys_req?: string;
  categories?: { name: string }[];
  os?: { name: string }[];
  specs?: { name: string }[];
  tags?: { name: string }[];
  downloadable_versions?: { win?: Json; mac?: Json; lin?: Json };
  product_views?: Json;
  rating?: { avg_rating: number } & JsonRecord;
  rating_to_display?: string | string[];
  in_collection?: boolean;
  product_media_ref?: { youtube_best_video?: string };
  exe_path?: string;
  cwd?: string;
  args?: Json;
}

/** Product details built by the controller from product_data. */
export interface GameData {
  description_short: string | undefined;
  description_long: string | undefined;
  system_requirements: string | undefined;
  categories: string[];
  downloadable_win: string;
  downloadable_mac: string;
  downloadable_lin: string;
  os: string[];
  views: Json | undefined;
  rating: ({ avg_rating: number } & JsonRecord) | undefined;
  stars: string;
  specs: string[];
  tags: string[];
  in_collection: boolean | undefined;
  youtube_best_video: string | undefined;
  exe_path: string | undefined;
  cwd: string | undefined;
  args: Json | undefined;
}

export interface TargetRecord {
  item_data: ItemData;
  game_data: GameData;
}

export interface InstalledEntry {
  target: TargetRecord;
  path: string;
  playtime: number;
  needsUpdate: boolean;
  /** When the game last exited, as an ISO time; absent until it has been played (and in lists of earlier releases). */
  last_played?: string;
}

/** The running or paused download; shaped like the installed entry it becomes, and marked when it is a repair. */
export type DownloadEntry = InstalledEntry & { repair?: RepairOrder };
/** A game waiting in the download queue; marked when it waits for a repair. */
export type QueuedEntry = TargetRecord & { repair?: RepairOrder };

export interface CleanupEntry {
  name: string;
  path: string;
}

export interface BuildingEntry {
  target: TargetRecord;
  path: string;
}

/** The start request of a download: the game's item plus where and which build. */
export type StartRequest = ItemData & { build_download_path: string; build_version: number };

export type GameState =
  | 'none'
  | 'owned'
  | 'queued'
  | 'installing'
  | 'building'
  | 'paused'
  | 'installed'
  | 'playing'
  | 'needsUpdate';

/** Transfer figures that travel with each download progress report. */
export interface TransferRate {
  /** Megabits per second over the bytes received in the last seconds of the download (8 bits, 1024 × 1024). */
  mbps: number;
  /** Estimated seconds left: the bytes still to fetch over that rate; 0 when unknown. */
  remaining_seconds: number;
}

/**
 * Why a download attempt failed before its assembly: the latest build number could not be had; a manifest could
 * not be fetched or is malformed; chunks are still missing after their retry (absent on the server, or their bytes
 * do not match their names); the install folder's disk refused a write (full, or not writable); the content server
 * could not be reached or failed (connection, time-out, cut-off body, 5xx answer).
 */
export type DownloadFailureReason = 'build-number' | 'manifest' | 'chunks' | 'disk-full' | 'server';

/**
 * Why an assembly gave up: a chunk on disk was missing or unreadable; a file failed (its name was refused, its
 * folder is missing, its size or hash differs from its file-manifest row, or it has none); a write of a file
 * failed for want of room or rights; the build worker itself broke.
 */
export type BuildFailureReason = 'chunks' | 'files' | 'disk-full' | 'worker';

/**
 * What is wrong with a file of an installed build: it is not there as a file; its size is not its manifest's
 * "Size in Bytes"; its bytes do not hash to its "SHA"; it cannot be read.
 */
export type FileProblem = 'missing' | 'size' | 'hash' | 'unreadable';

/** A file of an installed build that a verify found missing or damaged ("Filepath" as the manifest names it). */
export interface DamagedFile {
  path: string;
  problem: FileProblem;
}

/** What a verify of an installed game found, as the page shows it. */
export interface VerifyReport {
  /** The files of the build that were checked. */
  files: number;
  /** How many of them are missing or damaged. */
  damaged_count: number;
  /** The first of those (at most 20), in the manifest's order. */
  damaged: DamagedFile[];
  /** "All N files are intact." or "K of N files are missing or damaged." */
  text: string;
}

/** A verify's answer to the page: its report, or why there is none. */
export type VerifyAnswer = VerifyReport | { error: string };

/** A repair that goes through the download queue: the files of the installed build to make again. */
export interface RepairOrder {
  /** The build whose files are installed (of the kept manifests). */
  build_version: number;
  /** "Filepath"s of the files found missing or damaged. */
  files: string[];
  /** The files the build has, for the report once they are whole again. */
  total_files: number;
}

/** What occupies an installed game besides a download: it cannot be played, updated or uninstalled meanwhile. */
export type GameBusy = 'verify' | 'move';

/** The running download's trouble: retried by the library service, or given up (the download is then paused). */
export interface DownloadFailure {
  slug: string;
  reason: DownloadFailureReason | BuildFailureReason;
  /** Automatic retries made so far. */
  retries: number;
  /** When the next automatic retry starts (milliseconds since the epoch); null once the service gave up. */
  retry_at: number | null;
}

/**
 * What the library service owns, as the main window page draws it: sent whole after every change
 * (`libraryChanged`) and answered by `getLibrary`.
 */
export interface LibrarySnapshot {
  installed: InstalledEntry[];
  queued: QueuedEntry[];
  cleanqueue: CleanupEntry[];
  current_download: DownloadEntry | EmptyRecord;
  paused_download: DownloadEntry | EmptyRecord;
  building_download: BuildingEntry | EmptyRecord;
  currently_playing: string;
  download_failure: DownloadFailure | null;
  /** A removal or an abort of the running download that waits for the engine to stop; null otherwise. */
  stopping: 'remove' | 'abort' | null;
  /** The installed games being verified or moved, by slug: they cannot be played, updated or uninstalled meanwhile. */
  busy: Record<string, GameBusy>;
  /**
   * The installed games whose update the update check did not start for want of disk space, by slug, each with
   * why; absent while none waits. Marked for the update, they are tried again at each check (and by Update).
   */
  updates_waiting?: Record<string, string>;
}

/** The library with nothing in it: no games, free slots, nothing played, no trouble. */
export function emptyLibrary(): LibrarySnapshot {
  return {
    installed: [],
    queued: [],
    cleanqueue: [],
    current_download: {},
    paused_download: {},
    building_download: {},
    currently_playing: '',
    download_failure: null,
    stopping: null,
    busy: {},
  };
}

/** What installing a game will cost, worked out when the install dialog opens. */
export interface InstallPlan {
  /** The build that will be fetched (the latest resolved when the item names none). */
  build_version: number;
  /** Bytes still to fetch: the build's files less the chunks already on disk. */
  download_bytes: number;
  /**
   * Further disk space the install takes at its peak: the chunks still to fetch (on the disk until the build is
   * done) plus the assembly's peak, the files' growth and the new copies written beside the old files at once.
   */
  peak_bytes: number;
  /** Free space at the install folder (its nearest existing ancestor). */
  free_bytes: number;
  install_folder: string;
  /** The refusal an install would meet now for lack of space, or null when the space suffices. */
  space_error: string | null;
}

export type InstallPlanAnswer = InstallPlan | { error: string };

/** The settings keys, in the order in which the settings load reads them: the eighteen of the first release, then the later ones. */
export const SETTINGS_KEYS = [
  'default-install-path',
  'install-path',
  'auto-update',
  'pref-fullscreen',
  'auto-launch',
  'auto-login',
  'current-download',
  'paused-download',
  'building-download',
  'installed',
  'queued',
  'cleanqueue',
  'hidden',
  'favorites',
  'lib-display-style',
  'lib-display-filter',
  'lib-display-filter-showcase',
  'hidden-nsfw',
  'download-limit-mbps',
] as const;

export type SettingsKey = (typeof SETTINGS_KEYS)[number];

/** The keys the controller's library service owns; the page never stores them. */
export const LIBRARY_KEYS = ['installed', 'queued', 'current-download', 'paused-download', 'building-download', 'cleanqueue'] as const;
export type LibraryKey = (typeof LIBRARY_KEYS)[number];

/** The stored parts of the library snapshot, each under its settings key. */
export const LIBRARY_RECORD_KEYS = {
  installed: 'installed',
  queued: 'queued',
  cleanqueue: 'cleanqueue',
  current_download: 'current-download',
  paused_download: 'paused-download',
  building_download: 'building-download',
} as const satisfies Record<string, LibraryKey>;
export type LibraryRecordName = keyof typeof LIBRARY_RECORD_KEYS;
export type SettingsRecord = Partial<Record<SettingsKey, Json>>;

/** Truth test of stored flags: a key never written reads as {} and so counts as on. */
export function isOn(value: unknown): boolean {
  return !(value === false || value === 0 || value === '' || value === null || value === undefined);
}

/** A record with no fields, or no record at all: a free slot. */
export function isEmpty(record: unknown): boolean {
  return record === null || record === undefined || (typeof record === 'object' && Object.keys(record).length === 0);
}
