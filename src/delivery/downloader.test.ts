/*
 * Checks the numbers and notifications a user sees during a download, the end of a batch, and two
 * small lookups: the reason given for missing chunks and the platform tag. Nothing touches a
 * network: fetches are promises the tests settle themselves, and notifications land in an array.
 * Time and received bytes reach the meter through closures over local variables, so a test moves
 * them by plain assignment and then asks for the result. A meter takes its byte baseline when
 * constructed, so the order of construction and assignment matters throughout.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { MainNotifications } from '../common/messages';
import type { Logger } from '../platform/services';
import type { BuildPlan } from './build_plan';
import type { FetchReply } from './chunk_fetch';
import {
  downloadChunksFromServer,
  getChunksInfo,
  missingChunksReason,
  reportProgress,
  TransferMeter,
  updateProgressCallback,
  type ChunkFetcher,
  type DownloadAttemptState,
  type DownloadFlags,
} from './downloader';
import type { GameFolders } from './paths';
import { platformTag } from './platform_tag';

const silentLogger: Logger = { error() {}, warn() {}, info() {}, debug() {} };
/**
 * A real directory, made when the module loads and shared by every attempt state; it goes away
 * after the last test, whatever is left in it.
 */
const chunkFolder = mkdtempSync(join(tmpdir(), 'lark-downloader-'));
afterAll(() => rmSync(chunkFolder, { recursive: true, force: true }));

/** A build of one file made of these chunks, each `bytes` long. */
function plan(shas: string[], bytes: number): BuildPlan {
  // Each chunk is its own row, numbered by position, so row i has hash shas[i]. Sizes are keyed by
  // hash, so a repeated hash would keep a single entry.
  const rows = shas.map((_, i) => i);
  return { directories: [], files: [{ path: 'data.bin', rows, shas, declared: null }], rowShas: shas, chunkBytes: new Map(shas.map((sha) => [sha, bytes])) };
}

/**
 * `missing` gives only the count here. The list of missing chunks starts empty, and the batch size
 * of 10 is above the four chunks used below, so they fit in one batch.
 */
function attemptState(meter: TransferMeter, missing: string[]): DownloadAttemptState {
  return {
    downloadIsComplete: true,
    allChunks: missing.length,
    missingChunks: [],
    chunksBatchSize: 10,
    folders: { chunkFolder } as GameFolders,
    buildFolder: '/build',
    present: new Set(),
    givenUp: new Map(),
    meter,
  };
}

function recorder() {
  const notes: [keyof MainNotifications, unknown[]][] = [];
  // The cast lets one untyped recorder stand in for the typed notifier; calls are kept in order
  // with their arguments.
  return { notes, notify: ((name: keyof MainNotifications, ...args: unknown[]) => notes.push([name, args])) as never };
}

const MiB = 1024 * 1024;

/** A meter of a build of `all` distinct chunks, `missing` of them to fetch, with `received` bytes in. */
function meterOf(all: number, missing: number, { chunkBytes = MiB, received = 0, fetched = 0 } = {}) {
  let count = 0;
  // Bytes received before the attempt started are not its own.
  const meter = new TransferMeter(0, () => count, () => 1000);
  // Raised only after construction: set earlier, these bytes would become part of the baseline and
  // count as nothing.
  count = received;
  meter.buildBytes = all * chunkBytes;
  meter.expectedBytes = missing * chunkBytes;
  Object.assign(meter.chunks, { all, missing, fetched });
  return meter;
}

