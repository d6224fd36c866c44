// Downloads through injected faults of the content server, stalled requests and a full disk.
import { existsSync, rmSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DownloadController } from '../src/controller/downloads';
import { mountTmpfs, unmountTmpfs } from './support/tmpfs';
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
 * The object stays empty until its `beforeAll` hook has run, so `fx.url` and `fx.store` can be
 * read inside tests and the helpers they call, but not while the module loads.
 */
const fx = useContentFixture();

/**
 * An absent timeout is not passed on, which leaves the controller to its own default. Because the
 * recorders are new per call, a second `setup()` starts without the notes and hooks of the first.
 */
function setup(timeouts: { connectTimeoutMs?: number; idleTimeoutMs?: number } = {}) {
  const page = new NotifyRecorder();
  const log = new LogRecorder();
  const controller = new DownloadController({ events: page.notify, logger: log, contentUrl: fx.url, platform: 'lin', ...timeouts });
  return { page, log, controller };
}

/**
 * The outcome covers the download alone. Whether the files were then assembled is read from the
 * page's notes, hence the wait for `idle()`.
 */
async function attempt(controller: DownloadController, install: string, build: number) {
  controller.clearPause();
  const outcome = await controller.startDownload(startRequest(install, build));
  await controller.idle();
  return outcome;
}

it('a fifth of chunk requests failing: repeated attempts end with byte-identical files', async () => {
  const files = randomFiles({ 'game.bin': 120 * 1024, 'data/assets.pak': 60 * 1024 });
  const build = await fx.publishFiles(files, 1024, ['data']);
  Object.assign(fx.store.ctx.faults, { chunkFailureRate: 0.2 });
  const install = await fx.folder('install');
  const { page, log, controller } = setup();
  let attempts = 0;
  // At a rate of 0.2 a chunk loses both its requests with chance 0.04, about 7 of 180 in the first
  // attempt. The install folder stays the same, so later attempts have less to fetch. The limit of
  // 12 turns endless failure into a failed expectation.
  while (page.of('buildFinished').length === 0 && attempts < 12) {
    attempts += 1;
    await attempt(controller, install, build);
  }
  controller.close();
  expect(page.of('buildFinished')).toHaveLength(1);
  // With 180 chunks and one retry each, some chunk is almost surely lost in the first attempt.
  expect(log.count('ERROR with download_chunk_batch! Retrying...')).toBeGreaterThan(0);
  expect(await treeHashes(join(install, SLUG))).toEqual(expectedHashes(files));
  const names = await readdir(join(install, 'tmp_out/downloaded_chunks', SLUG));
  expect(names.every((name) => /^[0-9a-f]{64}$/.test(name))).toBe(true);
});

