// The controller's side of a verify: an installed build's files checked against its manifests on delivery threads.
import type { DamagedFile, PlatformTag } from '../common/records';
import type { Logger } from '../platform/services';
import { readBuildPlan, type BuildPlan, type PlannedFile } from './build_plan';
import { errorMessage } from '../common/errors';
import { shareByWeight, type CheckResult, type DeliveryThreads } from './delivery_threads';
import { ManifestError } from './manifests';
import { serverNameFault } from './paths';
import type { CheckedFile } from './thread_protocol';
import { checkWeight } from './verify_pass';

export interface VerifyContext {
  logger: Logger;
  platform: PlatformTag;
  /** Starts the threads of the check; they are ended when it is over. */
  newThreads: () => DeliveryThreads;
}

export interface VerifyInputs {
  slug: string;
  /** The game folder (its slug already checked). */
  gameFolder: string;
  manifestFile: string;
  chunksManifestFile: string;
  /** Only these files ("Filepath"s); every file of the build when absent. */
  only?: readonly string[];
  /** The share of the check done, from 0 to 100, as it goes. */
  onProgress?: (percent: number) => void;
}

/**
 * How a verify ended: every file of the build checked (`files` of them), with those missing or damaged in the
 * chunk manifest's order; the manifests could not be read, or name a path that is not usable, or a thread broke;
 * or it was cancelled.
 */
export type VerifyOutcome =
  | { kind: 'verified'; files: number; damaged: DamagedFile[] }
  | { kind: 'failed'; reason: VerifyFailureReason; message: string }
  | { kind: 'cancelled' };

/** The manifests could not be read or name an unusable path; a thread broke; the slug is no usable folder name. */
export type VerifyFailureReason = 'manifest' | 'worker' | 'refused';

export interface RunningVerify {
  finished: Promise<VerifyOutcome>;
  /** Stops the check at the next read of a file. */
  cancel(): void;
}

/** A planned file as a thread checks it: its size and hash as the file manifest states them. */
export function checkedFileOf(file: PlannedFile): CheckedFile {
  return { name: file.path, kind: 'path', size: file.declared?.size ?? null, sha: file.declared?.sha ?? null };
}

/** The files of a plan that `only` names (all of them without it), in plan order. */
export function selectFiles(plan: BuildPlan, only?: readonly string[]): PlannedFile[] {
  if (!only) return plan.files;
  const wanted = new Set(only);
  return plan.files.filter((file) => wanted.has(file.path));
}

/**
 * Checks files below `folder` on the threads, the biggest first; reports the share done as a percentage.
 * Answers the damaged files in the order given, or null when a thread broke.
 */
export async function checkFiles(
  threads: DeliveryThreads,
  folder: string,
  platform: PlatformTag,
  files: readonly CheckedFile[],
  abortMemory: SharedArrayBuffer,
  onProgress?: (percent: number) => void,
): Promise<CheckResult | null> {
  const total = files.reduce((sum, file) => sum + checkWeight(file), 0);
  let done = 0;
  const shares = shareByWeight(files, threads.size, checkWeight, (file) => file);
  const result = await threads.runCheck({ folder, platform, abortMemory }, shares, (units) => {
    done += units;
    onProgress?.(total > 0 ? Math.min(100, (done / total) * 100) : 100);
  });
  if (!result) return null;
  const order = new Map(files.map((file, index) => [file.name, index]));
  result.damaged.sort((a, b) => (order.get(a.path) ?? 0) - (order.get(b.path) ?? 0));
  return result;
}

/** The first path of the files that may not be used as a path on `platform`, with why; null when all may. */
export function refusedPath(files: readonly PlannedFile[], platform: PlatformTag): string | null {
  for (const file of files) {
    const fault = serverNameFault(file.path, 'path', platform);
    if (fault) return `The manifest names the file ${JSON.stringify(file.path)}, which ${fault}.`;
  }
  return null;
}

/** Verifies an installed build; the check runs on threads of its own, off the controller's event loop. */
export function verifyBuild(ctx: VerifyContext, inputs: VerifyInputs): RunningVerify {
  const abortMemory = new SharedArrayBuffer(4);
  const abortFlag = new Int32Array(abortMemory);
  const fail = (reason: 'manifest' | 'worker', message: string, err?: unknown): VerifyOutcome => {
    ctx.logger.error(`The verify of ${inputs.slug} failed: ${message}`, err === undefined ? undefined : { err });
    return { kind: 'failed', reason, message };
  };
  const finished = (async (): Promise<VerifyOutcome> => {
    let plan: BuildPlan;
    try {
      plan = await readBuildPlan(inputs.manifestFile, inputs.chunksManifestFile);
    } catch (err) {
      return fail('manifest', err instanceof ManifestError ? err.message : `the manifests could not be read: ${errorMessage(err, 'full')}`, err);
    }
    const files = selectFiles(plan, inputs.only);
    const refused = refusedPath(files, ctx.platform);
    if (refused) return fail('manifest', refused);
    if (Atomics.load(abortFlag, 0) !== 0) return { kind: 'cancelled' };
    const threads = ctx.newThreads();
    try {
      const result = await checkFiles(threads, inputs.gameFolder, ctx.platform, files.map(checkedFileOf), abortMemory, inputs.onProgress);
      if (!result) return fail('worker', 'a thread of the check broke');
      if (result.aborted) return { kind: 'cancelled' };
      ctx.logger.info(`Verified ${inputs.slug}: ${result.damaged.length} of ${files.length} files are missing or damaged.`);
      return { kind: 'verified', files: files.length, damaged: result.damaged };
    } finally {
      threads.close();
    }
  })();
  return { finished, cancel: () => Atomics.store(abortFlag, 0, 1) };
}
