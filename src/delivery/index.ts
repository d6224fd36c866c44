// Build delivery: one download attempt, from the build number to the hand-over to the assembler.
import { readdir, unlink } from 'node:fs/promises';
import { errorMessage } from '../common/errors';
import type { DownloadFailureReason, PlatformTag } from '../common/records';
import type { Logger } from '../platform/services';
import { spawnWorkerThreadToBuildFiles, type RunningAssembly } from './assembler';
import { partOfPlan, readBuildPlan, type BuildPlan } from './build_plan';
import { ContentRequestError, LocalWriteError, type ContentClient } from './content_client';
import { diskRefused } from './content_errors';
import { DeliveryThreads } from './delivery_threads';
import { downloadChunksFromServer, getChunksInfo, missingChunksReason, reportProgress, TransferMeter, type DownloadAttemptState } from './downloader';
import type { DeliveryEventSink } from './events';
import { adoptManifests, buildFolderPath, fetchManifests, getLatestBuildVersion, ManifestError, prepareDownloadFolders, type SavedManifests } from './manifests';
import { gameFolders, RefusedNameError, serverNameFault, type GameFolders } from './paths';
import type { SharedRateLimit } from './rate_limit';
import { checkedFileOf, checkFiles, selectFiles } from './verify';

export { ContentClient, type ContentClientOptions } from './content_client';
export { updateProgressCallback, TransferMeter, type DownloadFlags } from './downloader';
export { updateBuildProgressCallback, type AssemblyOutcome, type RunningAssembly } from './assembler';
export { defaultThreadCount } from './delivery_threads';
export type { DeliveryEventName, DeliveryEvents, DeliveryEventSink } from './events';
export { SharedRateLimit } from './rate_limit';
export { gameFolders, RefusedNameError, setDownloadPaths, serverNameFault } from './paths';
export { platformTag } from './platform_tag';
export { verifyBuild, type RunningVerify, type VerifyInputs, type VerifyOutcome, type VerifyFailureReason } from './verify';
export { fetchManifests, type SavedManifests } from './manifests';

/** What an attempt needs of the controller: where its events go, the log, the content server, the platform. */
export interface DeliveryContext {
  events: DeliveryEventSink;
  logger: Logger;
  client: ContentClient;
  platform: PlatformTag;
  /** The engine's speed limit, shared by the attempt's threads. */
  rateLimit: SharedRateLimit;
  /** Delivery threads of the attempt. */
  threads: number;
  /** How often the progress is reported while a batch is fetched. */
  progressTickMs?: number;
  connectTimeoutMs: number;
  idleTimeoutMs: number;
}

/** What a repair makes again: the files of an installed build, from its saved manifests. */
export interface RepairPlan {
  buildVersion: number;
  manifestFile: string;
  chunksManifestFile: string;
  /** "Filepath"s of the files to make again; the other files of the build are neither fetched nor written. */
  files: readonly string[];
}

/** Manifests of a build fetched just before the attempt (by the install plan), which it need not fetch again. */
export interface FetchedManifests extends SavedManifests {
  buildVersion: number;
}

export interface AttemptOptions {
  /** Taken in place of the build number and the manifests from the content server, when of the build asked for. */
  fetched?: FetchedManifests;
  meter?: TransferMeter;
  /** True once a later start request has replaced this attempt: it then stops at the next boundary, silently. */
  isSuperseded?: () => boolean;
  /** True once the owner asked to stop the build; checked again as the assembly begins. */
  isAbortRequested?: () => boolean;
  /**
   * Makes only these files of the installed build, from the manifests given, with only their chunks that are not on
   * disk and sound; they are verified again before the build counts as finished.
   */
  repair?: RepairPlan;
  /** Keeps the manifests of a build once it is complete and checked, before it is announced finished. */
  keepManifests?: (buildVersion: number, saved: SavedManifests) => Promise<void>;
}

export type AttemptOutcome =
  | { kind: 'refused'; fault: string }
  | { kind: 'failed'; reason: DownloadFailureReason; error: unknown }
  | { kind: 'stopped' }
  | { kind: 'superseded' }
  | { kind: 'assembling'; assembly: RunningAssembly };

