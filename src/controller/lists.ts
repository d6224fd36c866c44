// The controller's own copies of the game lists that answer the page's list calls.
import type { CleanupEntry, InstalledEntry, QueuedEntry } from '../common/records';

/** Empty at start; replaced by each settings load (and `installed` by each play request). */
export class ControllerLists {
  installed: InstalledEntry[] = [];
  queued: QueuedEntry[] = [];
  cleanqueue: CleanupEntry[] = [];
  hidden: string[] = [];
  favorites: string[] = [];
}
