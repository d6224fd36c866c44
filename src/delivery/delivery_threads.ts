// The delivery threads of one attempt, seen from the controller: they fetch the chunks (hashing them as they
// stream, off the event loop) and check files, then each assembles a share of the files in one pass, and they end.
import { errorMessage } from '../common/errors';
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { BuildFailureReason, DamagedFile } from '../common/records';
import type { FetchReply } from './chunk_fetch';
import { passReason, type AssemblyJob, type DeliveryThreadData, type FetchJob, type ThreadMessage, type VerifyJob } from './thread_protocol';

/**
 * Threads of an attempt: one per core but one, from 1 to 3. Three hash the chunks faster than a local server
 * sends them and assemble a build about as fast as cat; each thread costs some 20 MB of memory while it works.
 */
export function defaultThreadCount(): number {
  return Math.max(1, Math.min(3, availableParallelism() - 1));
}

/**
 * How to start a thread: the bundle beside the controller's bundle, or, when running from the TypeScript
 * source, a small bootstrap that installs tsx's loader in the thread and imports the source.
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

/** Deals items out to `count` threads, heaviest first, each to the least loaded share. */
export function shareByWeight<T, U>(items: readonly T[], count: number, weight: (item: T) => number, as: (item: T) => U): U[][] {
  const shares: U[][] = Array.from({ length: count }, () => []);
  const load = new Array<number>(count).fill(0);
  // Each weight is taken once: the sort would otherwise take two per comparison.
  const heaviestFirst = items.map((item) => ({ item, weight: weight(item) })).sort((a, b) => b.weight - a.weight);
  for (const { item, weight: itemWeight } of heaviestFirst) {
    const least = load.indexOf(Math.min(...load));
    shares[least].push(as(item));
    load[least] += itemWeight;
  }
  return shares;
}

/** What a pass's threads report, as the assembler hears it. */
export interface PassListener {
  row(): void;
  log(line: string): void;
  replaced(path: string): void;
  /** A thread itself failed (as opposed to a file): logged and shown in the page's console. */
  threadError(err: unknown): void;
  threadStarted(threadId: number, name: string): void;
  threadExited(): void;
}

export type ThreadPassResult =
  | { kind: 'done'; failedRows: number[]; reason: BuildFailureReason | null; aborted: boolean }
  | { kind: 'workerError' };

interface Thread {
  worker: Worker;
  alive: boolean;
  /** Fetches sent and not yet answered. */
  pending: Map<number, (reply: FetchReply) => void>;
}

export class DeliveryThreads {
  private readonly threads: Thread[];
  private readonly entryName: string;
  private nextId = 1;
  private closed = false;

  constructor(count: number, data: DeliveryThreadData) {
    const entry = buildWorkerEntry();
    this.entryName = entry.name;
    this.threads = Array.from({ length: Math.max(1, count) }, () => {
      const worker = new Worker(entry.script, { eval: entry.eval, workerData: data });
      const thread: Thread = { worker, alive: true, pending: new Map() };
      worker.on('message', (message: ThreadMessage) => {
        if ('fetched' in message) settle(thread, message.fetched, { bytes: message.bytes });
        else if ('fetch_failed' in message) settle(thread, message.fetch_failed, { failure: message.failure });
      });
      const gone = (err?: unknown) => {
        thread.alive = false;
        const failure = { kind: 'transport' as const, message: `The delivery thread stopped${err ? `: ${errorMessage(err, 'full')}` : ''}.` };
        for (const reply of thread.pending.values()) reply({ failure });
        thread.pending.clear();
      };
      worker.on('error', gone);
      worker.on('exit', () => gone());
      // Waiting for work, a thread must not keep the process alive.
      worker.unref();
      return thread;
    });
  }

  get size(): number {
    return this.threads.length;
  }

  /** Every thread still runs (one may have broken while it fetched). */
  healthy(): boolean {
    return this.threads.every((thread) => thread.alive);
  }

  /** Fetches one chunk on the least busy thread. */
  fetch(job: Omit<FetchJob, 'id'>): Promise<FetchReply> {
    const thread = this.threads.filter((t) => t.alive).sort((a, b) => a.pending.size - b.pending.size)[0];
    if (!thread || this.closed) return Promise.resolve({ failure: { kind: 'transport', message: 'No delivery thread is running.' } });
    const id = this.nextId++;
    return new Promise((resolve) => {
      thread.pending.set(id, resolve);
      if (thread.pending.size === 1) thread.worker.ref();
      thread.worker.postMessage({ fetch: { ...job, id } });
    });
  }

