// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { ProgressAnimation } from './progress';

let frames: (() => void)[];
let now: number;
let animation: ProgressAnimation;

const root = () => document.documentElement.style;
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
    animation.slotsChanged({ downloadingSlug: 'meadow', building: false });
    animation.downloadProgress(50, { mbps: 8, remaining_seconds: 65 });
    expect(frames).toHaveLength(1);
    runFrames(1);
    expect(root().getPropertyValue('--lk-progress')).toBe('10');
    expect(root().getPropertyValue('--lk-stripe-offset')).toBe('1px');
    expect(document.querySelector('[data-progress-label]')!.textContent).toBe('10%');
    expect(document.querySelector('[data-rate-line=""]')!.textContent).toBe('8.00 Mbps ');
    expect(document.querySelector('[data-rate-line="downloads"]')!.textContent).toBe('8.00Mbps 00:01:05');
    runFrames(60);
    expect(document.querySelector('[data-progress-label]')!.textContent).toBe('49%');

    // The build phase: the build's percentage from 0, and no rate.
    animation.slotsChanged({ downloadingSlug: 'meadow', building: true });
    animation.buildProgress(100);
    runFrames(1);
    expect(document.querySelector('[data-progress-label]')!.textContent).toBe('20%');
    expect(document.querySelector('[data-rate-line="downloads"]')!.textContent).toBe('');

    animation.slotsChanged({ downloadingSlug: '', building: false });
    runFrames(5);
    expect(frames).toHaveLength(0);
    expect(animation.running).toBe(false);
  });

  it('a new download starts from 0 with a sample of no speed; each rate report adds one', () => {
    animation.slotsChanged({ downloadingSlug: 'a', building: false });
    let told = 0;
    animation.onSamples(() => (told += 1));
    animation.downloadProgress(90, { mbps: 4, remaining_seconds: 3 });
    now += 1000;
    animation.downloadProgress(95, { mbps: 6, remaining_seconds: 1 });
    expect(animation.samples.map((s) => s.mbps)).toEqual([0, 4, 6]);
    runFrames(30);
    animation.slotsChanged({ downloadingSlug: 'b', building: false });
    expect(animation.samples.map((s) => s.mbps)).toEqual([0]);
    expect(told).toBe(3);
    runFrames(1);
    expect(animation.shown).toBe(0);
  });
});
