// The engine's download speed limit, shared by every connection on every delivery thread, and its byte count.
// Both live in shared memory, so that a change of the limit reaches bodies already under way at their next piece.

/** How far ahead of the limit a body may run, in microseconds: a short burst keeps a socket from stopping for every piece. */
const BURST_US = 50_000n;

// Slots of the shared array: the limit in bytes per second (0: none), the limiter's clock, the bytes received.
const RATE = 0;
const NEXT_FREE_US = 1;
const RECEIVED = 2;

/** Microseconds on a clock that every thread of the process reads alike. */
function nowMicros(): bigint {
  return BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000));
}

/**
 * A virtual-clock token bucket: each piece of body moves the bucket's clock on by its size over the rate, and the
 * body whose piece puts the clock ahead of now waits for the difference. After a quiet spell the clock starts at
 * most a burst behind now, so the credit never exceeds the burst.
 */
export class SharedRateLimit {
  private readonly slots: BigInt64Array;

  constructor(readonly memory: SharedArrayBuffer = new SharedArrayBuffer(3 * 8)) {
    this.slots = new BigInt64Array(memory);
  }

  /** Sets the limit in bytes per second; 0 (or less) lifts it. */
  set(bytesPerSecond: number): void {
    const rate = Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? BigInt(Math.round(bytesPerSecond)) : 0n;
    Atomics.store(this.slots, RATE, rate);
    // A new limit starts from now, not from the debt or credit of the old one.
    Atomics.store(this.slots, NEXT_FREE_US, nowMicros());
  }

  get(): number {
    return Number(Atomics.load(this.slots, RATE));
  }

  /** Counts a received piece of body; answers how many milliseconds its body must wait before reading on. */
  take(bytes: number): number {
    Atomics.add(this.slots, RECEIVED, BigInt(bytes));
    const rate = Atomics.load(this.slots, RATE);
    if (rate <= 0n) return 0;
    const now = nowMicros();
    const cost = (BigInt(bytes) * 1_000_000n) / rate;
    for (;;) {
      const before = Atomics.load(this.slots, NEXT_FREE_US);
      const start = before > now - BURST_US ? before : now - BURST_US;
      const next = start + cost;
      if (Atomics.compareExchange(this.slots, NEXT_FREE_US, before, next) === before) {
        const ahead = next - now;
        return ahead > 0n ? Number(ahead) / 1000 : 0;
      }
    }
  }

  /** Bytes of body received by every thread since this limiter was made. */
  received(): number {
    return Number(Atomics.load(this.slots, RECEIVED));
  }
}
