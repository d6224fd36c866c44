// The upkeep of installed games for the library service: verifying their files, asking for their repair, and
// moving them to another install folder. While a game is verified or moved it is busy: not played, updated or
// uninstalled.
import type { NotifyMain } from '../../common/messages';
import type { DamagedFile, GameBusy, InstalledEntry, RepairOrder, VerifyAnswer } from '../../common/records';
import { verifyReport } from '../../common/verify_report';
import { CLOSE_BEFORE_MOVE_TEXT, CLOSE_BEFORE_VERIFY_TEXT } from '../../common/upkeep_texts';
import { errorMessage } from '../../common/errors';
import type { Logger } from '../../platform/services';
import type { RunningVerify, SavedManifests, VerifyRequest } from '../downloads';
import type { KeptManifests, ManifestStore } from './manifest_store';
import { moveGameFolder } from './move';
import { filesOfTheUpdate, updateNotFinishedText, type PendingUpdate } from './update_in_place';

/** What the upkeep asks of the delivery engine. */
export interface UpkeepEngine {
  verifyGame(request: VerifyRequest): RunningVerify;
  fetchManifests(request: { dev_id: string; id_key_name: string }, buildVersion: number, folder: string): Promise<SavedManifests>;
}

/** What the upkeep asks of the library service, which owns the records. */
export interface UpkeepHost {
  entry(slug: string): InstalledEntry | undefined;
  playing(): string;
  /** The game's download runs (or is paused, or being built). */
  downloading(slug: string): boolean;
  /** The game's download runs or waits in the queue. */
  downloadingOrQueued(slug: string): boolean;
  /** The game's update whose download holds the running-download slot (running, paused or failed), if any. */
  pendingUpdate(slug: string): PendingUpdate | null;
  /** Puts the repair through the download queue, as a download of the game. */
  repair(slug: string, repair: RepairOrder): Promise<void>;
  /** Records the game's new install folder. */
  setPath(slug: string, path: string): Promise<void>;
  /** The records changed in a way the page draws (the busy marks). */
  changed(): void;
  popup(msg: string): void;
}

export interface UpkeepDeps {
  host: UpkeepHost;
  engine: UpkeepEngine;
  manifests: ManifestStore;
  notify: NotifyMain;
  logger: Logger;
  deleteFolder(path: string): Promise<boolean>;
}

/** How often a progress notification may go out per game, at most. */
const PROGRESS_EVERY_MS = 100;

/** The build whose files are installed, as far as the entry tells: its number unless it was marked for an update. */
function installedBuild(entry: InstalledEntry): number | null {
  const build = Number(entry.target.item_data.build_version);
  return !entry.needsUpdate && Number.isSafeInteger(build) && build >= 0 ? build : null;
}

export class GameUpkeep {
  private readonly busy = new Map<string, GameBusy>();
  /** The damaged files each game's last verify found, for its repair. */
  private readonly found = new Map<string, { build: number; files: number; damaged: DamagedFile[] }>();
  private readonly verifies = new Map<string, RunningVerify>();
  private readonly downloadWaiters: { slug: string; resolve: () => void }[] = [];
  private closing = false;

  constructor(private readonly deps: UpkeepDeps) {}

  /** What occupies each game now, for the snapshot and the launcher. */
  busyGames(): Record<string, GameBusy> {
    return Object.fromEntries(this.busy);
  }

  busyWith(slug: string): GameBusy | null {
    return this.busy.get(slug) ?? null;
  }