/** A failure of the attempt, with the reason the page is told; its cause has been logged where it was met. */
class AttemptFailure extends Error {
  constructor(
    readonly reason: DownloadFailureReason,
    options: ErrorOptions,
  ) {
    super(`The download attempt failed (${reason}).`, options);
  }
}

/** The reason of a failed request or write, in a phase whose own failures have `phaseReason`. */
function reasonOf(err: unknown, phaseReason: DownloadFailureReason): DownloadFailureReason {
  if (err instanceof LocalWriteError || diskRefused(err)) return 'disk-full';
  if (err instanceof ContentRequestError && (err.kind !== 'status' || (err.status ?? 0) >= 500)) return 'server';
  return phaseReason;
}

/** The game an attempt is for: its folders, and its names on the content server and to the page. */
interface AttemptGame {
  folders: GameFolders;
  devId: string;
  productKey: string;
  slug: string;
}

/**
 * One download attempt. Completes when it has stopped, failed or handed over to the assembler;
 * the assembler's end is the `assembly` of the outcome. A failure is logged once and told to the
 * page as `downloadFailed`; the chunks and manifests on disk stay for the next attempt.
 */
export async function runDownloadAttempt(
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
  let folders: GameFolders;
  try {
    folders = gameFolders(installFolder, slug, ctx.platform);
  } catch (err) {
    if (!(err instanceof RefusedNameError)) throw err;
    ctx.logger.error(`The download is refused: ${err.message}`);
    return { kind: 'refused', fault: err.message };
  }
  const game: AttemptGame = { folders, devId, productKey, slug };
  const meter = options.meter ?? new TransferMeter(Date.now(), () => ctx.rateLimit.received());
  // The threads start while the build number and the manifests are fetched.
  const threads = newThreads(ctx);
  let handedOver = false;
  try {
    const outcome = await fetchBuild(ctx, game, requestedBuildVersion, progressCallback, threads, meter, options);
    if (outcome.kind !== 'fetched') return outcome;
    const assembly = await startAssembly(ctx, game, outcome, threads, buildProgressCallback, options);
    handedOver = true;
    return { kind: 'assembling', assembly };
  } catch (err) {
    if (!(err instanceof AttemptFailure)) throw err;
    ctx.events('downloadFailed', slug, err.reason);
    return { kind: 'failed', reason: err.reason, error: err.cause };
  } finally {
    if (!handedOver) threads.close();
  }
}

/** Hands the fetched build to the assembler, which takes over the attempt's threads for its first pass. */
function startAssembly(
  ctx: DeliveryContext,
  game: AttemptGame,
  fetched: FetchedBuild,
  threads: DeliveryThreads,
  buildProgressCallback: (processed: number, total: number) => void,
  options: AttemptOptions,
): Promise<RunningAssembly> {
  return spawnWorkerThreadToBuildFiles(ctx, {
    slug: game.slug,
    buildVersion: fetched.buildVersion,
    gameFolder: game.folders.gameFolder,
    chunkFolder: game.folders.chunkFolder,
    plan: fetched.plan,
    updateBuildProgressCallback: buildProgressCallback,
    allChunks: fetched.plan.rowShas.length,
    threads,
    newThreads: () => newThreads(ctx),
    abortRequested: options.isAbortRequested,
    afterBuild: () => afterBuild(ctx, game.folders, game.slug, fetched, options),
  });
}

/** Starts the delivery threads of an attempt or a check. */
export function newThreads(ctx: DeliveryContext): DeliveryThreads {
  return new DeliveryThreads(ctx.threads, {
    content: { baseUrl: ctx.client.baseUrl, connectTimeoutMs: ctx.connectTimeoutMs, idleTimeoutMs: ctx.idleTimeoutMs },
    rateMemory: ctx.rateLimit.memory,
  });
}

/** A build whose chunks are all on disk, ready to be assembled. */
interface FetchedBuild {
  kind: 'fetched';
  buildVersion: number;
  plan: BuildPlan;
  saved: SavedManifests;
}

type FetchOutcome = Exclude<AttemptOutcome, { kind: 'assembling' }> | FetchedBuild;

