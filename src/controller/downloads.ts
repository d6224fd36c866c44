// The controller's side of downloads: the start request, the pause flag, the removal mark, one attempt at a time.
//
// The engine's API, for its owner (the library service, docs/library-service.md):
//
//   new DownloadController({ events, logger, contentUrl, platform?, threads?, rateLimit?, ...timeouts })
//     `events` receives every delivery event (`downloadProgress(percent, rate)`: the share of the build on disk,
//     before each batch, every `progressTickMs` while one is fetched and once all are in; `allChunksDownloaded`,
//     `downloadStoppedEarly`, `removalCanFinish`, `downloadFailed(slug, reason)`, `buildProgress(percent)`,
//     `buildFinished`, `buildFailed(slug)`, `clearTempFolders(slug)`, `workerDiagnostics(text)`; events.ts);
//     the owner passes the progress and the diagnostics on to the page.
//   startDownload(request): Promise<DownloadOutcome> — resolves when the attempt has stopped, failed or handed
//     over to its assembly:
//       { kind: 'refused', fault }          the slug is no usable folder name; nothing was made or sent
//       { kind: 'stopped' }                 stopped at a batch boundary by the pause flag (downloadStoppedEarly sent)
//       { kind: 'superseded' }              a later start request took its place; nothing was sent
//       { kind: 'failed', reason, error }   downloadFailed(slug, reason) sent; installed files untouched
//       { kind: 'assembling', assembly }    `assembly` resolves { kind: 'built' } (buildFinished and
//                                           clearTempFolders sent), { kind: 'failed', reason } (buildFailed sent)
//                                           or { kind: 'aborted', replaced } (nothing sent; `replaced` lists the
//                                           "Filepath"s already replaced by the new build's files)
//   abortBuild(slug?): boolean — stops the assembly of that slug (or any) at the next file: every file is then the
//     old build's or the new one's, whole; an abort asked for before the assembly begins takes effect when it
//     does. The engine never deletes a game folder: after an aborted new install, the owner removes it.
//   startDownload(request, { repair }) — a repair: makes again only `repair.files` of the installed build, from the
//     manifests given (nothing is asked of the content server but those files' chunks that are not on disk and
//     sound), with the same events and outcomes as a download; the files are verified again before buildFinished,
//     and a file still damaged then makes it `buildFailed`. No manifests are kept for a repair.
//   startDownload(request, { fetched }) — a download from manifests of the build fetched just before (the install
//     plan's, with their build number): copied into the attempt's manifest folder and read and checked as fetched
//     ones are, in place of asking the content server for the build number and the manifests again. Ignored when
//     the request names another build.
//   verifyGame({ installFolder, slug, manifests, only?, onProgress? }): { finished, cancel } — checks every file of
//     the build (or those `only` names) for existence, size and, when its "SHA" is a SHA-1 or SHA-256, its hash, on
//     threads of its own; begins once no attempt writes that game folder, and a later start request for the game
//     waits for it. `finished` resolves { kind: 'verified', files, damaged } (damaged in manifest order),
//     { kind: 'failed', reason, message } or { kind: 'cancelled' }.
//   fetchManifests(request, buildVersion, folder) — both manifests of a build, from the content server into a folder.
//   `keepManifests(slug, buildVersion, saved)` (an option) is called once a build is complete and checked, before
//     buildFinished, with its saved manifests (they are deleted with the temporary folders afterwards).
//   setRateLimit(bytesPerSecond) / rateLimit() — the download speed limit over all connections (0: none), at once.
//   pauseDownload, clearPause, markAwaitToRemove, clearAwaitToRemove, isAwaitToRemove, isPaused, idle, close.
import type { BuildFailureReason, DownloadFailureReason, PlatformTag, StartRequest } from '../common/records';
import type { Logger } from '../platform/services';
import {
  ContentClient,
  defaultThreadCount,
  runDownloadAttempt,
  platformTag,
  SharedRateLimit,
  TransferMeter,
  updateBuildProgressCallback,
  updateProgressCallback,
  type AssemblyOutcome,
  type DeliveryEventSink,
  type DownloadFlags,
  type RunningAssembly,
  type RepairPlan,
  type RunningVerify,
  type SavedManifests,
  type VerifyInputs,
  type VerifyOutcome,
  fetchManifests,
  gameFolders,
  RefusedNameError,
  verifyBuild,
  newThreads,
  type DeliveryContext,
  type FetchedManifests,
} from '../delivery/index';

