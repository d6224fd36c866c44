// The controller's side of the assembly: the build's directories, leftovers of stopped passes, and the passes,
// each on delivery threads that write their files whole beside the targets and rename them when checked.
import { errorMessage } from '../common/errors';
import { mkdir, readdir, unlink } from 'node:fs/promises';
import type { BuildFailureReason, PlatformTag } from '../common/records';
import type { Logger } from '../platform/services';
import { declaredSize, type BuildPlan, type PlannedFile } from './build_plan';
import { diskRefused } from './content_errors';
import { shareByWeight, type DeliveryThreads, type PassListener, type ThreadPassResult } from './delivery_threads';
import type { DeliveryEventSink } from './events';
import { joinServerName, RefusedNameError, serverNameFault, TEMP_FILE_PATTERN } from './paths';
import type { AssemblyFile } from './thread_protocol';

export interface AssemblyContext {
  events: DeliveryEventSink;
  logger: Logger;
  platform: PlatformTag;
}

export interface AssemblyInputs {
  slug: string;
  buildVersion: number;
  gameFolder: string;
  chunkFolder: string;
  plan: BuildPlan;
  updateBuildProgressCallback: (processed: number, total: number) => void;
  allChunks: number;
  /** The threads that fetched the chunks: they run the first pass. */
  threads: DeliveryThreads;
  /** Starts the threads of a later pass. */
  newThreads: () => DeliveryThreads;
  /** True when the owner asked for a stop before the assembly began: no file is then touched. */
  abortRequested?: () => boolean;
  /**
   * Runs once every file is in place, before the build is announced as finished: answers why the build fails
   * after all (with its log line), or null.
   */
  afterBuild?: () => Promise<{ reason: BuildFailureReason; line: string } | null>;
}

/**
 * How an assembly ended: every file written and checked; given up (after a pass repeated its failures, or when
 * a thread broke); or stopped by `abort`, with the files (their "Filepath") already replaced by the new build's.
 */
export type AssemblyOutcome = { kind: 'built' } | { kind: 'failed'; reason: BuildFailureReason } | { kind: 'aborted'; replaced: string[] };

export interface RunningAssembly {
  finished: Promise<AssemblyOutcome>;
  /** Stops the assembly at the next file: the file being written is dropped, its target stays as it was. */
  abort(): void;
}

// A safety bound for passes whose failures keep changing; a repeated failure ends the assembly sooner.
const MAX_PASSES = 8;

export function updateBuildProgressCallback(events: DeliveryEventSink, processed: number, total: number): void {
  events('buildProgress', total > 0 ? (processed / total) * 100 : 0);
}

/** Creates the game folder and the directory rows of the file manifest, where missing. */
async function createBuildDirectories(ctx: AssemblyContext, gameFolder: string, plan: BuildPlan): Promise<void> {
  await mkdir(gameFolder, { recursive: true });
  for (const name of plan.directories) {
    let directory: string;
    try {
      directory = joinServerName(gameFolder, name, 'path', ctx.platform);
    } catch (err) {
      if (!(err instanceof RefusedNameError)) throw err;
      ctx.logger.warn(`Skipped a directory row: ${err.message}`);
      continue;
    }
    // A directory that cannot be made fails the files below it, which ends the assembly.
    await mkdir(directory, { recursive: true }).catch((err: unknown) => ctx.logger.error(`Could not create ${directory}: ${errorMessage(err, 'full')}`));
  }
}

/** Removes temporary files that a killed or stopped pass left beside the build's targets. */
async function removeLeftovers(ctx: AssemblyContext, gameFolder: string, plan: BuildPlan): Promise<void> {
  const folders = new Set<string>();
  for (const file of plan.files) {
    if (serverNameFault(file.path, 'path', ctx.platform) !== null) continue;
    const slash = file.path.lastIndexOf('/');
    folders.add(slash < 0 ? gameFolder : `${gameFolder}/${file.path.slice(0, slash)}`);
  }
  for (const folder of folders) {
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names) if (TEMP_FILE_PATTERN.test(name)) await unlink(`${folder}/${name}`).catch(() => undefined);
  }
}

/** Deals the files out to `count` threads, biggest first, each to the least loaded share. */
export function shareFiles(files: readonly PlannedFile[], count: number): AssemblyFile[][] {
  return shareByWeight(
    files,
    count,
    (file) => (file.declared ? declaredSize(file.declared.size) : null) ?? file.rows.length,
    (file): AssemblyFile => ({ path: file.path, rows: file.rows, shas: file.shas, declared: file.declared }),
  );
}

function sameRows(a: number[] | null, b: number[]): boolean {
  return a !== null && a.length === b.length && a.every((row, i) => row === b[i]);
}

/**
 * Creates the directories and starts the first pass; resolves then, with the assembly's end and its abort.
 * Passes repeat while their failures change, each over the files not yet in place; a repeated failure is given up.
 */
export async function spawnWorkerThreadToBuildFiles(ctx: AssemblyContext, inputs: AssemblyInputs): Promise<RunningAssembly> {
  const assembly = new AssemblyPasses(ctx, inputs);
  let firstPass: RunningPass;
  try {
    firstPass = await assembly.startPass(inputs.threads);
  } catch (err) {
    return { finished: Promise.resolve(assembly.cannotPrepare(err)), abort: () => undefined };
  }
  return { finished: assembly.runPasses(firstPass), abort: () => assembly.abort() };
}

/** A pass under way (wrapped, so that an async function can hand it over unawaited). */
interface RunningPass {
  running: Promise<ThreadPassResult>;
}

