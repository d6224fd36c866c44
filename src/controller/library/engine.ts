// The delivery engine as the library service drives it: its operations, its notifications, its failures.
import type { MainNotifications } from '../../common/messages';
import type { DownloadFailureReason, StartRequest } from '../../common/records';
import { ContentRequestError, LocalWriteError } from '../../lark_download_procs/content_errors';
import type { AssemblyOutcome, AttemptOutcome } from '../../lark_download_procs/index';

/** What the service asks of the engine (the controller's `DownloadController`). */
export interface DownloadEngine {
  startDownload(request: StartRequest): Promise<AttemptOutcome | null>;
  pauseDownload(): void;
  clearPause(): void;
  /** Stops the running assembly at its next file; absent from engines that cannot. */
  abortBuild?(): void;
  /** Caps the transfer rate across the engine's connections; 0 lifts the cap. */
  setRateLimit?(bytesPerSecond: number): void;
  /** Resolves when no attempt or assembly writes any folder any more. */
  idle(): Promise<void>;
  close(): void;
}

/** How a build ended, as the service records it. */
export type BuildEnd = AssemblyOutcome | 'aborted';

/** The engine's notifications that the page draws as they are; the others become the service's records. */
const FOR_THE_PAGE: ReadonlySet<keyof MainNotifications> = new Set<keyof MainNotifications>(['downloadProgress', 'buildProgress', 'workerDiagnostics']);

export function isForThePage(name: keyof MainNotifications): boolean {
  return FOR_THE_PAGE.has(name);
}

/** Causes that may pass by themselves: the download is tried again after a while, keeping every chunk. */
export const TRANSIENT_REASONS: ReadonlySet<DownloadFailureReason> = new Set<DownloadFailureReason>(['server', 'chunks', 'build-number']);

/** The cause of a failed attempt: the engine's own when it names one, else read from the error. */
export function failureReasonOf(outcome: AttemptOutcome | null): DownloadFailureReason {
  if (!outcome || outcome.kind !== 'failed') return 'server';
  const named = (outcome as { reason?: unknown }).reason;
  if (typeof named === 'string' && ['build-number', 'manifest', 'chunks', 'disk-full', 'server'].includes(named)) return named as DownloadFailureReason;
  const error = outcome.error;
  if (error instanceof LocalWriteError) return (error.cause as NodeJS.ErrnoException | undefined)?.code === 'ENOSPC' ? 'disk-full' : 'manifest';
  if ((error as NodeJS.ErrnoException | null)?.code === 'ENOSPC') return 'disk-full';
  if (error instanceof ContentRequestError) return error.kind === 'status' && error.status !== undefined && error.status < 500 ? 'manifest' : 'server';
  return 'manifest';
}

/** The second line of the failure popup. */
export function failureReasonText(reason: DownloadFailureReason, installFolder: string): string {
  switch (reason) {
    case 'build-number':
      return 'The content server did not name the build to install.';
    case 'manifest':
      return "The build's manifests could not be read.";
    case 'chunks':
      return "Some of the game's data could not be fetched.";
    case 'disk-full':
      return `There is no space left in ${installFolder}.`;
    case 'server':
      return 'The content server could not be reached.';
  }
}
