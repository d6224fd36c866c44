// The attempt runner: the library's side of the delivery engine (`DownloadController`, engine.ts). It owns the
// engine, each attempt it started (its record, its start time, its assembly), the timers of the retries and of
// the queue delay, and the engine's reports: the page's progress is passed on, the rest becomes reports that the
// service turns into the queue machine's events (queue_machine.ts). It decides nothing about the slots.
import { errorMessage } from '../../common/errors';
import { formatDuration } from '../../common/duration';
import type { DownloadEntry, RepairOrder, StartRequest } from '../../common/records';
import type { DeliveryEventSink } from '../../delivery/index';
import type { Logger } from '../../platform/services';
import type { SavedManifests, StartOptions } from '../downloads';
import { isForThePage, type AssemblyOutcome, type DownloadEngine, type DownloadOutcome } from './engine';
import type { ManifestStore } from './manifest_store';
import { PageProgress } from './page_progress';
import type { PlannedManifests } from './plan';
import { buildNumber, type BuildEnd, type PhaseEnd } from './queue_machine';

/** The waits before the automatic retries of a download whose cause may pass. */
export const RETRY_DELAYS_MS: readonly number[] = [2000, 8000, 30000];
/** The pause between a finished build and the start of the next queued game. */
export const QUEUE_DELAY_MS = 4000;

/** The install plan's manifests on their way to the download's first attempt; `taken` once the engine has them. */
export interface PlanHandOver {
  readonly manifests: PlannedManifests | null;
  taken: boolean;
}

/** What the runner reports; the service makes the machine's events of them, in turn. */
export type AttemptReport =
  | { type: 'downloadEnded'; id: number; end: PhaseEnd }
  | { type: 'buildEnded'; id: number; slug: string; record: DownloadEntry; end: BuildEnd }
  | { type: 'retryDue'; slug: string }
  | { type: 'queueDue' };

export interface AttemptRunnerDeps {
  createEngine(events: DeliveryEventSink, keepManifests: (slug: string, buildVersion: number, saved: SavedManifests) => Promise<void>): DownloadEngine;
  manifests: ManifestStore;
  logger: Logger;
  now: () => number;
  /** Passes an engine report on to the page. */
  toPage(name: string, args: unknown[]): void;
  /** The engine said every chunk of the attempt is on disk: at once, outside the turn of the changes. */
  allChunks(id: number): void;
  /** A timer fired: at once (the machine notes it), before its report is taken in turn. */
  retryFired(): void;
  /** A report, taken in turn after the changes already asked. */
  report(report: AttemptReport): void;
  logInstallTime(time: string, size: number, title: string, productKey: string, user: string): Promise<void>;
}

interface RunningAttempt {
  readonly record: DownloadEntry;
  readonly slug: string;
  readonly startedAt: number;
  assembly?: Promise<AssemblyOutcome>;
}


export class AttemptRunner {
  readonly engine: DownloadEngine;
  private readonly attempts = new Map<number, RunningAttempt>();
  /** The attempt the engine was last asked for: the one its reports are about. */
  private latest = 0;
  private queueTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly pageProgress: PageProgress;

  constructor(private readonly deps: AttemptRunnerDeps) {
    this.pageProgress = new PageProgress((name, args) => deps.toPage(name, args));
    this.engine = deps.createEngine(this.engineEvents, async (slug, buildVersion, saved) => void (await deps.manifests.keep(slug, buildVersion, saved)));
  }

  private readonly engineEvents: DeliveryEventSink = (name, ...args) => {
    if (name === 'allChunksDownloaded') this.deps.allChunks(this.latest);
    // The three are declared alike for the page and the engine (events.ts), so they pass as they are; the
    // progress at the pace the page draws it.
    if (name === 'downloadProgress' || name === 'buildProgress') this.pageProgress.report(name, args);
    else if (isForThePage(name)) this.deps.toPage(name, args);
  };