/** The passes of one assembly and what they share: the abort flag, the files in place, the progress. */
class AssemblyPasses {
  private readonly abortMemory = new SharedArrayBuffer(4);
  private readonly abortFlag = new Int32Array(this.abortMemory);
  /** Files replaced by this assembly, whole and checked: a later pass leaves them be. */
  private readonly replaced = new Set<string>();
  private processed = 0;

  constructor(
    private readonly ctx: AssemblyContext,
    private readonly inputs: AssemblyInputs,
  ) {}

  abort(): void {
    Atomics.store(this.abortFlag, 0, 1);
  }

  /** Prepares the folders and starts a pass over the files not yet in place; resolves once it runs. */
  async startPass(given: DeliveryThreads): Promise<RunningPass> {
    const { ctx, inputs } = this;
    const threads = await this.preparedThreads(given);
    // A stop asked for while the chunks were fetched must hold before the first file is begun.
    if (inputs.abortRequested?.()) this.abort();
    ctx.events('workerDiagnostics', 'main thread... creating worker.');
    const left = inputs.plan.files.filter((file) => !this.replaced.has(file.path));
    // The rows of the files already in place count as written, so that the progress goes on from there.
    this.processed = inputs.allChunks - left.reduce((rows, file) => rows + file.rows.length, 0);
    const shares = shareFiles(left, threads.size);
    const job = { gameFolder: inputs.gameFolder, chunkFolder: inputs.chunkFolder, platform: ctx.platform, abortMemory: this.abortMemory, files: shares };
    return { running: threads.runPass(job, this.passListener()) };
  }

  /** Waits for each pass and starts the next while the failures change; answers how the assembly ended. */
  async runPasses(firstPass: RunningPass): Promise<AssemblyOutcome> {
    const { ctx, inputs } = this;
    let previousFailures: number[] | null = null;
    let pass = firstPass;
    for (let passes = 1; ; passes += 1) {
      const result = await pass.running;
      if (result.kind === 'workerError') return this.giveUp('worker', `The build worker of ${inputs.slug} broke; the build is given up.`);
      if (result.aborted) {
        ctx.logger.info(`The build of ${inputs.slug} was stopped; ${this.replaced.size} files had been replaced.`);
        return this.aborted();
      }
      if (result.failedRows.length === 0) return this.completed();
      const count = result.failedRows.length;
      if (sameRows(previousFailures, result.failedRows) || passes >= MAX_PASSES) {
        return this.giveUp(result.reason ?? 'files', `total errors ${count}: the same rows failed again; the build of ${inputs.slug} is given up`);
      }
      ctx.logger.error(`total errors ${count} trying again`);
      previousFailures = result.failedRows;
      if (Atomics.load(this.abortFlag, 0) !== 0) return this.aborted();
      try {
        pass = await this.startPass(inputs.newThreads());
      } catch (err) {
        return this.cannotPrepare(err);
      }
    }
  }

  cannotPrepare(err: unknown): AssemblyOutcome {
    return this.giveUp(diskRefused(err) ? 'disk-full' : 'files', `Could not prepare the build of ${this.inputs.slug}: ${errorMessage(err, 'full')}`, err);
  }

  /** The pass's threads, once the build's folders are ready for them; closes them when the folders fail. */
  private async preparedThreads(given: DeliveryThreads): Promise<DeliveryThreads> {
    const { ctx, inputs } = this;
    let threads = given;
    // A thread that broke while it fetched is not trusted with files: the pass gets threads of its own.
    if (!threads.healthy()) {
      threads.close();
      threads = inputs.newThreads();
    }
    try {
      await createBuildDirectories(ctx, inputs.gameFolder, inputs.plan);
      await removeLeftovers(ctx, inputs.gameFolder, inputs.plan);
    } catch (err) {
      threads.close();
      throw err;
    }
    return threads;
  }

  /** What the pass's threads report: rows written, files in place, their log lines and their lives. */
  private passListener(): PassListener {
    const { ctx, inputs } = this;
    return {
      row: () => inputs.updateBuildProgressCallback(this.processed++, inputs.allChunks),
      log: (line) => ctx.logger.error(line),
      replaced: (path) => this.replaced.add(path),
      threadError: (err) => {
        ctx.logger.error(`worker error: ${errorMessage(err, 'full')}`, { err });
        ctx.events('workerDiagnostics', `worker error: ${errorMessage(err, 'full')}`);
      },
      threadStarted: (threadId, name) => ctx.events('workerDiagnostics', `worker started: thread ${threadId}, ${name}`),
      threadExited: () => {
        ctx.logger.info('worker on exit');
        ctx.events('workerDiagnostics', 'worker on exit');
      },
    };
  }

  /** Every file is in place: the build finishes unless its last check fails it. */
  private async completed(): Promise<AssemblyOutcome> {
    const { ctx, inputs } = this;
    const after = await inputs.afterBuild?.().catch((err: unknown) => ({ reason: 'files' as const, line: `The build of ${inputs.slug} could not be completed: ${errorMessage(err, 'full')}` }));
    if (after) return this.giveUp(after.reason, after.line);
    ctx.events('buildFinished');
    ctx.events('clearTempFolders', inputs.slug);
    return { kind: 'built' };
  }

  private aborted(): AssemblyOutcome {
    return { kind: 'aborted', replaced: [...this.replaced] };
  }

  private giveUp(reason: BuildFailureReason, line: string, err?: unknown): AssemblyOutcome {
    this.ctx.logger.error(line, err === undefined ? undefined : { err });
    this.ctx.events('buildFailed', this.inputs.slug);
    return { kind: 'failed', reason };
  }
}