export type { AssemblyOutcome, DeliveryEventSink, FetchedManifests, RepairPlan, SavedManifests, VerifyOutcome, RunningVerify } from '../delivery/index';
export type { BuildFailureReason, DownloadFailureReason };

export interface DownloadControllerOptions {
  /** Receives every delivery event: the downloads' owner, which passes the progress on to the page. */
  events: DeliveryEventSink;
  logger: Logger;
  contentUrl: string;
  platform?: PlatformTag;
  /** Stall limits of content requests, in milliseconds (10 s to connect, 30 s without data). */
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  /** Delivery threads per attempt (fetching and hashing chunks, then assembling files); one per core but one, up to 3. */
  threads?: number;
  /** How often the progress is reported while a batch is fetched, besides before each batch (250 ms). */
  progressTickMs?: number;
  /** The download speed limit to start with, in bytes per second (0: none). */
  rateLimit?: number;
  /** Keeps the manifests of each build that finished (not of a repair); a failure is logged and the build stands. */
  keepManifests?: (slug: string, buildVersion: number, saved: SavedManifests) => Promise<void>;
}

/** What `startDownload` may be asked besides a download. */
export interface StartOptions {
  repair?: RepairPlan;
  /** The build number and both manifests as fetched just before (the install plan's): not asked for again. */
  fetched?: FetchedManifests;
}

/** A verify as the owner asks it: the game by its install folder and slug, and its saved manifests. */
export type VerifyRequest = Pick<VerifyInputs, 'slug' | 'only' | 'onProgress'> & { installFolder: string; manifests: SavedManifests };

export type DownloadOutcome =
  | { kind: 'refused'; fault: string }
  | { kind: 'stopped' }
  | { kind: 'superseded' }
  | { kind: 'failed'; reason: DownloadFailureReason; error: unknown }
  | { kind: 'assembling'; assembly: Promise<AssemblyOutcome> };

/** One start request and what became of it. */
interface AttemptHandle {
  readonly gameKey: string;
  readonly slug: string;
  superseded: boolean;
  /** The owner asked to stop this attempt's build. */
  abortRequested: boolean;
  assembly: RunningAssembly | null;
  ended: boolean;
  /** Settles when the attempt no longer writes its temporary folders. */
  downloadPhase: Promise<DownloadOutcome>;
}

export class DownloadController {
  /** The pause flag and the removal mark; both outlive attempts. */
  private readonly flags: DownloadFlags = { currentDownloadPaused: false, awaitToRemove: false };
  progressStartTime: number | null = null;
  private readonly events: DeliveryEventSink;
  private readonly logger: Logger;
  private readonly client: ContentClient;
  private readonly platform: PlatformTag;
  readonly threads: number;
  private readonly progressTickMs: number | undefined;
  private readonly connectTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly limit = new SharedRateLimit();
  private readonly keepManifests: DownloadControllerOptions['keepManifests'];
  private latest: AttemptHandle | null = null;
  private readonly handles = new Set<AttemptHandle>();
  /** Attempts whose folders may still be written, by game folder. */
  private readonly busyGames = new Map<string, Promise<void>>();

  constructor(options: DownloadControllerOptions) {
    this.events = options.events;
    this.logger = options.logger;
    this.platform = options.platform ?? platformTag();
    this.threads = Math.max(1, Math.floor(options.threads ?? defaultThreadCount()));
    this.progressTickMs = options.progressTickMs;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
    this.client = new ContentClient({ baseUrl: options.contentUrl, connectTimeoutMs: this.connectTimeoutMs, idleTimeoutMs: this.idleTimeoutMs });
    this.limit.set(options.rateLimit ?? 0);
    this.keepManifests = options.keepManifests;
  }

