/*
 * Runs PageProgress on fake timers with a callback that records each send, so the tests compare
 * exactly what got through, and in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageProgress } from './page_progress';

let sent: [string, unknown[]][];
let progress: PageProgress;

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  progress = new PageProgress((name, args) => void sent.push([name, args]), 50);
});
afterEach(() => vi.useRealTimers());

describe('the progress sent to the page', () => {
  it('sends the first report at once, then the latest once per interval, and 100 at once', () => {
    for (let p = 1; p <= 5; p += 1) progress.report('buildProgress', [p]);
    progress.report('downloadProgress', [40, { mbps: 1, remaining_seconds: 2 }]);
    expect(sent).toEqual([['buildProgress', [1]], ['downloadProgress', [40, { mbps: 1, remaining_seconds: 2 }]]]);
    // The flush sends the held 5 through report, which starts a new 50 ms timer, so the 7 below is
    // held.
    vi.advanceTimersByTime(50);
    expect(sent.slice(2)).toEqual([['buildProgress', [5]]]);
    progress.report('buildProgress', [7]);
    // 100 cancels that timer and drops the held 7, so the 200 ms add nothing more.
    progress.report('buildProgress', [100]);
    vi.advanceTimersByTime(200);
    expect(sent.slice(3)).toEqual([['buildProgress', [100]]]);
  });

  it('a quiet interval sends nothing; cleared reports are dropped', () => {
    progress.report('buildProgress', [1]);
    vi.advanceTimersByTime(50);
    // The flush at 50 ms found nothing held and left no timer, so 2 goes out at once and 3 is
    // held.
    progress.report('buildProgress', [2]);
    progress.report('buildProgress', [3]);
    progress.clear();
    vi.advanceTimersByTime(200);
    expect(sent).toEqual([['buildProgress', [1]], ['buildProgress', [2]]]);
  });
});
