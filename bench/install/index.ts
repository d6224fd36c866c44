// Benchmark of the whole install path: the 512 MiB build installed in the real client (the install intent on the
// library service to the installed entry stored), with the main window open on the downloads page and animating,
// against the engine alone on the same build from the same content server. The last line is one JSON record.
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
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
    const source = join(root, 'source');
    console.log(`generating a build of ${BUILD_MIB} MiB in 1 MiB chunks ...`);
    generateSource(source);
    await publish(home.store.ctx, { dev: GAME.dev, product: GAME.key, os: 'lin', chunkSize: MiB, folder: source });
    // Both sides fetch from one content server in a process of its own, which the client is pointed at.
    const contentUrl = await startContentServer(home.store.ctx.dataDir);
    const addresses = JSON.parse(readFileSync(home.store.addressesFile, 'utf8')) as Record<string, string>;
    writeFileSync(home.store.addressesFile, JSON.stringify({ ...addresses, content: contentUrl }));
    const bundle = await bundleEngine(root);

    // The client as it ships: the bundle, whose delivery threads run the bundled worker.
    const bundled = (await import(pathToFileURL(join(repoRoot, 'dist', 'main.js')).href)) as { startClient: typeof startClient };
    tc = await startTestClient(home.env, { start: bundled.startClient });
    const client = tc;
    const page = await signInWithDemo(client, home.store);
    await page.click('[data-nav="downloads"]');
    await until(async () => (await page.locator('.downloads-page').count()) === 1, 'the downloads page');
    await watchPage(page);
    const handlers = client.client.handlers!;
    const intents = handlers.main as unknown as Record<string, (...values: unknown[]) => unknown>;
    const library = async () => (await (handlers.calls as unknown as { getLibrary(): Promise<LibrarySnapshot> }).getLibrary());
    const installed = async () => (await library()).installed.some((entry) => entry.target.item_data.slugged_name === GAME.slug);
    const gameFolder = join(home.home, 'ZURavizaDerud', GAME.slug);

    const phases: { started: number; building: number; installed: number }[] = [];
    const engineSplit: { downloadSeconds: number; assemblySeconds: number; downloadLoopP99Ms: number }[] = [];
    const loop = monitorEventLoopDelay({ resolution: 1 });
    // The client's own library snapshots, as it sends them to the page, mark the phases: no polling loads the
    // client's thread, and the snapshot that lists the game is sent once the entry is stored.
    let onSnapshot: ((snapshot: LibrarySnapshot) => void) | null = null;
    const host = client.client.bridge as unknown as { deliver(target: unknown, name: string, args: unknown[]): void };
    const deliver = host.deliver.bind(host);
    host.deliver = (target, name, args) => {
      if (name === 'libraryChanged') onSnapshot?.(args[0] as LibrarySnapshot);
      deliver(target, name, args);
    };
    const pipelineSide = async (): Promise<number> => {
      settle();
      loop.enable();
      const start = performance.now();
      const marks = { started: 0, building: 0, installed: 0 };
      const done = new Promise<void>((resolve) => {
        onSnapshot = (snapshot) => {
          const at = (performance.now() - start) / 1000;
          if (!marks.started && Object.keys(snapshot.current_download).length > 0) marks.started = at;
          if (!marks.building && Object.keys(snapshot.building_download).length > 0) marks.building = at;
          if (snapshot.installed.some((entry) => entry.target.item_data.slugged_name === GAME.slug)) resolve();
        };
      });
      intents.installGame(TARGET);
      await Promise.race([done, new Promise((_, reject) => setTimeout(() => reject(new Error('Timed out waiting for the installed entry')), TEN_MINUTES).unref())]);
      onSnapshot = null;
      const seconds = (performance.now() - start) / 1000;
      loop.disable();
      marks.installed = seconds;
      phases.push(marks);
      const settings = openKeyValueStore(join(client.client.dataDir, 'settings.sqlite'));
      try {
        const stored = (await settings.get('installed')) as unknown as { target: TargetRecord }[];
        if (!stored.some((entry) => entry.target.item_data.slugged_name === GAME.slug)) throw new Error('The installed entry was not stored.');
      } finally {
        settings.close();
      }
      if (!sameFiles(source, gameFolder)) throw new Error('The client built different files.');
      intents.uninstallGame(GAME.slug);
      await until(async () => !(await installed()), 'the uninstall');
      return seconds;
    };
    const engineSide = async (i: number): Promise<number> => {
      settle();
      const install = join(root, `engine-${i}`);
      const figures = await runEngine(bundle, contentUrl, install, -1, GAME);
      if (!sameFiles(source, join(install, GAME.slug))) throw new Error('The engine built different files.');
      rmSync(install, { recursive: true, force: true });
      engineSplit.push(figures);
      return figures.downloadSeconds + figures.assemblySeconds;
    };

    const pipeline: number[] = [];
    const engine: number[] = [];
    let longTasks = 0;
    let longestTaskMs = 0;
    console.log(`${RUNS} runs, alternating which side goes first ...`);
    for (let i = 0; i < RUNS; i += 1) {
      const runPipeline = async () => {
        const before = await pageFigures(page);
        pipeline.push(await pipelineSide());
        const after = await pageFigures(page);
        longTasks += after.longTasks - before.longTasks;
        longestTaskMs = Math.max(longestTaskMs, after.longestTaskMs);
      };
      await inTurn(i, runPipeline, async () => engine.push(await engineSide(i)));
      const p = phases[i];
      console.log(`  run ${i + 1} of ${RUNS}: whole path ${round(pipeline[i], 2)} s (started ${round(p.started, 2)} s, building ${round(p.building, 2)} s), engine alone ${round(engine[i], 2)} s (download ${round(engineSplit[i].downloadSeconds, 2)} s)`);
    }
    const figures = await pageFigures(page);
    const bestPipeline = best(pipeline);
    const bestEngine = best(engine);
    console.log(`\nbuild: ${BUILD_MIB} MiB; best of ${RUNS} runs (median in brackets)`);
    console.log(`whole path (intent to stored entry): ${round(bestPipeline)} s (${round(median(pipeline))} s)`);
    console.log(`engine alone (start to build finished): ${round(bestEngine)} s (${round(median(engine))} s)`);
    console.log(`the page: ${longTasks} tasks over 50 ms during the installs (longest of the whole run ${round(longestTaskMs, 1)} ms); the bars showed ${figures.progressValues} values`);
    const engineLoopP99 = Math.max(...engineSplit.map((e) => e.downloadLoopP99Ms));
    console.log(`event-loop delay p99 during the download: the client ${round(loop.percentile(99) / 1e6, 2)} ms (mean ${round(loop.mean / 1e6, 2)} ms), the engine alone ${round(engineLoopP99, 2)} ms`);
    console.log('goals: pipeline_vs_engine <= 1.1, page_long_tasks = 0');
    if (figures.progressValues < 10) throw new Error('The page did not animate its bars during the installs.');
    console.log(
      JSON.stringify({
        pipeline_vs_engine: round(bestPipeline / bestEngine),
        page_long_tasks: longTasks,
        page_longest_task_ms: round(longestTaskMs, 1),
        page_progress_values: figures.progressValues,
        client_loop_delay_p99_ms: round(loop.percentile(99) / 1e6, 2),
        engine_loop_delay_p99_ms: round(engineLoopP99, 2),
        build_mib: BUILD_MIB,
        runs: RUNS,
        pipeline_s: round(bestPipeline),
        engine_s: round(bestEngine),
        pipeline_median_s: round(median(pipeline)),
        engine_median_s: round(median(engine)),
        pipeline_runs_s: pipeline.map((v) => round(v)),
        engine_runs_s: engine.map((v) => round(v)),
      }),
    );
  } finally {
    await tc?.client.app.quit();
    await tc?.client.stopped;
    for (const child of children) child.kill('SIGTERM');
    await home.remove();
  }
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
