// A lean HTTP/1.1 GET of one body into a new file, over a pool of keep-alive sockets.
// node:http copies every piece of a body out of the socket's read and passes it through two streams; for
// chunk bodies that measured as most of the download's time, so here bodies go from the socket to the file.
import { closeSync, openSync, unlinkSync, writeSync } from 'node:fs';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { open, unlink, type FileHandle } from 'node:fs/promises';
import { ContentRequestError, LocalWriteError } from './content_errors';

/**
 * Hears every piece of body as it arrives, before it is written; answers how many milliseconds the body must
 * wait before it reads on (0: none), which is how a speed limit holds a socket back. The piece is valid only
 * during the call (with `syncWrites`, its memory is read into again).
 */
export type PieceObserver = (piece: Buffer) => number;

export interface BodyGetOptions {
  connectTimeoutMs: number;
  idleTimeoutMs: number;
  maxSockets: number;
  /**
   * Read every socket into one buffer of the pool and write each piece to its file at once, synchronously: for a
   * thread of its own, where a write may hold the event loop. Nothing is allocated per piece then, so a thread's
   * memory does not fill with spent pieces between its collections.
   */
  syncWrites?: boolean;
}

/** The bytes of one socket read, with `syncWrites`. */
const READ_BUFFER_BYTES = 128 << 10;

/** Where a body's pieces go: its file. */
interface BodySink {
  /** Bytes handed over and not yet written. */
  readonly queuedBytes: number;
  readonly failure: unknown;
  add(piece: Buffer): void;
  /** Waits for writing to stop and closes the file; answers the first failure of the file, if any. */
  close(): Promise<unknown>;
  /** Closes and removes the file, when it was created here. */
  discard(): Promise<void>;
}

/** Pieces queued for the file beyond this pause the socket until the disk catches up. */
const WRITE_HIGH_WATER = 1 << 20;
const MAX_HEAD_BYTES = 64 * 1024;
const MAX_CHUNK_LINE = 4096;
const HEAD_END = Buffer.from('\r\n\r\n');

/** One response head as far as a body download needs it. */
interface ResponseHead {
  status: number;
  contentLength: number | null;
  chunked: boolean;
  keepAlive: boolean;
}

/** Parses a response head (status line and header lines, without the blank line). */
export function parseResponseHead(text: string): ResponseHead {
  const lines = text.split('\r\n');
  const statusLine = /^HTTP\/1\.([01]) (\d{3})(?: .*)?$/.exec(lines[0]);
  if (!statusLine) throw new Error(`Not an HTTP/1.x status line: ${JSON.stringify(lines[0].slice(0, 80))}`);
  let contentLength: number | null = null;
  let chunked = false;
  let connection = '';
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new Error(`A malformed header line: ${JSON.stringify(line.slice(0, 80))}`);
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-length') {
      if (!/^\d{1,15}$/.test(value) || (contentLength !== null && contentLength !== Number(value))) {
        throw new Error(`A bad content-length: ${JSON.stringify(value.slice(0, 40))}`);
      }
      contentLength = Number(value);
    } else if (name === 'transfer-encoding') {
      const codings = value.toLowerCase().split(',').map((c) => c.trim());
      if (codings.at(-1) !== 'chunked' || codings.length > 1) throw new Error(`An unsupported transfer-encoding: ${JSON.stringify(value.slice(0, 40))}`);
      chunked = true;
    } else if (name === 'connection') connection += `,${value.toLowerCase()}`;
  }
  const http10 = statusLine[1] === '0';
  const tokens = connection.split(',').map((t) => t.trim());
  const keepAlive = http10 ? tokens.includes('keep-alive') : !tokens.includes('close');
  // A chunked body's own framing wins over a length (and a sender of both is not to be trusted with the socket).
  return { status: Number(statusLine[2]), contentLength: chunked ? null : contentLength, chunked, keepAlive: keepAlive && !(chunked && contentLength !== null) };
}

/**
 * Takes a body's framing off the bytes that follow the head: a length, chunked coding, or up to the close.
 * `push` answers the bytes of the input that belong to the next answer (which a reply must never have).
 */
export class BodyDecoder {
  done = false;
  private left: number;
  private chunkState: 'size' | 'data' | 'dataEnd' | 'trailer' = 'size';
  private line = '';

