// The chunk downloader: the missing-chunk list, batches of 10, one retry per chunk, progress before each batch and
// while it is fetched.
import { randomBytes } from 'node:crypto';
import { readdir, unlink } from 'node:fs/promises';
import type { DownloadFailureReason, PlatformTag, TransferRate } from '../common/records';
import type { Logger } from '../platform/services';
import type { BuildPlan } from './build_plan';
import type { FetchReply } from './chunk_fetch';
import type { DeliveryEventSink } from './events';
import { serverNameFault, TEMP_CHUNK_MARK, type GameFolders } from './paths';
import type { FetchFailure, FetchJob } from './thread_protocol';

/** Fetches one chunk into its file (the delivery threads do, off the controller's event loop). */
export interface ChunkFetcher {
  fetch(job: Omit<FetchJob, 'id'>): Promise<FetchReply>;
}

export interface DownloaderContext {
  events: DeliveryEventSink;
  logger: Logger;
  fetcher: ChunkFetcher;
  platform: PlatformTag;
  /** Reports the progress while a batch is fetched (the attempt's owner leaves out one that was superseded). */
  progressTick?: () => void;
  progressTickMs?: number;
}

/** The rate is taken over about this much of the recent download, so that it follows changes (a limit, a slow link). */
const RATE_WINDOW_MS = 5000;
/** How often the progress is reported while a batch is fetched: a batch can be the whole of a small game. */
export const PROGRESS_TICK_MS = 250;
/** The share a download shows until its last batch is done: its bytes may reach their estimate a little early. */
const FETCHING_CEILING = 99;

/** The rate, the time left and the share on disk of one attempt, from the bytes received since its start request. */
export class TransferMeter {
  /** Estimated bytes of the chunks this attempt has to fetch. */
  expectedBytes = 0;
  /** Estimated bytes of every distinct chunk of the build, on disk or not; 0 when its files' sizes are unknown. */
  buildBytes = 0;
  /** Distinct chunks of the build, those this attempt has to fetch, and those it has fetched. */
  readonly chunks = { all: 0, missing: 0, fetched: 0 };
  private base: number;
  private readonly samples: { time: number; bytes: number }[];

  constructor(
    readonly startTime: number,
    private readonly received: () => number,
    private readonly now: () => number = Date.now,
  ) {
    this.base = received();
    this.samples = [{ time: startTime, bytes: 0 }];
  }

  /**
   * Counts from now: an attempt that waited for an earlier one to stop must not take that one's last bytes, which
   * arrive after its start request, for its own.
   */
  begin(): void {
    this.base = this.received();
    this.samples.splice(0, this.samples.length, { time: this.now(), bytes: 0 });
  }

  /** Bytes received since the start request (or since `begin`). */
  bytes(): number {
    return this.received() - this.base;
  }

  /**
   * How much of the build is on disk, from 0 to 100: by bytes as they arrive, or by chunks when the sizes are
   * unknown. Held below 100 until every chunk to fetch is in.
   */
  percent(): number {
    const { all, missing, fetched } = this.chunks;
    if (missing > 0 && fetched >= missing) return 100;
    let share: number;
    if (this.buildBytes > 0) share = (this.buildBytes - this.expectedBytes + Math.min(this.bytes(), this.expectedBytes)) / this.buildBytes;
    else share = all > 0 ? (all - missing + Math.min(fetched, missing)) / all : 0;
    const percent = Math.min(100, Math.max(0, share * 100));
    return missing > 0 ? Math.min(FETCHING_CEILING, percent) : percent;
  }

  /** Null until a byte has arrived. */
  rate(): TransferRate | null {
    const time = this.now();
    const bytes = this.bytes();
    // Until the first byte, the time spent on the build number and the manifests is no time of the transfer.
    if (bytes === 0) {
      this.samples.splice(0, this.samples.length, { time, bytes });
      return null;
    }
    // The window starts at the newest sample that is at least the window's length old.
    while (this.samples.length > 1 && this.samples[1].time <= time - RATE_WINDOW_MS) this.samples.shift();
    const from = this.samples[0];
    this.samples.push({ time, bytes });
    const seconds = (time - from.time) / 1000;
    if (seconds <= 0) return null;
    const bytesPerSecond = (bytes - from.bytes) / seconds;
    const left = Math.max(0, this.expectedBytes - bytes);
    return {
      mbps: Math.round(((bytesPerSecond * 8) / 1024 / 1024) * 100) / 100,
      remaining_seconds: bytesPerSecond > 0 ? Math.round(left / bytesPerSecond) : 0,
    };
  }
}

