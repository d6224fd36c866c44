// Benchmark of build delivery: the engine's download against curl (local store and nginx), its assembly against cat,
// its peak memory and the controller's event-loop delay during the assembly. The last line is one JSON record.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, fdatasyncSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parse } from 'csv-parse/sync';
import { publish } from '../../localstore/publish';
import { BUILD_MIB, DEV, FILES, KEY, MiB, RUNS, SLUG, benchStoreContext, best, bundleEngine, children, generateSource, inTurn, median, round, runEngine, sameFiles, seconds, settle, startContentServer, type ChunkRow } from '../shared/build';
import type { EngineRunFigures } from './engine_run';

/**
 * The slug doubles as a folder name: compare looks for the engine's files in the slug folder below
 * the install folder.
 */
const IDS = { dev: DEV, key: KEY, slug: SLUG };
/**
 * Everything the benchmark writes goes below this one folder, so both sides work on the same file
 * system and the finally block at the end can remove it in one call. The random suffix keeps two
 * benchmarks started together apart.
 */
const root = mkdtempSync(join(tmpdir(), 'larkspire-bench-delivery-'));

/**
 * Listening on port 0 makes the system pick an unused port. The number is read before close,
 * because address() answers null afterwards, and handed out only once the probe has closed, so
 * that nginx can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Answers the base URL, or null when nginx can't be run or doesn't answer in time; main then
 * leaves the nginx half out instead of failing.
 */
async function startNginx(contentDir: string): Promise<string | null> {
  // spawnSync reports a missing program through error and does not throw, so this checks that
  // nginx can be started at all.
  if (spawnSync('nginx', ['-v']).error) return null;
  const prefix = join(root, 'nginx');
  // nginx creates the last level of its temp paths itself but not their parent, so tmp has to
  // exist before it starts.
  mkdirSync(join(prefix, 'tmp'), { recursive: true });
  const port = await freePort();
  const conf = join(prefix, 'nginx.conf');
  writeFileSync(conf, nginxConfig(prefix, port, contentDir));
  const child = spawn('nginx', ['-p', prefix, '-c', conf], { stdio: 'ignore' });
  // Registered before the wait below, so the clean-up at the end of the run reaches this process
  // even if nginx never answers.
  children.push(child);
  const url = `http://127.0.0.1:${port}`;
  return (await answers(url)) ? url : null;
}

/** nginx serving the content folder on loopback as a static file server, with its files below `prefix`. */
function nginxConfig(prefix: string, port: number, contentDir: string): string {
  // The folder made by mkdtempSync is open to its owner alone, so when the benchmark runs as root
  // the workers must stay root to read the content. With the daemon off, nginx stays the spawned
  // child, which is what the final SIGTERM is sent to. The high keepalive_requests keeps
  // connections from being closed in the middle of a download.
  return `user root;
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
`;
}

