// The chunk downloader: the missing-chunk list, batches of 10, one retry per chunk, progress before each batch.
import { randomBytes } from 'node:crypto';
import { readdir, rename, unlink } from 'node:fs/promises';
import type { NotifyMain } from '../common/messages';
import type { TransferRate } from '../common/records';
import type { Logger } from '../platform/services';
import { LocalWriteError, type ContentClient } from './content_client';
import { describe, readManifestRows } from './manifests';
import { serverNameFault, TEMP_CHUNK_MARK, type GameFolders } from './paths';

export interface DownloaderContext {
  notify: NotifyMain;
  logger: Logger;
  client: ContentClient;
}

/** Counts what an attempt received since its start request, for the rate and the remaining time. */
export class TransferMeter {
  bytes = 0;
  /** Chunks whose fetch has finished (written or given up) in this attempt. */
  settledChunks = 0;
  writtenChunks = 0;
  constructor(readonly startTime: number, private readonly now: () => number = Date.now) {}

  add(bytes: number): void {
    this.bytes += bytes;
  }

  /** Null until a byte has arrived; `chunksLeft` are the chunks this attempt still has to fetch. */
  rate(chunksLeft: number): TransferRate | null {
    const seconds = (this.now() - this.startTime) / 1000;
    if (this.bytes === 0 || seconds <= 0) return null;
    const bytesPerSecond = this.bytes / seconds;
    const bytesPerChunk = this.writtenChunks > 0 ? this.bytes / this.writtenChunks : 0;
    return {
      mbps: Math.round(((bytesPerSecond * 8) / 1024 / 1024) * 100) / 100,
      remaining_seconds: Math.max(0, Math.round((chunksLeft * bytesPerChunk) / bytesPerSecond)),
    };
  }
}

/** The state of one download attempt; nothing of it outlives the attempt. */
export interface DownloadAttemptState {
  download_is_complete: boolean;
  all_chunks: number;
  /** One SHA per row whose chunk was not present, in row order; released after the fetch phase. */
  missingChunks: string[];
  readonly chunks_batch_size: number;
  readonly folders: GameFolders;
  /** The build folder's path on the content server. */
  readonly buildFolder: string;
  /** Names in the chunk folder: a chunk is present when its name is here. */
  readonly present: Set<string>;
  readonly meter: TransferMeter;
}

/** The pause flag and the removal mark, owned by the controller and read at batch boundaries. */
export interface DownloadFlags {
  current_download_paused: boolean;
  awaitToRemove: boolean;
}

/** Sends the progress of the batch about to be fetched; answers whether the attempt may go on. */
export function updateProgressCallback(
  notify: NotifyMain,
  flags: DownloadFlags,
  meter: TransferMeter,
  index: number,
  missing: number,
  all: number,
): boolean {
  const fraction = all > 0 ? Math.min(1, Math.max(0, (all - missing + (index + 1)) / all)) : 1;
  notify('downloadProgress', fraction * 100, meter.rate(missing - meter.settledChunks));
  if (flags.current_download_paused) {
    if (flags.awaitToRemove) {
      flags.awaitToRemove = false;
      notify('removalCanFinish');
    }
    return false;
  }
  return true;
}

/** Lists the chunk folder once; leftovers of interrupted writes are removed, since one attempt runs at a time. */
async function listChunkFolder(folder: string): Promise<Set<string>> {
  const names = await readdir(folder);
  const present = new Set<string>();
  for (const name of names) {
    if (name.includes(TEMP_CHUNK_MARK)) await unlink(`${folder}/${name}`).catch(() => undefined);
    else present.add(name);
  }
  return present;
}

/** Reads the saved chunk manifest into the attempt: `all_chunks` and the missing-chunk list. */
export async function getChunksInfo(state: DownloadAttemptState, chunksManifestFile: string): Promise<void> {
  for (const name of await listChunkFolder(state.folders.chunkFolder)) state.present.add(name);
  state.all_chunks = 0;
  state.missingChunks = [];
  for await (const row of readManifestRows(chunksManifestFile)) {
    state.all_chunks += 1;
    const sha = row['Chunk SHA'];
    // A refused SHA is never looked up; it is listed as missing and given up when its batch comes.
    if (serverNameFault(sha, 'sha') !== null || !state.present.has(sha)) state.missingChunks.push(sha ?? '');
  }
}

/** Fetches a chunk into a temporary name and renames it into place, so a chunk file that exists is whole. */
export async function writeChunk(ctx: DownloaderContext, state: DownloadAttemptState, sha: string): Promise<void> {
  const finalName = `${state.folders.chunkFolder}/${sha}`;
  const temporary = `${finalName}${TEMP_CHUNK_MARK}${randomBytes(6).toString('hex')}`;
  try {
    await ctx.client.getToFile(`${state.buildFolder}/${encodeURIComponent(sha)}`, temporary, (bytes) => state.meter.add(bytes));
    try {
      await rename(temporary, finalName);
    } catch (err) {
      throw new LocalWriteError(finalName, { cause: err });
    }
  } catch (err) {
    await unlink(temporary).catch(() => undefined);
    throw err;
  }
  state.present.add(sha);
  state.meter.writtenChunks += 1;
}

/** Fetches one chunk with one retry; a chunk that cannot be had stays missing. */
export async function readDataWithRequest(ctx: DownloaderContext, state: DownloadAttemptState, sha: string): Promise<void> {
  try {
    const fault = serverNameFault(sha, 'sha');
    if (fault) {
      ctx.logger.warn(`ERROR with download_chunk_batch! The chunk name ${JSON.stringify(sha)} ${fault}; it is not requested.`);
      return;
    }
    for (let attempt = 1; attempt <= 2; attempt += 1) {
      try {
        await writeChunk(ctx, state, sha);
        return;
      } catch (err) {
        if (err instanceof LocalWriteError) {
          ctx.logger.error(`The chunk ${sha} could not be written: ${describe(err)}`, { err });
          return;
        }
        if (attempt === 1) ctx.logger.warn('ERROR with download_chunk_batch! Retrying...', { error: describe(err) });
        else ctx.logger.warn('ERROR with download_chunk_batch!', { error: describe(err) });
      }
    }
  } finally {
    state.meter.settledChunks += 1;
  }
}

/** Fetches the chunks of a batch together; done when each has been written or given up. */
export async function download_chunk_batch(ctx: DownloaderContext, state: DownloadAttemptState, batch: readonly string[]): Promise<void> {
  // A chunk named twice in one batch is one file: one request serves both rows.
  const distinct = [...new Set(batch)];
  await Promise.all(distinct.map((sha) => readDataWithRequest(ctx, state, sha)));
}

/**
 * Walks the missing-chunk list in batches, calling the progress callback before each.
 * Leaves `download_is_complete` false when the callback stopped the attempt.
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
    if (!progressCallback(index, missing, state.all_chunks)) {
      state.download_is_complete = false;
      return false;
    }
    await download_chunk_batch(ctx, state, batch);
    batch = [];
    return true;
  };
  for (let i = 0; i < missing; i += 1) {
    const sha = state.missingChunks[i];
    if (!state.present.has(sha)) batch.push(sha);
    if (batch.length === state.chunks_batch_size && !(await runBatch(i))) return;
  }
  if (batch.length > 0 && !(await runBatch(missing - 1))) return;
  ctx.logger.info('All chunks downloaded');
  ctx.notify('allChunksDownloaded');
}
