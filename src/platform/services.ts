// Interfaces of the platform services that the controller is given by main.ts (through its composition steps).
import type { Json, JsonRecord } from '../common/records';

/** The leveled logger: file at info and above, console at debug and above. */
export interface Logger {
  error(message: string, extra?: Record<string, unknown>): void;
  warn(message: string, extra?: Record<string, unknown>): void;
  info(message: string, extra?: Record<string, unknown>): void;
  debug(message: string, extra?: Record<string, unknown>): void;
  /**
   * An info line for the log file only, where the console already shows the same news in another
   * line. A logger without a file may leave it out; callers then write an info line.
   */
  infoToFileOnly?(message: string): void;
}

/** A persistent JSON key-value store (the settings store, the session cache). */
export interface KeyValueStore {
  /** Durable when it resolves. */
  set(key: string, value: Json): Promise<void>;
  /** A key never written reads as {}. */
  get(key: string): Promise<Json>;
  getMany(keys: readonly string[]): Promise<JsonRecord>;
  /** Every stored key (keys never written are absent). */
  getAll(): Promise<JsonRecord>;
  close(): void;
}

export interface Credential {
  account: string;
  password: string;
}

/** The operating system's credential store. */
export interface CredentialStore {
  /** False where no credential store can be reached; every other call then rejects. */
  isAvailable(): Promise<boolean>;
  findCredentials(service: string): Promise<Credential[]>;
  getPassword(service: string, account: string): Promise<string | null>;
  setPassword(service: string, account: string, password: string): Promise<void>;
  deletePassword(service: string, account: string): Promise<boolean>;
}

/** The trace log: standard output only, never the log file. */
export type TraceLog = (text: string) => void;

// The self-update facility (implementation: update_facility.ts).

export interface ReleaseInfo {
  version: string;
  url: string;
  size: number;
  sha512: string;
  released: string;
}

export interface ProgressInfo {
  bytesPerSecond: number;
  percent: number;
  transferred: number;
  total: number;
}

export interface DownloadedEvent {
  info: ReleaseInfo;
  /** The verified release file. */
  file: string;
}

export interface UpdateFacilityEvents {
  'checking-for-update': () => void;
  'update-available': (info: ReleaseInfo) => void;
  /** `info` is null when the feed holds no release at all. */
  'update-not-available': (info: ReleaseInfo | null) => void;
  error: (err: unknown) => void;
  'download-progress': (progress: ProgressInfo | undefined) => void;
  'update-downloaded': (event: DownloadedEvent) => void;
}

export interface UpdateFacility {
  logger: Logger | null;
  /** Always download whole releases. */
  disableDifferentialDownload: boolean;
  disableWebInstaller: boolean;
  on<K extends keyof UpdateFacilityEvents>(event: K, listener: UpdateFacilityEvents[K]): void;
  /** Checks the feed, downloads a newer release and announces it with a desktop notification. */
  checkForUpdatesAndNotify(): Promise<void>;
  /** Starts the verified installer and quits the client. */
  quitAndInstall(): Promise<void>;
}
