// The install plan against the content server and real folders: the build, the bytes to fetch, the peak and the
// free space; and a full disk (a small tmpfs) refused before anything is written.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { InstallPlan } from '../src/common/records';
import { formatBytes } from '../src/common/sizes';
import { expectedHashes, randomFiles, treeHashes } from './delivery_fixture';
import { chunksOnDisk, collectionEntry, dataFolder, installedSlugs, isFree, sessionWith, startContentSide, startService, targetOf, type ContentSide, type PublishedGame, type ServiceHarness } from './library_fixture';

/**
 * Publishes three games on one content server and asks a signed-in service for install plans,
 * comparing the figures with known file sizes, with chunks already on disk and with the free
 * space. The second half puts the install folder on a 2 MiB tmpfs, where one game cannot fit and
 * another runs out of room midway. Each service gets its own data folder, but the server and its
 * latency setting are shared, so the latency is reset and the services are closed after each test.
 */
let content: ContentSide;
let root: string;
let game: PublishedGame;
let big: PublishedGame;
let roomy: PublishedGame;
const harnesses: ServiceHarness[] = [];
/**
 * The summed size of the two files of `planned`: 20000 + 123 = 20123 bytes.
 */
const FILE_BYTES = 40 * 500 + 123;

beforeAll(async () => {
  content = await startContentSide();
  root = await mkdtemp(join(tmpdir(), 'larkspire-plan-run-'));
  game = await content.publishGame('planned', randomFiles({ 'data/a.bin': 40 * 500, 'b.txt': 123 }), 500);
  // Too large for the 2 MiB disk on purpose, while the 300 KiB game below fits with room to spare
  // until something else fills the disk.
  big = await content.publishGame('big', randomFiles({ 'big.bin': 3 * 1024 * 1024 }), 256 * 1024);
  roomy = await content.publishGame('roomy', randomFiles({ 'roomy.bin': 300 * 1024 }), 16 * 1024);
});

afterAll(async () => {
  await content.dispose();
  await rm(root, { recursive: true, force: true });
});

afterEach(async () => {
  content.store.ctx.faults.latencyMs = 0;
  // splice(0) empties the list as it hands the entries over, so a service already closed in a
  // test's own finally block is not closed twice.
  for (const harness of harnesses.splice(0)) await harness.close();
});

let count = 0;
async function serviceFor(install: string) {
  count += 1;
  const session = sessionWith([collectionEntry('planned', game.build), collectionEntry('big', big.build), collectionEntry('roomy', roomy.build)]);
  const dir = await dataFolder(root, `data-${count}`, { 'install-path': [install], 'auto-update': 0 }, session);
  const harness = startService(content, dir);
  harnesses.push(harness);
  await harness.service.signIn();
  return harness;
}

describe('the install plan', () => {
  it('names the build and the costs; chunks on disk count as fetched; an update counts the files it replaces', async () => {
    const install = join(root, 'games-plain', 'not-yet-made');
    const h = await serviceFor(install);
    // Build -1 asks for the latest one; the plan answers with the real build number.
    const fresh = (await h.service.planInstall(targetOf(game, -1))) as InstallPlan;
    // The peak is twice the size, 40246 bytes, because the fetched chunks and the files built from
    // them are on disk together.
    expect(fresh).toMatchObject({ build_version: game.build, download_bytes: FILE_BYTES, peak_bytes: 2 * FILE_BYTES, install_folder: install, space_error: null });
    // The folder does not exist yet: its nearest existing ancestor tells the free space.
    expect(fresh.free_bytes).toBeGreaterThan(FILE_BYTES);

    // Slows the server so that the pause below arrives while chunks are still outstanding.
    content.store.ctx.faults.latencyMs = 30;
    await mkdir(install, { recursive: true });
    await h.service.installGame(targetOf(game));
    await h.page.waitFor('downloadProgress');
    await h.service.pauseCurrentDownload('planned');
    // The engine has to be idle before the chunks are counted, or one still being written would
    // make the sum differ from the plan's.
    await h.engine.idle();
    const have = await chunksOnDisk(install, 'planned');
    let haveBytes = 0;
    for (const sha of have) haveBytes += (await stat(join(install, 'tmp_out/downloaded_chunks/planned', sha))).size;
    expect(haveBytes).toBeGreaterThan(0);
    const partly = (await h.service.planInstall(targetOf(game))) as InstallPlan;
    // With 5000 bytes of chunks on disk, for example, 15123 remain to be fetched and the peak is
    // 15123 + 20123 = 35246. Chunks already there lower both figures, because the free space has
    // shrunk by them already.
    expect(partly.download_bytes).toBe(FILE_BYTES - haveBytes);
    expect(partly.peak_bytes).toBe(partly.download_bytes + FILE_BYTES);

    await h.service.resumeCurrentDownload('planned');
    await h.waitFor((s) => installedSlugs(s.installed).includes('planned'), 'the game installed');
    // The same build is now installed, yet the whole size counts as download again: installed
    // files do not reduce what is fetched.
    const update = (await h.service.planInstall(targetOf(game))) as InstallPlan;
    // Every file of the build replaces one of the same size.
    expect(update).toMatchObject({ download_bytes: FILE_BYTES, peak_bytes: FILE_BYTES, install_folder: install });
  });

  it('answers why when no plan can be made', async () => {
    const h = await serviceFor(join(root, 'games-errors'));
    // As a folder name `..` would mean the parent of the install folder. The refusal comes back as
    // an error value, not as an exception.
    expect(await h.service.planInstall({ ...targetOf(game), item_data: { ...targetOf(game).item_data, slugged_name: '..' } })).toEqual({
      error: expect.stringMatching(/^Game planned cannot be installed: The slug "\.\." /),
    });
    // The server's address and the error's class stay out of what the dialog shows.
    expect(await h.service.planInstall(targetOf(game, 999))).toEqual({ error: 'The manifests of build 999 of Game planned could not be read: the content server does not have it.' });
    await content.stop();
    try {
      expect(await h.service.planInstall(targetOf(game, -1))).toEqual({ error: 'The latest build of Game planned could not be found out: the content server could not be reached.' });
    } finally {
      // The server is shared by all tests here, so it has to come back even when the expectation
      // fails.
      await content.start();
    }
  });
});

