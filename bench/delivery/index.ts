// Benchmark of build delivery: the engine's download against curl (local store and nginx), its assembly against cat,
// its peak memory and the controller's event-loop delay during the assembly. The last line is one JSON record.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { parse } from 'csv-parse/sync';
import { openDatabase } from '../../localstore/db';
import { publish } from '../../localstore/publish';
import type { NotifyMain } from '../../src/common/messages';
import type { StartRequest } from '../../src/common/records';
import type { Logger } from '../../src/platform/services';
import type { DownloadController as DownloadControllerType } from '../../src/controller/downloads';

const MiB = 1024 * 1024;
const BUILD_MIB = 512;
const FILES = [
  ['game.bin', 192],
  ['data/level1.pak', 128],
  ['data/level2.pak', 128],
  ['data/audio.pak', 63],
  ['readme.txt', 1],
] as const;
const DEV = 'bench-dev';
const KEY = 'BENCH-GAME';
const SLUG = 'bench-game';
const root = mkdtempSync(join(tmpdir(), 'larkspire-bench-delivery-'));
const children: ChildProcess[] = [];
const repoRoot = new URL('../../', import.meta.url).pathname;

const quiet = () => undefined;
const logger: Logger = { error: (m) => console.error(m), warn: (m) => console.error(m), info: quiet, debug: quiet };

function generateSource(folder: string): void {
  const buffer = Buffer.allocUnsafe(MiB);
  for (const [path, mib] of FILES) {
    mkdirSync(join(folder, path, '..'), { recursive: true });
    const fd = openSync(join(folder, path), 'w');
    for (let i = 0; i < mib; i += 1) writeSync(fd, randomFillSync(buffer));
    closeSync(fd);
  }
}

