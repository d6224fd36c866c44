// Build delivery: one download attempt, from the build number to the hand-over to the assembler.
import type { NotifyMain } from '../common/messages';
import type { PlatformTag } from '../common/records';
import type { Logger } from '../platform/services';
import { spawn_worker_thread_to_build_files, StandbyWorker, type AssemblyOutcome } from './assembler';
import { ContentRequestError, type ContentClient } from './content_client';
import { downloadChunksFromServer, getChunksInfo, TransferMeter, type DownloadAttemptState } from './downloader';
import { buildFolderPath, describe, getLatestBuildVersion, prepareDownloadFolders, startBuildDownload } from './manifests';
import { gameFolders, RefusedNameError, type GameFolders } from './paths';

export { ContentClient, type ContentClientOptions } from './content_client';
export { updateProgressCallback, TransferMeter, type DownloadFlags } from './downloader';
export { updateBuildProgressCallback, type AssemblyOutcome } from './assembler';
export { setDownloadPaths, serverNameFault } from './paths';
export { platformTag } from './platform_tag';

/** What an attempt needs of the controller: the page to notify, the log, the content server, the platform. */
export interface DeliveryContext {
  notify: NotifyMain;
  logger: Logger;
  client: ContentClient;
  /**
   * Goes into the build folder path and the server lookups alike, so one attempt stays with one
   * platform's build.
   */
  platform: PlatformTag;
}

export interface AttemptOptions {
  /**
   * Should be the meter the caller's progress callback reads: received bytes are added here, and a
   * callback holding another meter would keep reporting a null rate.
   */
  meter?: TransferMeter;
  /** True once a later start request has replaced this attempt: it then stops at the next boundary, silently. */
  isSuperseded?: () => boolean;
}

export type AttemptOutcome =
  | { kind: 'refused' }
  | { kind: 'failed'; error: unknown }
  | { kind: 'stopped' }
  | { kind: 'superseded' }
  | { kind: 'assembling'; assembly: Promise<AssemblyOutcome> };

/**
 * One download attempt. Completes when it has stopped, failed or handed over to the assembler;
 * the assembler's end is the `assembly` promise of the outcome.
 */
export async function doLarkdownload(
  ctx: DeliveryContext,
  installFolder: string,
  devId: string,
  productKey: string,
  slug: string,
  requestedBuildVersion: number,
  progressCallback: (index: number, missing: number, all: number) => boolean,
  buildProgressCallback: (processed: number, total: number) => void,
  options: AttemptOptions = {},
): Promise<AttemptOutcome> {
  // Kept as a function and called again at each check, because the answer can change during any
  // await.
  const superseded = options.isSuperseded ?? (() => false);
  let folders: GameFolders;
  try {
    // The slug is checked before any folder is made or request sent; a slug such as ".." ends as
    // refused.
    folders = gameFolders(installFolder, slug);
  } catch (err) {
    if (!(err instanceof RefusedNameError)) throw err;
    ctx.logger.error(`The download is refused: ${err.message}`);
    return { kind: 'refused' };
  }
  // download_is_complete starts true because the chunk loop only ever sets it to false, when the
  // callback stops it. With nothing missing the loop returns early and the attempt still goes on
  // to assembly.
  const state: DownloadAttemptState = {
    download_is_complete: true,
    all_chunks: 0,
    missingChunks: [],
    chunks_batch_size: 10,
    folders,
    buildFolder: buildFolderPath(devId, productKey, ctx.platform),
    present: new Set(),
    meter: options.meter ?? new TransferMeter(Date.now()),
  };

  let saved: { manifestFile: string; chunksManifestFile: string };
  let buildVersion = requestedBuildVersion;
  try {
    await prepareDownloadFolders(folders);
    // A negative number asks for the latest build; 0 and above are used as given. The resolved
    // number is the one later passed to the worker.
    if (buildVersion < 0) buildVersion = await getLatestBuildVersion(ctx.client, devId, productKey, ctx.platform);
  } catch (err) {
    logAttemptFailure(ctx.logger, 'The build number could not be resolved', err);
    return { kind: 'failed', error: err };
  }
  try {
    saved = await startBuildDownload(ctx.client, ctx.logger, devId, productKey, ctx.platform, buildVersion, folders);
  } catch (err) {
    // startBuildDownload has logged the failure in its own words.
    return { kind: 'failed', error: err };
  }
  // The manifests are saved by now, but no worker exists yet, so a replaced attempt can leave
  // without closing anything.
  if (superseded()) return { kind: 'superseded' };

  try {
    await getChunksInfo(state, saved.chunksManifestFile);
  } catch (err) {
    logAttemptFailure(ctx.logger, 'The chunk manifest could not be read', err);
    return { kind: 'failed', error: err };
  }
  // Started only after the manifest has been read, so the earlier returns have no worker to close.
  // From here on each way out must close it or hand it over.
  const standby = new StandbyWorker();
  // Failed chunk fetches are caught per chunk and do not arrive here; something like a throwing
  // progress callback does, and it rejects the attempt instead of giving a failed outcome.
  try {
    await downloadChunksFromServer(ctx, state, progressCallback);
  } catch (err) {
    standby.close();
    throw err;
  }
  const all_chunks = state.all_chunks;
  // The worker reads the manifests from disk, so these lists can be released before the build;
  // only the row count is still needed, as the total for build progress.
  state.missingChunks = [];
  state.present.clear();

  if (superseded() || !state.download_is_complete) standby.close();
  // Tested before the stop flag, so an attempt that was both paused and replaced sends no
  // downloadStoppedEarly.
  if (superseded()) return { kind: 'superseded' };
  // Chunks given up after their retry leave the flag true, so assembly starts even when some are
  // still missing.
  if (!state.download_is_complete) {
    ctx.notify('downloadStoppedEarly');
    return { kind: 'stopped' };
  }
  // Waits only until the first pass has started, not for the build's end. If that pass cannot be
  // prepared, the outcome is still assembling, with a promise already resolved to failed.
  const { finished } = await spawn_worker_thread_to_build_files(ctx, {
    standby,
    chunkFolder: folders.chunkFolder,
    slug,
    buildVersion,
    installFolder: folders.installFolder,
    manifestFile: saved.manifestFile,
    chunksManifestFile: saved.chunksManifestFile,
    updateBuildProgressCallback: buildProgressCallback,
    all_chunks,
  });
  // The promise travels inside an object because an async function would otherwise wait for it
  // before resolving.
  return { kind: 'assembling', assembly: finished };
}

function logAttemptFailure(logger: Logger, what: string, err: unknown): void {
  // A bad status is logged as address and code alone; other errors keep the error object for the
  // log.
  if (err instanceof ContentRequestError && err.kind === 'status') logger.error(`${err.url} responded with a bad code ${err.status}`);
  else logger.error(`${what}: ${describe(err)}`, { err });
}
