/*
 * Checks the progress, rate and platform tag a download reports, without a server or files. The
 * progress cases run the real callback against a recording notifier and compare what was sent, in
 * order. The exact rate cases use a fixed clock, so their results do not depend on timing.
 */
import { describe, expect, it } from 'vitest';
import type { MainNotifications } from '../common/messages';
import { TransferMeter, updateProgressCallback, type DownloadFlags } from './downloader';
import { platformTag } from './platform_tag';

function recorder() {
  const notes: [keyof MainNotifications, unknown[]][] = [];
  // The cast to never lets the recorder be passed wherever a notifier is expected; calls stay in
  // order in notes.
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
    const flags: DownloadFlags = { current_download_paused: false, awaitToRemove: false };
    // Index 9 with 25 missing of 100 gives (100 - 25 + 10) / 100, so 85: the batch about to be
    // fetched already counts. The meter holds no bytes, hence the null rate.
    expect(updateProgressCallback(notify, flags, new TransferMeter(Date.now()), index, missing, all)).toBe(true);
    expect(notes).toEqual([['downloadProgress', [percent, null]]]);
  });

  it('stops when paused, and finishes a removal once', () => {
    const { notes, notify } = recorder();
    const flags: DownloadFlags = { current_download_paused: true, awaitToRemove: true };
    const meter = new TransferMeter(Date.now());
    expect(updateProgressCallback(notify, flags, meter, 9, 20, 20)).toBe(false);
    expect(flags.awaitToRemove).toBe(false);
    // The first call cleared the mark, so this one still sends progress and returns false, but no
    // second removalCanFinish.
    expect(updateProgressCallback(notify, flags, meter, 19, 20, 20)).toBe(false);
    expect(notes.map(([name]) => name)).toEqual(['downloadProgress', 'removalCanFinish', 'downloadProgress']);
  });
});

describe('TransferMeter', () => {
  it('has no rate before a byte arrived', () => {
    // One second has passed on this clock, so the null comes from the zero byte count.
    expect(new TransferMeter(0, () => 1000).rate(5)).toBeNull();
  });

  it('computes megabits per second and the remaining time from bytes received', () => {
    const meter = new TransferMeter(0, () => 2000);
    meter.add(2 * 1024 * 1024);
    meter.writtenChunks = 2;
    // 1 MiB/s is 8 Mbps; 4 more chunks of 1 MiB take 4 s.
    expect(meter.rate(4)).toEqual({ mbps: 8, remaining_seconds: 4 });
    expect(meter.rate(0)).toEqual({ mbps: 8, remaining_seconds: 0 });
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