/** Bundles the controller's download code and the build worker, as the shipped client runs them. */
async function loadBundledController(): Promise<typeof DownloadControllerType> {
  const out = join(root, 'bundle');
  await esbuild.build({
    absWorkingDir: repoRoot,
    entryPoints: { downloads: 'src/controller/downloads.ts', build_worker: 'src/lark_download_procs/build_worker.ts' },
    outdir: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  const module = (await import(pathToFileURL(join(out, 'downloads.js')).href)) as { DownloadController: typeof DownloadControllerType };
  return module.DownloadController;
}

function startContentServer(dataDir: string): Promise<string> {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const child = spawn(process.execPath, ['--import', tsx, new URL('./content_server.ts', import.meta.url).pathname, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.stdout!.setEncoding('utf8').once('data', (text: string) => resolve(text.trim().split('\n')[0]));
    child.once('exit', (code) => reject(new Error(`The content server exited with ${code}.`)));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function startNginx(contentDir: string): Promise<string | null> {
  if (spawnSync('nginx', ['-v']).error) return null;
  const prefix = join(root, 'nginx');
  mkdirSync(join(prefix, 'tmp'), { recursive: true });
  const port = await freePort();
  const conf = join(prefix, 'nginx.conf');
  writeFileSync(
    conf,
    `user root;
worker_processes 4;
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 100000;
  client_body_temp_path ${prefix}/tmp/body;
  proxy_temp_path ${prefix}/tmp/proxy;
  fastcgi_temp_path ${prefix}/tmp/fastcgi;
  uwsgi_temp_path ${prefix}/tmp/uwsgi;
  scgi_temp_path ${prefix}/tmp/scgi;
  types { application/octet-stream bin; }
  server { listen 127.0.0.1:${port}; root ${contentDir}; location / { } }
}
`,
  );
  const child = spawn('nginx', ['-p', prefix, '-c', conf], { stdio: 'ignore' });
  children.push(child);
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i += 1) {
    try {
      await fetch(`${url}/`);
      return url;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return null;
}

interface EngineFigures {
  downloadSeconds: number;
  assemblySeconds: number;
  loopDelayP99Ms: number;
}

async function runEngine(DownloadController: typeof DownloadControllerType, contentUrl: string, install: string, build: number): Promise<EngineFigures> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  const marks: Record<string, number> = {};
  const notify: NotifyMain = (name, ..._args) => {
    if (name === 'allChunksDownloaded') {
      marks.downloaded = performance.now();
      loop.enable();
    }
    if (name === 'buildFinished') {
      marks.built = performance.now();
      loop.disable();
    }
    if (name === 'buildFailed') throw new Error('The build failed.');
  };
  const controller = new DownloadController({ notify, logger, contentUrl, platform: 'lin' });
  const request: StartRequest = {
    name: 'Bench Game',
    slugged_name: SLUG,
    id_key_name: KEY,
    dev_id: DEV,
    dev_image: '',
    dev_cover: '',
    in_collection: true,
    build_version: build,
    build_download_path: install,
  };
  const start = performance.now();
  await controller.startDownload(request);
  await controller.idle();
  controller.close();
  if (marks.downloaded === undefined || marks.built === undefined) throw new Error('The engine did not finish the build.');
  return {
    downloadSeconds: (marks.downloaded - start) / 1000,
    assemblySeconds: (marks.built - marks.downloaded) / 1000,
    loopDelayP99Ms: loop.percentile(99) / 1e6,
  };
}

function chunkRows(contentDir: string, build: number): { Filepath: string; 'Chunk SHA': string }[] {
  const file = join(contentDir, 'DevShowCaseSourceVolume', `dev_fold_${DEV}`, KEY, 'lin', `${build}_manifest_chunks.csv`);
  return parse(readFileSync(file, 'utf8'), { columns: true });
}

/** curl fetching the same chunk URLs, 10 at a time, into a chunk folder. */
function runCurl(contentUrl: string, build: number, rows: { 'Chunk SHA': string }[], folder: string): number {
  mkdirSync(folder, { recursive: true });
  const config = join(root, `curl-${Date.now()}.cfg`);
  const shas = [...new Set(rows.map((r) => r['Chunk SHA']))];
  const base = `${contentUrl}/DevShowCaseSourceVolume/dev_fold_${DEV}/${KEY}/lin`;
  writeFileSync(config, shas.map((sha) => `url = "${base}/${sha}"\noutput = "${folder}/${sha}"\n`).join(''));
  void build;
  const start = performance.now();
  const result = spawnSync('curl', ['--parallel', '--parallel-max', '10', '--no-progress-meter', '--silent', '--show-error', '--fail', '-K', config], { stdio: 'inherit' });
  const seconds = (performance.now() - start) / 1000;
  if (result.status !== 0) throw new Error(`curl exited with ${result.status}.`);
  return seconds;
}

/** cat concatenating the chunks of each file, in manifest order, into the same files. */
function runCat(rows: { Filepath: string; 'Chunk SHA': string }[], chunkFolder: string, gameFolder: string): number {
  const byFile = new Map<string, string[]>();
  for (const row of rows) byFile.set(row.Filepath, [...(byFile.get(row.Filepath) ?? []), `${chunkFolder}/${row['Chunk SHA']}`]);
  for (const path of byFile.keys()) mkdirSync(join(gameFolder, path, '..'), { recursive: true });
  const start = performance.now();
  for (const [path, chunks] of byFile) {
    const fd = openSync(join(gameFolder, path), 'w');
    const result = spawnSync('cat', chunks, { stdio: ['ignore', fd, 'inherit'] });
    closeSync(fd);
    if (result.status !== 0) throw new Error(`cat exited with ${result.status}.`);
  }
  return (performance.now() - start) / 1000;
}

/** Compares the files slice by slice, so that the check adds nothing to the peak memory. */
function sameFiles(a: string, b: string): boolean {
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

const mbps = (seconds: number) => (BUILD_MIB * 8) / seconds;
const round = (value: number, digits = 3) => Math.round(value * 10 ** digits) / 10 ** digits;

async function main(): Promise<void> {
  const source = join(root, 'source');
  const dataDir = join(root, 'data');
  mkdirSync(join(dataDir, 'content'), { recursive: true });
  console.log(`generating a build of ${BUILD_MIB} MiB in 1 MiB chunks under ${root} ...`);
  generateSource(source);
  const db = openDatabase(join(dataDir, 'localstore.sqlite'));
  const { build, chunks } = await publish({ db, contentDir: join(dataDir, 'content') }, { dev: DEV, product: KEY, os: 'lin', chunkSize: MiB, folder: source });
  db.close();
  const rows = chunkRows(join(dataDir, 'content'), build);
  const DownloadController = await loadBundledController();
  const storeUrl = await startContentServer(dataDir);
  const rssBeforeMb = process.resourceUsage().maxRSS / 1024;

  // Each figure is the best of two runs, on fresh folders.
  const best = <T>(runs: T[], key: (t: T) => number) => runs.reduce((a, b) => (key(b) < key(a) ? b : a));
  const engineRuns: EngineFigures[] = [];
  const curlRuns: number[] = [];
  const catRuns: number[] = [];
  for (let i = 0; i < 2; i += 1) {
    console.log(`local store run ${i + 1} of 2 ...`);
    const install = join(root, `engine-${i}`);
    engineRuns.push(await runEngine(DownloadController, storeUrl, install, -1));
    if (!sameFiles(source, join(install, SLUG))) throw new Error('The engine built different files.');
    curlRuns.push(runCurl(storeUrl, build, rows, join(root, `curl-${i}`)));
    rmSync(join(root, `curl-${i}`), { recursive: true, force: true });
    const catOut = join(root, `cat-${i}`);
    catRuns.push(runCat(rows, join(install, 'tmp_out/downloaded_chunks', SLUG), catOut));
    if (!sameFiles(source, catOut)) throw new Error('cat built different files.');
    rmSync(catOut, { recursive: true, force: true });
    rmSync(install, { recursive: true, force: true });
  }
  const engine = best(engineRuns, (r) => r.downloadSeconds);
  const assembly = Math.min(...engineRuns.map((r) => r.assemblySeconds));
  const loopP99 = Math.max(...engineRuns.map((r) => r.loopDelayP99Ms));
  const curl = Math.min(...curlRuns);
  const cat = Math.min(...catRuns);

  let nginx: { engine: number; curl: number } | null = null;
  const nginxUrl = await startNginx(join(dataDir, 'content'));
  if (nginxUrl) {
    const e: number[] = [];
    const c: number[] = [];
    for (let i = 0; i < 2; i += 1) {
      console.log(`nginx run ${i + 1} of 2 ...`);
      const install = join(root, `nginx-engine-${i}`);
      e.push((await runEngine(DownloadController, nginxUrl, install, build)).downloadSeconds);
      rmSync(install, { recursive: true, force: true });
      c.push(runCurl(nginxUrl, build, rows, join(root, `nginx-curl-${i}`)));
      rmSync(join(root, `nginx-curl-${i}`), { recursive: true, force: true });
    }
    nginx = { engine: Math.min(...e), curl: Math.min(...c) };
  }
  const peakRssMb = process.resourceUsage().maxRSS / 1024;

  const line = (label: string, a: string, b: string, ratio: string) => console.log(`${label.padEnd(34)}${a.padStart(18)}${b.padStart(18)}${ratio.padStart(10)}`);
  console.log(`\nbuild: ${BUILD_MIB} MiB, ${chunks} chunks of 1 MiB, ${FILES.length} files`);
  line('', 'engine', 'baseline', 'ratio');
  line('download, local store (vs curl)', `${round(engine.downloadSeconds)} s ${Math.round(mbps(engine.downloadSeconds))} Mbps`, `${round(curl)} s ${Math.round(mbps(curl))} Mbps`, round(curl / engine.downloadSeconds).toFixed(3));
  if (nginx) line('download, nginx (vs curl)', `${round(nginx.engine)} s ${Math.round(mbps(nginx.engine))} Mbps`, `${round(nginx.curl)} s ${Math.round(mbps(nginx.curl))} Mbps`, round(nginx.curl / nginx.engine).toFixed(3));
  else console.log('download, nginx: skipped (nginx is not installed or did not start)');
  line('assembly (vs cat)', `${round(assembly)} s`, `${round(cat)} s`, round(cat / assembly).toFixed(3));
  console.log(`peak resident memory: ${round(peakRssMb, 1)} MB (goal <= 150); ${round(rssBeforeMb, 1)} MB before the first download (runtime, tsx, generation and publish)`);
  console.log(`libuv thread pool: ${process.env.UV_THREADPOOL_SIZE ?? '4 (default)'}`);
  console.log(`event-loop delay p99 during the assembly: ${round(loopP99, 2)} ms (goal <= 20)`);
  console.log('goals: download >= 0.9 x curl, assembly >= 0.8 x cat');
  console.log(
    JSON.stringify({
      download_vs_curl: round(curl / engine.downloadSeconds),
      download_vs_curl_nginx: nginx ? round(nginx.curl / nginx.engine) : null,
      assembly_vs_cat: round(cat / assembly),
      peak_rss_mb: round(peakRssMb, 1),
      rss_before_download_mb: round(rssBeforeMb, 1),
      loop_delay_p99_ms: round(loopP99, 2),
      build_mib: BUILD_MIB,
      chunks,
      engine_download_s: round(engine.downloadSeconds),
      curl_download_s: round(curl),
      engine_download_nginx_s: nginx ? round(nginx.engine) : null,
      curl_download_nginx_s: nginx ? round(nginx.curl) : null,
      engine_assembly_s: round(assembly),
      cat_assembly_s: round(cat),
    }),
  );
}

try {
  await main();
} finally {
  for (const child of children) child.kill('SIGTERM');
  rmSync(root, { recursive: true, force: true });
}