  /** The library changed: a verify waiting for the game's download may begin. */
  libraryChanged(): void {
    for (const waiter of [...this.downloadWaiters]) {
      if (this.deps.host.downloading(waiter.slug)) continue;
      this.downloadWaiters.splice(this.downloadWaiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }

  /** Checks every file of the installed game; the result goes to the page as `verifyResult`. */
  async verifyGame(slug: string): Promise<void> {
    const entry = this.deps.host.entry(slug);
    if (!entry || this.busy.has(slug)) return;
    if (slug === this.deps.host.playing()) return this.deps.host.popup(CLOSE_BEFORE_VERIFY_TEXT);
    const answer = await this.occupied(slug, 'verify', () => this.verify(slug));
    if (answer) this.deps.notify('verifyResult', slug, answer);
  }

  /** Repairs the files the game's last verify found damaged (verifying first when there was none). */
  async repairGame(slug: string): Promise<void> {
    if (!this.deps.host.entry(slug) || this.busy.has(slug) || this.deps.host.downloadingOrQueued(slug)) return;
    let found = this.found.get(slug);
    if (!found) {
      await this.verifyGame(slug);
      found = this.found.get(slug);
    }
    if (!found || found.damaged.length === 0) return;
    this.found.delete(slug);
    await this.deps.host.repair(slug, { build_version: found.build, files: found.damaged.map((file) => file.path), total_files: found.files });
  }

  /** Moves the installed game's folder into `folder`; refusals and failures reach the page as a popup. */
  async moveGame(slug: string, folder: string): Promise<void> {
    const entry = this.deps.host.entry(slug);
    if (!entry) return;
    const name = entry.target.item_data.name;
    if (slug === this.deps.host.playing()) return this.deps.host.popup(CLOSE_BEFORE_MOVE_TEXT);
    if (this.deps.host.downloadingOrQueued(slug)) return this.deps.host.popup(`${name} cannot be moved while its download runs or waits in the queue.`);
    if (this.busy.has(slug)) return this.deps.host.popup(`${name} cannot be moved while its files are verified or moved.`);
    const progress = this.progressOf(slug, 'moveProgress');
    const outcome = await this.occupied(slug, 'move', () =>
      moveGameFolder({
        slug,
        name,
        from: entry.path,
        to: folder,
        logger: this.deps.logger,
        verify: async (installFolder, only, onProgress) => {
          try {
            const manifests = await this.manifestsOf(entry);
            const outcome = await this.deps.engine.verifyGame({ installFolder, slug, manifests, only, onProgress }).finished;
            if (outcome.kind === 'verified') return { damaged: outcome.damaged };
            return { error: outcome.kind === 'failed' ? outcome.message : 'the check was stopped' };
          } catch (err) {
            return { error: errorMessage(err) };
          }
        },
        commit: () => this.deps.host.setPath(slug, folder),
        deleteFolder: (path) => this.deps.deleteFolder(path),
        onProgress: progress,
        beforeCopy: () => {
          if (this.closing) throw new Error('the client is quitting');
        },
      }),
    );
    if (!outcome) return;
    if (outcome.kind !== 'moved') return this.deps.host.popup(outcome.message);
    if (outcome.leftOver) this.deps.host.popup(`${name} was moved to ${folder}, but its old folder ${outcome.leftOver} could not be deleted.`);
  }

  /** The game was uninstalled: its kept manifests and its last verify go with it. */
  async forget(slug: string): Promise<void> {
    this.found.delete(slug);
    await this.deps.manifests.remove(slug).catch((err: unknown) => this.deps.logger.warn(`The kept manifests of ${slug} could not be deleted`, { err: errorMessage(err) }));
  }

  /** Stops the checks under way; a move stops before its next file, leaving the game where it was. */
  close(): void {
    this.closing = true;
    for (const run of this.verifies.values()) run.cancel();
    for (const waiter of this.downloadWaiters.splice(0)) waiter.resolve();
  }

  /** The kept manifests of the installed game, fetched for its build the first time when it has none. */
  async manifestsOf(entry: InstalledEntry): Promise<KeptManifests> {
    const slug = entry.target.item_data.slugged_name;
    // Only a finished build's manifests are kept: those of the build that is installed, never an update's under way.
    const build = installedBuild(entry);
    const kept = await this.deps.manifests.find(slug, build);
    if (kept) return kept;
    if (build === null) throw new Error(`which build of ${entry.target.item_data.name} is installed is not known; update the game first`);
    return this.deps.manifests.ensure(slug, build, (folder) => this.deps.engine.fetchManifests(entry.target.item_data, build, folder));
  }

  private async verify(slug: string): Promise<VerifyAnswer | null> {
    if (this.deps.host.downloading(slug)) await new Promise<void>((resolve) => this.downloadWaiters.push({ slug, resolve }));
    const entry = this.deps.host.entry(slug);
    if (!entry || this.closing) return null;
    let manifests: KeptManifests;
    try {
      manifests = await this.manifestsOf(entry);
    } catch (err) {
      this.deps.logger.warn(`The manifests of ${slug} could not be had for its verify`, { err: errorMessage(err) });
      return { error: `The files of ${entry.target.item_data.name} cannot be verified: ${errorMessage(err)}.` };
    }
    const run = this.deps.engine.verifyGame({ installFolder: entry.path, slug, manifests, onProgress: this.progressOf(slug, 'verifyProgress') });
    this.verifies.set(slug, run);
    const outcome = await run.finished.finally(() => this.verifies.delete(slug));
    if (outcome.kind === 'cancelled') return null;
    if (outcome.kind === 'failed') return { error: `The files of ${entry.target.item_data.name} could not be verified: ${outcome.message}` };
    const update = this.deps.host.pendingUpdate(slug);
    const ofUpdate = update && outcome.damaged.length > 0 ? await filesOfTheUpdate((request) => this.deps.engine.verifyGame(request), update, slug, outcome.damaged) : null;
    // Files the unfinished update put in place are its build's, whole: the update, not a repair, finishes them.
    const damaged = ofUpdate ? outcome.damaged.filter((file) => !ofUpdate.paths.has(file.path)) : outcome.damaged;
    this.found.set(slug, { build: manifests.buildVersion, files: outcome.files, damaged });
    const report = verifyReport(outcome.files, damaged);
    return ofUpdate ? { ...report, text: updateNotFinishedText(ofUpdate.build) } : report;
  }

  /** Runs work with the game marked busy, and unmarked afterwards whatever happens. */
  private async occupied<T>(slug: string, kind: GameBusy, work: () => Promise<T>): Promise<T | null> {
    this.busy.set(slug, kind);
    this.deps.host.changed();
    try {
      return await work();
    } catch (err) {
      this.deps.logger.error(`The ${kind} of ${slug} failed`, { err: errorMessage(err) });
      this.deps.host.popup(`The ${kind === 'verify' ? 'verify' : 'move'} of the game failed: ${errorMessage(err)}.`);
      return null;
    } finally {
      this.busy.delete(slug);
      this.deps.host.changed();
    }
  }

  /** A progress reporter for one game: whole steps at most every 100 ms, and always the end. */
  private progressOf(slug: string, name: 'verifyProgress' | 'moveProgress'): (percent: number) => void {
    let last = -1;
    let at = 0;
    return (percent) => {
      const now = Date.now();
      if (percent < 100 && (Math.floor(percent) === last || now - at < PROGRESS_EVERY_MS)) return;
      last = Math.floor(percent);
      at = now;
      this.deps.notify(name, slug, percent);
    };
  }
}
