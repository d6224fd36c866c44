// Injected faults of the content server: latency, a shared bandwidth cap and failing chunk answers.
import type { ServerResponse } from 'node:http';
import { Transform } from 'node:stream';
import type { TransformCallback } from 'node:stream';
import type { FaultSettings } from './context';

export type ChunkFailureKind = FaultSettings['chunkFailureKinds'][number];

export function sleep(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

/** Waits the configured latency; a bad value counts as none. */
export function applyLatency(faults: FaultSettings): Promise<void> {
  const ms = Number.isFinite(faults.latencyMs) ? faults.latencyMs : 0;
  return sleep(Math.min(Math.max(ms, 0), 600_000));
}

/** Whether this chunk GET fails, and how; `random` answers in [0, 1). */
export function chooseChunkFailure(faults: FaultSettings, random: () => number = Math.random): ChunkFailureKind | null {
  const rate = faults.chunkFailureRate;
  const kinds = faults.chunkFailureKinds;
  if (!(rate > 0) || kinds.length === 0) return null;
  if (random() >= rate) return null;
  return kinds[Math.min(Math.floor(random() * kinds.length), kinds.length - 1)];
}

/**
 * Paces bodies so that all of them together stay under one rate, as over one slow link. Each server
 * owns one; the rate is read at every slice, so a change applies to bodies already under way.
 */
export class BandwidthLimiter {
  private nextFree = 0;

  constructor(private readonly rate: () => number) {}

  currentRate(): number {
    const rate = this.rate();
    return Number.isFinite(rate) && rate > 0 ? rate : 0;
  }

  /** Resolves when `bytes` may be sent; slices of concurrent bodies take turns in request order. */
  async take(bytes: number): Promise<void> {
    const rate = this.currentRate();
    if (rate === 0) return;
    const now = Date.now();
    const start = Math.max(now, this.nextFree);
    this.nextFree = start + (bytes / rate) * 1000;
    await sleep(this.nextFree - now);
  }

  /** A pass-through stream whose output is paced by this limiter. */
  throttle(): Transform {
    return new ThrottleStream(this);
  }
}

/** Cuts data into slices of about a twentieth of a second each and releases them at the limiter's pace. */
class ThrottleStream extends Transform {
  constructor(private readonly limiter: BandwidthLimiter) {
    super();
  }

  override _transform(data: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.pace(data).then(() => done(), done);
  }

  private async pace(data: Buffer): Promise<void> {
    let offset = 0;
    while (offset < data.length) {
      const rate = this.limiter.currentRate();
      const sliceSize = rate === 0 ? data.length - offset : Math.max(1, Math.min(64 * 1024, Math.floor(rate / 20)));
      const slice = data.subarray(offset, offset + sliceSize);
      await this.limiter.take(slice.length);
      if (this.destroyed) return;
      this.push(slice);
      offset += slice.length;
    }
  }
}

/** Ends the connection without any answer, as a peer that went away. */
export function failWithReset(res: ServerResponse): void {
  res.socket?.resetAndDestroy?.();
  res.destroy();
}

export function failWithStatus500(res: ServerResponse): void {
  const body = 'Injected failure.';
  res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

