// Benchmark of the whole install path: the 512 MiB build installed in the real client (the install intent on the
// library service to the installed entry stored), with the main window open on the downloads page and animating,
// against the engine alone on the same build from the same content server. The last line is one JSON record.
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance, type IntervalHistogram } from 'node:perf_hooks';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { publish } from '../../localstore/publish';
import type { LibrarySnapshot, TargetRecord } from '../../src/common/records';
import type { startClient } from '../../src/main';
import { openKeyValueStore } from '../../src/platform/kvstore';
import { ensureBuilt, privateHome, signInWithDemo, startTestClient, until, type TestClient } from '../../test/e2e/shell_fixture';
import { BUILD_MIB, MiB, RUNS, repoRoot, best, bundleEngine, children, generateSource, inTurn, median, round, runEngine, sameFiles, settle, startContentServer } from '../shared/build';

/** A game the demo account owns, so that the library shows its tile filling as well. */
const GAME = { dev: 'nightjar-works', key: 'NJ-TITANDEPTHS', slug: 'titan-depths', name: 'Titan Depths' };
const TARGET: TargetRecord = {
  item_data: { name: GAME.name, slugged_name: GAME.slug, id_key_name: GAME.key, dev_id: GAME.dev, dev_image: '', dev_cover: '', in_collection: true, build_version: -1 },
  game_data: {} as TargetRecord['game_data'],
};
const TEN_MINUTES = 10 * 60 * 1000;

interface PageFigures {
  longTasks: number;
  longestTaskMs: number;
  /** Distinct values of the shown percentage seen while sampling: more than a few means the bars moved. */
  progressValues: number;
}

/** Counts the page's long tasks (over 50 ms) and samples the shown percentage, without making the page lay out. */
async function watchPage(main: Page): Promise<void> {
  await main.evaluate(() => {
    const w = window as unknown as { __bench: { longTasks: number; longestTaskMs: number; values: Set<string> } };
    w.__bench = { longTasks: 0, longestTaskMs: 0, values: new Set() };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        w.__bench.longTasks += 1;
        w.__bench.longestTaskMs = Math.max(w.__bench.longestTaskMs, entry.duration);
      }
    }).observe({ type: 'longtask' });
    setInterval(() => w.__bench.values.add(document.documentElement.style.getPropertyValue('--lk-progress')), 100);
  });
}

async function pageFigures(main: Page): Promise<PageFigures> {
  return main.evaluate(() => {
    const b = (window as unknown as { __bench: { longTasks: number; longestTaskMs: number; values: Set<string> } }).__bench;
    return { longTasks: b.longTasks, longestTaskMs: b.longestTaskMs, progressValues: b.values.size };
  });
}

async function main(): Promise<void> {
  ensureBuilt();
  const home = await privateHome();
  const root = mkdtempSync(join(home.home, 'bench-'));
  let tc: TestClient | undefined;
  try {
    const build = await setUp(home, root);
    // The client as it ships: the bundle, whose delivery threads run the bundled worker.
    const bundled = (await import(pathToFileURL(join(repoRoot, 'dist', 'main.js')).href)) as { startClient: typeof startClient };
    tc = await startTestClient(home.env, { start: bundled.startClient });
    const page = await openDownloadsPage(tc, home);
    const pipeline = pipelineSide(tc, home, build.source);
    const engine = engineSide(build, root);
    const runs = await runSides(page, pipeline, engine);
    const figures = await pageFigures(page);
    const summary = summarise(runs, pipeline, engine);
    printReport(summary, runs, figures);
    if (figures.progressValues < 10) throw new Error('The page did not animate its bars during the installs.');
    printRecord(summary, runs, figures);
  } finally {
    await tc?.client.app.quit();
    await tc?.client.stopped;
    for (const child of children) child.kill('SIGTERM');
    await home.remove();
  }
}

type Home = Awaited<ReturnType<typeof privateHome>>;

/** The published build, the content server both sides fetch from and the bundled engine. */
interface BenchBuild {
  source: string;
  contentUrl: string;
  bundle: string;
}

async function setUp(home: Home, root: string): Promise<BenchBuild> {
  const source = join(root, 'source');
  console.log(`generating a build of ${BUILD_MIB} MiB in 1 MiB chunks ...`);
  generateSource(source);
  await publish(home.store.ctx, { dev: GAME.dev, product: GAME.key, os: 'lin', chunkSize: MiB, folder: source });
  // Both sides fetch from one content server in a process of its own, which the client is pointed at.
  const contentUrl = await startContentServer(home.store.ctx.dataDir);
  const addresses = JSON.parse(readFileSync(home.store.addressesFile, 'utf8')) as Record<string, string>;
  writeFileSync(home.store.addressesFile, JSON.stringify({ ...addresses, content: contentUrl }));
  return { source, contentUrl, bundle: await bundleEngine(root) };
}

