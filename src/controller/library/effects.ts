// The carrying out of the queue machine's effects (queue_machine.ts), for the service: the records written to the
// settings store, the snapshot sent to the page, the popups and desktop notifications, the folders deleted, and
// what the attempt runner (attempts.ts) is asked of the engine and its timers. It owns none of the state.
import type { NotifyMain } from '../../common/messages';
import type { LibrarySnapshot } from '../../common/records';
import { verifyReport } from '../../common/verify_report';
import type { Logger } from '../../platform/services';
import type { AttemptRunner, PlanHandOver } from './attempts';
import { cleanTempFoldersOf } from './cleanup';
import { deleteFolderRecursive, foldersOf } from './deletion';
import type { LibraryInputs } from './inputs';
import { copy, type QueueEffect, type QueueView } from './queue_machine';
import type { RecordName, StoredLibrary } from './stored';
import type { GameUpkeep } from './upkeep';

export interface EffectDeps {
  notify: NotifyMain;
  logger: Logger;
  notifyDesktop(title: string, body: string): Promise<unknown>;
  stored: StoredLibrary;
  runner: AttemptRunner;
  upkeep: GameUpkeep;
  inputs: LibraryInputs;
  /** The game being played now. */
  playing(): string;
  /** Why each update that waits for disk space was not started, by slug. */
  updatesWaiting(): Record<string, string>;
}


export class EffectCarrier {
  constructor(private readonly deps: EffectDeps) {}

  /** Carries out one effect; those that wait for the disk or the store answer a promise, the others are done on return. */
  carryOut(effect: Exclude<QueueEffect, { kind: 'then' | 'later' }>, plan?: PlanHandOver): Promise<void> | void {
    const { runner, logger } = this.deps;
    switch (effect.kind) {
      case 'store':
        return this.store(effect.name, effect.value);
      case 'publish':
        return this.publish(effect.view);
      case 'startAttempt':
        return runner.start(effect.id, effect.record, effect.usePlan ? plan : undefined);
      case 'watchAssembly':
        return runner.watchAssembly(effect.id);
      case 'pauseEngine':
        return runner.engine.pauseDownload();
      case 'clearPause':
        return runner.engine.clearPause();
      case 'abortBuild':
        return void runner.engine.abortBuild(effect.slug);
      case 'scheduleRetry':
        return runner.scheduleRetry(effect.slug, effect.delay);
      case 'cancelRetry':
        return runner.cancelRetry();
      case 'scheduleQueue':
        return runner.scheduleQueue(effect.delay);
      case 'cancelQueue':
        return runner.cancelQueue();
      case 'popup':
        return this.popup(effect.msg);
      case 'desktop':
        return void this.deps.notifyDesktop(effect.title, effect.body).catch(() => undefined);
      case 'verifyResult':
        return this.deps.notify('verifyResult', effect.slug, verifyReport(effect.totalFiles, []));
      case 'installTime':
        return void runner.postInstallTime(effect.id, () => this.deps.inputs.username());
      case 'log':
        return effect.extra ? logger[effect.level](effect.msg, effect.extra) : logger[effect.level](effect.msg);
      case 'deleteGameFolder':
        return this.deleteGameFolder(effect.path, effect.slug);
      case 'cleanTemp':
        return cleanTempFoldersOf(effect.list, effect.slug, logger);
    }
  }

  /** Writes one record; readers outside the turn of the changes see it from now on. */
  private async store(name: RecordName, value: unknown): Promise<void> {
    (this.deps.stored.records as Record<RecordName, unknown>)[name] = value;
    await this.deps.stored.save(name);
  }

  private async deleteGameFolder(path: string, slug: string): Promise<void> {
    const folders = foldersOf(path, slug);
    if (typeof folders !== 'string') await deleteFolderRecursive(folders.gameFolder, this.deps.logger);
  }

  snapshot(view: QueueView): LibrarySnapshot {
    const waiting = this.deps.updatesWaiting();
    const snapshot: LibrarySnapshot = { ...view.records, currently_playing: this.deps.playing(), download_failure: view.failure, stopping: view.stopping, busy: this.deps.upkeep.busyGames() };
    // Present only while an update waits, so that a snapshot of a library without one is as it always was.
    if (Object.keys(waiting).length > 0) snapshot.updates_waiting = waiting;
    return copy(snapshot);
  }

  publish(view: QueueView): void {
    this.deps.upkeep.libraryChanged();
    this.deps.notify('libraryChanged', this.snapshot(view));
  }

  popup(msg: string): void {
    this.deps.notify('showPopup', { title: 'ERROR!', msg });
  }
}