/** The state of one download attempt; nothing of it outlives the attempt. */
export interface DownloadAttemptState {
  downloadIsComplete: boolean;
  allChunks: number;
  /** One SHA per row whose chunk was not present, in row order; released after the fetch phase. */
  missingChunks: string[];
  readonly chunksBatchSize: number;
  readonly folders: GameFolders;
  /** The build folder's path on the content server. */
  readonly buildFolder: string;
  /** Names in the chunk folder: a chunk is present when its name is here. */
  readonly present: Set<string>;
  /** Chunks given up in this attempt, with their last failure ('refused': a name that is no file name). */
  readonly givenUp: Map<string, FetchFailure | 'refused'>;
  readonly meter: TransferMeter;
}

/** The pause flag and the removal mark, owned by the controller and read at batch boundaries. */
export interface DownloadFlags {
  currentDownloadPaused: boolean;
  awaitToRemove: boolean;
}

/** Sends the progress of the download: what is on disk now, with the rate and the time left. */
export function reportProgress(events: DeliveryEventSink, meter: TransferMeter): void {
  events('downloadProgress', meter.percent(), meter.rate());
}

/**
 * Sends the progress before a batch is fetched (what is on disk, not what will be once the batch is in, so that a
 * game of one batch does not show 100 % from its start); answers whether the attempt may go on.
 */
export function updateProgressCallback(
  events: DeliveryEventSink,
  flags: DownloadFlags,
  meter: TransferMeter,
  _index: number,
  _missing: number,
  _all: number,
): boolean {
  reportProgress(events, meter);
  if (flags.currentDownloadPaused) {
    if (flags.awaitToRemove) {
      flags.awaitToRemove = false;
      events('removalCanFinish');
    }
    return false;
  }
  return true;
}

/** Lists the chunk folder once into `present`; leftovers of interrupted writes are removed, since one attempt runs at a time. */
async function listChunkFolder(folder: string, present: Set<string>): Promise<void> {
  const names = await readdir(folder);
  for (const name of names) {
    if (name.includes(TEMP_CHUNK_MARK)) await unlink(`${folder}/${name}`).catch(() => undefined);
    else present.add(name);
  }
}

/** Takes the chunk manifest's rows into the attempt: `allChunks`, the missing-chunk list and the bytes to fetch. */
export async function getChunksInfo(state: DownloadAttemptState, plan: BuildPlan, platform: PlatformTag): Promise<void> {
  await listChunkFolder(state.folders.chunkFolder, state.present);
  state.allChunks = plan.rowShas.length;
  state.missingChunks = [];
  const counted = new Set<string>();
  let expected = 0;
  for (const sha of plan.rowShas) {
    // A refused SHA is never looked up; it is listed as missing and given up when its batch comes.
    if (serverNameFault(sha, 'sha', platform) === null && state.present.has(sha)) continue;
    state.missingChunks.push(sha ?? '');
    if (!counted.has(sha)) {
      counted.add(sha);
      expected += plan.chunkBytes.get(sha) ?? 0;
    }
  }
  const { meter } = state;
  meter.begin();
  meter.expectedBytes = expected;
  meter.buildBytes = [...new Set(plan.rowShas)].reduce((sum, sha) => sum + (plan.chunkBytes.get(sha) ?? 0), 0);
  Object.assign(meter.chunks, { all: new Set(plan.rowShas).size, missing: counted.size, fetched: 0 });
}

