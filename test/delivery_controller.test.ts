// The download controller against the content server: pause, the removal hand-shake, one attempt at a time, retries.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { DownloadController } from '../src/controller/downloads';
import { parseCsv } from './localstore_content_fixture';
import {
  expectedHashes,
  LogRecorder,
  NotifyRecorder,
  randomFiles,
  SLUG,
  useContentFixture,
  startRequest,
  treeHashes,
} from './delivery_fixture';

/**
 * Drives `DownloadController` against a content server with adjustable delays and faults, and
 * judges it by its outcomes, the notifications recorded, the requests served and the files on
 * disk. The cases act from inside notification listeners, because a progress report marks a batch
 * boundary and so fixes the moment at which a pause, a removal mark or a new start arrives.
 * Published content is shared, while `setup` gives a case its own recorders and controller. Where
 * a build follows the download, `idle` is awaited before `close` and the checks.
 */
const fx = useContentFixture();
let files: Map<string, Buffer>;
let build: number;
beforeAll(async () => {
  // 6,000 bytes in chunks of 200 make 30 chunks. They are fetched ten at a time, so the boundaries
  // fall at 0, 33, 67 and 100 percent.
  files = randomFiles({ 'game.bin': 30 * 200 });
  build = await fx.publishFiles(files, 200);
});

function setup() {
  const page = new NotifyRecorder();
  const log = new LogRecorder();
  // The progress only at the boundaries (and once all chunks are in), which these cases hook on to.
  const controller = new DownloadController({ events: page.notify, logger: log, contentUrl: fx.url, platform: 'lin', progressTickMs: 60_000 });
  return { page, log, controller };
}

const chunkFolder = (install: string) => join(install, 'tmp_out/downloaded_chunks', SLUG);
const percents = (page: NotifyRecorder) => page.of('downloadProgress').map(([p]) => Math.round(p as number));

/** The main window page's side of the hand-shake: notifications reach it later, one at a time. */
function pageRemoval(page: NotifyRecorder, controller: DownloadController) {
  // An object rather than a bare number, so the caller sees the count that the listener goes on
  // changing after this function returns.
  const state = { finished: 0 };
  page.on((note) =>
    setImmediate(() => {
      // Removal can finish in two ways: the controller says so, or the page learns of the early
      // stop while the mark is still set. `setImmediate` runs after pending microtasks, so a mark
      // set in a microtask just after the boundary is already visible here.
      if (note.name === 'removalCanFinish') state.finished += 1;
      if (note.name === 'downloadStoppedEarly' && controller.isAwaitToRemove()) {
        // Taking the mark down here keeps the same removal from being finished a second time.
        controller.clearAwaitToRemove();
        state.finished += 1;
      }
    }),
  );
  return state;
}

describe('pause', () => {
  it('during a batch completes that batch and stops', async () => {
    // The delay keeps the first batch in flight when the pause arrives, a microtask after the
    // report that announced it.
    fx.store.ctx.faults.latencyMs = 60;
    const install = await fx.folder('install');
    const { page, controller } = setup();
    // The pause arrives while the batch announced by the report is in flight.
    page.on((note) => note.name === 'downloadProgress' && queueMicrotask(() => controller.pauseDownload()));
    const outcome = await controller.startDownload(startRequest(install, build));
    controller.close();
    expect(outcome.kind).toBe('stopped');
    // The boundary that finds the pause still reports, as every boundary does: what is on disk.
    expect(percents(page)).toEqual([0, 33]);
    expect(page.names().slice(-1)).toEqual(['downloadStoppedEarly']);
    expect(page.names()).not.toContain('allChunksDownloaded');
    // Exactly one batch: the ten chunks in flight were completed and the next ten never begun.
    expect((await readdir(chunkFolder(install))).sort()).toHaveLength(10);
  });

  it.each([
    ['pause and mark both before the boundary', 'before'],
    ['the boundary between pause and mark', 'between'],
  ])('removal finishes once with %s', async (_what, order) => {
    fx.store.ctx.faults.latencyMs = 40;
    const install = await fx.folder('install');
    const { page, controller } = setup();
    const removal = pageRemoval(page, controller);
    let reports = 0;
    page.on((note) => {
      if (note.name !== 'downloadProgress') return;
      reports += 1;
      if (reports === 1) {
        queueMicrotask(() => {
          // Runs while the first batch is in flight. In the `before` order the boundary at 33
          // percent finds both pause and mark; in the other it finds the pause alone.
          controller.pauseDownload();
          if (order === 'before') controller.markAwaitToRemove();
        });
      }
      // The mark arrives just after the boundary's check of the flags.
      if (reports === 2 && order === 'between') queueMicrotask(() => controller.markAwaitToRemove());
    });
    await controller.startDownload(startRequest(install, build));
    // The page's side handles notifications later than the controller sends them. The wait lets
    // them arrive, and gives a wrong second finish time to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    controller.close();
    expect(removal.finished).toBe(1);
    // With both flags set in time the controller announces the removal itself; with a late mark it
    // stays silent and the page finishes on `downloadStoppedEarly`. That event is sent in both
    // orders, so in the first the mark must be down before the page handles it, or the count would
    // be 2.
    expect(page.of('removalCanFinish')).toHaveLength(order === 'before' ? 1 : 0);
    expect(page.of('downloadStoppedEarly')).toHaveLength(1);
    expect(controller.isAwaitToRemove()).toBe(false);
  });
});

