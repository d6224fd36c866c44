// The build the delivery benchmarks work on (512 MiB in five files of random bytes), and their small helpers.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { NO_FAULTS, type StoreContext } from '../../localstore/context';
import { openDatabase } from '../../localstore/db';
import type { EngineRunFigures } from '../delivery/engine_run';

export const MiB = 1024 * 1024;
export const BUILD_MIB = 512;
export const FILES = [
  ['game.bin', 192],
  ['data/level1.pak', 128],
  ['data/level2.pak', 128],
  ['data/audio.pak', 63],
  ['readme.txt', 1],
] as const;
export const DEV = 'bench-dev';
export const KEY = 'BENCH-GAME';
export const SLUG = 'bench-game';
export const repoRoot = new URL('../../', import.meta.url).pathname;
/** Runs of each side; the figures are the best of them, and every run is printed. */
export const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5) || 5);

/** A row of a chunks manifest, as the benchmarks read it. */
export type ChunkRow = { Filepath: string; 'Chunk SHA': string };

/** Runs the two sides of run `i`: `a` first on even runs, `b` first on odd ones, so that neither always has the warmer machine. */
export async function inTurn(i: number, a: () => unknown, b: () => unknown): Promise<void> {
  if (i % 2 === 0) {
    await a();
    await b();
  } else {
    await b();
    await a();
  }
}

/** The processes a benchmark started, ended when it ends. */
export const children: ChildProcess[] = [];

/** A local store's context over a data folder (its database and content folder), without faults or other servers. */
export function benchStoreContext(dataDir: string): StoreContext {
  return {
    db: openDatabase(join(dataDir, 'localstore.sqlite')),
    dataDir,
    contentDir: join(dataDir, 'content'),
    faults: { ...NO_FAULTS },
    addresses: { store: '', portal: '', content: '', images: '', feed: '' },
  };
}

/** Writes the build's files of random bytes below `folder`. */
export function generateSource(folder: string): void {
  const buffer = Buffer.allocUnsafe(MiB);
  for (const [path, mib] of FILES) {
    mkdirSync(join(folder, path, '..'), { recursive: true });
    const fd = openSync(join(folder, path), 'w');
    for (let i = 0; i < mib; i += 1) writeSync(fd, randomFillSync(buffer));
    closeSync(fd);
  }
}

/** Bundles entry points with the build worker beside them, as the shipped client runs its engine. */
export async function bundleWithWorker(entryPoints: Record<string, string>, out: string): Promise<string> {
  await esbuild.build({
    absWorkingDir: repoRoot,
    entryPoints: { ...entryPoints, build_worker: 'src/delivery/build_worker.ts' },
    outdir: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  return out;
}

/** Bundles the engine run (the controller's download code) and the build worker below `root`. */
export function bundleEngine(root: string): Promise<string> {
  return bundleWithWorker({ engine_run: 'bench/delivery/engine_run.ts' }, join(root, 'bundle'));
}

/** The local store's content server on a data folder, in a process of its own; resolves with its address. */
export function startContentServer(dataDir: string): Promise<string> {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const child = spawn(process.execPath, ['--import', tsx, new URL('../delivery/content_server.ts', import.meta.url).pathname, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.stdout!.setEncoding('utf8').once('data', (text: string) => resolve(text.trim().split('\n')[0]));
    child.once('exit', (code) => reject(new Error(`The content server exited with ${code}.`)));
  });
}

/** Runs the bundled engine in a child process of its own and reads its figures from its last line. */
export function runEngine(bundle: string, contentUrl: string, install: string, build: number, ids: { dev: string; key: string; slug: string }): Promise<EngineRunFigures> {
  const child = spawn(process.execPath, [join(bundle, 'engine_run.js'), contentUrl, install, String(build), ids.dev, ids.key, ids.slug], {
    stdio: ['ignore', 'pipe', 'inherit'],
    // Packages loaded on first use are required at run time, from the repository's node_modules.
    env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16', NODE_PATH: join(repoRoot, 'node_modules') },
  });
  children.push(child);
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (output += text));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      children.splice(children.indexOf(child), 1);
      const last = output.trim().split('\n').pop() ?? '';
      if (code !== 0) reject(new Error(`The engine run exited with ${code}.`));
      else {
        try {
          resolve(JSON.parse(last) as EngineRunFigures);
        } catch (err) {
          reject(new Error(`The engine run printed no figures: ${last}`, { cause: err }));
        }
      }
    });
  });
}

/** Compares the build's files below two folders slice by slice, so that the check adds nothing to the peak memory. */
export function sameFiles(a: string, b: string): boolean {
  const left = Buffer.allocUnsafe(MiB);
  const right = Buffer.allocUnsafe(MiB);
  return FILES.every(([path]) => {
    const fa = openSync(join(a, path), 'r');
    const fb = openSync(join(b, path), 'r');
    try {
      for (;;) {
        const na = readSync(fa, left, 0, MiB, null);
        const nb = readSync(fb, right, 0, MiB, null);
        if (na !== nb || !left.subarray(0, na).equals(right.subarray(0, nb))) return false;
        if (na === 0) return true;
      }
    } finally {
      closeSync(fa);
      closeSync(fb);
    }
  });
}

export const round = (value: number, digits = 3) => Math.round(value * 10 ** digits) / 10 ** digits;
export const best = (values: number[]) => Math.min(...values);
export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
export const seconds = (values: number[]) => values.map((v) => round(v, 2)).join(' ');

/** Writes every dirty page out, so that one side's write-back never lands in the other side's timing. */
export function settle(): void {
  spawnSync('sync');
}
