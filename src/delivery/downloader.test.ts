import { describe, expect, it } from 'vitest';
import type { MainNotifications } from '../common/messages';
import { missingChunksReason, TransferMeter, updateProgressCallback, type DownloadFlags } from './downloader';
import { platformTag } from './platform_tag';

function recorder() {
  const notes: [keyof MainNotifications, unknown[]][] = [];
  return { notes, notify: ((name: keyof MainNotifications, ...args: unknown[]) => notes.push([name, args])) as never };
}

describe('updateProgressCallback', () => {
  it.each([
    [9, 25, 100, 85],
    [19, 25, 100, 95],
    [24, 25, 100, 100],
    [3, 4, 4, 100],
    // More missing rows than rows (a manifest that shrank) is held at 0.
    [0, 200, 100, 0],
  ])('reports index %i of %i missing in %i as %d %%', (index, missing, all, percent) => {
    const { notes, notify } = recorder();
    const flags: DownloadFlags = { currentDownloadPaused: false, awaitToRemove: false };
    expect(updateProgressCallback(notify, flags, new TransferMeter(Date.now(), () => 0), index, missing, all)).toBe(true);
    expect(notes).toEqual([['downloadProgress', [percent, null]]]);
  });

  it('stops when paused, and finishes a removal once', () => {
    const { notes, notify } = recorder();
    const flags: DownloadFlags = { currentDownloadPaused: true, awaitToRemove: true };
    const meter = new TransferMeter(Date.now(), () => 0);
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
    const rate = meter.rate()!;
    expect(rate.mbps).toBe(8);
    expect(rate.remaining_seconds).toBe(50);
  });
});

describe('missingChunksReason', () => {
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
