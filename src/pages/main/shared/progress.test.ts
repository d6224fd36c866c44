// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { ProgressAnimation } from './progress';

/**
 * Callbacks the animation has asked for and not yet been given. The queue's length shows whether
 * it still wants frames.
 */
let frames: (() => void)[];
/**
 * Stands still unless a test moves it; the rate samples take their times from it.
 */
let now: number;
let animation: ProgressAnimation;

/**
 * The root element outlives the reset of the body, so its properties carry over from test to test.
 * Each new animation remembers nothing written, and its first paint therefore sets both again.
 */
const root = () => document.documentElement.style;
/**
 * Runs at most `n` frames. A running frame may queue its successor, so a single entry can last
 * through all of them, and the loop ends early once none follows.
 */
const runFrames = (n: number) => {
  for (let i = 0; i < n && frames.length > 0; i += 1) frames.shift()!();
};

beforeEach(() => {
  document.body.innerHTML = `<div class="lk-progress" data-progress="download"><div class="lk-progress-fill"></div><span class="lk-progress-label" data-progress-label></span></div>
    <span data-rate-line></span><span data-rate-line="downloads"></span>`;
  frames = [];
  now = 1000;
  animation = new ProgressAnimation(document, { requestFrame: (cb) => void frames.push(cb), now: () => now });
});

describe('the progress animation on the page', () => {
  it('drives the custom properties, labels and rate lines while a download runs, and stops asking for frames when the slot is free', () => {
    animation.slotsChanged({ downloadingSlug: 'meadow', building: false, paused: false });
    animation.downloadProgress(50, { mbps: 8, remaining_seconds: 65 });
    // Both calls above want a frame, but a second request is dropped while one is pending.
    expect(frames).toHaveLength(1);
    runFrames(1);
    expect(root().getPropertyValue('--lk-progress')).toBe('10');
    expect(root().getPropertyValue('--lk-stripe-offset')).toBe('1px');
    expect(document.querySelector('[data-progress-label]')!.textContent).toBe('10%');
    expect(document.querySelector('[data-rate-line=""]')!.textContent).toBe('1.00 MB/s');
    expect(document.querySelector('[data-rate-line="downloads"]')!.textContent).toBe('1.00 MB/s, 00:01:05 left');
    // After 60 more frames the bar lacks 40 × 0.8^60 of 50, a tiny fraction, and the label cuts
    // that down to 49.
    runFrames(60);
    expect(document.querySelector('[data-progress-label]')!.textContent).toBe('49%');

    // The build phase: the build's percentage from 0, and no rate: the downloads page says it builds.
    animation.slotsChanged({ downloadingSlug: 'meadow', building: true, paused: false });
    // The bar leaves the download's value and takes a fifth of the build's 100, hence 20%.
    animation.buildProgress(100);
    runFrames(1);
    expect(document.querySelector('[data-progress-label]')!.textContent).toBe('20%');
    expect(document.querySelector('[data-rate-line="downloads"]')!.textContent).toBe('Building 20%');
    expect(document.querySelector('[data-rate-line=""]')!.textContent).toBe('');

    animation.slotsChanged({ downloadingSlug: '', building: false, paused: false });
    // The frame asked for before the slot became free still runs; it changes no value and asks for
    // no successor.
    runFrames(5);
    expect(frames).toHaveLength(0);
    expect(animation.running).toBe(false);
  });

  it('a new download starts from 0 with a sample of no speed; each rate report adds one', () => {
    animation.slotsChanged({ downloadingSlug: 'a', building: false, paused: false });
    let told = 0;
    // Registered after the start, so the starting sample is not counted: two reports and the
    // change to `b` make three.
    animation.onSamples(() => (told += 1));
    animation.downloadProgress(90, { mbps: 4, remaining_seconds: 3 });
    now += 1000;
    animation.downloadProgress(95, { mbps: 6, remaining_seconds: 1 });
    expect(animation.samples.map((s) => s.mbps)).toEqual([0, 4, 6]);
    runFrames(30);
    animation.slotsChanged({ downloadingSlug: 'b', building: false, paused: false });
    expect(animation.samples.map((s) => s.mbps)).toEqual([0]);
    expect(told).toBe(3);
    runFrames(1);
    expect(animation.shown).toBe(0);
  });

  it('a pause drops the rate at once and keeps the bar; a resume starts the bars from 0 again', () => {
    animation.slotsChanged({ downloadingSlug: 'a', building: false, paused: false });
    animation.downloadProgress(60, { mbps: 8, remaining_seconds: 30 });
    runFrames(60);
    expect(document.querySelector('[data-progress-label]')!.textContent).toBe('59%');
    animation.slotsChanged({ downloadingSlug: 'a', building: false, paused: true });
    // The attempt's last report at its batch boundary brings its rate; a paused download shows none.
    animation.downloadProgress(70, { mbps: 8, remaining_seconds: 20 });
    // Frames go on during a pause, since the slot stays taken, and the bar still closes in on the
    // 70 received last.
    runFrames(60);
    expect(document.querySelector('[data-rate-line="downloads"]')!.textContent).toBe('Paused');
    expect(document.querySelector('[data-rate-line=""]')!.textContent).toBe('');
    // The speed graph comes down to nothing at the pause, and no later rate of the stopping attempt is added.
    expect(animation.samples.map((s) => s.mbps)).toEqual([0, 8, 0]);
    expect(document.querySelector('[data-progress-label]')!.textContent).toBe('69%');

    animation.slotsChanged({ downloadingSlug: 'a', building: false, paused: false });
    // Read with no frame run in between: `slotsChanged` itself paints the reset values.
    expect([document.querySelector('[data-progress-label]')!.textContent, root().getPropertyValue('--lk-progress')]).toEqual(['0%', '0']);
    expect(document.querySelector('[data-rate-line="downloads"]')!.textContent).toBe('');
    animation.downloadProgress(75, { mbps: 8, remaining_seconds: 10 });
    // One frame from 0 toward 75 gives 75 / 5 = 15; without the reset it would have gone on from
    // nearly 70.
    runFrames(1);
    expect(animation.shown).toBe(15);
  });

  it('a download that follows a finished one shows 0 at once, before any frame', () => {
    animation.slotsChanged({ downloadingSlug: 'a', building: true, paused: false });
    animation.buildProgress(99);
    runFrames(80);
    // The first call frees the slot and the second takes it for `b`; the build's value near 99
    // must not show through.
    animation.slotsChanged({ downloadingSlug: '', building: false, paused: false });
    animation.slotsChanged({ downloadingSlug: 'b', building: false, paused: false });
    expect([document.querySelector('[data-progress-label]')!.textContent, root().getPropertyValue('--lk-progress')]).toEqual(['0%', '0']);
  });
});
