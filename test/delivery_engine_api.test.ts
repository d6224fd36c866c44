// The engine as an owner drives it, against the local store: its events, the outcomes, a build's abort, the speed limit.
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEMP_FILE_PATTERN } from '../src/delivery/paths';
import {
  chunkRowsOf,
  expectedHashes,
  newDeliveryRun,
  NotifyRecorder,
  randomFiles,
  runAttempt,
  SLUG,
  useContentFixture,
  treeHashes,
    type Note,
} from './delivery_fixture';

const fx = useContentFixture();

describe('an owner of the engine', () => {
  it('given `events`, hears every event itself, and the page nothing', async () => {
    const files = randomFiles({ 'game.bin': 30 * 1000 });
    const build = await fx.publishFiles(files, 1000);
    const owner = new NotifyRecorder();
    const run = newDeliveryRun(fx, { events: owner.notify });
    const { outcome, assembly } = await runAttempt(run, await fx.folder('install'), build);
    run.controller.close();
    expect(outcome.kind).toBe('assembling');
    expect(assembly).toEqual({ kind: 'built' });
    expect(run.page.notes).toEqual([]);
    expect(new Set(owner.names())).toEqual(new Set(['downloadProgress', 'allChunksDownloaded', 'workerDiagnostics', 'buildProgress', 'buildFinished', 'clearTempFolders']));
  });

  it('learns of a failure from the outcome, with its reason', async () => {
    const run = newDeliveryRun(fx);
    const { outcome } = await runAttempt(run, await fx.folder('install'), 4242);
    run.controller.close();
    expect(outcome).toMatchObject({ kind: 'failed', reason: 'manifest' });
    expect(run.page.of('downloadFailed')).toEqual([[SLUG, 'manifest']]);
  });
});

describe('abortBuild', () => {
  /** 12 files of 24 rows each, so that an abort lands inside files. */
  const manyFiles = () => randomFiles(Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`data/f${i}.bin`, 24 * 4096])));

  it('stops an update at a file boundary: every file is the old or the new one, and the outcome lists the new ones', async () => {
    const old = manyFiles();
    await fx.publishFiles(old, 4096, ['data']);
    const install = await fx.folder('install');
    const first = newDeliveryRun(fx);
    expect((await runAttempt(first, install)).assembly).toEqual({ kind: 'built' });
    first.controller.close();
    const update = manyFiles();
    const build = await fx.publishFiles(update, 4096, ['data']);

    // The first file's first chunk is a pipe that the test fills only after the abort: its thread waits there,
    // so the stop lands inside the build however fast the other threads write.
    const firstRow = (await chunkRowsOf(fx, build)).find((row) => row.Filepath === 'data/f0.bin')!;
    const chunkFolder = join(install, 'tmp_out/downloaded_chunks', SLUG);
    await mkdir(chunkFolder, { recursive: true });
    const pipe = join(chunkFolder, firstRow['Chunk SHA']);
    execFileSync('mkfifo', [pipe]);
    const run = newDeliveryRun(fx);
    let answered: boolean | null = null;
    run.page.on((note: Note) => {
      if (note.name !== 'buildProgress' || answered !== null) return;
      answered = run.controller.abortBuild(SLUG);
      void readFile(join(fx.buildDir(), firstRow['Chunk SHA'])).then((bytes) => writeFile(pipe, bytes));
    });
    const { assembly } = await runAttempt(run, install, build);
    run.controller.close();
    expect(answered).toBe(true);
    expect(assembly?.kind).toBe('aborted');
    const replaced = new Set((assembly as { replaced: string[] }).replaced);
    expect(replaced.size).toBeLessThan(update.size);
    const now = await treeHashes(join(install, SLUG));
    for (const [path, hash] of expectedHashes(update)) expect(now.get(path), path).toBe(replaced.has(path) ? hash : expectedHashes(old).get(path));
    expect([...now.keys()].filter((path) => TEMP_FILE_PATTERN.test(path))).toEqual([]);
    for (const name of ['buildFinished', 'buildFailed', 'clearTempFolders'] as const) expect(run.page.of(name)).toEqual([]);
  });

  it('asked for while the chunks are fetched, stops the build as it begins; with nothing running it answers false', async () => {
    const build = await fx.publishFiles(randomFiles({ 'game.bin': 30 * 1000 }), 1000);
    const install = await fx.folder('install');
    const run = newDeliveryRun(fx);
    expect(run.controller.abortBuild()).toBe(false);
    run.page.on((note: Note) => {
      if (note.name === 'downloadProgress') run.controller.abortBuild();
    });
    const { assembly } = await runAttempt(run, install, build);
    expect(assembly).toEqual({ kind: 'aborted', replaced: [] });
    expect(await treeHashes(join(install, SLUG))).toEqual(new Map());
    expect(run.controller.abortBuild(SLUG)).toBe(false);
    // The chunks stay: the next attempt builds without fetching anything.
    expect((await runAttempt(run, install, build)).assembly).toEqual({ kind: 'built' });
    run.controller.close();
    expect(run.log.count('No chunks To Download')).toBe(1);
  });
});