describe('the download progress', () => {
  // Chunks already on disk count as done. With 100 chunks and 25 missing that is 75; 5 MiB
  // received makes it 80, although only 4 chunks are whole. In the last row 9 MiB came for 2 MiB
  // expected: the surplus is cut off, and with 1 of 2 chunks in, the result stays at 99.
  it.each([
    // What is on disk now, not what will be once the coming batch is in: a one-batch game starts at 0.
    ['100 chunks, 25 missing, before the first batch', meterOf(100, 25), 75],
    ['5 MiB of them in, in the middle of a batch', meterOf(100, 25, { received: 5 * MiB, fetched: 4 }), 80],
    ['4 chunks, all missing, before its one batch', meterOf(4, 4), 0],
    ['half of its bytes in', meterOf(4, 4, { received: 2 * MiB, fetched: 1 }), 50],
    ['every byte in, a chunk not yet whole on disk: held below 100', meterOf(4, 4, { received: 4 * MiB, fetched: 3 }), 99],
    ['every chunk in', meterOf(4, 4, { received: 4 * MiB, fetched: 4 }), 100],
    ['sizes unknown: by the chunks in', meterOf(4, 2, { chunkBytes: 0, fetched: 1 }), 75],
    ['bytes of a retry over the estimate count no further', meterOf(10, 2, { received: 9 * MiB, fetched: 1 }), 99],
  ])('%s', (_case, meter, percent) => {
    expect(meter.percent()).toBeCloseTo(percent, 10);
  });

  it('is sent before each batch', () => {
    const { notes, notify } = recorder();
    const flags: DownloadFlags = { currentDownloadPaused: false, awaitToRemove: false };
    // The index passed is 3 of 4, yet 0 is expected, because the percentage follows the meter,
    // which has received nothing.
    expect(updateProgressCallback(notify, flags, meterOf(4, 4), 3, 4, 4)).toBe(true);
    expect(notes).toEqual([['downloadProgress', [0, null]]]);
  });

  it('moves with the bytes while a batch is fetched, and says 100 once every chunk is in', async () => {
    vi.useFakeTimers();
    try {
      let received = 0;
      const meter = new TransferMeter(0, () => received);
      const { notes, notify } = recorder();
      // Holds one resolver per fetch, so chunks finish only when the test says so, independently
      // of `received`.
      const arrivals: (() => void)[] = [];
      const fetcher: ChunkFetcher = {
        fetch: () => new Promise<FetchReply>((resolve) => arrivals.push(() => resolve({ bytes: MiB }))),
      };
      const state = attemptState(meter, ['a', 'b', 'c', 'd']);
      // The plan, with its chunk sizes, enters only through this call, so it has to come before
      // the download.
      await getChunksInfo(state, plan(['a', 'b', 'c', 'd'], MiB), 'lin');
      const ctx = { events: notify, logger: silentLogger, fetcher, platform: 'lin' as const, progressTick: () => reportProgress(notify, meter), progressTickMs: 100 };
      const flags: DownloadFlags = { currentDownloadPaused: false, awaitToRemove: false };
      const done = downloadChunksFromServer(ctx, state, (i, missing, all) => updateProgressCallback(notify, flags, meter, i, missing, all));
      // Advancing by zero lets pending promises run, so the first message goes out while
      // `received` is still 0. Each later step of 100 ms equals one progress tick: 2 of 4 MiB
      // gives 50, 3 of 4 gives 75.
      await vi.advanceTimersByTimeAsync(0);
      received = 2 * MiB;
      await vi.advanceTimersByTimeAsync(100);
      received = 3 * MiB;
      await vi.advanceTimersByTimeAsync(100);
      // `received` stays at 3 MiB, so the final 100 comes from the chunks being complete, not from
      // the bytes, which would still give 75.
      for (const arrive of arrivals) arrive();
      await done;
      const percents = notes.filter(([name]) => name === 'downloadProgress').map(([, args]) => args[0]);
      expect(percents).toEqual([0, 50, 75, 100]);
      expect(notes.at(-1)?.[0]).toBe('allChunksDownloaded');
    } finally {
      // Restored even when an expectation fails, or later tests would inherit the frozen clock.
      vi.useRealTimers();
    }
  });

  it('stops when paused, and finishes a removal once', () => {
    const { notes, notify } = recorder();
    const flags: DownloadFlags = { currentDownloadPaused: true, awaitToRemove: true };
    const meter = new TransferMeter(Date.now(), () => 0);
    // Progress is sent even while paused, before the answer false. This call also finds the
    // removal flag set, clears it and reports the removal; the second call finds it cleared, so
    // the report appears once.
    expect(updateProgressCallback(notify, flags, meter, 9, 20, 20)).toBe(false);
    expect(flags.awaitToRemove).toBe(false);
    expect(updateProgressCallback(notify, flags, meter, 19, 20, 20)).toBe(false);
    expect(notes.map(([name]) => name)).toEqual(['downloadProgress', 'removalCanFinish', 'downloadProgress']);
  });
});