/** Whether the server at `url` answers within about five seconds. */
async function answers(url: string): Promise<boolean> {
  // A refused connection fails at once, so 100 tries with 50 ms between them make up the five
  // seconds. fetch rejects on a failed connection but not on an error status, so a 403 or 404 for
  // the bare folder counts as an answer too.
  for (let i = 0; i < 100; i += 1) {
    try {
      await fetch(`${url}/`);
      return true;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return false;
}

/**
 * One row for each chunk of each file, in the manifest's order, with the CSV's header names as
 * keys. runCurl takes the hashes to fetch from these rows, and runCat the order in which to join
 * them.
 */
function chunkRows(contentDir: string, build: number): ChunkRow[] {
  const file = join(contentDir, 'DevShowCaseSourceVolume', `dev_fold_${DEV}`, KEY, 'lin', `${build}_manifest_chunks.csv`);
  return parse(readFileSync(file, 'utf8'), { columns: true });
}

/** curl fetching the same chunk URLs, 10 at a time, into a chunk folder. */
function runCurl(contentUrl: string, rows: ChunkRow[], folder: string): number {
  // The folder and the config are written before the clock starts, so only curl's own run is
  // timed. The config lies beside the folder, not in it, which leaves nothing but chunks inside.
  mkdirSync(folder, { recursive: true });
  const config = `${folder}.cfg`;
  // A chunk that occurs in several places is fetched once: rows with the hashes A, B, A give two
  // URLs. runCat still finds it for each row, since the file is named after its hash.
  const shas = [...new Set(rows.map((r) => r['Chunk SHA']))];
  const base = `${contentUrl}/DevShowCaseSourceVolume/dev_fold_${DEV}/${KEY}/lin`;
  writeFileSync(config, shas.map((sha) => `url = "${base}/${sha}"\noutput = "${folder}/${sha}"\n`).join(''));
  const start = performance.now();
  // The --fail option keeps the body of an HTTP error from being saved under a chunk's name.
  const result = spawnSync('curl', ['--parallel', '--parallel-max', '10', '--no-progress-meter', '--silent', '--show-error', '--fail', '-K', config], { stdio: 'inherit' });
  const seconds = (performance.now() - start) / 1000;
  if (result.status !== 0) throw new Error(`curl exited with ${result.status}.`);
  return seconds;
}

/**
 * cat concatenating the chunks of each file, in manifest order, into the same files; then the flush the engine's
 * assembly does too (each file's bytes, then its folder), timed on its own: the baseline doing the same work is
 * cat and the flush.
 */
function runCat(rows: ChunkRow[], chunkFolder: string, gameFolder: string): { cat: number; flush: number } {
  // A Map keeps its keys in insertion order and the lists grow row by row, so cat gets the chunks
  // in manifest order. A hash that a file uses twice stays in its list twice, as its bytes are
  // needed twice.
  const byFile = new Map<string, string[]>();
  for (const row of rows) byFile.set(row.Filepath, [...(byFile.get(row.Filepath) ?? []), `${chunkFolder}/${row['Chunk SHA']}`]);
  // The parent folders are made before the clock starts, so the time for cat holds opening the
  // files, starting one cat for each file and copying, but no folder creation.
  for (const path of byFile.keys()) mkdirSync(join(gameFolder, path, '..'), { recursive: true });
  const start = performance.now();
  for (const [path, chunks] of byFile) {
    const fd = openSync(join(gameFolder, path), 'w');
    // cat writes straight into the open file as its standard output, so no data passes through
    // this process. The descriptor is closed before the status check, so it doesn't leak when cat
    // fails.
    const result = spawnSync('cat', chunks, { stdio: ['ignore', fd, 'inherit'] });
    closeSync(fd);
    if (result.status !== 0) throw new Error(`cat exited with ${result.status}.`);
  }
  const cat = (performance.now() - start) / 1000;
  const flushStart = performance.now();
  // A set, so a folder holding many files is flushed once. Files come first and folders after: the
  // file flush covers the contents, the folder flush the directory entries that name them.
  const folders = new Set<string>();
  for (const path of byFile.keys()) {
    const file = join(gameFolder, path);
    flushPath(file, (fd) => fdatasyncSync(fd));
    folders.add(dirname(file));
  }
  for (const folder of folders) flushPath(folder, (fd) => fsyncSync(fd));
  return { cat, flush: (performance.now() - flushStart) / 1000 };
}

/**
 * Opening for reading is enough to flush, and it is the one mode that works for folders too, which
 * can't be opened for writing.
 */
function flushPath(path: string, flush: (fd: number) => void): void {
  const fd = openSync(path, 'r');
  try {
    flush(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Mebibytes times 8 are mebibits, so 512 MiB in 4 s give 1024.
 */
const mbps = (seconds: number) => (BUILD_MIB * 8) / seconds;

/**
 * The lists are indexed by run, so the same index in each belongs to the same pass of compare.
 * Without cat, as in the nginx comparison, cat and catFlush stay empty and must not be given to
 * best or median.
 */
interface SideBySide {
  engine: EngineRunFigures[];
  curl: number[];
  cat: number[];
  /** The flush after each cat (each file, then its folder). */
  catFlush: number[];
}

/**
 * Runs the engine and curl (and cat, with `withCat`) in turn, alternating which goes first, each on fresh folders
 * of the same file system.
 */
async function compare(bundle: string, url: string, build: number, rows: ChunkRow[], source: string, label: string, withCat: boolean): Promise<SideBySide> {
  const result: SideBySide = { engine: [], curl: [], cat: [], catFlush: [] };
  for (let i = 0; i < RUNS; i += 1) {
    // The label keeps the folders of the local and the nginx comparison apart, and the index those
    // of the runs, so no side finds files left by an earlier one.
    const install = join(root, `${label}-engine-${i}`);
    const curlFolder = join(root, `${label}-curl-${i}`);
    const engineSide = async () => {
      settle();
      const figures = await runEngine(bundle, url, install, build, IDS);
      result.engine.push(figures);
      // Checked after the figures are in, so the comparison adds nothing to the times. A run that
      // built wrong files ends the whole benchmark instead of being counted.
      if (!sameFiles(source, join(install, SLUG))) throw new Error('The engine built different files.');
    };
    // cat assembles curl's chunks right after curl fetched them, as the engine's assembly follows its download:
    // both sides' chunks are then equally fresh in the page cache and equally unwritten to the disk.
    const curlSide = () => {
      settle();
      result.curl.push(runCurl(url, rows, curlFolder));
      if (withCat) {
        const catOut = join(root, `${label}-cat-${i}`);
        const catRun = runCat(rows, curlFolder, catOut);
        result.cat.push(catRun.cat);
        result.catFlush.push(catRun.flush);
        if (!sameFiles(source, catOut)) throw new Error('cat built different files.');
        rmSync(catOut, { recursive: true, force: true });
      }
      // The chunks can go only after cat has read them; removing them here also limits the disk
      // space that later runs need.
      rmSync(curlFolder, { recursive: true, force: true });
    };
    await inTurn(i, engineSide, curlSide);
    // Removed once both sides are done, outside either side's timings.
    rmSync(install, { recursive: true, force: true });
    // Relies on each side adding exactly one entry per pass; a side that fails throws before this
    // line.
    const e = result.engine[i];
    console.log(
      `  ${label} run ${i + 1} of ${RUNS}: engine download ${round(e.downloadSeconds, 2)} s, curl ${round(result.curl[i], 2)} s` +
        (withCat ? `; engine assembly ${round(e.assemblySeconds, 2)} s (${round(e.assemblyStartSeconds, 2)} s to the first row), cat ${round(result.cat[i], 2)} s + flush ${round(result.catFlush[i], 2)} s` : '') +
        `; engine peak RSS ${round(e.maxRssMb, 1)} MB; loop p99 ${round(e.downloadLoopP99Ms, 1)}/${round(e.assemblyLoopP99Ms, 1)} ms`,
    );
  }
  return result;
}

async function main(): Promise<void> {
  const build = await setUp();
  console.log(`local store: ${RUNS} runs, each side on fresh folders, alternating which side goes first ...`);
  const local = await compare(build.bundle, build.storeUrl, -1, build.rows, build.source, 'local', true);
  // Started after the local comparison has finished, so nginx takes no CPU or memory from those
  // runs.
  const nginxUrl = await startNginx(join(build.dataDir, 'content'));
  let nginx: SideBySide | null = null;
  if (nginxUrl) {
    console.log(`nginx: ${RUNS} runs ...`);
    // The build is named by its number here, where the local comparison asks for the latest with
    // -1. cat is left out, as assembly works on chunks already on the disk and the local runs have
    // measured it.
    nginx = await compare(build.bundle, nginxUrl, build.build, build.rows, build.source, 'nginx', false);
  }
  const figures = summarise(local, nginx);
  printReport(figures, local, nginx, build.chunks);
  printRecord(figures, local, nginx, build.chunks);
}

/** The published build, its chunk rows, the bundled engine and the content server both sides fetch from. */
interface PublishedBuild {
  source: string;
  dataDir: string;
  build: number;
  chunks: number;
  rows: ChunkRow[];
  bundle: string;
  storeUrl: string;
}

/**
 * The order matters: the build must be published before its manifest can be read, and the database
 * is closed here before the content server opens the same data folder in its own process.
 */
async function setUp(): Promise<PublishedBuild> {
  const source = join(root, 'source');
  const dataDir = join(root, 'data');
  mkdirSync(join(dataDir, 'content'), { recursive: true });
  console.log(`generating a build of ${BUILD_MIB} MiB in 1 MiB chunks under ${root} ...`);
  generateSource(source);
  const ctx = benchStoreContext(dataDir);
  const { build, chunks } = await publish(ctx, { dev: DEV, product: KEY, os: 'lin', chunkSize: MiB, folder: source });
  ctx.db.close();
  const rows = chunkRows(join(dataDir, 'content'), build);
  const bundle = await bundleEngine(root);
  const storeUrl = await startContentServer(dataDir);
  return { source, dataDir, build, chunks, rows, bundle, storeUrl };
}

/** The best times and the highest memory and loop delays of the runs. */
interface DeliveryFigures {
  /** Every engine run, of both servers. */
  all: EngineRunFigures[];
  engineDownload: number;
  curl: number;
  assembly: number;
  cat: number;
  /** The flush of the build's files and folders, best of the runs. */
  flush: number;
  /** cat and its flush, best of the runs. */
  sameWork: number;
  /**
   * Null when nginx was skipped, and null together with nginxCurl.
   */
  nginxEngine: number | null;
  nginxCurl: number | null;
  peakRssMb: number;
  startRssMb: number;
  /**
   * Taken from the local store's runs, while downloadLoopP99 covers the runs of both servers.
   */
  loopP99: number;
  downloadLoopP99: number;
}

/**
 * sameWork is the best of the sums per run, not the sum of the two bests. With cat at 1.0 and 1.4
 * s and flushes of 0.9 and 0.3 s, the sums are 1.9 and 1.7 s, so it is 1.7 s; the separate bests
 * would give 1.3 s, which no run achieved.
 */
function summarise(local: SideBySide, nginx: SideBySide | null): DeliveryFigures {
  const all = [...local.engine, ...(nginx?.engine ?? [])];
  return {
    all,
    engineDownload: best(local.engine.map((r) => r.downloadSeconds)),
    curl: best(local.curl),
    assembly: best(local.engine.map((r) => r.assemblySeconds)),
    cat: best(local.cat),
    flush: best(local.catFlush),
    sameWork: best(local.cat.map((cat, i) => cat + local.catFlush[i])),
    nginxEngine: nginx ? best(nginx.engine.map((r) => r.downloadSeconds)) : null,
    nginxCurl: nginx ? best(nginx.curl) : null,
    peakRssMb: Math.max(...all.map((r) => r.maxRssMb)),
    startRssMb: Math.max(...all.map((r) => r.startRssMb)),
    loopP99: Math.max(...local.engine.map((r) => r.assemblyLoopP99Ms)),
    downloadLoopP99: Math.max(...all.map((r) => r.downloadLoopP99Ms)),
  };
}

/**
 * The ratios divide the baseline's time by the engine's, so above 1 the engine is faster: curl at
 * 4 s against the engine at 5 s gives 0.8, which misses the download goal of 0.9.
 */
function printReport(f: DeliveryFigures, local: SideBySide, nginx: SideBySide | null, chunks: number): void {
  const line = (label: string, a: string, b: string, ratio: string) => console.log(`${label.padEnd(34)}${a.padStart(18)}${b.padStart(18)}${ratio.padStart(10)}`);
  // Uses the same column widths as line, so the medians stand right below the best times they
  // belong to.
  const medians = (engine: number, baseline: number) => console.log(`${''.padEnd(34)}${`(${round(engine)} s)`.padStart(18)}${`(${round(baseline)} s)`.padStart(18)}`);
  console.log(`\nbuild: ${BUILD_MIB} MiB, ${chunks} chunks of 1 MiB, ${FILES.length} files; best of ${RUNS} runs (median in brackets)`);
  line('', 'engine', 'baseline', 'ratio');
  line('download, local store (vs curl)', `${round(f.engineDownload)} s ${Math.round(mbps(f.engineDownload))} Mbps`, `${round(f.curl)} s ${Math.round(mbps(f.curl))} Mbps`, round(f.curl / f.engineDownload).toFixed(3));
  medians(median(local.engine.map((r) => r.downloadSeconds)), median(local.curl));
  // The two figures are tested along with nginx because the compiler can't tell that the three are
  // null together.
  if (nginx && f.nginxEngine !== null && f.nginxCurl !== null) {
    line('download, nginx (vs curl)', `${round(f.nginxEngine)} s ${Math.round(mbps(f.nginxEngine))} Mbps`, `${round(f.nginxCurl)} s ${Math.round(mbps(f.nginxCurl))} Mbps`, round(f.nginxCurl / f.nginxEngine).toFixed(3));
    medians(median(nginx.engine.map((r) => r.downloadSeconds)), median(nginx.curl));
  } else console.log('download, nginx: skipped (nginx is not installed or did not start)');
  line('assembly (vs cat)', `${round(f.assembly)} s`, `${round(f.cat)} s`, round(f.cat / f.assembly).toFixed(3));
  medians(median(local.engine.map((r) => r.assemblySeconds)), median(local.cat));
  line('assembly (vs cat + flush)', `${round(f.assembly)} s`, `${round(f.sameWork)} s`, round(f.sameWork / f.assembly).toFixed(3));
  console.log(`flushing the build's files and folders (the engine's assembly does it; timed after cat): ${round(f.flush)} s`);
  console.log(`runs, local store: engine download ${seconds(local.engine.map((r) => r.downloadSeconds))}; curl ${seconds(local.curl)}`);
  console.log(`runs, assembly: engine ${seconds(local.engine.map((r) => r.assemblySeconds))}; cat ${seconds(local.cat)}; flush ${seconds(local.catFlush)}`);
  if (nginx) console.log(`runs, nginx: engine download ${seconds(nginx.engine.map((r) => r.downloadSeconds))}; curl ${seconds(nginx.curl)}`);
  console.log(`peak resident memory of the engine's process: ${round(f.peakRssMb, 1)} MB, highest of ${f.all.length} runs (goal <= 150); ${round(f.startRssMb, 1)} MB at its start`);
  // The fallback repeats the default that engine_run.ts sets when the variable is missing; change
  // the two together.
  console.log(`libuv thread pool of the engine's process: ${process.env.UV_THREADPOOL_SIZE ?? '16'}`);
  console.log(`event-loop delay p99 during the assembly: ${round(f.loopP99, 2)} ms, during the download: ${round(f.downloadLoopP99, 2)} ms, highest of all runs (goal <= 20)`);
  console.log('goals: download >= 0.9 x curl, assembly >= 0.8 x (cat + flush)');
}

/**
 * Stringified without indentation, so the record stays on one line and can be read as the last
 * line of the output. Missing nginx figures are written as null, since undefined would drop their
 * keys and change the record's shape.
 */
function printRecord(f: DeliveryFigures, local: SideBySide, nginx: SideBySide | null, chunks: number): void {
  console.log(
    JSON.stringify({
      download_vs_curl: round(f.curl / f.engineDownload),
      download_vs_curl_nginx: f.nginxEngine !== null && f.nginxCurl !== null ? round(f.nginxCurl / f.nginxEngine) : null,
      assembly_vs_cat: round(f.cat / f.assembly),
      assembly_vs_same_work: round(f.sameWork / f.assembly),
      assembly_fsync_s: round(f.flush),
      peak_rss_mb: round(f.peakRssMb, 1),
      loop_delay_p99_ms: round(f.loopP99, 2),
      download_loop_delay_p99_ms: round(f.downloadLoopP99, 2),
      engine_start_rss_mb: round(f.startRssMb, 1),
      build_mib: BUILD_MIB,
      chunks,
      runs: RUNS,
      engine_download_s: round(f.engineDownload),
      curl_download_s: round(f.curl),
      engine_download_nginx_s: f.nginxEngine !== null ? round(f.nginxEngine) : null,
      curl_download_nginx_s: f.nginxCurl !== null ? round(f.nginxCurl) : null,
      engine_assembly_s: round(f.assembly),
      cat_assembly_s: round(f.cat),
      engine_download_runs_s: local.engine.map((r) => round(r.downloadSeconds)),
      curl_download_runs_s: local.curl.map((v) => round(v)),
      engine_download_nginx_runs_s: nginx?.engine.map((r) => round(r.downloadSeconds)) ?? null,
      curl_download_nginx_runs_s: nginx?.curl.map((v) => round(v)) ?? null,
      engine_assembly_runs_s: local.engine.map((r) => round(r.assemblySeconds)),
      cat_assembly_runs_s: local.cat.map((v) => round(v)),
      flush_runs_s: local.catFlush.map((v) => round(v)),
      peak_rss_runs_mb: f.all.map((r) => round(r.maxRssMb, 1)),
    }),
  );
}

// A failure still ends the program with its error, but only after the clean-up. The processes are
// stopped before the folder goes, as nginx has its configuration, log and temp files in it.
try {
  await main();
} finally {
  for (const child of children) child.kill('SIGTERM');
  rmSync(root, { recursive: true, force: true });
}
