// The delivery engine as the library service drives it: its operations, its reports, its failures.
import type { FailureReason } from '../../common/download_texts';
import type { StartRequest } from '../../common/records';
import type { AssemblyOutcome, DeliveryEventName } from '../../delivery/index';
import type { DownloadOutcome, RunningVerify, SavedManifests, StartOptions, VerifyRequest } from '../downloads';

/** What the service asks of the engine (the controller's `DownloadController`). */
export interface DownloadEngine {
  /** The delivery threads of an attempt: its assembly writes this many files at once (the default count when not told). */
  readonly threads?: number;
  /** A download, or with `repair` the repair of an installed build's damaged files. */
  startDownload(request: StartRequest, options?: StartOptions): Promise<DownloadOutcome>;
  /** Checks an installed build's files against its manifests, off the event loop. */
  verifyGame(request: VerifyRequest): RunningVerify;
  /** Fetches both manifests of a build into a folder. */
  fetchManifests(request: Pick<StartRequest, 'dev_id' | 'id_key_name'>, buildVersion: number, folder: string): Promise<SavedManifests>;
  pauseDownload(): void;
  clearPause(): void;
  /** Stops the assembly of the slug at its next file (one asked before the assembly begins takes effect then). */
  abortBuild(slug?: string): boolean;
  /** Caps the transfer rate across the engine's connections; 0 lifts the cap. */
  setRateLimit(bytesPerSecond: number): void;
  /** Resolves when no attempt or assembly writes any folder any more. */
  idle(): Promise<void>;
  close(): void;
}

export type { AssemblyOutcome, DownloadOutcome };

/** The engine's reports that the page draws as they are; the others become the service's records. */
const FOR_THE_PAGE: ReadonlySet<DeliveryEventName> = new Set<DeliveryEventName>(['downloadProgress', 'buildProgress', 'workerDiagnostics']);

export function isForThePage(name: DeliveryEventName): boolean {
  return FOR_THE_PAGE.has(name);
}

/**
 * Causes that may pass by themselves: the download is tried again after a while, keeping every chunk. A server
 * that cannot be reached, chunks it did not deliver whole, a build number it did not give, a chunk on disk that
 * went missing, a build worker that broke. A bad manifest, a bad file of the build and a full disk stay.
 */
export const TRANSIENT_REASONS: ReadonlySet<FailureReason> = new Set<FailureReason>(['server', 'chunks', 'build-number', 'worker']);
