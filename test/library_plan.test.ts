// The install plan against the content server and real folders: the build, the bytes to fetch, the peak and the
// free space; and a full disk (a small tmpfs) refused before anything is written.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat, statfs, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CollectionEntry, InstallPlan, Json } from '../src/common/records';
import { DownloadController } from '../src/controller/downloads';
import { formatBytes } from '../src/common/sizes';
import { expectedHashes, NotifyRecorder, randomFiles, treeHashes } from './delivery_fixture';
import { RecordingLogger } from '../src/controller/test_support';
import { chunksOnDisk, collectionEntry, dataFolder, installedSlugs, isFree, sessionWith, startContentSide, startService, targetOf, type ContentSide, type PublishedGame, type ServiceHarness } from './library_fixture';

let content: ContentSide;
let root: string;
let game: PublishedGame;
let big: PublishedGame;
let roomy: PublishedGame;
const harnesses: ServiceHarness[] = [];
/**
 * The size of the two files of 'planned': 20,000 bytes and 123 bytes, 20,123 in all. It must
 * change together with the files published in beforeAll.
 */
const FILE_BYTES = 40 * 500 + 123;

beforeAll(async () => {
  content = await startContentSide();
  root = await mkdtemp(join(tmpdir(), 'larkspire-plan-run-'));
  // Chunks of 500 bytes split this small game into about forty pieces, so a download can be paused
  // with some of them on disk and others still to come.
  game = await content.publishGame('planned', randomFiles({ 'data/a.bin': 40 * 500, 'b.txt': 123 }), 500);
  // Its three MiB cannot fit on the two MiB disk of the tests below, while the 300 KiB of 'roomy'
  // can, until something else fills that disk.
  big = await content.publishGame('big', randomFiles({ 'big.bin': 3 * 1024 * 1024 }), 256 * 1024);
  roomy = await content.publishGame('roomy', randomFiles({ 'roomy.bin': 300 * 1024 }), 16 * 1024);
});

afterAll(async () => {
  await content.dispose();
  await rm(root, { recursive: true, force: true });
});

afterEach(async () => {
  // Reset before the services are closed, so that a download still running does not hold up the
  // close.
  content.store.ctx.faults.latencyMs = 0;
  for (const harness of harnesses.splice(0)) await harness.close();
});

let count = 0;
/**
 * Settings given by a test replace the default object, they are not merged with it: one that
 * passes its own has to say itself whether updates run automatically.
 */
async function serviceFor(install: string, more: CollectionEntry[] = [], settings: Record<string, Json> = { 'auto-update': 0 }) {
  count += 1;
  const session = sessionWith([collectionEntry('planned', game.build), collectionEntry('big', big.build), collectionEntry('roomy', roomy.build), ...more]);
  const dir = await dataFolder(root, `data-${count}`, { 'install-path': [install], ...settings }, session);
  const harness = startService(content, dir);
  harnesses.push(harness);
  await harness.service.signIn();
  return harness;
}