  constructor(
    private readonly framing: 'length' | 'chunked' | 'close',
    length: number,
    private readonly emit: (piece: Buffer) => void,
  ) {
    this.left = length;
    if (framing === 'length' && length === 0) this.done = true;
  }

  /** Feeds bytes; answers how many of them were beyond the body's end. Throws on a malformed chunked coding. */
  push(data: Buffer): number {
    if (this.done) return data.length;
    if (this.framing === 'close') {
      this.emit(data);
      return 0;
    }
    if (this.framing === 'length') {
      const take = Math.min(this.left, data.length);
      this.left -= take;
      this.emit(take === data.length ? data : data.subarray(0, take));
      if (this.left === 0) this.done = true;
      return data.length - take;
    }
    let offset = 0;
    while (offset < data.length && !this.done) {
      if (this.chunkState === 'data') {
        const take = Math.min(this.left, data.length - offset);
        this.emit(data.subarray(offset, offset + take));
        offset += take;
        this.left -= take;
        if (this.left === 0) this.chunkState = 'dataEnd';
        continue;
      }
      const newline = data.indexOf(0x0a, offset);
      const end = newline < 0 ? data.length : newline;
      this.line += data.toString('latin1', offset, end);
      offset = newline < 0 ? data.length : newline + 1;
      if (this.line.length > MAX_CHUNK_LINE) throw new Error('A chunked coding line is too long.');
      if (newline < 0) break;
      const line = this.line.replace(/\r$/, '');
      this.line = '';
      if (this.chunkState === 'dataEnd') {
        if (line !== '') throw new Error('A chunk of the chunked coding does not end with CRLF.');
        this.chunkState = 'size';
      } else if (this.chunkState === 'size') {
        const size = /^([0-9a-fA-F]{1,12})(?:[ \t]*;.*)?$/.exec(line);
        if (!size) throw new Error(`A bad chunk size line: ${JSON.stringify(line.slice(0, 40))}`);
        this.left = parseInt(size[1], 16);
        this.chunkState = this.left === 0 ? 'trailer' : 'data';
      } else if (line === '') this.done = true;
    }
    return data.length - offset;
  }

  /** The peer closed the connection: only a body framed by the close is then whole. */
  end(): void {
    if (this.framing === 'close') this.done = true;
  }
}

/** Writes each piece to the file before it returns, so the piece's memory can be used again. */
export class SyncFileSink implements BodySink {
  readonly queuedBytes = 0;
  failure: unknown = null;
  private fd = -1;
  private created = false;

  constructor(
    readonly file: string,
    private readonly onWriteFailure: (err: unknown) => void,
  ) {
    try {
      this.fd = openSync(file, 'wx');
      this.created = true;
    } catch (err) {
      this.failure = err;
    }
  }

  add(piece: Buffer): void {
    if (this.failure || this.fd < 0) return;
    try {
      for (let offset = 0; offset < piece.length; ) offset += writeSync(this.fd, piece, offset, piece.length - offset);
    } catch (err) {
      this.failure = err;
      this.onWriteFailure(err);
    }
  }

  async close(): Promise<unknown> {
    if (this.fd >= 0) {
      try {
        closeSync(this.fd);
      } catch (err) {
        this.failure ??= err;
      }
      this.fd = -1;
    }
    return this.failure;
  }

  async discard(): Promise<void> {
    await this.close();
    if (this.created) {
      try {
        unlinkSync(this.file);
      } catch {
        // Gone already.
      }
    }
  }
}

/** Writes pieces to a file in order, several at a time, and tells when it has caught up. */
export class FileSink implements BodySink {
  private handle: FileHandle | null = null;
  private queue: Buffer[] = [];
  private writing = false;
  queuedBytes = 0;
  failure: unknown = null;
  /** The file was created here (and is this request's to remove when the answer is refused). */
  created = false;
  private readonly opened: Promise<void>;
  private waiters: (() => void)[] = [];

  constructor(
    readonly file: string,
    private readonly onDrain: () => void,
    /** A write failed: the request must end now, since a paused socket would otherwise wait for ever. */
    private readonly onWriteFailure: (err: unknown) => void,
  ) {
    this.opened = open(file, 'wx').then(
      (handle) => {
        this.handle = handle;
        this.created = true;
        this.pump();
      },
      (err: unknown) => {
        this.failure ??= err;
        this.settle();
      },
    );
  }