/** Signs the client in and shows its downloads page, watched for long tasks and its bars. */
async function openDownloadsPage(client: TestClient, home: Home): Promise<Page> {
  const page = await signInWithDemo(client, home.store);
  await page.click('[data-nav="downloads"]');
  await until(async () => (await page.locator('.downloads-page').count()) === 1, 'the downloads page');
  await watchPage(page);
  return page;
}

interface Side {
  /** One run; answers its seconds. */
  run(i: number): Promise<number>;
}

/** When the whole path's first download and its build began, and when the entry was stored, in seconds from the intent. */
type PipelinePhases = { started: number; building: number; installed: number };

interface PipelineSide extends Side {
  phases: PipelinePhases[];
  /** The client's event-loop delay during its installs. */
  loop: IntervalHistogram;
}

/** The whole path in the client: the install intent to the stored entry, checked, then uninstalled for the next run. */
function pipelineSide(client: TestClient, home: Home, source: string): PipelineSide {
  const handlers = client.client.handlers!;
  const intents = handlers.main as unknown as Record<string, (...values: unknown[]) => unknown>;
  const library = async () => (await (handlers.calls as unknown as { getLibrary(): Promise<LibrarySnapshot> }).getLibrary());
  const installed = async () => (await library()).installed.some((entry) => entry.target.item_data.slugged_name === GAME.slug);
  const gameFolder = join(home.home, 'ZURavizaDerud', GAME.slug);
  const phases: PipelinePhases[] = [];
  const loop = monitorEventLoopDelay({ resolution: 1 });
  const snapshots = watchSnapshots(client);
  const run = async (): Promise<number> => {
    settle();
    loop.enable();
    const start = performance.now();
    const marks = { started: 0, building: 0, installed: 0 };
    const done = new Promise<void>((resolve) => {
      snapshots.on = (snapshot) => {
        const at = (performance.now() - start) / 1000;
        if (!marks.started && Object.keys(snapshot.current_download).length > 0) marks.started = at;
        if (!marks.building && Object.keys(snapshot.building_download).length > 0) marks.building = at;
        if (snapshot.installed.some((entry) => entry.target.item_data.slugged_name === GAME.slug)) resolve();
      };
    });
    intents.installGame(TARGET);
    await Promise.race([done, new Promise((_, reject) => setTimeout(() => reject(new Error('Timed out waiting for the installed entry')), TEN_MINUTES).unref())]);
    snapshots.on = null;
    const seconds = (performance.now() - start) / 1000;
    loop.disable();
    marks.installed = seconds;
    phases.push(marks);
    await checkStoredEntry(client);
    if (!sameFiles(source, gameFolder)) throw new Error('The client built different files.');
    intents.uninstallGame(GAME.slug);
    await until(async () => !(await installed()), 'the uninstall');
    return seconds;
  };
  return { run, phases, loop };
}

/**
 * The client's own library snapshots, as it sends them to the page, mark the phases: no polling loads the
 * client's thread, and the snapshot that lists the game is sent once the entry is stored.
 */
function watchSnapshots(client: TestClient): { on: ((snapshot: LibrarySnapshot) => void) | null } {
  const watch: { on: ((snapshot: LibrarySnapshot) => void) | null } = { on: null };
  const host = client.client.bridge as unknown as { deliver(target: unknown, name: string, args: unknown[]): void };
  const deliver = host.deliver.bind(host);
  host.deliver = (target, name, args) => {
    if (name === 'libraryChanged') watch.on?.(args[0] as LibrarySnapshot);
    deliver(target, name, args);
  };
  return watch;
}

async function checkStoredEntry(client: TestClient): Promise<void> {
  const settings = openKeyValueStore(join(client.client.dataDir, 'settings.sqlite'));
  try {
    const stored = (await settings.get('installed')) as unknown as { target: TargetRecord }[];
    if (!stored.some((entry) => entry.target.item_data.slugged_name === GAME.slug)) throw new Error('The installed entry was not stored.');
  } finally {
    settings.close();
  }
}

type EngineSplit = { downloadSeconds: number; assemblySeconds: number; downloadLoopP99Ms: number };

interface EngineSide extends Side {
  split: EngineSplit[];
}

/** The engine alone in a fresh process, on fresh folders; its files checked, then removed. */
function engineSide({ bundle, contentUrl, source }: BenchBuild, root: string): EngineSide {
  const split: EngineSplit[] = [];
  const run = async (i: number): Promise<number> => {
    settle();
    const install = join(root, `engine-${i}`);
    const figures = await runEngine(bundle, contentUrl, install, -1, GAME);
    if (!sameFiles(source, join(install, GAME.slug))) throw new Error('The engine built different files.');
    rmSync(install, { recursive: true, force: true });
    split.push(figures);
    return figures.downloadSeconds + figures.assemblySeconds;
  };
  return { run, split };
}

