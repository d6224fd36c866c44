// Download attempts against the local store's content server: batches, progress, assembly, updates.
import { copyFile, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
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
 * One fixture serves every block below, so published builds pile up in the same store. A test that
 * asks for build -1 gets the newest one and therefore has to run right after its own publish; the
 * others pass the number they got from publishFiles.
 */
const fx = useContentFixture();

interface Run {
  page: NotifyRecorder;
  log: LogRecorder;
  controller: DownloadController;
}

/** With `ticks` off, the progress comes only before each batch and once all are in, so its values can be told exactly. */
function newRun({ ticks = false } = {}): Run {
  const page = new NotifyRecorder();
  const log = new LogRecorder();
  // A minute is far longer than one of these downloads takes, so no timed report falls between the
  // batch ones. At 20 ms, a transfer of a quarter second leaves room for about a dozen.
  const progressTickMs = ticks ? 20 : 60_000;
  return { page, log, controller: new DownloadController({ events: page.notify, logger: log, contentUrl: fx.url, platform: 'lin', progressTickMs }) };
}

/** Runs one start request through its assembly. */
async function download(install: string, build = -1, run = newRun()): Promise<Run> {
  // The default run is built anew for each call, so the recorders of two downloads never mix
  // unless a test passes the same run twice.
  run.controller.clearPause();
  await run.controller.startDownload(startRequest(install, build));
  // startDownload can resolve while the assembly is still going on. Callers read the installed
  // files and the recorded events as soon as this helper returns, so the wait has to come before
  // close.
  await run.controller.idle();
  run.controller.close();
  return run;
}

/** Copies some of the build's chunks into the chunk folder, as an earlier attempt would have left them. */
async function seedChunks(install: string, build: number, keep: (row: number) => boolean): Promise<void> {
  // The keep callback gets the zero-based position of the row in the manifest, not the text of its
  // ID column.
  const rows = parseCsv(await readFile(join(fx.buildDir(), `${build}_manifest_chunks.csv`), 'utf8'));
  // This has to be the very folder in which the controller looks for chunks. Seeded anywhere else,
  // they would all count as missing and the percentages expected below would start from 0.
  const chunkFolder = join(install, 'tmp_out/downloaded_chunks', SLUG);
  await mkdir(chunkFolder, { recursive: true });
  for (const [i, row] of rows.entries()) {
    // A chunk file is named by its hash in the build folder and in the chunk folder alike, so the
    // copy keeps the name.
    if (keep(i)) await copyFile(join(fx.buildDir(), row['Chunk SHA']), join(chunkFolder, row['Chunk SHA']));
  }
}

const percents = (run: Run) => run.page.of('downloadProgress').map(([p]) => p);

describe('a build of 100 chunks', () => {
  let build: number;
  let files: Map<string, Buffer>;
  beforeAll(async () => {
    // 100 * 256 bytes cut into chunks of 256 give 100 rows, so one chunk is exactly one percent
    // and the expected values can be read off the number of seeded rows.
    files = randomFiles({ 'bin/game.bin': 100 * 256 });
    build = await fx.publishFiles(files, 256, ['bin']);
  });

  it('with 25 missing reports what is on disk before each batch, 75, 85 and 95, then 100, that all chunks are downloaded, then builds', async () => {
    const install = await fx.folder('install');
    await seedChunks(install, build, (row) => row < 75);
    const run = await download(install);
    // The 25 missing chunks go in batches of 10, 10 and 5. The reports before them give the 75, 85
    // and 95 chunks present at that point, and 100 follows the last batch.
    expect(percents(run)).toEqual([75, 85, 95, 100]);
    const names = run.page.names();
    // If allChunksDownloaded never came, indexOf would give -1 and the comparison would fail too,
    // so this checks both that it came and that it came last.
    expect(names.indexOf('allChunksDownloaded')).toBeGreaterThan(names.lastIndexOf('downloadProgress'));
    expect(names.filter((n) => n === 'buildFinished')).toHaveLength(1);
    // The whole tree is compared, so a leftover or missing file fails this as surely as wrong
    // content.
    expect(await treeHashes(join(install, SLUG))).toEqual(expectedHashes(files));
    expect(run.log.count('All chunks downloaded')).toBe(1);
    // The latest build was asked for, since the start request carried -1.
    expect(fx.requests).toContain('/get_latest_build_number');
  });

  it('with fewer than 10 missing, one batch: from what is on disk to 100, not 100 from the start', async () => {
    const install = await fx.folder('install');
    await seedChunks(install, build, (row) => row >= 7);
    const run = await download(install, build);
    // Rows 7 to 99 are seeded, which is 93 chunks. The 7 missing ones fit in one batch, leaving
    // one report before it and one after.
    expect(percents(run)).toEqual([93, 100]);
    expect(run.page.names()).toContain('allChunksDownloaded');
  });

  it('moves with the bytes while a batch is fetched', async () => {
    // The limit is set on the store that all tests share, so the finally block has to lift it even
    // when an expectation fails; otherwise later downloads would crawl as well.
    fx.store.ctx.faults.bandwidthBytesPerSec = 8 * 1024;
    try {
      const install = await fx.folder('install');
      await seedChunks(install, build, (row) => row >= 8);
      const run = await download(install, build, newRun({ ticks: true }));
      const values = percents(run) as number[];
      // 8 chunks of 256 bytes at 8 KiB/s take a quarter second: the ticks see the bytes come in.
      expect(values[0]).toBe(92);
      expect(values.at(-1)).toBe(100);
      // Which values the ticks catch depends on timing, so only their range is checked: at least
      // one must lie strictly between the start and the end.
      expect(values.some((v) => v > 92 && v < 100)).toBe(true);
      // Equal neighbours are allowed, since a tick may come before further bytes have arrived.
      expect(values.every((v, i) => i === 0 || v >= values[i - 1])).toBe(true);
    } finally {
      fx.store.ctx.faults.bandwidthBytesPerSec = 0;
    }
  });

  it('with nothing missing reports nothing and goes straight to the assembly', async () => {
    const install = await fx.folder('install');
    await seedChunks(install, build, () => true);
    const run = await download(install, build);
    expect(percents(run)).toEqual([]);
    // Code that waits for allChunksDownloaded before it expects a build would wait in vain here:
    // with every chunk on disk, buildFinished comes without it.
    expect(run.page.names()).not.toContain('allChunksDownloaded');
    expect(run.page.names()).toContain('buildFinished');
    expect(run.log.count('No chunks To Download')).toBe(1);
    expect(await treeHashes(join(install, SLUG))).toEqual(expectedHashes(files));
  });

  it('brings the transfer rate with the reports once bytes have arrived', async () => {
    const install = await fx.folder('install');
    const run = await download(install, build);
    const rates = run.page.of('downloadProgress').map(([, rate]) => rate);
    expect(rates[0]).toBeNull();
    // every() is true for an empty list, so without this line the next check would pass even if no
    // report followed the first.
    expect(rates.length).toBeGreaterThan(1);
    expect(rates.slice(1).every((r) => r !== null && (r as { mbps: number }).mbps > 0)).toBe(true);
  });

  it('rewrites both manifests at every attempt, before it looks at the chunk folder', async () => {
    const install = await fx.folder('install');
    const manifest = join(install, 'tmp_out', SLUG, `${build}_manifest_chunks.csv`);
    await mkdir(join(install, 'tmp_out', SLUG), { recursive: true });
    // The stale manifest names a file and a chunk that the published build does not have, so any
    // use of its rows would show.
    await writeFile(manifest, 'ID,Filepath,Chunk SHA\n0,stale.bin,0000\n');
    await download(install, build);
    expect(await readFile(manifest)).toEqual(await readFile(join(fx.buildDir(), `${build}_manifest_chunks.csv`)));
    expect(existsSync(join(install, SLUG, 'stale.bin'))).toBe(false);
  });
});

describe('the assembly', () => {
  it('reports 0, 25, 50 and 75 for 4 rows, then build finished and the clearing, in that order', async () => {
    await fx.publishFiles(randomFiles({ 'four.bin': 4 * 100 }), 100);
    const install = await fx.folder('install');
    const run = await download(install);
    // Each value is the share of rows done before the current one: 0/4, 1/4, 2/4 and 3/4. No 100
    // follows; buildFinished marks the end instead.
    expect(run.page.of('buildProgress').map(([p]) => p)).toEqual([0, 25, 50, 75]);
    const tail = run.page.names().filter((n) => ['buildProgress', 'buildFinished', 'clearTempFolders'].includes(n));
    expect(tail.slice(-2)).toEqual(['buildFinished', 'clearTempFolders']);
    expect(run.page.of('clearTempFolders')).toEqual([[SLUG]]);
    expect(run.page.of('workerDiagnostics')[0]).toEqual(['main thread... creating worker.']);
    expect(run.page.of('workerDiagnostics').at(-1)).toEqual(['worker on exit']);
  });

  it('gives both files of alternating rows their content', async () => {
    const files = randomFiles({ 'a.bin': 300, 'b.bin': 300 });
    const build = await fx.publishFiles(files, 100);
    const manifest = join(fx.buildDir(), `${build}_manifest_chunks.csv`);
    const rows = parseCsv(await readFile(manifest, 'utf8'));
    const a = rows.filter((r) => r.Filepath === 'a.bin');
    const b = rows.filter((r) => r.Filepath === 'b.bin');
    // Both files have 300 / 100 = 3 rows, so b[i] exists for every row of a, and the order becomes
    // a, b, a, b, a, b. An assembly that started a file afresh whenever the name changed would
    // lose the earlier parts.
    const alternating = a.flatMap((row, i) => [row, b[i]]);
    // The manifest is rewritten in the published build itself, so the download receives the new
    // order; the IDs are renumbered from 0 to match it.
    await writeFile(manifest, ['ID,Filepath,Chunk SHA', ...alternating.map((r, i) => `${i},${r.Filepath},${r['Chunk SHA']}`)].join('\n') + '\n');
    const install = await fx.folder('install');
    await download(install, build);
    expect(await treeHashes(join(install, SLUG))).toEqual(expectedHashes(files));
  });

  it('writes an update over an installed game: rewrites its files, keeps the others', async () => {
    const install = await fx.folder('install');
    await fx.publishFiles(randomFiles({ 'game.bin': 1000, 'data/old.dat': 500 }), 128, ['data']);
    await download(install);
    // The new game.bin is shorter than the installed one, 300 bytes against 1000, so its hash
    // matches only if nothing of the old tail remains. The update does not list data/old.dat,
    // which must survive.
    const update = randomFiles({ 'game.bin': 300, 'data/new.dat': 400 });
    await fx.publishFiles(update, 128, ['data']);
    const before = await treeHashes(join(install, SLUG));
    await download(install);
    const after = await treeHashes(join(install, SLUG));
    expect(after.get('game.bin')).toBe(expectedHashes(update).get('game.bin'));
    expect(after.get('data/new.dat')).toBe(expectedHashes(update).get('data/new.dat'));
    expect(after.get('data/old.dat')).toBe(before.get('data/old.dat'));
  });

  it('makes only "40" a directory, and finishes at once for an empty chunk manifest', async () => {
    const build = await fx.publishFiles(randomFiles({ 'x.bin': 10 }), 100);
    // The flag is compared as exact text: "040", " 40" and "40 " all equal 40 as numbers, yet only
    // the row with a plain "40" may create a folder.
    await writeFile(
      join(fx.buildDir(), `${build}_manifest.csv`),
      'Size in Bytes,Chunks,SHA,Flags,File Name\r\n0,0,,040,zero-forty\r\n0,0,, 40,space-forty\r\n0,0,,40,real/dir\r\n0,0,,40 ,trailing\r\n',
    );
    await writeFile(join(fx.buildDir(), `${build}_manifest_chunks.csv`), 'ID,Filepath,Chunk SHA\r\n');
    const install = await fx.folder('install');
    const run = await download(install, build);
    // x.bin is absent as well, because the chunk manifest holds nothing but its header and so no
    // row writes the file.
    expect(await readdir(join(install, SLUG))).toEqual(['real']);
    expect((await stat(join(install, SLUG, 'real/dir'))).isDirectory()).toBe(true);
    expect(run.page.of('buildProgress')).toEqual([]);
    expect(run.page.names()).toContain('buildFinished');
    expect(percents(run)).toEqual([]);
  });

  it('gives up after a pass that fails on the same rows as the one before', async () => {
    const files = randomFiles({ 'g.bin': 1000 });
    const build = await fx.publishFiles(files, 100);
    const install = await fx.folder('install');
    const run = newRun();
    // A chunk that counts as present but cannot be read (a folder in its place) fails every pass.
    const rows = parseCsv(await readFile(join(fx.buildDir(), `${build}_manifest_chunks.csv`), 'utf8'));
    await mkdir(join(install, 'tmp_out/downloaded_chunks', SLUG, rows[3]['Chunk SHA']), { recursive: true });
    // This bypasses the download helper because the test needs the outcome itself, which carries
    // the promise of the assembly.
    const outcome = await run.controller.startDownload(startRequest(install, build));
    expect(outcome.kind).toBe('assembling');
    // A failed assembly resolves with its reason instead of rejecting, so a caller has to look at
    // the kind.
    expect(await (outcome as { assembly: Promise<unknown> }).assembly).toEqual({ kind: 'failed', reason: 'chunks' });
    run.controller.close();
    expect(run.page.of('buildFailed')).toEqual([[SLUG]]);
    expect(run.page.names()).not.toContain('buildFinished');
    expect(run.log.has('total errors 1 trying again')).toBe(true);
    // The first pass fails on row 3 and is tried again; the second fails on that same row, which
    // ends the attempt. The nine readable rows do not leave a partial g.bin behind.
    expect(run.log.has('total errors 1: the same rows failed again')).toBe(true);
    expect(existsSync(join(install, SLUG, 'g.bin'))).toBe(false);
  });
});

describe('failed attempts', () => {
  it.each([
    ['a latest build number of a product without builds', { ...startRequest(''), id_key_name: 'NO-SUCH' }, 'build-number', 'responded with a bad code 404'],
    ['a missing manifest', { ...startRequest(''), build_version: 999 }, 'manifest', 'responded with a bad code 404'],
  ])('tell the page of %s', async (_what, request, reason, logged) => {
    const install = await fx.folder('install');
    const run = newRun();
    // The table of cases is built before any test runs, when no install folder exists yet, so each
    // case gets its real path here.
    const outcome = await run.controller.startDownload({ ...request, build_download_path: install });
    run.controller.close();
    expect(outcome).toMatchObject({ kind: 'failed', reason });
    // The full list of notes is compared: the page hears of the failure once, with no progress or
    // build event around it.
    expect(run.page.notes).toEqual([{ name: 'downloadFailed', args: [SLUG, reason] }]);
    expect(run.log.has(logged)).toBe(true);
  });

  it('refuses a slug that is not a folder name before any folder is made', async () => {
    const install = await fx.folder('install');
    const run = newRun();
    const outcome = await run.controller.startDownload({ ...startRequest(install), slugged_name: '../escape' });
    run.controller.close();
    expect(outcome).toMatchObject({ kind: 'refused', fault: expect.stringContaining('contains a path separator') });
    expect(await readdir(install)).toEqual([]);
    // Unlike a failed attempt, a refused one tells the page nothing; the fault reaches only the
    // caller, through the outcome.
    expect(run.page.notes).toEqual([]);
  });
});