/** A repair's files are checked again once in place; a build's manifests are kept. */
async function afterBuild(
  ctx: DeliveryContext,
  folders: GameFolders,
  slug: string,
  fetched: FetchedBuild,
  options: AttemptOptions,
): Promise<{ reason: 'files' | 'worker'; line: string } | null> {
  if (!options.repair) {
    await options.keepManifests?.(fetched.buildVersion, fetched.saved).catch((err: unknown) => {
      // The manifests can be fetched again when a verify needs them: the build stands.
      ctx.logger.warn(`The manifests of ${slug} could not be kept: ${errorMessage(err, 'full')}`, { err });
    });
    return null;
  }
  const threads = newThreads(ctx);
  try {
    const result = await checkFiles(threads, folders.gameFolder, ctx.platform, fetched.plan.files.map(checkedFileOf), new SharedArrayBuffer(4));
    if (!result) return { reason: 'worker', line: `The check of the repaired files of ${slug} broke; the repair is given up.` };
    if (result.damaged.length === 0) return null;
    const [first] = result.damaged;
    return { reason: 'files', line: `${result.damaged.length} repaired files of ${slug} are still damaged, among them ${JSON.stringify(first.path)} (${first.problem}).` };
  } finally {
    threads.close();
  }
}

/** Deletes the chunks on disk that a repair would use and whose bytes do not match their names. */
async function dropUnsoundChunks(ctx: DeliveryContext, threads: DeliveryThreads, folders: GameFolders, plan: BuildPlan): Promise<void> {
  const present = new Set(await readdir(folders.chunkFolder));
  const needed = [...new Set(plan.rowShas)].filter((sha) => present.has(sha) && serverNameFault(sha, 'sha', ctx.platform) === null);
  if (needed.length === 0) return;
  const files = needed.map((sha) => ({ name: sha, kind: 'sha' as const, size: null, sha }));
  const result = await checkFiles(threads, folders.chunkFolder, ctx.platform, files, new SharedArrayBuffer(4));
  // A thread that broke leaves the chunks as they are: the assembly checks every file all the same.
  for (const { path, problem } of result?.damaged ?? []) {
    if (problem === 'missing') continue;
    ctx.logger.warn(`The chunk ${path} on disk does not match its name; it is fetched again.`);
    await unlink(`${folders.chunkFolder}/${path}`).catch(() => undefined);
  }
}

/** Steps 2 to 6 of an attempt: folders, build number, manifests, the plan, the missing chunks. Throws AttemptFailure. */
async function fetchBuild(
  ctx: DeliveryContext,
  game: AttemptGame,
  requestedBuildVersion: number,
  progressCallback: (index: number, missing: number, all: number) => boolean,
  threads: DeliveryThreads,
  meter: TransferMeter,
  options: AttemptOptions,
): Promise<FetchOutcome> {
  const superseded = options.isSuperseded ?? (() => false);
  const { folders, slug } = game;
  try {
    await prepareDownloadFolders(folders);
  } catch (err) {
    ctx.logger.error(`The folders of ${slug} could not be made: ${errorMessage(err, 'full')}`, { err });
    throw new AttemptFailure('disk-full', { cause: err });
  }
  const { buildVersion, saved } = await buildManifests(ctx, game, requestedBuildVersion, options);
  if (superseded()) return { kind: 'superseded' };

  const state = newAttemptState(ctx, game, meter);
  const plan = await readPlan(ctx, game, saved, state, threads, options.repair);
  const progressTick = () => {
    if (!superseded()) reportProgress(ctx.events, meter);
  };
  await downloadChunksFromServer({ events: ctx.events, logger: ctx.logger, fetcher: threads, platform: ctx.platform, progressTick, progressTickMs: ctx.progressTickMs }, state, progressCallback);
  state.missingChunks = [];
  if (superseded()) return { kind: 'superseded' };
  if (!state.downloadIsComplete) {
    ctx.events('downloadStoppedEarly');
    return { kind: 'stopped' };
  }
  if (state.givenUp.size > 0) throw chunksGivenUp(ctx, slug, state);
  state.present.clear();
  return { kind: 'fetched', buildVersion, plan, saved };
}