/** A small tmpfs of its own, for the test; the test is skipped where none can be mounted. */
async function smallDisk(ctx: { skip(note?: string): void }, name: string): Promise<string> {
  const disk = join(root, name);
  await mkdir(disk, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', disk], { stdio: 'pipe' });
  } catch (err) {
    ctx.skip(`a tmpfs cannot be mounted here: ${(err as Error).message}`);
  }
  return disk;
}

describe('a full disk', () => {
  // Where getuid does not exist, as on Windows, the comparison is false and the disk tests are
  // skipped.
  const isRoot = process.getuid?.() === 0;
  it.skipIf(!isRoot)('is refused by the plan and at the install, naming the folder and both figures, before anything is written (needs root to mount a tmpfs)', async (ctx) => {
    const disk = await smallDisk(ctx, 'small-disk');
    try {
      const h = await serviceFor(disk);
      const plan = (await h.service.planInstall(targetOf(big))) as InstallPlan;
      expect(plan.free_bytes).toBeLessThanOrEqual(2 * 1024 * 1024);
      // 3 MiB of chunks plus the 3 MiB file make 6 MiB, three times what the disk can hold.
      expect(plan.peak_bytes).toBe(2 * 3 * 1024 * 1024);
      // Built from the plan's own figures, so the plan and the popup must agree word for word,
      // including the free space measured at each moment.
      const refusal = `There is not enough free space in ${disk} to install Game big: it needs ${formatBytes(plan.peak_bytes)} at its peak, and ${formatBytes(plan.free_bytes)} are free.`;
      expect(plan.space_error).toBe(refusal);

      await h.service.installGame(targetOf(big));
      expect(h.popups()).toEqual([{ title: 'ERROR!', msg: refusal }]);
      expect(isFree(h.last().current_download)).toBe(true);
      expect(h.last().queued).toEqual([]);
      // Not even the temporary folders were made.
      expect(await readdir(disk)).toEqual([]);
    } finally {
      // A file system in use cannot be unmounted, so the services are closed here and not left to
      // afterEach, which runs too late.
      for (const harness of harnesses.splice(0)) await harness.close();
      execFileSync('umount', [disk]);
    }
  });

  it.skipIf(!isRoot)('that fills during the download fails it at once with the popup; freed again, Resume completes it (needs root)', async (ctx) => {
    const disk = await smallDisk(ctx, 'filling-disk');
    try {
      const h = await serviceFor(disk);
      // Keeps the download running while the filler is being written.
      content.store.ctx.faults.latencyMs = 100;
      await h.service.installGame(targetOf(roomy));
      // Something else takes the disk's room after the plan found enough.
      const filler = join(disk, 'someone-elses.dat');
      // The file is as large as the whole disk, so the write is expected to run out of space. The
      // error is swallowed because the part that was written has already used up the room.
      await writeFile(filler, Buffer.alloc(2 * 1024 * 1024)).catch(() => undefined);
      // A null retry_at means that no further attempt is scheduled; a full disk is given up
      // without a retry.
      const failed = await h.waitFor((s) => s.download_failure?.retry_at === null, 'the download given up');
      expect(failed.download_failure).toMatchObject({ slug: 'roomy', reason: 'disk-full', retries: 0 });
      expect(h.popups()).toEqual([
        { title: 'ERROR!', msg: `There was a problem with the download. Please retry later or contact support.<br>The disk of ${disk} has no room or refused a write.` },
      ]);
      // The failed download stays in both slots, the same state as a paused one, and that lets
      // Resume pick it up.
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
