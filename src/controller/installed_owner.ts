// The one writer of the installed list: every change, the page's and the controller's, goes through it.
import { errorMessage } from '../common/errors';
import { applyInstalledOp, isInstalledOp, type InstalledOp, type InstalledOpRef, type OwnerOp } from '../common/installed_ops';
import type { NotifyMain } from '../common/messages';
import type { InstalledEntry, Json } from '../common/records';
import type { KeyValueStore, Logger } from '../platform/services';
import type { ControllerLists } from './lists';

export const INSTALLED_KEY = 'installed';

export interface InstalledOwnerDeps {
  settings: KeyValueStore;
  lists: ControllerLists;
  notify: NotifyMain;
  logger: Logger;
}

function isRef(value: unknown): value is InstalledOpRef {
  const ref = value as InstalledOpRef | null;
  return typeof ref === 'object' && ref !== null && typeof ref.page === 'string' && Number.isInteger(ref.seq);
}

/**
 * Applies each change to the list as stored at that moment, stores the result, keeps the
 * controller's copy and tells the page. Changes run one after another, so two changes that arrive
 * together never start from the same list and neither is lost.
 */
export class InstalledOwner {
  private queue: Promise<unknown> = Promise.resolve();
  private lastApplied: InstalledOpRef | null = null;

  constructor(private readonly deps: InstalledOwnerDeps) {}

  /** The `updateInstalled` request of the main window page. */
  updateInstalled(op: InstalledOp, ref: InstalledOpRef): Promise<void> {
    if (!isInstalledOp(op) || !isRef(ref)) {
      this.deps.logger.warn('Installed-list change refused: not a known operation', { op: (op as { op?: unknown } | null)?.op });
      return Promise.resolve();
    }
    return this.run(op, ref);
  }

  /** Adds the time a game ran to its entry; nothing when the game was uninstalled meanwhile. */
  addPlaytime(slug: string, seconds: number): Promise<void> {
    return this.run({ op: 'addPlaytime', slug, seconds }, null);
  }

  /** The list as stored now, made the controller's copy (the play request reads it so). */
  reload(): Promise<InstalledEntry[]> {
    return this.serialise(async () => {
      const list = await this.readStored();
      this.deps.lists.installed = list;
      return list;
    });
  }

  private run(op: OwnerOp, ref: InstalledOpRef | null): Promise<void> {
    return this.serialise(async () => {
      let base: InstalledEntry[];
      try {
        base = await this.readStored();
      } catch (error) {
        // The controller's copy is the last list known to be stored; losing the change would be worse.
        this.deps.logger.error('Installed list could not be read; changing the last list known', { err: errorMessage(error) });
        base = this.deps.lists.installed;
      }
      const next = applyInstalledOp(base, op);
      this.deps.lists.installed = next;
      if (ref) this.lastApplied = ref;
      try {
        await this.deps.settings.set(INSTALLED_KEY, next as unknown as Json);
      } catch (error) {
        this.deps.logger.error('Installed list could not be stored', { op: op.op, err: errorMessage(error) });
      }
      this.deps.notify('installedChanged', next, this.lastApplied);
    });
  }

  private async readStored(): Promise<InstalledEntry[]> {
    const stored = await this.deps.settings.get(INSTALLED_KEY);
    // A key never written reads as {}: no games installed yet.
    return Array.isArray(stored) ? (stored as unknown as InstalledEntry[]) : [];
  }

  private serialise<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task);
    this.queue = result.catch(() => undefined);
    return result;
  }
}