  /**
   * Records the start time and starts an attempt. An earlier attempt still running stops at its
   * next batch boundary (or before its assembly), and this one begins only once the earlier one
   * has left its temporary folders, and its game folder too when both are the same game.
   */
  startDownload(request: StartRequest, options: StartOptions = {}): Promise<DownloadOutcome> {
    this.progressStartTime = Date.now();
    const meter = new TransferMeter(this.progressStartTime, () => this.limit.received());
    const installFolder = String(request.build_download_path);
    const slug = request.slugged_name;
    const gameKey = gameKeyOf(installFolder, slug);
    const previous = this.latest;
    if (previous) previous.superseded = true;

    const { end: endWhole, before: sameGameBefore } = this.occupy(gameKey);
    const handle = newHandle(gameKey, slug);
    this.latest = handle;
    this.handles.add(handle);
    const end = () => {
      handle.ended = true;
      this.handles.delete(handle);
      endWhole();
    };

    handle.downloadPhase = (async (): Promise<DownloadOutcome> => {
      await previous?.downloadPhase;
      await sameGameBefore;
      // A later start request came while this one waited: it never needs to run.
      if (handle.superseded) return { kind: 'superseded' };
      return this.runAttempt(handle, request, installFolder, meter, options);
    })()
      .catch((err: unknown): DownloadOutcome => {
        this.logger.error(`The download of ${slug} ended with an unexpected error.`, { err });
        this.events('downloadFailed', slug, 'server');
        return { kind: 'failed', reason: 'server', error: err };
      })
      .then((outcome) => {
        if (outcome.kind === 'assembling') void outcome.assembly.catch(() => undefined).finally(end);
        else end();
        return outcome;
      });
    return handle.downloadPhase;
  }

  /** Runs the attempt of a start request whose turn has come, and keeps its assembly for an abort. */
  private async runAttempt(handle: AttemptHandle, request: StartRequest, installFolder: string, meter: TransferMeter, options: StartOptions): Promise<DownloadOutcome> {
    const { slug } = handle;
    const outcome = await runDownloadAttempt(
      this.context(),
      installFolder,
      request.dev_id,
      request.id_key_name,
      slug,
      request.build_version,
      (index, missing, all) => !handle.superseded && updateProgressCallback(this.events, this.flags, meter, index, missing, all),
      (processed, total) => updateBuildProgressCallback(this.events, processed, total),
      {
        meter,
        isSuperseded: () => handle.superseded,
        isAbortRequested: () => handle.abortRequested,
        repair: options.repair,
        fetched: options.fetched,
        keepManifests: this.keepManifests && ((buildVersion, saved) => this.keepManifests!(slug, buildVersion, saved)),
      },
    );
    if (outcome.kind === 'superseded') this.logger.info(`The download of ${slug} gave way to a newer start request.`);
    if (outcome.kind !== 'assembling') return outcome;
    handle.assembly = outcome.assembly;
    if (handle.abortRequested) outcome.assembly.abort();
    return { kind: 'assembling', assembly: outcome.assembly.finished };
  }

  /**
   * Checks an installed build's files once no attempt writes its game folder; a start request for the same game
   * that comes meanwhile waits for the check to end.
   */
  verifyGame(request: VerifyRequest): RunningVerify {
    const { installFolder, slug } = request;
    let cancelled = false;
    let running: RunningVerify | null = null;
    const { end, before } = this.occupy(gameKeyOf(installFolder, slug));
    const finished = (async (): Promise<VerifyOutcome> => {
      await before;
      if (cancelled) return { kind: 'cancelled' };
      let gameFolder: string;
      try {
        gameFolder = gameFolders(installFolder, slug, this.platform).gameFolder;
      } catch (err) {
        if (!(err instanceof RefusedNameError)) throw err;
        this.logger.error(`The verify is refused: ${err.message}`);
        return { kind: 'failed', reason: 'refused', message: err.message };
      }
      running = verifyBuild(
        { logger: this.logger, platform: this.platform, newThreads: () => newThreads(this.context()) },
        { ...request.manifests, slug, gameFolder, only: request.only, onProgress: request.onProgress },
      );
      return running.finished;
    })()
      .catch((err: unknown): VerifyOutcome => {
        this.logger.error(`The verify of ${slug} ended with an unexpected error.`, { err });
        return { kind: 'failed', reason: 'worker', message: String(err) };
      })
      .finally(end);
    return {
      finished,
      cancel: () => {
        cancelled = true;
        running?.cancel();
      },
    };
  }

