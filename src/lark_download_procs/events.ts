// What build delivery tells its owner: the page's notifications of a download and its build, by default to the page.
import type { MainNotifications, Notifier } from '../common/messages';

export type DeliveryEventName =
  | 'downloadProgress'
  | 'allChunksDownloaded'
  | 'downloadStoppedEarly'
  | 'removalCanFinish'
  | 'downloadFailed'
  | 'buildProgress'
  | 'buildFinished'
  | 'buildFailed'
  | 'clearTempFolders'
  | 'workerDiagnostics';

export type DeliveryEvents = Pick<MainNotifications, DeliveryEventName>;

/** Receives each event as it happens, on the controller's event thread; a page notifier is one. */
export type DeliveryEventSink = Notifier<DeliveryEvents>;
