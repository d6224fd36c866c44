/*
 * Checks the progress rules as plain functions, with no page, clock or frame queue. States and
 * samples go in as literals, and each result is compared with numbers worked out by hand. The
 * cases go from a single step of one bar to whole states, then to the rate texts and the graph's
 * points. Times are passed in as milliseconds, so no case depends on when it runs.
 */
import { describe, expect, it } from 'vitest';
import {
  addSample,
  approach,
  downloadsStatusText,
  gamePageRateText,
  peakText,
  initialProgress,
  nextOffset,
  progressLabel,
  shownPercent,
  speedGraph,
  step,
  wantsFrame,
  type ProgressState,
} from './progress_view';

/**
 * A state with the download slot taken; without it `step` would hand the state back unchanged.
 */
const running = (extra: Partial<ProgressState>): ProgressState => ({ ...initialProgress(), downloading: true, ...extra });

describe('one frame of the progress animation', () => {
  it.each([
    ['below: a fifth of the difference', { target: 50, shown: 0 }, 10],
    ['above: the received value', { target: 20, shown: 30 }, 20],
    ['at the value: stays', { target: 40, shown: 40 }, 40],
    ['100 received and 99.9 reached: 100', { target: 100, shown: 99.9 }, 100],
    ['100 received, not yet 99.9: a fifth', { target: 100, shown: 99 }, 99.2],
  ])('%s', (_case, from, shown) => {
    expect(approach(from).shown).toBeCloseTo(shown, 10);
  });

  it('the stripes move by one a frame and wrap after 20', () => {
    expect([0, 1, 19, 20].map(nextOffset)).toEqual([1, 2, 20, 1]);
  });

  it('reaches 100 in a bounded number of frames and then keeps its value', () => {
    let state = running({ download: { target: 100, shown: 0 } });
    let frames = 0;
    // Each frame leaves 0.8 of the gap, so 31 frames bring it under 0.1 and the 32nd jumps to
    // exactly 100. The limit of 100 only keeps a broken rule from looping forever.
    while (state.download.shown < 100 && frames < 100) {
      state = step(state);
      frames += 1;
    }
    expect(state.download.shown).toBe(100);
    expect(frames).toBeLessThan(50);
  });

  it('during the build both run and the build is shown; frames stop when the slots are free', () => {
    // The download goes 60 + 40 / 5 = 68 and the build 0 + 50 / 5 = 10.
    const building = step(running({ building: true, download: { target: 100, shown: 60 }, build: { target: 50, shown: 0 } }));
    expect([building.download.shown, building.build.shown, shownPercent(building)]).toEqual([68, 10, 10]);
    expect(wantsFrame(building)).toBe(true);
    const free = { ...building, downloading: false, building: false };
    expect(wantsFrame(free)).toBe(false);
    // The very same object comes back, not an equal copy.
    expect(step(free)).toBe(free);
  });

  it('labels the whole part', () => {
    expect([0, 9.99, 57.5, 100].map(progressLabel)).toEqual(['0%', '9%', '57%', '100%']);
  });
});

describe('the rate lines', () => {
  // Hides the helper of the same name above; the status text needs just these two flags.
  const running = { paused: false, building: false };
  // Columns: case, state, build percentage, rate, game page text, downloads page text. Megabits
  // are divided by 8, so 12.345 gives 1.543 and shows as 1.54.
  it.each([
    // The engine reports megabits; the settings page's limit counts mebibytes a second as "MB/s".
    ['a known rate, in the settings page\'s unit', running, 0, { mbps: 16, remaining_seconds: 3725.4 }, '2.00 MB/s', '2.00 MB/s, 01:02:05 left'],
    ['a rate rounded to hundredths', running, 0, { mbps: 12.345, remaining_seconds: 5 }, '1.54 MB/s', '1.54 MB/s, 00:00:05 left'],
    ['no rate yet', running, 0, null, '', ''],
    ['no time left known', running, 0, { mbps: 3, remaining_seconds: 0 }, '', ''],
    ['paused: no stale rate or time left', { paused: true, building: false }, 0, { mbps: 16, remaining_seconds: 9 }, '2.00 MB/s', 'Paused'],
    ['building: the build\'s own percentage', { paused: false, building: true }, 42.7, null, '', 'Building 42%'],
    ['building while paused: the build goes on', { paused: true, building: true }, 3, null, '', 'Building 3%'],
  ])('%s', (_case, state, buildPercent, rate, game, downloads) => {
    expect(gamePageRateText(rate)).toBe(game);
    expect(downloadsStatusText(state, buildPercent, rate)).toBe(downloads);
  });

  it('the speed graph\'s scale is in the same unit', () => {
    expect(peakText(20)).toBe('peak 2.50 MB/s');
  });
});

describe('the speed graph', () => {
  it('keeps the last minutes of samples and maps them into its box, oldest on the left, the peak near the top', () => {
    let samples = addSample([], { at: 0, mbps: 1 }, 60_000);
    samples = addSample(samples, { at: 30_000, mbps: 10 }, 60_000);
    // The window now begins at 70,000 − 60,000 = 10,000, which drops the sample at 0.
    samples = addSample(samples, { at: 70_000, mbps: 5 }, 60_000);
    expect(samples.map((s) => s.at)).toEqual([30_000, 70_000]);
    // The line starts at the first sample, 30,000, so x runs from 0 to 200. With the scale at 10 ×
    // 1.35 = 13.5, the peak lies at y = 10.4 and the rate of 5 at 25.2; smaller y is higher up.
    const graph = speedGraph(samples, 70_000, 200, 40, 60_000);
    expect(graph.peak).toBe(10);
    const points = graph.points.split(' ').map((p) => p.split(',').map(Number));
    expect(points[0][0]).toBe(0);
    expect(points[1][0]).toBe(200);
    expect(points[0][1]).toBeGreaterThan(0);
    expect(points[0][1]).toBeLessThan(points[1][1]);
    // The last rate holds until now: one report already draws a flat line; none draws nothing.
    expect(speedGraph(samples.slice(0, 1), 90_000, 200, 40, 60_000).points).toMatch(/^0\.0,(\S+) 200\.0,\1$/);
    expect(speedGraph([], 90_000, 200, 40).points).toBe('');
  });
});
