// What build delivery tells its owner (the library service): progress for the page's bars, and the turns of a
// download and its build, which the owner turns into its records.
import type { MainNotifications, Notifier } from '../common/messages';
import type { DownloadFailureReason } from '../common/records';

export interface DeliveryEvents {
  /** Sent before each batch; passed on to the page as it is. */
  downloadProgress: MainNotifications['downloadProgress'];
  /** Passed on to the page as it is. */
  buildProgress: MainNotifications['buildProgress'];
  /** Passed on to the page's console. */
  workerDiagnostics: MainNotifications['workerDiagnostics'];
  allChunksDownloaded(): void;
  downloadStoppedEarly(): void;
  removalCanFinish(): void;
  /** A download attempt failed before its assembly; the installed files are as they were. */
  downloadFailed(slug: string, reason: DownloadFailureReason): void;
  buildFinished(): void;
  /** The assembly gave up: a pass failed on the same rows as the pass before it. */
  buildFailed(slug: string): void;
  clearTempFolders(slug: string): void;
}

export type DeliveryEventName = keyof DeliveryEvents;

/** Receives each event as it happens, on the controller's event thread. */
export type DeliveryEventSink = Notifier<DeliveryEvents>;