/** Fetches one chunk with one retry; a chunk that cannot be had (or whose bytes never match its name) stays missing. */
export async function readDataWithRequest(ctx: DownloaderContext, state: DownloadAttemptState, sha: string): Promise<void> {
  const fault = serverNameFault(sha, 'sha', ctx.platform);
  if (fault) {
    ctx.logger.warn(`ERROR with download_chunk_batch! The chunk name ${JSON.stringify(sha)} ${fault}; it is not requested.`);
    state.givenUp.set(sha, 'refused');
    return;
  }
  const final = `${state.folders.chunkFolder}/${sha}`;
  let failure: FetchFailure | null = null;
  for (let attempt = 1; attempt <= 2; attempt += 1) {
    const reply = await ctx.fetcher.fetch({
      path: `${state.buildFolder}/${encodeURIComponent(sha)}`,
      sha,
      final,
      temporary: `${final}${TEMP_CHUNK_MARK}${randomBytes(6).toString('hex')}`,
    });
    if ('bytes' in reply) {
      state.present.add(sha);
      state.meter.chunks.fetched += 1;
      return;
    }
    failure = reply.failure;
    if (failure.kind === 'write') {
      ctx.logger.error(`The chunk ${sha} could not be written: ${failure.message}`);
      break;
    }
    if (attempt === 1) ctx.logger.warn('ERROR with download_chunk_batch! Retrying...', { err: failure.message });
    else ctx.logger.warn('ERROR with download_chunk_batch!', { err: failure.message });
  }
  if (failure) state.givenUp.set(sha, failure);
}

/** Fetches the chunks of a batch together; done when each has been written or given up. */
export async function downloadChunkBatch(ctx: DownloaderContext, state: DownloadAttemptState, batch: readonly string[]): Promise<void> {
  // A chunk named twice in one batch is one file: one request serves both rows.
  const distinct = [...new Set(batch)];
  await Promise.all(distinct.map((sha) => readDataWithRequest(ctx, state, sha)));
}

/**
 * Walks the missing-chunk list in batches, calling the progress callback before each.
 * Leaves `downloadIsComplete` false when the callback stopped the attempt.
 */
export async function downloadChunksFromServer(
  ctx: DownloaderContext,
  state: DownloadAttemptState,
  progressCallback: (index: number, missing: number, all: number) => boolean,
): Promise<void> {
  const missing = state.missingChunks.length;
  if (missing === 0) {
    ctx.logger.info('No chunks To Download');
    return;
  }
  let batch: string[] = [];
  const runBatch = async (index: number): Promise<boolean> => {
    if (!progressCallback(index, missing, state.allChunks)) {
      state.downloadIsComplete = false;
      return false;
    }
    const tick = ctx.progressTick;
    const ticker = tick ? setInterval(tick, ctx.progressTickMs ?? PROGRESS_TICK_MS) : undefined;
    try {
      await downloadChunkBatch(ctx, state, batch);
    } finally {
      clearInterval(ticker);
    }
    batch = [];
    return true;
  };
  for (let i = 0; i < missing; i += 1) {
    const sha = state.missingChunks[i];
    // A chunk given up under an earlier row has had its retry in this attempt.
    if (!state.present.has(sha) && !state.givenUp.has(sha)) batch.push(sha);
    if (batch.length === state.chunksBatchSize && !(await runBatch(i))) return;
  }
  if (batch.length > 0 && !(await runBatch(missing - 1))) return;
  if (state.givenUp.size > 0) return;
  ctx.progressTick?.();
  ctx.logger.info('All chunks downloaded');
  ctx.events('allChunksDownloaded');
}

/** Why the chunks still missing are missing: the disk first, then the server, else the chunks themselves. */
export function missingChunksReason(givenUp: Iterable<FetchFailure | 'refused'>): DownloadFailureReason {
  const failures = [...givenUp];
  if (failures.some((f) => f !== 'refused' && f.kind === 'write')) return 'disk-full';
  const serverFault = (f: FetchFailure | 'refused') =>
    f !== 'refused' && (f.kind === 'transport' || f.kind === 'timeout' || f.kind === 'short' || (f.kind === 'status' && (f.status ?? 0) >= 500));
  if (failures.some(serverFault)) return 'server';
  return 'chunks';
}
