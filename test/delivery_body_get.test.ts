// The content client's lean body path against a real HTTP server: framings, socket reuse, refusals, stalls.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSink } from '../src/delivery/body_sinks';
import { ContentClient, ContentRequestError, LocalWriteError } from '../src/delivery/content_client';
import { mountTmpfs, unmountTmpfs } from './support/tmpfs';

/**
 * Runs `getToFile` against a loopback HTTP server whose request path picks how the reply is
 * framed, refused, cut off or stalled, and compares the file written with the random bytes held
 * here. One server and one temporary folder serve the whole file, while a case that downloads
 * makes its own client and takes unused file names. Most cases run twice, with `syncWrites` off
 * and on, and should come out alike. The last group puts a small tmpfs inside the folder to get
 * real disk-full errors.
 */
const body = randomBytes(300 * 1024 + 17);
let server: Server;
let base: string;
let folder: string;
const sockets = new Set<Socket>();

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'larkspire-body-get-'));
  server = createServer((req, res) => {
    const path = req.url ?? '';
    if (path === '/big') {
      // 6 MiB against the 1 MiB tmpfs of the last group, so the body cannot fit however the writes
      // are split.
      const big = Buffer.alloc(6 * 1024 * 1024, 7);
      res.writeHead(200, { 'content-length': big.length });
      res.end(big);
    } else if (path === '/length') {
      res.writeHead(200, { 'content-length': body.length });
      res.end(body);
    } else if (path === '/chunked') {
      res.writeHead(200);
      // With no content-length set, Node sends these writes in chunked coding. 307,217 bytes make
      // six pieces of 50,000 and a last one of 7,217.
      for (let offset = 0; offset < body.length; offset += 50_000) res.write(body.subarray(offset, offset + 50_000));
      res.end();
    } else if (path === '/close') {
      // No length and no chunked coding: the body ends with the connection.
      res.socket!.end(`HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n${body.toString('latin1')}`, 'latin1');
    } else if (path === '/cut') {
      res.writeHead(200, { 'content-length': body.length });
      // Destroying the socket from the write callback lets the first 1,000 bytes be handed over
      // beforehand, so the client is cut off inside a body that promised 307,217.
      res.write(body.subarray(0, 1000), () => res.socket!.destroy());
    } else if (path === '/stall') {
      res.writeHead(200, { 'content-length': body.length });
      // The response is never ended and the socket stays open, so only the client's own idle limit
      // can finish this request.
      res.write(body.subarray(0, 1000));
    } else {
      res.writeHead(404, { 'content-length': 9 });
      res.end('not found');
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun;
  // `base` therefore has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for connections still in use, and a stalled response could keep one open, so
  // they are all ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

let serial = 0;
/**
 * Gives out a path without creating the file, since `getToFile` refuses one that already exists.
 */
const fresh = () => join(folder, `f${(serial += 1)}`);

// Both ways of writing: queued writes on the event loop, and, for a thread of its own, each piece written as read.
describe.each([false, true])('getToFile over plain HTTP, syncWrites %s', (syncWrites) => {
  it.each(['/length', '/chunked', '/close'])('writes the whole body of %s', async (path) => {
    const client = new ContentClient({ baseUrl: base, syncWrites });
    const file = fresh();
    let heard = 0;
    expect(
      await client.getToFile(path, file, (piece) => {
        // The number returned is how many milliseconds to hold the body back; 0 lets it run on.
        heard += piece.length;
        return 0;
      }),
    ).toBe(body.length);
    expect(readFileSync(file).equals(body)).toBe(true);
    expect(heard).toBe(body.length);
    client.close();
  });

  it('serves requests one after another over one kept-alive connection', async () => {
    const client = new ContentClient({ baseUrl: base, syncWrites });
    const seen = new Set<Socket>();
    const watch = (socket: Socket) => seen.add(socket);
    // The server emits `connection` once per TCP connection, not per request, so a set of one
    // socket after three requests proves reuse, including after a chunked body.
    server.on('connection', watch);
    for (const path of ['/length', '/chunked', '/length']) await client.getToFile(path, fresh());
    server.off('connection', watch);
    expect(seen.size).toBe(1);
    client.close();
  });

  it('refuses a bad status without leaving a file, and never writes over an existing file', async () => {
    const client = new ContentClient({ baseUrl: base, syncWrites });
    const file = fresh();
    // Turning the rejection into a value lets two checks look at the same error; a download that
    // wrongly succeeded would give a number and fail the first of them.
    const refused = await client.getToFile('/missing', file).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(ContentRequestError);
    expect(refused).toMatchObject({ kind: 'status', status: 404 });
    expect(readdirSync(folder)).not.toContain(file.split('/').pop());
    // The same path is now taken, and `/length` is a reply that otherwise succeeds, so the
    // existing file alone can cause the failure.
    writeFileSync(file, 'mine');
    await expect(client.getToFile('/length', file)).rejects.toBeInstanceOf(LocalWriteError);
    expect(readFileSync(file, 'utf8')).toBe('mine');
    client.close();
  });

  it('fails a body cut off by the server, and one that stalls', async () => {
    const client = new ContentClient({ baseUrl: base, idleTimeoutMs: 150, syncWrites });
    await expect(client.getToFile('/cut', fresh())).rejects.toMatchObject({ kind: 'transport', message: expect.stringContaining('cut off') });
    await expect(client.getToFile('/stall', fresh())).rejects.toMatchObject({ kind: 'timeout', message: expect.stringContaining('sent nothing for 150 ms') });
    client.close();
  });

  it('holds a body back while its observer asks, without taking the wait for a stall', async () => {
    const client = new ContentClient({ baseUrl: base, idleTimeoutMs: 150, syncWrites });
    const file = fresh();
    let holds = 0;
    const started = performance.now();
    // The first piece holds the socket for longer than the stall limit.
    await client.getToFile('/length', file, () => (holds++ === 0 ? 400 : 0));
    // The 400 ms hold is well past the 150 ms idle limit, so counting it as silence would have
    // failed the download. The bound of 390 leaves 10 ms for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(390);
    expect(readFileSync(file).equals(body)).toBe(true);
    // The connection held back is kept and serves the next body.
    const seen = new Set<Socket>();
    const watch = (socket: Socket) => seen.add(socket);
    server.on('connection', watch);
    await client.getToFile('/length', fresh());
    server.off('connection', watch);
    // Watching began after the first download, so zero new connections means the second one went
    // over the socket that was held.
    expect(seen.size).toBe(0);
    client.close();
  });

  it('fails a request to a port where nothing listens', async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    // Listening and closing again yields a port number that was free a moment ago, so the
    // connection should be refused.
    await new Promise((resolve) => probe.close(resolve));
    const client = new ContentClient({ baseUrl: `http://127.0.0.1:${port}`, syncWrites });
    await expect(client.getToFile('/length', fresh())).rejects.toMatchObject({ kind: 'transport' });
    client.close();
  });
});

/** A small tmpfs of its own, so that the disk really fills up; null without the right to mount. */
function smallDisk(): { path: string; release(): void } | null {
  const path = join(folder, 'disk');
  // Anything but null from `mountTmpfs` means that the mount failed, and the cases below are then
  // skipped.
  if (mountTmpfs(path, '1m') !== null) return null;
  return { path, release: () => unmountTmpfs(path) };
}

describe('on a disk that fills up', () => {
  let disk: ReturnType<typeof smallDisk>;
  beforeAll(() => {
    // Mounted in a hook because `folder` is still unset while the describe bodies run. For the
    // same reason the cases test `disk` when they run, not when they are declared.
    disk = smallDisk();
  });
  // Runs before the file-level `afterAll`, so the mount is gone by the time the folder around it
  // is removed.
  afterAll(() => disk?.release());

  // `it.for` passes the test context as second argument, which `it.each` does not, and
  // `context.skip` needs it.
  it.for([false, true])('a body fails as a local write (syncWrites %s)', async (syncWrites, context) => {
    if (!disk) return context.skip();
    const client = new ContentClient({ baseUrl: base, syncWrites });
    // The name differs by mode because a file left by the first run would also be refused with
    // `LocalWriteError`, and the full disk would go untested.
    await expect(client.getToFile('/big', join(disk.path, `big-${syncWrites}`))).rejects.toBeInstanceOf(LocalWriteError);
    client.close();
  });

  it('the file sink reports the failed write itself, since a paused socket brings no more data', async (context) => {
    if (!disk) return context.skip();
    let sink!: FileSink;
    const failure = new Promise<unknown>((resolve) => {
      // The promise's executor runs at once, so `sink` is assigned before the wait below. Three
      // pieces of 1 MiB overfill the disk, and with no further `add` the error can only arrive
      // through the callback, here `resolve`.
      sink = new FileSink(join(disk!.path, 'sink'), () => undefined, resolve);
      for (let i = 0; i < 3; i += 1) sink.add(Buffer.alloc(1024 * 1024, 1));
    });
    expect(await failure).toMatchObject({ code: 'ENOSPC' });
    await sink.close();
  });
});