describe('the install plan', () => {
  it('names the build and the costs; chunks on disk count as fetched; an update counts the files it replaces', async () => {
    const install = join(root, 'games-plain', 'not-yet-made');
    const h = await serviceFor(install);
    // With -1 as the build the plan has to find out the latest one itself, and must then name the
    // build that was published.
    const fresh = (await h.service.planInstall(targetOf(game, -1))) as InstallPlan;
    // The peak counts the chunks and the files assembled from them side by side: 2 × 20,123 =
    // 40,246 bytes.
    expect(fresh).toMatchObject({ build_version: game.build, download_bytes: FILE_BYTES, peak_bytes: 2 * FILE_BYTES, install_folder: install, space_error: null });
    // The folder does not exist yet: its nearest existing ancestor tells the free space.
    expect(fresh.free_bytes).toBeGreaterThan(FILE_BYTES);

    // Slows the server down, so that the pause below arrives while chunks are still missing.
    content.store.ctx.faults.latencyMs = 30;
    await mkdir(install, { recursive: true });
    await h.service.installGame(targetOf(game));
    await h.page.waitFor('downloadProgress');
    await h.service.pauseCurrentDownload('planned');
    // After the pause a chunk may still be on its way. Only once the engine is idle do the files
    // on disk stay as they are while they are counted.
    await h.engine.idle();
    const have = await chunksOnDisk(install, 'planned');
    let haveBytes = 0;
    for (const sha of have) haveBytes += (await stat(join(install, 'tmp_out/downloaded_chunks/planned', sha))).size;
    expect(haveBytes).toBeGreaterThan(0);
    const partly = (await h.service.planInstall(targetOf(game))) as InstallPlan;
    // With ten chunks of 500 bytes on disk, for example, 15,123 bytes would be left to fetch and
    // the peak would be 15,123 + 20,123 = 35,246. Chunks already there have taken their room and
    // do not count towards the peak again.
    expect(partly.download_bytes).toBe(FILE_BYTES - haveBytes);
    expect(partly.peak_bytes).toBe(partly.download_bytes + FILE_BYTES);

    await h.service.resumeCurrentDownload('planned');
    await h.waitFor((s) => installedSlugs(s.installed).includes('planned'), 'the game installed');
    // The snapshot that says "installed" goes out before the chunks are deleted: a plan made then counts those
    // still there as fetched.
    await h.service.settled();
    const update = (await h.service.planInstall(targetOf(game))) as InstallPlan;
    // Every file of the build replaces one of the same size; while the assembly's threads (more than two here)
    // write both files, their new copies stand beside the old ones.
    expect(update).toMatchObject({ download_bytes: FILE_BYTES, peak_bytes: 2 * FILE_BYTES, install_folder: install });
  });

  it('answers why when no plan can be made', async () => {
    const h = await serviceFor(join(root, 'games-errors'));
    // A slug of '..' would lead out of the install folder, so it must be turned down. The error
    // starts with the game's name, and the rest of the sentence is left open.
    expect(await h.service.planInstall({ ...targetOf(game), item_data: { ...targetOf(game).item_data, slugged_name: '..' } })).toEqual({
      error: expect.stringMatching(/^Game planned cannot be installed: The slug "\.\." /),
    });
    // The server's address and the error's class stay out of what the dialog shows.
    expect(await h.service.planInstall(targetOf(game, 999))).toEqual({ error: 'The manifests of build 999 of Game planned could not be read: the content server does not have it.' });
    await content.stop();
    // The content server is shared by the whole file, so it has to be started again even when the
    // expectation fails.
    try {
      expect(await h.service.planInstall(targetOf(game, -1))).toEqual({ error: 'The latest build of Game planned could not be found out: the content server could not be reached.' });
    } finally {
      await content.start();
    }
  });
});

/** A small tmpfs of its own, for the test; the test is skipped where none can be mounted. */
async function smallDisk(ctx: { skip(note?: string): void }, name: string, size = '2m'): Promise<string> {
  const disk = join(root, name);
  await mkdir(disk, { recursive: true });
  // When the mount fails, ctx.skip ends the test by throwing, so the folder is never returned as
  // if it were a small disk. Callers call this before their try block, so their umount runs only
  // for a disk that was mounted.
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', disk], { stdio: 'pipe' });
  } catch (err) {
    ctx.skip(`a tmpfs cannot be mounted here: ${(err as Error).message}`);
  }
  return disk;
}

/** Sizes the tmpfs so that `free` bytes are free beside what it holds now (tmpfs counts whole pages). */
async function leaveFree(disk: string, free: number): Promise<void> {
  const fs = await statfs(disk);
  // Example with pages of 4,096 bytes: if 400 pages are used and 1,703,936 bytes (416 pages) are
  // to be free, the disk is resized to 816 pages. Rounding up can leave a little more than asked,
  // never less. The remount keeps the files.
  const used = (fs.blocks - fs.bfree) * fs.bsize;
  const pages = Math.ceil((used + free) / fs.bsize);
  execFileSync('mount', ['-o', `remount,size=${pages * fs.bsize}`, disk], { stdio: 'pipe' });
}