describe('TransferMeter', () => {
  it('has no rate before a byte arrived', () => {
    expect(new TransferMeter(0, () => 0, () => 1000).rate()).toBeNull();
  });

  it('computes megabits per second and the time left from the bytes received and the bytes expected', () => {
    let now = 0;
    let received = 5 * 1024 * 1024;
    // Bytes of an earlier attempt do not count.
    const meter = new TransferMeter(0, () => received, () => now);
    meter.expectedBytes = 6 * 1024 * 1024;
    now = 2000;
    received += 2 * 1024 * 1024;
    // 1 MiB/s is 8 Mbps; 4 MiB more take 4 s.
    expect(meter.rate()).toEqual({ mbps: 8, remaining_seconds: 4 });
    // Now 4 of the 6 MiB are in, and the 2 MiB left take 2 s at 1 MiB/s.
    now = 4000;
    received += 2 * 1024 * 1024;
    expect(meter.rate()).toEqual({ mbps: 8, remaining_seconds: 2 });
    now = 6000;
    received += 2 * 1024 * 1024;
    expect(meter.rate()).toEqual({ mbps: 8, remaining_seconds: 0 });
  });

  it('follows the recent rate, not the average since the start', () => {
    let now = 0;
    let received = 0;
    const meter = new TransferMeter(0, () => received, () => now);
    meter.expectedBytes = 100 * 1024 * 1024;
    for (let second = 1; second <= 10; second += 1) {
      now = second * 1000;
      // 4 MiB/s for ten seconds, then 1 MiB/s.
      received += 4 * 1024 * 1024;
      meter.rate();
    }
    for (let second = 11; second <= 20; second += 1) {
      now = second * 1000;
      received += 1024 * 1024;
      meter.rate();
    }
    // By now 40 + 10 MiB are in and 50 remain, which take 50 s at 1 MiB/s. The average since the
    // start, 2.5 MiB/s, would promise 20 s instead.
    const rate = meter.rate()!;
    expect(rate.mbps).toBe(8);
    expect(rate.remaining_seconds).toBe(50);
  });
});

describe('missingChunksReason', () => {
  // A 404 or a mismatch alone points to the chunks, but one time-out beside a 404 turns the reason
  // to the server. A full disk outranks a transport failure in the same list.
  it.each([
    [[{ kind: 'status', status: 404, message: '' }], 'chunks'],
    [[{ kind: 'mismatch', message: '' }, 'refused'], 'chunks'],
        [[{ kind: 'status', status: 503, message: '' }], 'server'],
    [[{ kind: 'status', status: 404, message: '' }, { kind: 'timeout', message: '' }], 'server'],
    [[{ kind: 'short', message: '' }], 'server'],
    [[{ kind: 'transport', message: '' }, { kind: 'write', code: 'ENOSPC', message: '' }], 'disk-full'],
  ] as const)('names %j %s', (failures, reason) => {
    expect(missingChunksReason(failures as never)).toBe(reason);
  });
});

describe('platformTag', () => {
  it.each([
    ['win32', 'win'],
    ['darwin', 'mac'],
    ['linux', 'lin'],
    ['freebsd', 'lin'],
  ] as const)('names %s %s', (platform, tag) => {
    expect(platformTag(platform)).toBe(tag);
  });
});