function newAttemptState(ctx: DeliveryContext, game: AttemptGame, meter: TransferMeter): DownloadAttemptState {
  return {
    downloadIsComplete: true,
    allChunks: 0,
    missingChunks: [],
    chunksBatchSize: 10,
    folders: game.folders,
    buildFolder: buildFolderPath(game.devId, game.productKey, ctx.platform),
    present: new Set(),
    givenUp: new Map(),
    meter,
  };
}

/**
 * The build number and the manifests of the attempt: a repair's saved ones, those fetched by the install plan
 * when they are of the build asked for, or else the content server's. Throws AttemptFailure.
 */
async function buildManifests(
  ctx: DeliveryContext,
  game: AttemptGame,
  requestedBuildVersion: number,
  options: AttemptOptions,
): Promise<{ buildVersion: number; saved: SavedManifests }> {
  const { repair, fetched } = options;
  if (repair) return { buildVersion: repair.buildVersion, saved: { manifestFile: repair.manifestFile, chunksManifestFile: repair.chunksManifestFile } };
  if (fetched && (requestedBuildVersion < 0 || requestedBuildVersion === fetched.buildVersion)) {
    try {
      return { buildVersion: fetched.buildVersion, saved: await adoptManifests(fetched, fetched.buildVersion, game.folders) };
    } catch (err) {
      ctx.logger.error(`The manifests of ${game.slug} could not be taken over: ${errorMessage(err, 'full')}`, { err });
      throw new AttemptFailure(reasonOf(err, 'manifest'), { cause: err });
    }
  }
  let buildVersion = requestedBuildVersion;
  try {
    if (buildVersion < 0) buildVersion = await getLatestBuildVersion(ctx.client, game.devId, game.productKey, ctx.platform);
  } catch (err) {
    logRequestFailure(ctx.logger, 'The build number could not be resolved', err);
    throw new AttemptFailure(reasonOf(err, 'build-number'), { cause: err });
  }
  try {
    return { buildVersion, saved: await fetchManifests(ctx.client, ctx.logger, game.devId, game.productKey, ctx.platform, buildVersion, game.folders.manifestFolder) };
  } catch (err) {
    // fetchManifests has logged the failure in its own words.
    throw new AttemptFailure(reasonOf(err, 'manifest'), { cause: err });
  }
}

/**
 * Reads the manifests into the plan (a repair's part of it, its unsound chunks on disk deleted) and lists its
 * missing chunks into `state`. Throws AttemptFailure.
 */
async function readPlan(
  ctx: DeliveryContext,
  game: AttemptGame,
  saved: SavedManifests,
  state: DownloadAttemptState,
  threads: DeliveryThreads,
  repair: RepairPlan | undefined,
): Promise<BuildPlan> {
  try {
    let plan = await readBuildPlan(saved.manifestFile, saved.chunksManifestFile);
    if (repair) {
      plan = partOfPlan(plan, selectFiles(plan, repair.files));
      await dropUnsoundChunks(ctx, threads, game.folders, plan);
    }
    await getChunksInfo(state, plan, ctx.platform);
    return plan;
  } catch (err) {
    if (err instanceof ManifestError) ctx.logger.error(err.message);
    else ctx.logger.error(`The manifests of ${game.slug} could not be read: ${errorMessage(err, 'full')}`, { err });
    throw new AttemptFailure(err instanceof ManifestError ? 'manifest' : reasonOf(err, 'manifest'), { cause: err });
  }
}

/** Chunks still missing after their retry fail the attempt; answers that failure, logged. */
function chunksGivenUp(ctx: DeliveryContext, slug: string, state: DownloadAttemptState): AttemptFailure {
  const reason = missingChunksReason(state.givenUp.values());
  const [first] = state.givenUp.keys();
  ctx.logger.error(
    `The download of ${slug} failed (${reason}): ${state.givenUp.size} chunks are still missing after their retry, among them ${JSON.stringify(first)}; the installed files are left as they are.`,
  );
  return new AttemptFailure(reason, { cause: state.givenUp.get(first) });
}

function logRequestFailure(logger: Logger, what: string, err: unknown): void {
  if (err instanceof ContentRequestError && err.kind === 'status') logger.error(`${err.url} responded with a bad code ${err.status}`);
  else logger.error(`${what}: ${errorMessage(err, 'full')}`, { err });
}