describe('a full disk', () => {
  // getuid does not exist on Windows; the result is then undefined, and the tests are skipped as
  // they are for an ordinary user.
  const isRoot = process.getuid?.() === 0;
  it.skipIf(!isRoot)('is refused by the plan and at the install, naming the folder and both figures, before anything is written (needs root to mount a tmpfs)', async (ctx) => {
    const disk = await smallDisk(ctx, 'small-disk');
    try {
      const h = await serviceFor(disk);
      const plan = (await h.service.planInstall(targetOf(big))) as InstallPlan;
      expect(plan.free_bytes).toBeLessThanOrEqual(2 * 1024 * 1024);
      // Three MiB of chunks and three MiB of files, against a disk of two.
      expect(plan.peak_bytes).toBe(2 * 3 * 1024 * 1024);
      // Built from the plan's own figures. The popup at the install must match it to the letter,
      // which works because nothing has been written in between to change the free space.
      const refusal = `There is not enough free space in ${disk} to install Game big: it needs ${formatBytes(plan.peak_bytes)} at its peak, and ${formatBytes(plan.free_bytes)} are free.`;
      expect(plan.space_error).toBe(refusal);

      await h.service.installGame(targetOf(big));
      expect(h.popups()).toEqual([{ title: 'ERROR!', msg: refusal }]);
      expect(isFree(h.last().current_download)).toBe(true);
      expect(h.last().queued).toEqual([]);
      // Not even a temporary folder may be left behind by the refused install.
      expect(await readdir(disk)).toEqual([]);
    } finally {
      // The services are closed before the umount, which fails while a file on the disk is still
      // open. The splice leaves nothing for afterEach to close again.
      for (const harness of harnesses.splice(0)) await harness.close();
      execFileSync('umount', [disk]);
    }
  });

  it.skipIf(!isRoot)('that fills during the download fails it at once with the popup; freed again, Resume completes it (needs root)', async (ctx) => {
    const disk = await smallDisk(ctx, 'filling-disk');
    try {
      const h = await serviceFor(disk);
      // Keeps the download running long enough for the other file to take the room.
      content.store.ctx.faults.latencyMs = 100;
      await h.service.installGame(targetOf(roomy));
      // Something else takes the disk's room after the plan found enough.
      const filler = join(disk, 'someone-elses.dat');
      // As large as the whole disk, so the write itself runs out of room. That error is swallowed
      // on purpose: what was written before it has filled the disk.
      await writeFile(filler, Buffer.alloc(2 * 1024 * 1024)).catch(() => undefined);
      // A retry_at of null marks a download that was given up. Without a failure the expression is
      // undefined, which is not null, so earlier snapshots do not match.
      const failed = await h.waitFor((s) => s.download_failure?.retry_at === null, 'the download given up');
      // No retry was made: a full disk is not treated like a passing fault of the connection.
      expect(failed.download_failure).toMatchObject({ slug: 'roomy', reason: 'disk-full', retries: 0 });
      expect(h.popups()).toEqual([
        { title: 'ERROR!', msg: `There was a problem with the download. Please retry later or contact support.<br>The disk of ${disk} has no room or refused a write.` },
      ]);
      // The failed download stays in place as a paused one, which is what the resume below picks
      // up.
      expect(failed.paused_download).toEqual(failed.current_download);

      await rm(filler);
      content.store.ctx.faults.latencyMs = 0;
      await h.service.resumeCurrentDownload('roomy');
      await h.waitFor((s) => installedSlugs(s.installed).includes('roomy'), 'the game installed after the resume');
      expect(await treeHashes(join(disk, 'roomy'))).toEqual(expectedHashes(roomy.files));
    } finally {
      for (const harness of harnesses.splice(0)) await harness.close();
      execFileSync('umount', [disk]);
    }
  });
});