  add(piece: Buffer): void {
    if (this.failure) return;
    this.queue.push(piece);
    this.queuedBytes += piece.length;
    this.pump();
  }

  /** Resolves once every piece added so far is written, or writing has failed. */
  async flushed(): Promise<void> {
    await this.opened;
    if (this.failure || (!this.writing && this.queue.length === 0)) return;
    await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  /** Waits for writing to stop and closes the file; answers the first failure of the file, if any. */
  async close(): Promise<unknown> {
    await this.flushed();
    this.queue = [];
    if (this.handle) {
      const handle = this.handle;
      this.handle = null;
      await handle.close().catch((err: unknown) => (this.failure ??= err));
    }
    return this.failure;
  }

  /** Closes and removes the file, when it was created here. */
  async discard(): Promise<void> {
    await this.close();
    if (this.created) await unlink(this.file).catch(() => undefined);
  }

  private pump(): void {
    if (this.writing || !this.handle || this.failure || this.queue.length === 0) return;
    const pieces = this.queue;
    this.queue = [];
    this.writing = true;
    const total = pieces.reduce((sum, piece) => sum + piece.length, 0);
    this.handle.writev(pieces).then(
      ({ bytesWritten }) => {
        this.writing = false;
        // A short write (a disk filling up) leaves the rest for the next write, which then reports the error.
        if (bytesWritten < total) this.queue.unshift(...remainder(pieces, bytesWritten));
        this.queuedBytes -= Math.min(bytesWritten, total);
        if (this.queuedBytes < WRITE_HIGH_WATER) this.onDrain();
        this.pump();
        if (!this.writing) this.settle();
      },
      (err: unknown) => {
        this.writing = false;
        this.failure ??= err;
        this.settle();
        this.onWriteFailure(err);
      },
    );
  }

  private settle(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }
}

function remainder(pieces: Buffer[], written: number): Buffer[] {
  const rest: Buffer[] = [];
  let skip = written;
  for (const piece of pieces) {
    if (skip >= piece.length) skip -= piece.length;
    else {
      rest.push(skip > 0 ? piece.subarray(skip) : piece);
      skip = 0;
    }
  }
  return rest;
}

/** Keep-alive sockets to one plain-HTTP origin; the most recently freed socket is used first. */
export class BodyGetPool {
  private readonly idle: net.Socket[] = [];
  /** How to take the pool's own listeners off an idle socket. */
  private readonly idleListeners = new WeakMap<net.Socket, () => void>();
  private inUse = 0;
  private readonly waiting: (() => void)[] = [];
  private closed = false;
  private readonly host: string;
  private readonly port: number;
  /** With `syncWrites`: the one buffer every socket of the pool is read into, and who reads each socket now. */
  private readonly readBuffer: Buffer | null;
  private readonly readers = new WeakMap<net.Socket, (data: Buffer) => void>();

  constructor(
    origin: URL,
    private readonly options: BodyGetOptions,
  ) {
    this.host = origin.hostname.replace(/^\[(.*)\]$/, '$1');
    this.port = Number(origin.port || 80);
    this.readBuffer = options.syncWrites ? Buffer.allocUnsafe(READ_BUFFER_BYTES) : null;
  }

  private connect(): net.Socket {
    const readBuffer = this.readBuffer;
    if (!readBuffer) return net.connect({ host: this.host, port: this.port, noDelay: true });
    const socket: net.Socket = net.connect({
      host: this.host,
      port: this.port,
      noDelay: true,
      onread: {
        buffer: this.readBuffer,
        callback: (bytes: number) => {
          this.readers.get(socket)?.(readBuffer.subarray(0, bytes));
          return true;
        },
      },
    });
    return socket;
  }

  /** Hands a socket's incoming bytes to `reader`, through 'data' events or the pool's read buffer. */
  private onRead(socket: net.Socket, reader: (data: Buffer) => void): void {
    if (this.readBuffer) this.readers.set(socket, reader);
    else socket.on('data', reader);
  }

  private offRead(socket: net.Socket, reader: (data: Buffer) => void): void {
    if (!this.readBuffer) socket.off('data', reader);
    else if (this.readers.get(socket) === reader) this.readers.delete(socket);
  }

  /**
   * GETs the URL and writes its body into a new file (which must not exist); resolves the body's size.
   * `onPiece` hears every piece of body received, written or not.
   */
  async getToFile(url: string, file: string, onPiece?: PieceObserver): Promise<number> {
    await this.slot();
    try {
      return await this.exchange(url, file, onPiece);
    } finally {
      this.inUse -= 1;
      this.waiting.shift()?.();
    }
  }

