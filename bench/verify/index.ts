// Benchmark of the verify of an installed build against sha256sum over the same files, and of a repair of one
// damaged file: the chunks it fetches against that file's chunks, and its result against the source. One JSON line.
import { spawnSync } from 'node:child_process';
import { closeSync, copyFileSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { parse } from 'csv-parse/sync';
import { createContentServer } from '../../localstore/content_server';
import { closeServer, listenLoopback } from '../../localstore/http_util';
import { publish } from '../../localstore/publish';
import type { StartRequest } from '../../src/common/records';
import type { Logger } from '../../src/platform/services';
import type { SavedManifests } from '../../src/controller/downloads';
import type * as Engine from './engine';
import { benchStoreContext, best, BUILD_MIB, bundleWithWorker, DEV, FILES, generateSource, inTurn, KEY, median, MiB, repoRoot, round, RUNS, sameFiles, seconds, settle, SLUG, type ChunkRow } from '../shared/build';

/**
 * Must be a path listed in FILES, because repairOneFile looks its size up there and compares it
 * with the paths the verify reports and those in the chunks manifest.
 */
const DAMAGED = 'data/level1.pak';
/**
 * Everything the run generates, publishes and installs lives below this folder, so the single
 * removal at the end of the module clears it; the bundle goes elsewhere and stays.
 */
const root = mkdtempSync(join(tmpdir(), 'larkspire-bench-verify-'));
// Inside the repository, so that the packages the engine loads on first use resolve from its node_modules.
const bundleDir = join(repoRoot, 'node_modules', '.cache', 'larkspire-bench-verify');
const quiet = () => undefined;
/**
 * Errors and warnings go to standard error, which leaves standard output to the progress lines,
 * the report and the JSON record.
 */
const logger: Logger = { error: (m) => console.error(m), warn: (m) => console.error(m), info: quiet, debug: quiet };

type FileRow = { 'File Name': string; SHA: string };

/**
 * The engine import at the top is type-only, so its code enters the process here. Bundling has to
 * finish first, since the import reads the engine.js it writes; the build worker lands in the same
 * folder.
 */
async function loadEngine(): Promise<typeof Engine> {
  await bundleWithWorker({ engine: 'bench/verify/engine.ts' }, bundleDir);
  return (await import(pathToFileURL(join(bundleDir, 'engine.js')).href)) as typeof Engine;
}

/**
 * The install and the repair both send this request. The slug matters beyond the label: the
 * installed files are later read from the install folder joined with SLUG.
 */
function request(install: string, build: number): StartRequest {
  return { name: 'Bench Game', slugged_name: SLUG, id_key_name: KEY, dev_id: DEV, dev_image: '', dev_cover: '', in_collection: true, build_version: build, build_download_path: install };
}

/** sha256sum over the build's files, one after another as it reads them; checks its answers against the manifest. */
function runSha256sum(game: string, expected: Map<string, string>): number {
  // The time covers starting the sha256sum process as well as its reading and hashing, and it is
  // taken before the output is parsed, so the check below costs the baseline nothing.
  const start = performance.now();
  // Running inside the game folder with relative paths makes sha256sum print the same paths that
  // key the expected map.
  const result = spawnSync('sha256sum', FILES.map(([path]) => path), { cwd: game, encoding: 'utf8', maxBuffer: 1 << 20 });
  const elapsed = (performance.now() - start) / 1000;
  if (result.status !== 0) throw new Error(`sha256sum exited with ${result.status}: ${result.stderr}`);
  for (const line of result.stdout.trim().split('\n')) {
    // An output line is the hash, white space, an optional asterisk for binary mode, then the
    // path: "<hash>  data/audio.pak" and "<hash> *data/audio.pak" both split into the hash and
    // data/audio.pak. A path containing spaces would be cut short, so the names in FILES must have
    // none.
    const [hash, path] = line.split(/\s+\*?/);
    if (expected.get(path) !== hash) throw new Error(`sha256sum found ${path} other than its manifest says.`);
  }
  return elapsed;
}

/** Flips one byte in the middle of a file, in place. */
function flipByte(file: string, offset: number): void {
  // Mode r+ opens the existing file for writing without truncating it, so the size stays the same
  // and only the content differs.
  const fd = openSync(file, 'r+');
  try {
    const byte = Buffer.alloc(1);
    readSync(fd, byte, 0, 1, offset);
    // XOR with 0xff inverts all eight bits, so the byte differs whatever it was: 0x3c becomes
    // 0xc3. Writing a fixed value could match the random byte already there.
    byte[0] ^= 0xff;
    writeSync(fd, byte, 0, 1, offset);
  } finally {
    closeSync(fd);
  }
}

/**
 * The order matters: the timed verifies expect an undamaged build and throw otherwise, so they run
 * before the repair step damages a file.
 */
async function main(): Promise<void> {
  const bench = await setUp();
  try {
    const installed = await installBuild(bench);
    const runs = await verifyRuns(bench, installed);
    const repair = await repairOneFile(bench, installed);
    printReport(bench, runs, repair);
    printRecord(bench, runs, repair);
  } finally {
    bench.controller.close();
    await closeServer(bench.server);
    bench.ctx.db.close();
  }
}

type Controller = InstanceType<typeof Engine.DownloadController>;

/** The published build, the content server that counts its chunk requests, and the engine that installs it. */
interface VerifyBench {
  source: string;
  install: string;
  build: number;
  chunks: number;
  ctx: ReturnType<typeof benchStoreContext>;
  server: ReturnType<typeof createContentServer>;
  contentUrl: string;
  /** The chunk names requested of the content server, in order. */
  chunkRequests: string[];
  /**
   * The class is kept beside the instance so that verifyRuns can make a second controller with one
   * thread from the same bundle.
   */
  DownloadController: typeof Engine.DownloadController;
  controller: Controller;
  /** The copy of the manifests that the engine handed over once its install finished. */
  kept: { manifests: SavedManifests | null };
}

async function setUp(): Promise<VerifyBench> {
  const source = join(root, 'source');
  const dataDir = join(root, 'data');
  const install = join(root, 'install');
  const keptDir = join(root, 'kept');
  // The folder for the kept manifests has to exist before the install, because copyFileSync does
  // not create missing parent folders.
  for (const folder of [join(dataDir, 'content'), install, keptDir]) mkdirSync(folder, { recursive: true });
  console.log(`generating a build of ${BUILD_MIB} MiB in 1 MiB chunks under ${root} ...`);
  generateSource(source);
  const ctx = benchStoreContext(dataDir);
  const { build, chunks } = await publish(ctx, { dev: DEV, product: KEY, os: 'lin', chunkSize: MiB, folder: source });
  const server = createContentServer(ctx);
  const chunkRequests: string[] = [];
  // This listener only watches: it runs beside the server's own request handling and sends no
  // reply. A chunk asked for twice is recorded twice, which the repair check relies on.
  server.on('request', (req) => {
    const name = (req.url ?? '').split('/').pop() ?? '';
    // Only a last path segment of exactly 64 lowercase hex digits counts as a chunk; requests of
    // any other shape are left out of the figures.
    if (/^[0-9a-f]{64}$/.test(name)) chunkRequests.push(name);
  });
  const contentUrl = await listenLoopback(server, 0);
  const { DownloadController } = await loadEngine();
  const kept: VerifyBench['kept'] = { manifests: null };
  const controller = new DownloadController({
    events: quiet,
    logger,
    contentUrl,
    platform: 'lin',
    // The verifies and the repair work from these copies in the benchmark's own folder. Until this
    // callback has run, kept.manifests is null, which installBuild treats as a failed install.
    keepManifests: async (_slug, _build, saved) => {
      const manifests = { manifestFile: join(keptDir, 'files.csv'), chunksManifestFile: join(keptDir, 'chunks.csv') };
      kept.manifests = manifests;
      copyFileSync(saved.manifestFile, manifests.manifestFile);
      copyFileSync(saved.chunksManifestFile, manifests.chunksManifestFile);
    },
  });
  return { source, install, build, chunks, ctx, server, contentUrl, chunkRequests, DownloadController, controller, kept };
}

/** The installed build: its kept manifests, its folder and each file's SHA-256 from the file manifest. */
interface InstalledBuild {
  saved: SavedManifests;
  game: string;
  expected: Map<string, string>;
}

async function installBuild({ controller, install, build, kept }: VerifyBench): Promise<InstalledBuild> {
  console.log('installing it through the engine ...');
  const installed = await controller.startDownload(request(install, build));
  // A started download passes two stages: startDownload must answer with an assembly under way,
  // and that assembly must then end as built. Any other outcome stops the benchmark.
  if (installed.kind !== 'assembling' || (await installed.assembly).kind !== 'built') throw new Error('The install did not finish.');
  await controller.idle();
  rmSync(join(install, 'tmp_out'), { recursive: true, force: true });
  if (!kept.manifests) throw new Error('The engine kept no manifests.');
  const saved: SavedManifests = kept.manifests;
  const fileRows = parse(readFileSync(saved.manifestFile, 'utf8'), { columns: true }) as FileRow[];
  return { saved, game: join(install, SLUG), expected: new Map(fileRows.map((row) => [row['File Name'], row.SHA])) };
}

/**
 * Times are in seconds, one entry per run, and the same index in the three arrays belongs to the
 * same run.
 */
interface VerifyRuns {
  engine: number[];
  oneThread: number[];
  baseline: number[];
  /** The highest of the engine's verifies. */
  loopP99Ms: number;
}

async function verifyRuns(bench: VerifyBench, { saved, game, expected }: InstalledBuild): Promise<VerifyRuns> {
  console.log(`verify against sha256sum: ${RUNS} runs, alternating which side goes first ...`);
  const runs: VerifyRuns = { engine: [], oneThread: [], baseline: [], loopP99Ms: 0 };
  // The same verify on one thread, to tell the hashing's own speed from the threads'.
  const oneThread = new bench.DownloadController({ events: quiet, logger, contentUrl: bench.contentUrl, platform: 'lin', threads: 1 });
  const timeVerify = async (on: Controller, times: number[]) => {
    // The histogram samples every millisecond and reports nanoseconds, hence the division by 1e6
    // below: 2,500,000 becomes 2.5 ms.
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const start = performance.now();
    const outcome = await on.verifyGame({ installFolder: bench.install, slug: SLUG, manifests: saved }).finished;
    times.push((performance.now() - start) / 1000);
    loop.disable();
    // Both controllers' verifies pass through here, so the maximum covers the one-thread runs too.
    runs.loopP99Ms = Math.max(runs.loopP99Ms, loop.percentile(99) / 1e6);
    if (outcome.kind !== 'verified' || outcome.damaged.length > 0) throw new Error(`The verify found the build damaged: ${JSON.stringify(outcome)}`);
  };
  // One settle precedes both engine verifies, and the threaded one always goes before the
  // one-thread one; only the order against sha256sum alternates.
  const engineSide = async () => {
    settle();
    await timeVerify(bench.controller, runs.engine);
    await timeVerify(oneThread, runs.oneThread);
  };
  const baselineSide = () => {
    settle();
    runs.baseline.push(runSha256sum(game, expected));
  };
  for (let i = 0; i < RUNS; i += 1) {
    await inTurn(i, engineSide, baselineSide);
    console.log(`  run ${i + 1} of ${RUNS}: engine ${round(runs.engine[i], 3)} s (one thread ${round(runs.oneThread[i], 3)} s), sha256sum ${round(runs.baseline[i], 3)} s`);
  }
  oneThread.close();
  return runs;
}

interface RepairFigures {
  /** Chunk requests during the repair, and how many distinct chunks they named. */
  requests: number;
  distinct: number;
  damagedFileChunks: number;
  onlyItsChunks: boolean;
  identical: boolean;
  seconds: number;
}

/** Damages one file, verifies (it must find that file alone) and repairs it, counting the chunks fetched. */
async function repairOneFile({ controller, install, build, source, chunkRequests }: VerifyBench, { saved, game }: InstalledBuild): Promise<RepairFigures> {
  console.log(`repair of ${DAMAGED} with one byte changed ...`);
  const size = FILES.find(([path]) => path === DAMAGED)![1] * MiB;
  // For the 128 MiB file the offset is 67,108,864 + 12,345 = 67,121,209, which lies inside a 1 MiB
  // slice rather than on its edge.
  flipByte(join(game, DAMAGED), Math.floor(size / 2) + 12345);
  const found = await controller.verifyGame({ installFolder: install, slug: SLUG, manifests: saved }).finished;
  if (found.kind !== 'verified' || found.damaged.length !== 1 || found.damaged[0].path !== DAMAGED) throw new Error(`The verify did not find the damage: ${JSON.stringify(found)}`);
  const rows = parse(readFileSync(saved.chunksManifestFile, 'utf8'), { columns: true }) as ChunkRow[];
  // A set, so that a chunk occurring more than once in the file counts once, matching the distinct
  // count of the requests.
  const damagedFileChunks = new Set(rows.filter((row) => row.Filepath === DAMAGED).map((row) => row['Chunk SHA']));
  // Emptied in place because the server's listener holds this same array; a new one would stay
  // empty. It drops the install's requests, so what follows belongs to the repair.
  chunkRequests.length = 0;
  const repairStart = performance.now();
  const repair = await controller.startDownload(request(install, build), { repair: { buildVersion: build, ...saved, files: found.damaged.map((d) => d.path) } });
  // Without an assembly the start's own result is the final one, and the check for built below
  // rejects it with its details.
  const repaired = repair.kind === 'assembling' ? await repair.assembly : repair;
  await controller.idle();
  const seconds = (performance.now() - repairStart) / 1000;
  if (repaired.kind !== 'built') throw new Error(`The repair did not finish: ${JSON.stringify(repaired)}`);
  rmSync(join(install, 'tmp_out'), { recursive: true, force: true });
  const fetched = new Set(chunkRequests);
  // Equal sizes mean no chunk was requested twice: requests a, a, b give 3 against 2 and so false.
  // The second half rejects chunks foreign to the file. Fetching only some of its chunks still
  // passes, so the counts are reported beside it.
  const onlyItsChunks = chunkRequests.length === fetched.size && [...fetched].every((sha) => damagedFileChunks.has(sha));
  // The comparison covers every file of the build, so harm to an undamaged file would show as
  // well.
  return { requests: chunkRequests.length, distinct: fetched.size, damagedFileChunks: damagedFileChunks.size, onlyItsChunks, identical: sameFiles(source, game), seconds };
}

function printReport({ chunks }: VerifyBench, runs: VerifyRuns, repair: RepairFigures): void {
  const engine = best(runs.engine);
  const baseline = best(runs.baseline);
  const single = best(runs.oneThread);
  const rate = (s: number) => `${Math.round(BUILD_MIB / s)} MiB/s`;
  const line = (label: string, a: string, b: string, ratio: string) => console.log(`${label.padEnd(30)}${a.padStart(22)}${b.padStart(22)}${ratio.padStart(10)}`);
  console.log(`\nbuild: ${BUILD_MIB} MiB, ${chunks} chunks of 1 MiB, ${FILES.length} files; best of ${RUNS} runs (median in brackets)`);
  line('', 'engine', 'sha256sum', 'ratio');
  // The baseline's time is divided by the engine's, so above 1 the engine is faster: 0.9 s for
  // sha256sum against 1.0 s gives 0.900.
  line('verify (vs sha256sum)', `${round(engine)} s ${rate(engine)}`, `${round(baseline)} s ${rate(baseline)}`, round(baseline / engine).toFixed(3));
  console.log(`${''.padEnd(30)}${`(${round(median(runs.engine))} s)`.padStart(22)}${`(${round(median(runs.baseline))} s)`.padStart(22)}`);
  line('  on one thread (vs sha256sum)', `${round(single)} s ${rate(single)}`, `${round(baseline)} s ${rate(baseline)}`, round(baseline / single).toFixed(3));
  console.log(`runs: engine ${seconds(runs.engine)}; on one thread ${seconds(runs.oneThread)}; sha256sum ${seconds(runs.baseline)}`);
  console.log(`event-loop delay p99 during the verify: ${round(runs.loopP99Ms, 2)} ms, highest of the runs`);
  console.log(
    `repair of ${DAMAGED}: ${repair.requests} chunk requests (${repair.distinct} distinct), the file has ${repair.damagedFileChunks} distinct chunks; ` +
      `only its chunks: ${repair.onlyItsChunks}; byte-identical afterwards: ${repair.identical}; ${round(repair.seconds, 2)} s`,
  );
  console.log('goals: verify >= 0.9 x sha256sum; the repair fetches exactly the damaged file\'s chunks and ends byte-identical');
}

/**
 * The ratios come from the best runs, as in the report, and are taken before rounding; dividing
 * the rounded times in the record can give a slightly different last digit.
 */
function printRecord({ chunks }: VerifyBench, runs: VerifyRuns, repair: RepairFigures): void {
  const engine = best(runs.engine);
  const baseline = best(runs.baseline);
  const single = best(runs.oneThread);
  console.log(
    JSON.stringify({
      verify_vs_sha256sum: round(baseline / engine),
      verify_one_thread_vs_sha256sum: round(baseline / single),
      repair_fetched_chunks: repair.requests,
      damaged_file_chunks: repair.damagedFileChunks,
      repair_only_damaged_chunks: repair.onlyItsChunks,
      repair_byte_identical: repair.identical,
      verify_loop_delay_p99_ms: round(runs.loopP99Ms, 2),
      build_mib: BUILD_MIB,
      files: FILES.length,
      chunks,
      runs: RUNS,
      engine_verify_s: round(engine),
      sha256sum_s: round(baseline),
      engine_verify_one_thread_s: round(single),
      engine_verify_runs_s: runs.engine.map((v) => round(v)),
      sha256sum_runs_s: runs.baseline.map((v) => round(v)),
      repair_s: round(repair.seconds),
    }),
  );
}

// Removal waits until main has closed the controller, the server and the database, and it also
// happens when a step throws.
try {
  await main();
} finally {
  rmSync(root, { recursive: true, force: true });
}