  /**
   * Runs one assembly pass: each share of files goes to a thread of its own; resolves once every thread has
   * ended, so that passes never overlap. The threads serve one pass only.
   */
  runPass(shares: Omit<AssemblyJob, 'files'> & { files: AssemblyJob['files'][] }, listener: PassListener): Promise<ThreadPassResult> {
    this.closed = true;
    const results = this.threads.map((thread, index) => this.runShare(thread, { ...shares, files: shares.files[index] ?? [] }, listener));
    return Promise.all(results).then((parts) => {
      if (parts.some((part) => part === null)) return { kind: 'workerError' };
      const done = parts as Extract<ThreadPassResult, { kind: 'done' }>[];
      return {
        kind: 'done',
        failedRows: done.flatMap((part) => part.failedRows).sort((a, b) => a - b),
        reason: passReason(new Set(done.map((part) => part.reason))),
        aborted: done.some((part) => part.aborted),
      };
    });
  }

  /**
   * Checks files, each share on a thread of its own; resolves once every share is checked (null when a thread
   * broke). The threads stay for the attempt's further work.
   */
  runCheck(job: Omit<VerifyJob, 'files'>, shares: VerifyJob['files'][], progress: (units: number) => void): Promise<CheckResult | null> {
    const parts = this.threads.map((thread, index) => {
      const files = shares[index] ?? [];
      if (files.length === 0) return Promise.resolve<CheckResult>({ damaged: [], aborted: false });
      return this.checkShare(thread, { ...job, files }, progress);
    });
    return Promise.all(parts).then((done) =>
      done.some((part) => part === null) ? null : { damaged: done.flatMap((part) => part!.damaged), aborted: done.some((part) => part!.aborted) },
    );
  }

  /** Ends every thread (an attempt that does not assemble, or after its pass). */
  close(): void {
    this.closed = true;
    for (const thread of this.threads) void thread.worker.terminate();
  }

  private runShare(thread: Thread, job: AssemblyJob, listener: PassListener): Promise<Extract<ThreadPassResult, { kind: 'done' }> | null> {
    const { worker } = thread;
    if (!thread.alive) return Promise.resolve(null);
    if (job.files.length === 0) {
      void worker.terminate();
      return Promise.resolve({ kind: 'done', failedRows: [], reason: null, aborted: false });
    }
    return new Promise((resolve) => {
      let result: Extract<ThreadPassResult, { kind: 'done' }> | null = null;
      worker.on('message', (message: ThreadMessage) => {
        if ('update_progress_build' in message) listener.row();
        else if ('log_error' in message) listener.log(message.log_error);
        else if ('file_replaced' in message) listener.replaced(message.file_replaced);
        else if ('pass_done' in message) {
          result = { kind: 'done', failedRows: message.failed_rows, reason: message.reason, aborted: message.aborted };
          void worker.terminate();
        }
      });
      worker.on('error', (err) => listener.threadError(err));
      worker.on('exit', () => {
        listener.threadExited();
        resolve(result);
      });
      worker.ref();
      listener.threadStarted(worker.threadId, this.entryName);
      worker.postMessage({ assemble: job });
    });
  }

  private checkShare(thread: Thread, job: VerifyJob, progress: (units: number) => void): Promise<CheckResult | null> {
    const { worker } = thread;
    if (!thread.alive) return Promise.resolve(null);
    return new Promise((resolve) => {
      const finish = (result: CheckResult | null) => {
        worker.off('message', onMessage);
        worker.off('exit', onExit);
        if (thread.pending.size === 0) worker.unref();
        resolve(result);
      };
      const onMessage = (message: ThreadMessage) => {
        if ('verified' in message) progress(message.verified);
        else if ('verify_done' in message) finish({ damaged: message.damaged, aborted: message.aborted });
      };
      const onExit = () => finish(null);
      worker.on('message', onMessage);
      worker.on('exit', onExit);
      worker.ref();
      worker.postMessage({ verify: job });
    });
  }
}

/** What a check found: the files missing or damaged, and whether it was stopped before its end. */
export interface CheckResult {
  damaged: DamagedFile[];
  aborted: boolean;
}

function settle(thread: Thread, id: number, reply: FetchReply): void {
  const resolve = thread.pending.get(id);
  if (!resolve) return;
  thread.pending.delete(id);
  if (thread.pending.size === 0) thread.worker.unref();
  resolve(reply);
}