  /** Closes the idle sockets; a socket in use is closed when its answer ends. */
  close(): void {
    this.closed = true;
    for (const socket of this.idle.splice(0)) socket.destroy();
  }

  private async slot(): Promise<void> {
    while (this.inUse >= this.options.maxSockets) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.inUse += 1;
  }

  private takeIdle(): net.Socket | null {
    for (;;) {
      const socket = this.idle.pop();
      if (!socket) return null;
      this.idleListeners.get(socket)?.();
      this.idleListeners.delete(socket);
      if (!socket.destroyed && socket.readyState === 'open') {
        socket.ref();
        return socket;
      }
      socket.destroy();
    }
  }

  private keep(socket: net.Socket): void {
    if (this.closed || socket.destroyed) {
      socket.destroy();
      return;
    }
    // Anything from an idle socket is a protocol fault, and a close makes it useless: either way it leaves the pool.
    const drop = () => {
      const index = this.idle.indexOf(socket);
      if (index >= 0) this.idle.splice(index, 1);
      socket.destroy();
    };
    const events = ['end', 'error', 'close'] as const;
    for (const event of events) socket.on(event, drop);
    this.onRead(socket, drop);
    this.idleListeners.set(socket, () => {
      for (const event of events) socket.off(event, drop);
      this.offRead(socket, drop);
    });
    // An idle socket must not keep the process alive.
    socket.unref();
    this.idle.push(socket);
  }