  /** Starts the engine on the record; `planned` are the install plan's manifests, which the engine takes over. */
  start(id: number, record: DownloadEntry, planned?: PlanHandOver): void {
    const slug = record.target.item_data.slugged_name ?? '';
    this.attempts.set(id, { record, slug, startedAt: this.deps.now() });
    this.latest = id;
    const item = record.target.item_data;
    const request: StartRequest = { ...(JSON.parse(JSON.stringify(item)) as typeof item), build_download_path: record.path, build_version: buildNumber(item.build_version) };
    this.engine.clearPause();
    const options = this.startOptions(slug, record.repair);
    // Only of the build the record asks for (the latest, or a number), and only for its first attempt.
    if (planned?.manifests && !record.repair) {
      planned.taken = true;
      options.fetched = planned.manifests.fetched;
    }
    const started = this.engine.startDownload(request, options);
    if (planned?.taken) void started.finally(() => planned.manifests?.discard()).catch(() => undefined);
    started.then(
      (outcome) => this.phaseEnded(id, outcome),
      (err: unknown) => {
        this.deps.logger.error(`The download of ${slug} could not be run`, { err: errorMessage(err) });
        this.deps.report({ type: 'downloadEnded', id, end: { kind: 'failed', reason: 'server' } });
      },
    );
  }

  private phaseEnded(id: number, outcome: DownloadOutcome): void {
    const attempt = this.attempts.get(id);
    if (attempt && outcome.kind === 'assembling') attempt.assembly = outcome.assembly;
    else this.attempts.delete(id);
    const end: PhaseEnd =
      outcome.kind === 'failed' ? { kind: 'failed', reason: outcome.reason } : outcome.kind === 'refused' ? { kind: 'refused', fault: outcome.fault } : { kind: outcome.kind };
    this.deps.report({ type: 'downloadEnded', id, end });
  }

  /** Follows the assembly of the attempt to its end. */
  watchAssembly(id: number): void {
    const attempt = this.attempts.get(id);
    if (!attempt?.assembly) return;
    const report = (end: BuildEnd) => {
      this.attempts.delete(id);
      this.deps.report({ type: 'buildEnded', id, slug: attempt.slug, record: attempt.record, end });
    };
    attempt.assembly.then(
      (end) => report(end.kind === 'failed' ? { kind: 'failed', reason: end.reason } : { kind: end.kind }),
      () => report({ kind: 'failed', reason: 'worker' }),
    );
  }

  /** What the engine is asked besides a download: a repair, from the game's kept manifests. */
  private startOptions(slug: string, repair: RepairOrder | undefined): StartOptions {
    if (!repair) return {};
    let kept = { manifestFile: '', chunksManifestFile: '' };
    try {
      kept = this.deps.manifests.keptFiles(slug, repair.build_version);
    } catch {
      // A slug that is no folder name keeps no manifests; the engine refuses it before it touches anything.
    }
    const files = Array.isArray(repair.files) ? repair.files.filter((file) => typeof file === 'string') : [];
    return { repair: { buildVersion: repair.build_version, manifestFile: kept.manifestFile, chunksManifestFile: kept.chunksManifestFile, files } };
  }

  /** The install-time log of the attempt, from its start to the end of its download phase. */
  async postInstallTime(id: number, username: () => Promise<string>): Promise<void> {
    const attempt = this.attempts.get(id);
    if (!attempt) return;
    const item = attempt.record.target.item_data;
    const seconds = (this.deps.now() - attempt.startedAt) / 1000;
    await this.deps.logInstallTime(formatDuration(seconds), 0, item.name, item.id_key_name, await username());
  }

  scheduleRetry(slug: string, delay: number): void {
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.deps.retryFired();
      this.deps.report({ type: 'retryDue', slug });
    }, delay);
  }

  cancelRetry(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  scheduleQueue(delay: number): void {
    clearTimeout(this.queueTimer);
    this.queueTimer = setTimeout(() => this.deps.report({ type: 'queueDue' }), delay);
  }

  cancelQueue(): void {
    clearTimeout(this.queueTimer);
    this.queueTimer = undefined;
  }

  /** At quitting: the progress not yet sent is dropped. */
  clearProgress(): void {
    this.pageProgress.clear();
  }
}