describe('stalled requests', () => {
  it('a manifest request that answers nothing fails the attempt', async () => {
    const build = await fx.publishFiles(randomFiles({ 'x.bin': 100 }), 100);
    // Far longer than the idle timeout of 150 ms, so the client gives up before an answer can
    // come.
    fx.store.ctx.faults.latencyMs = 2000;
    const install = await fx.folder('install');
    const { page, log, controller } = setup({ idleTimeoutMs: 150 });
    const outcome = await attempt(controller, install, build);
    controller.close();
    expect(outcome).toMatchObject({ kind: 'failed', reason: 'server' });
    expect(page.notes).toEqual([{ name: 'downloadFailed', args: [SLUG, 'server'] }]);
    expect(log.lines.some((l) => l.message.startsWith('There was a problem downloading the game. ') && l.message.includes('sent nothing for 150 ms'))).toBe(true);
  });

  it('a chunk whose two requests stall stays missing; a later attempt fetches it', async () => {
    const files = randomFiles({ 'x.bin': 300 });
    const build = await fx.publishFiles(files, 100);
    const install = await fx.folder('install');
    const { page, log, controller } = setup({ idleTimeoutMs: 150 });
    // The manifests must arrive undelayed, so the stall begins at the first progress note. Hooks
    // run inside `notify`, which sets the delay before the controller goes on to request chunks.
    page.on((note) => {
      if (note.name === 'downloadProgress') fx.store.ctx.faults.latencyMs = 2000;
    });
    expect(await attempt(controller, install, build)).toMatchObject({ kind: 'failed', reason: 'server' });
    // 300 bytes in chunks of 100 make three chunks, each with one retry and one final error. The
    // final text is a prefix of the retry text, so the next count is 3 rather than 6 because whole
    // messages are compared.
    expect(log.count('ERROR with download_chunk_batch! Retrying...')).toBe(3);
    expect(log.count('ERROR with download_chunk_batch!')).toBe(3);
    // Nothing is assembled from an incomplete download.
    expect(page.names()).not.toContain('allChunksDownloaded');
    expect(page.of('downloadFailed')).toEqual([[SLUG, 'server']]);
    expect(existsSync(join(install, SLUG))).toBe(false);
    page.notes.length = 0;
    fx.store.ctx.faults.latencyMs = 0;
    // The first page's hook would bring the delay back at its next progress note, so this attempt
    // gets a recorder without it.
    const again = setup({ idleTimeoutMs: 150 });
    await attempt(again.controller, install, build);
    controller.close();
    again.controller.close();
    expect(again.page.of('buildFinished')).toHaveLength(1);
    expect(await treeHashes(join(install, SLUG))).toEqual(expectedHashes(files));
  });
});

/** A small file system of its own, so that the disk really fills up; needs the right to mount. */
function mountSmallDisk(bytes: number): { path: string; release(): void } | null {
  const path = join(tmpdir(), `larkspire-full-${process.pid}-${bytes}`);
  // Null from `mountTmpfs` means success. On failure the folder is removed again and the caller
  // gets null instead of a disk.
  if (mountTmpfs(path, String(bytes)) !== null) {
    rmSync(path, { recursive: true, force: true });
    return null;
  }
  return {
    path,
    release() {
      // Unmounting comes first, since a directory cannot be removed while something is mounted on
      // it.
      unmountTmpfs(path);
      rmSync(path, { recursive: true, force: true });
    },
  };
}

/**
 * `describe.skipIf` needs its answer while tests are collected, before hooks run, so the probe
 * happens at module load.
 */
const canMount = (() => {
  const probe = mountSmallDisk(64 * 1024);
  probe?.release();
  return probe !== null;
})();

describe.skipIf(!canMount)('a full disk', () => {
  // The file is 2 MiB, or 32 chunks of 64 KiB. A 1 MiB disk fills up while chunks arrive; a 3 MiB
  // disk holds them all, but not the assembled copy beside them, which needs 4 MiB in total.
  it.each([
    ['while chunks are written', 1024 * 1024, 'downloadFailed', [SLUG, 'disk-full']],
    ['while the files are assembled', 3 * 1024 * 1024, 'buildFailed', [SLUG]],
  ] as const)('%s is a failure, never a finished build', async (_when, diskBytes, failure, args) => {
    const files = randomFiles({ 'big.bin': 2 * 1024 * 1024 });
    const build = await fx.publishFiles(files, 64 * 1024);
    const disk = mountSmallDisk(diskBytes);
    if (!disk) throw new Error('The small disk could not be mounted.');
    try {
      const { page, log, controller } = setup();
      await attempt(controller, disk.path, build);
      controller.close();
      expect(page.of('buildFinished')).toEqual([]);
      expect(page.of(failure)).toEqual([args]);
      // No file of the game is left half written under its name.
      expect(existsSync(join(disk.path, SLUG, 'big.bin'))).toBe(false);
      expect(log.lines.some((l) => /ENOSPC/.test(l.message))).toBe(true);
      // No partial chunk is left to be taken for a whole one.
      const names = await readdir(join(disk.path, 'tmp_out/downloaded_chunks', SLUG));
      expect(names.every((name) => /^[0-9a-f]{64}$/.test(name))).toBe(true);
    } finally {
      // Released in `finally`, so a failed expectation does not leave the disk mounted.
      disk.release();
    }
  });
});
