// Injected faults of the content server as a real HTTP client sees them.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NO_FAULTS } from '../localstore/context';
import { createContentServer } from '../localstore/content_server';
import { closeServer, listenLoopback } from '../localstore/http_util';
import { publish } from '../localstore/publish';
import { buildPath, makeTempStore, parseCsv } from './localstore_content_fixture';
import type { TempStore } from './localstore_content_fixture';

/**
 * Switches on faults in the store's context and checks what a client receives: error statuses, cut
 * connections, short bodies, delays and a capped rate. Setup publishes two random files once and
 * takes their chunk hashes from the manifest over HTTP. Each test then sets the faults it needs on
 * the context the running server already holds, and the reset before each test keeps them from
 * reaching the next. Most requests go through a low-level helper, since fetch does not tell how
 * many bytes came before a body broke off.
 */
const SIZE = 120_000;

/** GETs a path and tells what arrived: the status, the bytes of the body and how the body ended. */
function get(base: string, path: string): Promise<{ status: number; announced: number; received: number; ended: 'complete' | 'aborted' } | { error: string }> {
  const url = new URL(base + path);
  // Never rejects: a connection error becomes a value too, so tests can compare any outcome the
  // same way.
  return new Promise((resolve) => {
    // Without a shared agent each request has its own connection, so a socket reset in one test is
    // not reused by another.
    const req = request(url, { agent: false }, (res) => {
      let received = 0;
      res.on('data', (part: Buffer) => (received += part.length));
      // A broken body can raise several of the events below. The first call settles the promise
      // and later ones have no effect. The announced length is NaN when the reply has no
      // content-length.
      const finish = (ended: 'complete' | 'aborted') => resolve({ status: res.statusCode ?? 0, announced: Number(res.headers['content-length']), received, ended });
      res.on('end', () => finish(res.complete ? 'complete' : 'aborted'));
      res.on('aborted', () => finish('aborted'));
      res.on('error', () => finish('aborted'));
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }));
    req.end();
  });
}

describe('content server faults', () => {
  let store: TempStore;
  let base: string;
  let server: ReturnType<typeof createContentServer>;
  let chunks: string[];

  beforeAll(async () => {
    store = await makeTempStore();
    const game = join(store.root, 'game');
    await mkdir(game, { recursive: true });
    // Each file fits in one chunk at the default chunk size, so a chunk's body is SIZE bytes.
    // Random contents make the two chunks distinct.
    await writeFile(join(game, 'a.bin'), randomBytes(SIZE));
    await writeFile(join(game, 'b.bin'), randomBytes(SIZE));
    await publish(store.ctx, { dev: 'd', product: 'K', os: 'lin', folder: game });
    server = createContentServer(store.ctx);
    base = await listenLoopback(server, 0);
    const manifest = await (await fetch(base + buildPath('d', 'K', 'lin', '1_manifest_chunks.csv'))).text();
    chunks = parseCsv(manifest).map((row) => row['Chunk SHA']);
  });

  beforeEach(() => {
    // Puts a new object in place after the server was created, which works because the server
    // looks at the context's faults while it runs. The kinds array is copied too, so that changing
    // it in place cannot alter the shared NO_FAULTS.
    store.ctx.faults = { ...NO_FAULTS, chunkFailureKinds: [...NO_FAULTS.chunkFailureKinds] };
  });

  afterAll(async () => {
    await closeServer(server);
    await store.dispose();
  });

  it('answers a 500 for a failing chunk', async () => {
    // A rate of 1 makes every chunk request fail, so the outcome does not depend on chance.
    store.ctx.faults.chunkFailureRate = 1;
    store.ctx.faults.chunkFailureKinds = ['status500'];
    expect(await get(base, buildPath('d', 'K', 'lin', chunks[0]))).toMatchObject({ status: 500 });
    // fetch sees it too.
    expect((await fetch(base + buildPath('d', 'K', 'lin', chunks[0]))).status).toBe(500);
  });

  it('resets the connection before any answer', async () => {
    store.ctx.faults.chunkFailureRate = 1;
    store.ctx.faults.chunkFailureKinds = ['reset'];
    const reply = await get(base, buildPath('d', 'K', 'lin', chunks[0]));
    expect(reply).toHaveProperty('error');
    // The helper gives the error's code if it has one and its message otherwise, so either form is
    // accepted.
    expect(['ECONNRESET', 'socket hang up']).toContain((reply as { error: string }).error);
    await expect(fetch(base + buildPath('d', 'K', 'lin', chunks[0]))).rejects.toThrow();
  });

  it('truncates the body after announcing its whole length', async () => {
    store.ctx.faults.chunkFailureRate = 1;
    store.ctx.faults.chunkFailureKinds = ['truncate'];
    const reply = await get(base, buildPath('d', 'K', 'lin', chunks[0]));
    // The status and full length are sent before the cut, so only the byte count and the ending
    // show the failure.
    expect(reply).toMatchObject({ status: 200, announced: SIZE, ended: 'aborted' });
    const { received } = reply as { received: number };
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(SIZE);
    // fetch itself succeeds, as the headers arrive whole; the error comes only when the body is
    // read.
    const viaFetch = await fetch(base + buildPath('d', 'K', 'lin', chunks[0]));
    expect(viaFetch.status).toBe(200);
    await expect(viaFetch.arrayBuffer()).rejects.toThrow();
  });

  it('leaves manifests alone and fails only the given share of chunks', async () => {
    store.ctx.faults.chunkFailureRate = 1;
    store.ctx.faults.chunkFailureKinds = ['status500'];
    // The rate is still 1 here, so a complete manifest shows that chunk failures do not touch it.
    expect(await get(base, buildPath('d', 'K', 'lin', '1_manifest.csv'))).toMatchObject({ status: 200, ended: 'complete' });
    // The failure kind stays set, so this shows that the rate alone decides whether a chunk fails.
    store.ctx.faults.chunkFailureRate = 0;
    expect(await get(base, buildPath('d', 'K', 'lin', chunks[0]))).toMatchObject({ status: 200, received: SIZE, ended: 'complete' });
  });

  it('adds the latency before answering', async () => {
    store.ctx.faults.latencyMs = 300;
    const started = Date.now();
    const reply = await fetch(`${base}/get_latest_build_number`, { method: 'POST', body: JSON.stringify({ dev_id: 'd', id_key_name: 'K', os_selected: 'lin' }) });
    expect(await reply.json()).toEqual({ build_version: 1 });
    // The 10 ms of slack allows for timers and clock readings that round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('caps the rate of all bodies together', async () => {
    const rate = 400_000;
    store.ctx.faults.bandwidthBytesPerSec = rate;
    const started = Date.now();
    // Both requests must run at once to tell a shared cap from one per reply. Together they need
    // 240,000 / 400,000 = 0.6 s, and the limit is 80% of that, 480 ms. With a cap each, both would
    // end after about 300 ms and the check would fail.
    const replies = await Promise.all(chunks.map((sha) => get(base, buildPath('d', 'K', 'lin', sha))));
    const elapsed = Date.now() - started;
    for (const reply of replies) expect(reply).toMatchObject({ status: 200, received: SIZE, ended: 'complete' });
    // Two bodies share one cap: at least most of 2 × SIZE / rate seconds.
    expect(elapsed).toBeGreaterThan(((2 * SIZE) / rate) * 1000 * 0.8);
  });
});