describe('the speed limit', () => {
  it('holds all connections together to the limit, within 10 %, and follows a change at run time', async () => {
    const chunk = 64 * 1024;
    const files = randomFiles({ 'a.bin': 64 * chunk, 'b.bin': 64 * chunk });
    const build = await fx.publishFiles(files, chunk);
    // Low enough that a batch takes long beside a busy machine's wake-up delays, which the limit cannot win back;
    // high enough that the sixth report comes within the page's rate window (5 s) of the first.
    const slow = 1024 * 1024;
    const fast = 2 * 1024 * 1024;
    // The progress only at the boundaries, which the figures below are measured at.
    const run = newDeliveryRun(fx, { rateLimit: slow, progressTickMs: 60_000 });
    expect(run.controller.rateLimit()).toBe(slow);
    // The time of each progress report, and of the end of the download.
    const reports: { at: number; rate: unknown }[] = [];
    let end = 0;
    run.page.on((note: Note) => {
      if (note.name === 'downloadProgress') {
        reports.push({ at: performance.now(), rate: note.args[1] });
        if (reports.length === 7) run.controller.setRateLimit(fast);
      }
      if (note.name === 'allChunksDownloaded') end = performance.now();
    });
    const { assembly } = await runAttempt(run, await fx.folder('install'), build);
    run.controller.close();
    expect(assembly).toEqual({ kind: 'built' });
    // 128 chunks in batches of 10: the report before batch k follows the end of batch k - 1; one more once all are in.
    expect(reports).toHaveLength(14);
    // The first batch also waits for the threads to start: the limit is measured from the second batch on.
    const slowRate = (5 * 10 * chunk) / ((reports[6].at - reports[1].at) / 1000);
    expect(slowRate / slow).toBeGreaterThan(0.9);
    expect(slowRate / slow).toBeLessThan(1.1);
    const fastRate = (68 * chunk) / ((end - reports[6].at) / 1000);
    expect(fastRate / fast).toBeGreaterThan(0.9);
    expect(fastRate / fast).toBeLessThan(1.1);
    // The page's figures at the sixth report: the rate of the bytes so far, and the bytes left at that rate.
    const sofar = (50 * chunk) / ((reports[5].at - reports[0].at) / 1000);
    const midway = reports[5].rate as { mbps: number; remaining_seconds: number };
    expect(midway.mbps / ((sofar * 8) / 1024 / 1024)).toBeGreaterThan(0.95);
    expect(midway.mbps / ((sofar * 8) / 1024 / 1024)).toBeLessThan(1.05);
    expect(Math.abs(midway.remaining_seconds - (78 * chunk) / sofar)).toBeLessThanOrEqual(1);
  }, 30_000);
});
