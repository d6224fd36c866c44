// The controller's side of the assembly: the build's directories, then one worker thread per pass.
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { NotifyMain } from '../common/messages';
import type { Logger } from '../platform/services';
import { describe, readManifestRows } from './manifests';
import { joinServerName, RefusedNameError } from './paths';
import type { WorkerMessage, WorkerStartRecord } from './worker_pass';

export interface AssemblyContext {
  notify: NotifyMain;
  logger: Logger;
}

export interface AssemblyInputs {
  chunkFolder: string;
  slug: string;
  buildVersion: number;
  installFolder: string;
  manifestFile: string;
  chunksManifestFile: string;
  updateBuildProgressCallback: (processed: number, total: number) => void;
  all_chunks: number;
  /** A worker started ahead for the first pass, if any; it is used or closed here. */
  standby?: StandbyWorker;
}

/**
 * A build worker started while the chunks are fetched, waiting for its start record: a worker thread takes
 * tens of milliseconds to start, which would otherwise stand between the last chunk and the first row.
 * It serves one pass, like any worker; an attempt that never assembles closes it.
 */
export class StandbyWorker {
  private worker: Worker | null;
  private broken = false;
  readonly threadId: number;

  constructor() {
    const entry = buildWorkerEntry();
    this.worker = new Worker(entry.script, { eval: entry.eval, workerData: null });
    this.threadId = this.worker.threadId;
    // A standby that fails or ends before its pass is not used; the pass then starts a worker of its own.
    this.worker.on('error', () => (this.broken = true));
    this.worker.on('exit', () => (this.broken = true));
    // Waiting, it must not keep the process alive.
    this.worker.unref();
  }

  /** The waiting worker, handed over once; null when it is gone. */
  take(): Worker | null {
    const worker = this.worker;
    this.worker = null;
    if (!worker || this.broken) {
      void worker?.terminate();
      return null;
    }
    worker.removeAllListeners('error');
    worker.removeAllListeners('exit');
    worker.ref();
    return worker;
  }

  close(): void {
    void this.take()?.terminate();
  }
}

/** How an assembly ended: every row written, given up after a pass repeated its failures, or the worker broke. */
export type AssemblyOutcome = 'finished' | 'failed' | 'workerError';

type PassResult = { kind: 'generated' } | { kind: 'failed'; failedRows: number[] } | { kind: 'workerError' };

// A safety bound for passes whose failures keep changing; a repeated failure ends the assembly sooner.
const MAX_PASSES = 8;

/**
 * How to start the worker: the bundle beside the controller's bundle, or, when running from the
 * TypeScript source, a small bootstrap that installs tsx's loader in the worker and imports the source.
 */