describe('an update on a small disk', () => {
  const isRoot = process.getuid?.() === 0;
  const PART = 256 * 1024;
  // Six files of 256 KiB, each replaced by one of the same size: the chunks take 1.5 MiB and the files do not grow,
  // so the figure that left out the new copies said 1.5 MiB; while each assembly thread writes a file, its new copy
  // stands beside the old file.
  const parts = () => randomFiles(Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`data/part-${i}.bin`, PART])));
  // 6 × 256 KiB = 1.5 MiB, which is also what the update has to download.
  const oldFigure = 6 * PART;

  // Installs a first build, then publishes a second one with new random contents and the same
  // sizes, and rewrites the session so that the collection names it. The service is left with an
  // update it has not yet looked at.
  async function installedOn(disk: string, slug: string, settings?: Record<string, Json>) {
    const first = await content.publishGame(slug, parts(), 64 * 1024);
    const h = await serviceFor(disk, [collectionEntry(slug, first.build)], settings);
    await h.service.installGame(targetOf(first));
    await h.waitFor((s) => installedSlugs(s.installed).includes(slug) && isFree(s.current_download), `${slug} installed`);
    // Waits until the chunks of the first install are deleted. They would otherwise count as used
    // space when leaveFree measures the disk.
    await h.service.settled();
    const second = await content.publishGame(slug, parts(), 64 * 1024);
    await h.session.write(sessionWith([collectionEntry(slug, second.build)]));
    // Each assembly thread can hold one new copy beside an old file. With two threads, for
    // example, that is 1.5 MiB + 2 × 256 KiB = 2 MiB. The number is read from the engine, not
    // fixed here.
    return { h, first, second, realFigure: oldFigure + h.engine.threads * PART };
  }

  it.skipIf(!isRoot)('counts the new copies beside the old files: with room between the old figure and that, it is refused, and an assembly there fails for room (needs root to mount a tmpfs)', async (ctx) => {
    const disk = await smallDisk(ctx, 'update-disk', '8m');
    try {
      const { h, first, second, realFigure } = await installedOn(disk, 'grows');
      // Half a file more than the old figure: enough for the chunks, but short of the real figure
      // even with a single thread, which would need a whole file more.
      await leaveFree(disk, oldFigure + PART / 2);
      const plan = (await h.service.planInstall(targetOf(second))) as InstallPlan;
      expect(plan).toMatchObject({ build_version: second.build, download_bytes: oldFigure, peak_bytes: realFigure });
      expect(plan.free_bytes).toBeGreaterThan(oldFigure);
      expect(plan.space_error).toBe(`There is not enough free space in ${disk} to install Game grows: it needs ${formatBytes(realFigure)} at its peak, and ${formatBytes(plan.free_bytes)} are free.`);
      await h.service.installGame(targetOf(second));
      expect(h.popups().at(-1)?.msg).toBe(plan.space_error);
      expect(isFree(h.last().current_download)).toBe(true);

      // Without the plan, the update's chunks fit and its assembly does not; each file stays whole, the old one.
      const engine = new DownloadController({ events: new NotifyRecorder().notify, logger: new RecordingLogger(), contentUrl: content.url, platform: 'lin' });
      try {
        // Calls the engine directly, past the service and its check of the plan. The outcome
        // 'assembling' means that the chunks did fit; how the assembly ends comes in a promise of
        // its own.
        const outcome = await engine.startDownload({ ...targetOf(second).item_data, build_download_path: disk, build_version: second.build });
        expect(outcome.kind).toBe('assembling');
        // The check of the kind lets TypeScript see the assembly field. For another kind the value
        // would be false and would not equal the expected failure.
        expect(outcome.kind === 'assembling' && (await outcome.assembly)).toEqual({ kind: 'failed', reason: 'disk-full' });
        await engine.idle();
      } finally {
        engine.close();
      }
      expect(await treeHashes(join(disk, 'grows'))).toEqual(expectedHashes(first.files));

      // With the room the plan asks for (the chunks are on disk now: only the assembly's peak), the update goes through.
      const again = (await h.service.planInstall(targetOf(second))) as InstallPlan;
      // The engine left its chunks on the disk, so nothing is left to download and the peak is one
      // file for each thread.
      expect(again).toMatchObject({ download_bytes: 0, peak_bytes: realFigure - oldFigure });
      await leaveFree(disk, again.peak_bytes);
      // Marks where the snapshots stand now, so that the wait looks only at those sent after the
      // install was asked for.
      const from = h.snapshots().length;
      await h.service.installGame(targetOf(second));
      await h.waitFor((s) => isFree(s.current_download) && s.installed[0]?.target.item_data.build_version === second.build, 'the update installed', { from });
      expect(await treeHashes(join(disk, 'grows'))).toEqual(expectedHashes(second.files));
    } finally {
      for (const harness of harnesses.splice(0)) await harness.close();
      execFileSync('umount', [disk]);
    }
  });

  it.skipIf(!isRoot)('an automatic one that does not fit is not started: the game is marked, with why; a later check with room starts it (needs root)', async (ctx) => {
    const disk = await smallDisk(ctx, 'auto-disk', '8m');
    try {
      const { h, second, realFigure } = await installedOn(disk, 'autos', { 'auto-update': 1 });
      await leaveFree(disk, oldFigure + PART / 2);
      // Read before the check, since the message has to quote the space as it was at that moment.
      const free = (await statfs(disk)).bavail * (await statfs(disk)).bsize;
      await h.service.checkUpdates();
      const held = h.last();
      // The game is marked and its target already names the new build, although the files on disk
      // are still the old ones.
      expect(held.installed[0]).toMatchObject({ needsUpdate: true, target: { item_data: { build_version: second.build } } });
      // Neither running nor queued: the update is held back by its message alone and does not
      // block other downloads.
      expect([held.current_download, held.queued]).toEqual([{}, []]);
      expect(held.updates_waiting).toEqual({
        autos: `The update to build ${second.build} waits for disk space: it needs ${formatBytes(realFigure)} at its peak in ${disk}, and ${formatBytes(free)} are free.`,
      });
      // Nothing was fetched.
      expect(await chunksOnDisk(disk, 'autos')).toEqual([]);

      // Still short at the next check: it still waits, and still nothing is fetched.
      await h.service.checkUpdates();
      expect(h.last().updates_waiting?.autos).toMatch(/^The update to build \d+ waits for disk space/);
      expect(await chunksOnDisk(disk, 'autos')).toEqual([]);

      // Nothing was fetched so far, so the whole figure is needed, chunks and new copies together.
      // With exactly that much free the update must start.
      await leaveFree(disk, realFigure);
      const from = h.snapshots().length;
      await h.service.checkUpdates();
      const updated = await h.waitFor((s) => isFree(s.current_download) && s.installed[0]?.needsUpdate === false, 'the update installed', { from });
      // Once no update waits, the field is gone from the snapshot and not left behind as an empty
      // object.
      expect(updated.updates_waiting).toBeUndefined();
      expect(await treeHashes(join(disk, 'autos'))).toEqual(expectedHashes(second.files));
    } finally {
      for (const harness of harnesses.splice(0)) await harness.close();
      execFileSync('umount', [disk]);
    }
  });
});