describe('one attempt at a time', () => {
  it('pause, clear-pause and a new start before the boundary: the first attempt gives way, nothing is fetched twice', async () => {
    fx.store.ctx.faults.latencyMs = 60;
    const install = await fx.folder('install');
    const { page, controller } = setup();
    // The request list is shared by the whole file, so only what comes after this position belongs
    // to this case.
    const before = fx.requests.length;
    let second: Promise<unknown> | undefined;
    page.on((note) => {
      // `second` also serves as a guard: without it the new attempt's own reports would start
      // further attempts.
      if (note.name === 'downloadProgress' && !second) {
        // All four calls run inside one report, so the pause is down again before the next
        // boundary looks. The first attempt must therefore give way because a newer start exists,
        // which is why its outcome is `superseded` and no early stop is announced.
        controller.pauseDownload();
        controller.clearPause();
        second = controller.startDownload(startRequest(install, build));
        controller.clearPause();
      }
    });
    const first = await controller.startDownload(startRequest(install, build));
    expect(first.kind).toBe('superseded');
    expect(((await second) as { kind: string }).kind).toBe('assembling');
    await controller.idle();
    controller.close();
    // The list covers both attempts: the second carries on from the chunks on disk, so no
    // percentage is reported twice.
    expect(percents(page)).toEqual([0, 33, 67, 100]);
    expect(page.of('downloadStoppedEarly')).toEqual([]);
    expect(page.of('allChunksDownloaded')).toHaveLength(1);
    expect(page.of('buildFinished')).toHaveLength(1);
    // Chunk paths end in 64 hex digits, which leaves manifest requests out. Thirty requests with
    // no repeats mean each chunk was fetched exactly once.
    const chunkRequests = fx.requests.slice(before).filter((r) => /\/[0-9a-f]{64}$/.test(r));
    expect(new Set(chunkRequests).size).toBe(chunkRequests.length);
    expect(chunkRequests).toHaveLength(30);
    expect(await treeHashes(join(install, SLUG))).toEqual(expectedHashes(files));
  });

  it('three quick starts run the last one only once the first has stopped', async () => {
    fx.store.ctx.faults.latencyMs = 30;
    const install = await fx.folder('install');
    const { page, controller } = setup();
    const outcomes: Promise<unknown>[] = [];
    page.on((note) => {
      // Both extra starts are made within the first report, while the first attempt still runs.
      // The middle one is replaced by the last before its turn comes, so a single build finishes.
      if (note.name === 'downloadProgress' && outcomes.length === 0) {
        outcomes.push(controller.startDownload(startRequest(install, build)));
        outcomes.push(controller.startDownload(startRequest(install, build)));
      }
    });
    const first = await controller.startDownload(startRequest(install, build));
    const [middle, last] = (await Promise.all(outcomes)) as { kind: string }[];
    await controller.idle();
    controller.close();
    expect([first.kind, middle.kind, last.kind]).toEqual(['superseded', 'superseded', 'assembling']);
    expect(page.of('buildFinished')).toHaveLength(1);
  });
});

describe('a chunk whose first request fails', () => {
  it.each(['status500', 'reset', 'truncate'] as const)('and whose retry succeeds is on disk before its batch is done (%s)', async (kind) => {
    // A rate of 1 fails every chunk request until the log hook below sets it to 0.
    Object.assign(fx.store.ctx.faults, { chunkFailureRate: 1, chunkFailureKinds: [kind] });
    // 150 bytes fit in one chunk of 200, so the batch consists of the failing chunk alone.
    const single = randomFiles({ 'one.bin': 150 });
    const singleBuild = await fx.publishFiles(single, 200);
    // The chunk's hash from the manifest is also its file name in the chunk folder.
    const sha = parseCsv(await readFile(join(fx.buildDir(), `${singleBuild}_manifest_chunks.csv`), 'utf8'))[0]['Chunk SHA'];
    const install = await fx.folder('install');
    const { page, log, controller } = setup();
    log.hooks.push((line) => {
      // The retry message is the signal to stop failing: the first request has failed by then, and
      // the retry meets a healthy server.
      if (line.message === 'ERROR with download_chunk_batch! Retrying...') fx.store.ctx.faults.chunkFailureRate = 0;
    });
    let presentWhenDone = false;
    page.on((note) => {
      // Looked up at the moment of the event, since a check after the download would also pass for
      // a chunk that arrived too late.
      if (note.name === 'allChunksDownloaded') presentWhenDone = existsSync(join(chunkFolder(install), sha));
    });
    await controller.startDownload(startRequest(install, singleBuild));
    await controller.idle();
    controller.close();
    expect(log.count('ERROR with download_chunk_batch! Retrying...')).toBe(1);
    // The retry line begins with these same words, yet the count is 0: it concerns the shorter
    // message alone, logged when the batch fails for good.
    expect(log.count('ERROR with download_chunk_batch!')).toBe(0);
    expect(presentWhenDone).toBe(true);
    expect(await treeHashes(join(install, SLUG))).toEqual(expectedHashes(single));
    // Nothing but whole chunks is left in the chunk folder.
    expect(await readdir(chunkFolder(install))).toEqual([sha]);
  });
});