export function buildWorkerEntry(moduleUrl: string = import.meta.url): { script: URL | string; eval: boolean; name: string } {
  if (!moduleUrl.endsWith('.ts')) return { script: new URL('./build_worker.js', moduleUrl), eval: false, name: 'build_worker.js' };
  const require = createRequire(moduleUrl);
  const tsxPackage = require.resolve('tsx/package.json');
  const exportsMap = (require(tsxPackage) as { exports: Record<string, { import: { default: string } }> }).exports;
  const api = pathToFileURL(join(dirname(tsxPackage), exportsMap['./esm/api'].import.default)).href;
  const source = new URL('./build_worker.ts', moduleUrl).href;
  const bootstrap = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(source)}); });`;
  return { script: bootstrap, eval: true, name: 'build_worker.ts' };
}

export function updateBuildProgressCallback(notify: NotifyMain, processed: number, total: number): void {
  notify('buildProgress', total > 0 ? (processed / total) * 100 : 0);
}

/** Creates the game folder and the directory rows of the file manifest, where missing. */
async function createBuildDirectories(ctx: AssemblyContext, gameFolder: string, manifestFile: string): Promise<void> {
  await mkdir(gameFolder, { recursive: true });
  for await (const row of readManifestRows(manifestFile)) {
    if (row['Flags'] !== '40') continue;
    let directory: string;
    try {
      directory = joinServerName(gameFolder, row['File Name'], 'path');
    } catch (err) {
      if (!(err instanceof RefusedNameError)) throw err;
      ctx.logger.warn(`Skipped a directory row: ${err.message}`);
      continue;
    }
    // A directory that cannot be made fails the rows below it in the worker, which ends the assembly.
    await mkdir(directory, { recursive: true }).catch((err: unknown) => ctx.logger.error(`Could not create ${directory}: ${describe(err)}`));
  }
}

/** Runs one worker pass; resolves once the worker has exited, so that passes never overlap. */
function startWorkerPass(ctx: AssemblyContext, inputs: AssemblyInputs, record: WorkerStartRecord, standby: Worker | null): PassResult | Promise<PassResult> {
  ctx.notify('workerDiagnostics', 'main thread... creating worker.');
  const entry = buildWorkerEntry();
  const worker = standby ?? new Worker(entry.script, { eval: entry.eval, workerData: record });
  if (standby) standby.postMessage(record);
  ctx.notify('workerDiagnostics', `worker started: thread ${worker.threadId}, ${entry.name}`);
  let result: PassResult = { kind: 'workerError' };
  return new Promise((resolve) => {
    worker.on('message', (message: WorkerMessage) => {
      if ('update_progress_build' in message) inputs.updateBuildProgressCallback(message.processed_chunks, inputs.all_chunks);
      else if ('log_error' in message) ctx.logger.error(message.log_error);
      else if ('build_generated' in message) result = { kind: 'generated' };
      else if ('pass_failed' in message) result = { kind: 'failed', failedRows: message.failed_rows };
    });
    worker.on('error', (err) => {
      ctx.logger.error(`worker error: ${describe(err)}`, { err });
      ctx.notify('workerDiagnostics', `worker error: ${describe(err)}`);
    });
    worker.on('exit', () => {
      ctx.logger.info('worker on exit');
      ctx.notify('workerDiagnostics', 'worker on exit');
      resolve(result);
    });
  });
}

function sameRows(a: number[] | null, b: number[]): boolean {
  return a !== null && a.length === b.length && a.every((row, i) => row === b[i]);
}

/**
 * Creates the directories and starts the first worker; resolves then, with the promise of the
 * assembly's end. Passes repeat while their failures change; a repeated failure is given up.
 */
export async function spawn_worker_thread_to_build_files(ctx: AssemblyContext, inputs: AssemblyInputs): Promise<{ finished: Promise<AssemblyOutcome> }> {
  let gameFolder: string;
  try {
    gameFolder = joinServerName(inputs.installFolder, inputs.slug, 'slug');
  } catch (err) {
    inputs.standby?.close();
    throw err;
  }
  const record: WorkerStartRecord = {
    chunk_folder_path: inputs.chunkFolder,
    project_pathname: inputs.slug,
    build_version: inputs.buildVersion,
    build_folder_path: inputs.installFolder,
    manifest_filename: inputs.manifestFile,
    chunks_manifest_filename: inputs.chunksManifestFile,
  };
  let standby = inputs.standby ?? null;
  const startPass = async (): Promise<Promise<PassResult> | PassResult> => {
    try {
      await createBuildDirectories(ctx, gameFolder, inputs.manifestFile);
    } catch (err) {
      standby?.close();
      throw err;
    }
    const worker = standby?.take() ?? null;
    standby = null;
    return startWorkerPass(ctx, inputs, record, worker);
  };

  let firstPass: Promise<PassResult> | PassResult;
  try {
    firstPass = await startPass();
  } catch (err) {
    ctx.logger.error(`Could not prepare the build of ${inputs.slug}: ${describe(err)}`, { err });
    ctx.notify('buildFailed', inputs.slug);
    return { finished: Promise.resolve('failed') };
  }

  const finished = (async (): Promise<AssemblyOutcome> => {
    let previousFailures: number[] | null = null;
    let pass = firstPass;
    for (let passes = 1; ; passes += 1) {
      const result = await pass;
      if (result.kind === 'generated') {
        ctx.notify('buildFinished');
        ctx.notify('clearTempFolders', inputs.slug);
        return 'finished';
      }
      if (result.kind === 'workerError') return 'workerError';
      const count = result.failedRows.length;
      if (sameRows(previousFailures, result.failedRows) || passes >= MAX_PASSES) {
        ctx.logger.error(`total errors ${count}: the same rows failed again; the build of ${inputs.slug} is given up`);
        ctx.notify('buildFailed', inputs.slug);
        return 'failed';
      }
      ctx.logger.error(`total errors ${count} trying again`);
      previousFailures = result.failedRows;
      try {
        pass = await startPass();
      } catch (err) {
        ctx.logger.error(`Could not prepare the build of ${inputs.slug}: ${describe(err)}`, { err });
        ctx.notify('buildFailed', inputs.slug);
        return 'failed';
      }
    }
  })();
  return { finished };
}