  private exchange(url: string, file: string, onPiece?: PieceObserver): Promise<number> {
    const target = new URL(url);
    const request = `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: keep-alive\r\n\r\n`;
    const { connectTimeoutMs, idleTimeoutMs } = this.options;
    return new Promise<number>((resolve, reject) => {
      const reused = this.takeIdle();
      const socket = reused ?? this.connect();
      let head: Buffer | null = Buffer.alloc(0);
      let answer: ResponseHead | null = null;
      let decoder: BodyDecoder | null = null;
      let received = 0;
      let finished = false;
      let timer: NodeJS.Timeout | undefined;
      let lastActivity = 0;
      let fired: ContentRequestError | null = null;
      // The speed limit holds the socket until this timer fires; the disk holds it while writes are queued.
      let rateTimer: NodeJS.Timeout | undefined;
      let rateHeldUntil = 0;

      const onWriteFailure = (err: unknown) => {
        if (answer?.status === 200) fail(new LocalWriteError(file, { cause: err }));
      };
      const sink: BodySink = this.readBuffer
        ? new SyncFileSink(file, onWriteFailure)
        : new FileSink(
            file,
            () => {
              if (!finished && socket.isPaused() && rateTimer === undefined) socket.resume();
            },
            onWriteFailure,
          );

      const stopTimer = () => {
        clearTimeout(timer);
        timer = undefined;
      };
      const stopTimers = () => {
        stopTimer();
        clearTimeout(rateTimer);
        rateTimer = undefined;
      };
      const holdForRate = (ms: number) => {
        const until = performance.now() + ms;
        if (until <= rateHeldUntil) return;
        rateHeldUntil = until;
        socket.pause();
        clearTimeout(rateTimer);
        rateTimer = setTimeout(() => {
          rateTimer = undefined;
          // Waiting for the limit is not silence of the server.
          lastActivity = performance.now();
          if (!finished && sink.queuedBytes < WRITE_HIGH_WATER) socket.resume();
        }, ms);
      };
      const armIdle = (ms: number) => {
        stopTimer();
        timer = setTimeout(() => {
          const quiet = rateTimer === undefined ? performance.now() - lastActivity : 0;
          if (quiet < idleTimeoutMs) armIdle(idleTimeoutMs - quiet);
          else fail((fired = new ContentRequestError('timeout', url, `${url} sent nothing for ${idleTimeoutMs} ms.`)));
        }, ms);
        timer.unref();
      };
      function connected(): void {
        lastActivity = performance.now();
        armIdle(idleTimeoutMs);
        socket.write(request);
      }

      const detach = () => {
        this.offRead(socket, onData);
        socket.off('error', onError);
        socket.off('end', onEnd);
        socket.off('close', onClose);
        socket.off('connect', connected);
      };
      const drop = () => {
        detach();
        // A late error of a socket let go of must not go unheard.
        socket.on('error', () => undefined);
        socket.destroy();
      };

      const fail = (error: unknown) => {
        if (finished) return;
        finished = true;
        stopTimers();
        drop();
        const after = answer?.status === 200 ? sink.close() : sink.discard();
        void after.then(() => reject(error));
      };

      /** `reusable`: the body ended at its framing's own end, with nothing after it. */
      const succeed = (reusable: boolean) => {
        finished = true;
        // A body that ends while the speed limit holds it back ends when the hold does: the limit must also hold
        // bodies that arrive in one piece.
        const held = rateTimer === undefined ? 0 : rateHeldUntil - performance.now();
        stopTimers();
        const complete = () => {
          if (answer?.keepAlive && reusable && !socket.destroyed) {
            detach();
            if (socket.isPaused()) socket.resume();
            this.keep(socket);
          } else drop();
          void sink.close().then((failure) => {
            if (failure) reject(new LocalWriteError(file, { cause: failure }));
            else resolve(received);
          });
        };
        if (held > 0) setTimeout(complete, held);
        else complete();
      };

      const body = (piece: Buffer) => {
        received += piece.length;
        const wait = onPiece?.(piece) ?? 0;
        sink.add(piece);
        if (wait > 0) holdForRate(wait);
      };

      const onHead = (text: string): void => {
        try {
          answer = parseResponseHead(text);
        } catch (err) {
          fail(new ContentRequestError('transport', url, `The answer of ${url} is not HTTP.`, undefined, { cause: err }));
          return;
        }
        if (answer.status !== 200) {
          fail(new ContentRequestError('status', url, `${url} responded with a bad code ${answer.status}`, answer.status));
          return;
        }
        if (sink.failure) {
          fail(new LocalWriteError(file, { cause: sink.failure }));
          return;
        }
        const framing = answer.chunked ? 'chunked' : answer.contentLength !== null ? 'length' : 'close';
        decoder = new BodyDecoder(framing, answer.contentLength ?? 0, body);
      };

      function onData(data: Buffer): void {
        lastActivity = performance.now();
        let rest = data;
        while (!decoder && !finished) {
          // Head bytes are few; they are gathered until the blank line, skipping any 1xx interim answers.
          head = Buffer.concat([head!, rest]);
          const end = head.indexOf(HEAD_END);
          if (end < 0) {
            if (head.length > MAX_HEAD_BYTES) fail(new ContentRequestError('transport', url, `The answer head of ${url} is too large.`));
            return;
          }
          const text = head.toString('latin1', 0, end);
          rest = head.subarray(end + HEAD_END.length);
          head = Buffer.alloc(0);
          if (/^HTTP\/1\.[01] 1\d\d/.test(text)) continue;
          onHead(text);
        }
        if (finished || !decoder) return;
        let spare: number;
        try {
          spare = rest.length > 0 ? decoder.push(rest) : 0;
        } catch (err) {
          fail(new ContentRequestError('transport', url, `The body of ${url} is malformed.`, undefined, { cause: err }));
          return;
        }
        if (sink.failure) fail(new LocalWriteError(file, { cause: sink.failure }));
        else if (decoder.done) succeed(spare === 0);
        else if (sink.queuedBytes >= WRITE_HIGH_WATER) socket.pause();
      }

      function onError(err: Error): void {
        onEnd(err);
      }
      function onClose(): void {
        onEnd();
      }
      function onEnd(err?: Error): void {
        if (finished) return;
        if (fired) return fail(fired);
        if (decoder && !err) {
          decoder.end();
          if (decoder.done) return succeed(false);
        }
        if (decoder) fail(new ContentRequestError('transport', url, `The body of ${url} was cut off.`, undefined, { cause: err }));
        else fail(new ContentRequestError('transport', url, `The request to ${url} failed.`, undefined, { cause: err ?? new Error('socket hang up') }));
      }

      this.onRead(socket, onData);
      socket.on('error', onError);
      socket.on('end', onEnd);
      socket.on('close', onClose);
      if (reused) connected();
      else {
        timer = setTimeout(() => fail((fired = new ContentRequestError('timeout', url, `Could not connect to ${url} within ${connectTimeoutMs} ms.`))), connectTimeoutMs);
        timer.unref();
        socket.once('connect', connected);
      }
    });
  }
}