  /** Fetches both manifests of a build from the content server into a folder that exists. */
  fetchManifests(request: Pick<StartRequest, 'dev_id' | 'id_key_name'>, buildVersion: number, folder: string): Promise<SavedManifests> {
    return fetchManifests(this.client, this.logger, request.dev_id, request.id_key_name, this.platform, buildVersion, folder);
  }

  /**
   * Stops the build of `slug` (or of any game) at the next file; answers whether there was one to stop.
   * Its outcome is then `aborted`, with the files already replaced.
   */
  abortBuild(slug?: string): boolean {
    let found = false;
    for (const handle of this.handles) {
      if (handle.ended || handle.superseded || (slug !== undefined && handle.slug !== slug)) continue;
      found = true;
      handle.abortRequested = true;
      handle.assembly?.abort();
    }
    return found;
  }

  /** Limits the download speed of all connections together, from their next piece on; 0 lifts the limit. */
  setRateLimit(bytesPerSecond: number): void {
    this.limit.set(bytesPerSecond);
  }

  /** The download speed limit in bytes per second; 0 when there is none. */
  rateLimit(): number {
    return this.limit.get();
  }

  pauseDownload(): void {
    this.flags.currentDownloadPaused = true;
  }

  clearPause(): void {
    this.flags.currentDownloadPaused = false;
  }

  markAwaitToRemove(): void {
    this.flags.awaitToRemove = true;
  }

  clearAwaitToRemove(): void {
    this.flags.awaitToRemove = false;
  }

  isAwaitToRemove(): boolean {
    return this.flags.awaitToRemove;
  }

  isPaused(): boolean {
    return this.flags.currentDownloadPaused;
  }

  /** Resolves when no attempt or assembly writes any folder any more. */
  async idle(): Promise<void> {
    while (this.busyGames.size > 0) await Promise.all([...this.busyGames.values()]);
  }

  /** Closes the pooled connections to the content server. */
  close(): void {
    this.client.close();
  }

  private context(): DeliveryContext {
    return {
      events: this.events,
      logger: this.logger,
      client: this.client,
      platform: this.platform,
      rateLimit: this.limit,
      threads: this.threads,
      progressTickMs: this.progressTickMs,
      connectTimeoutMs: this.connectTimeoutMs,
      idleTimeoutMs: this.idleTimeoutMs,
    };
  }

  /**
   * Marks a game folder as written from now until `end`; `before` settles when the work on it that came earlier
   * has ended.
   */
  private occupy(gameKey: string): { end: () => void; before: Promise<void> | undefined } {
    let end!: () => void;
    const whole = new Promise<void>((resolve) => (end = resolve));
    const before = this.busyGames.get(gameKey);
    const wholeOfThisGame = Promise.all([before, whole]).then(() => undefined);
    this.busyGames.set(gameKey, wholeOfThisGame);
    void wholeOfThisGame.then(() => {
      if (this.busyGames.get(gameKey) === wholeOfThisGame) this.busyGames.delete(gameKey);
    });
    return { end, before };
  }
}

function newHandle(gameKey: string, slug: string): AttemptHandle {
  return {
    gameKey,
    slug,
    superseded: false,
    abortRequested: false,
    assembly: null,
    ended: false,
    downloadPhase: Promise.resolve<DownloadOutcome>({ kind: 'superseded' }),
  };
}

function gameKeyOf(installFolder: string, slug: string): string {
  return `${installFolder.replace(/[/\\]+$/, '')}\u0000${slug}`;
}
