// The page's list calls, answered from the controller's copies, and the directory test.
import { lstat } from 'node:fs/promises';
import type { HandlerMap, MainCalls } from '../common/messages';
import type { CleanupEntry, InstalledEntry, QueuedEntry } from '../common/records';
import type { ControllerLists } from './lists';

/** Reads the lists at each call, so that a settings load that replaces them is seen at once. */
export class ListCalls {
  constructor(private readonly lists: ControllerLists) {}

  getQueued(): QueuedEntry[] {
    return this.lists.queued;
  }

  getCleanQueue(): CleanupEntry[] {
    return this.lists.cleanqueue;
  }

  getHidden(): string[] {
    return this.lists.hidden;
  }

  getInstalled(): InstalledEntry[] {
    return this.lists.installed;
  }

  getFavorites(): string[] {
    return this.lists.favorites;
  }

  /** The main window page's calls answered here. */
  handlers(): Pick<HandlerMap<MainCalls>, 'getQueued' | 'getCleanQueue' | 'getHidden' | 'getInstalled' | 'getFavorites' | 'isDirectory'> {
    return {
      getQueued: () => this.getQueued(),
      getCleanQueue: () => this.getCleanQueue(),
      getHidden: () => this.getHidden(),
      getInstalled: () => this.getInstalled(),
      getFavorites: () => this.getFavorites(),
      isDirectory: (path) => this.isDirectory(path),
    };
  }

  /** True only for a real directory: a link to one does not count. */
  async isDirectory(path: string): Promise<boolean> {
    if (typeof path !== 'string' || path === '' || path.includes('\0')) return false;
    try {
      return (await lstat(path)).isDirectory();
    } catch {
      return false;
    }
  }
}
