// Choosing chunk failures and pacing bodies under the bandwidth cap.
import { describe, expect, it } from 'vitest';
import { NO_FAULTS } from './context';
import type { FaultSettings } from './context';
import { BandwidthLimiter, chooseChunkFailure } from './faults';

/**
 * Starts from NO_FAULTS, so a case that leaves out chunkFailureKinds gets the default kinds.
 */
const faults = (change: Partial<FaultSettings>): FaultSettings => ({ ...NO_FAULTS, ...change });
/**
 * Stands in for Math.random: hands out the values in order, then 0 once they run out.
 */
const sequence = (...values: number[]) => () => values.shift() ?? 0;

describe('chooseChunkFailure', () => {
  // The first draw decides whether the chunk fails, the second picks the kind. At rate 0.25 a draw
  // of 0.25 passes because the test is `>=`, while 0.1 fails. NaN gives null because `rate > 0` is
  // false for it.
  it.each([
    ['no failure at rate 0', faults({ chunkFailureRate: 0 }), sequence(0, 0), null],
    ['no failure without kinds', faults({ chunkFailureRate: 1, chunkFailureKinds: [] }), sequence(0, 0), null],
    ['no failure for a draw at or above the rate', faults({ chunkFailureRate: 0.25 }), sequence(0.25, 0), null],
    ['the first kind for a low second draw', faults({ chunkFailureRate: 0.25 }), sequence(0.1, 0), 'status500'],
    ['the last kind for a high second draw', faults({ chunkFailureRate: 0.25 }), sequence(0.1, 0.99), 'truncate'],
    ['the only kind given', faults({ chunkFailureRate: 1, chunkFailureKinds: ['reset'] }), sequence(0.5, 0.5), 'reset'],
    ['no failure for a rate that is not a number', faults({ chunkFailureRate: Number.NaN }), sequence(0, 0), null],
  ])('%s', (_name, settings, random, expected) => {
    expect(chooseChunkFailure(settings, random)).toBe(expected);
  });
});

describe('BandwidthLimiter', () => {
  it('passes at once without a cap and waits its share with one', async () => {
    // The limiter calls the closure at every take, so assigning `rate` later changes the same
    // limiter.
    let rate = 0;
    const limiter = new BandwidthLimiter(() => rate);
    const free = Date.now();
    await limiter.take(10_000_000);
    expect(Date.now() - free).toBeLessThan(1000);

    rate = 100_000;
    const started = Date.now();
    // Each take reserves its slot before it first awaits, so the two queue up: 10,000 bytes at
    // 100,000 per second end at 100 ms, the next at 200 ms. The bound of 180 leaves 20 ms for
    // timer rounding.
    await Promise.all([limiter.take(10_000), limiter.take(10_000)]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(180);
  });

  it('throttles a stream without changing its bytes', async () => {
    const limiter = new BandwidthLimiter(() => 1_000_000);
    const stream = limiter.throttle();
    // The pattern repeats every 256 bytes and the 50,000-byte slices (1,000,000 / 20) are no
    // multiple of that, so swapped slices would show.
    const input = Buffer.from(Array.from({ length: 200_000 }, (_, i) => i & 0xff));
    const parts: Buffer[] = [];
    // Without a reader the stream would never flow, and 'end' would not fire.
    stream.on('data', (part: Buffer) => parts.push(part));
    const done = new Promise((resolve) => stream.on('end', resolve));
    stream.end(input);
    await done;
    expect(Buffer.concat(parts)).toEqual(input);
    expect(parts.length).toBeGreaterThan(1);
  });
});