interface SideRuns {
  pipeline: number[];
  engine: number[];
  /** The page's tasks over 50 ms during the whole path's runs, and the longest of the whole run. */
  longTasks: number;
  longestTaskMs: number;
}

async function runSides(page: Page, pipeline: PipelineSide, engine: EngineSide): Promise<SideRuns> {
  const runs: SideRuns = { pipeline: [], engine: [], longTasks: 0, longestTaskMs: 0 };
  console.log(`${RUNS} runs, alternating which side goes first ...`);
  for (let i = 0; i < RUNS; i += 1) {
    const runPipeline = async () => {
      const before = await pageFigures(page);
      runs.pipeline.push(await pipeline.run(i));
      const after = await pageFigures(page);
      runs.longTasks += after.longTasks - before.longTasks;
      runs.longestTaskMs = Math.max(runs.longestTaskMs, after.longestTaskMs);
    };
    await inTurn(i, runPipeline, async () => runs.engine.push(await engine.run(i)));
    const p = pipeline.phases[i];
    console.log(`  run ${i + 1} of ${RUNS}: whole path ${round(runs.pipeline[i], 2)} s (started ${round(p.started, 2)} s, building ${round(p.building, 2)} s), engine alone ${round(runs.engine[i], 2)} s (download ${round(engine.split[i].downloadSeconds, 2)} s)`);
  }
  return runs;
}

interface InstallSummary {
  bestPipeline: number;
  bestEngine: number;
  clientLoopP99Ms: number;
  clientLoopMeanMs: number;
  engineLoopP99Ms: number;
}

function summarise(runs: SideRuns, pipeline: PipelineSide, engine: EngineSide): InstallSummary {
  return {
    bestPipeline: best(runs.pipeline),
    bestEngine: best(runs.engine),
    clientLoopP99Ms: pipeline.loop.percentile(99) / 1e6,
    clientLoopMeanMs: pipeline.loop.mean / 1e6,
    engineLoopP99Ms: Math.max(...engine.split.map((e) => e.downloadLoopP99Ms)),
  };
}

function printReport(s: InstallSummary, runs: SideRuns, figures: PageFigures): void {
  console.log(`\nbuild: ${BUILD_MIB} MiB; best of ${RUNS} runs (median in brackets)`);
  console.log(`whole path (intent to stored entry): ${round(s.bestPipeline)} s (${round(median(runs.pipeline))} s)`);
  console.log(`engine alone (start to build finished): ${round(s.bestEngine)} s (${round(median(runs.engine))} s)`);
  console.log(`the page: ${runs.longTasks} tasks over 50 ms during the installs (longest of the whole run ${round(runs.longestTaskMs, 1)} ms); the bars showed ${figures.progressValues} values`);
  console.log(`event-loop delay p99 during the download: the client ${round(s.clientLoopP99Ms, 2)} ms (mean ${round(s.clientLoopMeanMs, 2)} ms), the engine alone ${round(s.engineLoopP99Ms, 2)} ms`);
  console.log('goals: pipeline_vs_engine <= 1.1, page_long_tasks = 0');
}

function printRecord(s: InstallSummary, runs: SideRuns, figures: PageFigures): void {
  console.log(
    JSON.stringify({
      pipeline_vs_engine: round(s.bestPipeline / s.bestEngine),
      page_long_tasks: runs.longTasks,
      page_longest_task_ms: round(runs.longestTaskMs, 1),
      page_progress_values: figures.progressValues,
      client_loop_delay_p99_ms: round(s.clientLoopP99Ms, 2),
      engine_loop_delay_p99_ms: round(s.engineLoopP99Ms, 2),
      build_mib: BUILD_MIB,
      runs: RUNS,
      pipeline_s: round(s.bestPipeline),
      engine_s: round(s.bestEngine),
      pipeline_median_s: round(median(runs.pipeline)),
      engine_median_s: round(median(runs.engine)),
      pipeline_runs_s: runs.pipeline.map((v) => round(v)),
      engine_runs_s: runs.engine.map((v) => round(v)),
    }),
  );
}

// The client's file work runs on libuv's thread pool, which its start-up sizes to 16 before any file is touched, as
// a client started by itself does; here the pool exists before the bundle is loaded, so the benchmark runs in a
// process of its own that has the size from its start.
// Something the client leaves behind (the browser driver's connection) can hold the loop open: the figures are out, so end.
if (process.env.LARKSPIRE_BENCH_INSTALL === 'run') {
  await main();
  process.exit(0);
} else {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const child = spawn(process.execPath, ['--import', tsx, fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: '16', LARKSPIRE_BENCH_INSTALL: 'run' },
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  process.exitCode = code ?? 1;
}
