// One GET on one socket of the pool: the request, the answer's head, its body into the file, and how it ends.
import type net from 'node:net';
import { performance } from 'node:perf_hooks';
import { FileSink, SyncFileSink, WRITE_HIGH_WATER, type BodySink } from './body_sinks';
import { ContentRequestError, LocalWriteError } from './content_errors';
import { BodyDecoder, parseResponseHead, type ResponseHead } from './http_framing';

/**
 * Hears every piece of body as it arrives, before it is written; answers how many milliseconds the body must
 * wait before it reads on (0: none), which is how a speed limit holds a socket back. The piece is valid only
 * during the call (with `syncWrites`, its memory is read into again).
 */
export type PieceObserver = (piece: Buffer) => number;

/** What an exchange needs of its pool: its socket's reads, and where a socket goes when its answer is done. */
export interface ExchangePool {
  onRead(socket: net.Socket, reader: (data: Buffer) => void): void;
  offRead(socket: net.Socket, reader: (data: Buffer) => void): void;
  /** Takes back a socket whose answer ended at its own end, for a later request. */
  keep(socket: net.Socket): void;
}

export interface ExchangeRequest {
  url: string;
  /** The request's bytes (`requestText`). */
  text: string;
  file: string;
  onPiece?: PieceObserver;
  idleTimeoutMs: number;
  /** Each piece is written before the read returns (the pool reads every socket into one buffer). */
  syncWrites: boolean;
}

const MAX_HEAD_BYTES = 64 * 1024;
const HEAD_END = Buffer.from('\r\n\r\n');
const NO_BYTES = Buffer.alloc(0);

/** The request's bytes: a GET on a keep-alive connection. Throws on an address that is no URL. */
export function requestText(url: string): string {
  const target = new URL(url);
  return `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: keep-alive\r\n\r\n`;
}

/**
 * Sends one request on `socket` (a kept one when `reused`, else connecting) and writes the answer's body into
 * a new file; settles with the body's size, or with the request's or the file's failure.
 */
export class BodyExchange {
  private readonly url: string;
  private readonly text: string;
  private readonly file: string;
  private readonly onPiece: PieceObserver | undefined;
  private readonly idleTimeoutMs: number;
  private readonly sink: BodySink;
  /** Head bytes gathered so far; they are few. */
  private head: Buffer = NO_BYTES;
  private answer: ResponseHead | null = null;
  private decoder: BodyDecoder | null = null;
  private received = 0;
  private finished = false;
  /** The connect or the idle timer. */
  private timer: NodeJS.Timeout | undefined;
  private lastActivity = 0;
  /** The time-out that ended the request, which a close it causes must not replace. */
  private fired: ContentRequestError | null = null;
  // The speed limit holds the socket until this timer fires; the disk holds it while writes are queued.
  private rateTimer: NodeJS.Timeout | undefined;
  private rateHeldUntil = 0;

  constructor(
    private readonly pool: ExchangePool,
    private readonly socket: net.Socket,
    request: ExchangeRequest,
    private readonly resolve: (size: number) => void,
    private readonly reject: (error: unknown) => void,
  ) {
    this.url = request.url;
    this.text = request.text;
    this.file = request.file;
    this.onPiece = request.onPiece;
    this.idleTimeoutMs = request.idleTimeoutMs;
    this.sink = request.syncWrites ? new SyncFileSink(this.file, this.onWriteFailure) : new FileSink(this.file, this.onDrain, this.onWriteFailure);
  }

  /** Listens to the socket and sends the request once it is connected (at once when `reused`). */
  start(reused: boolean, connectTimeoutMs: number): void {
    const { socket } = this;
    this.pool.onRead(socket, this.onData);
    socket.on('error', this.onError);
    socket.on('end', this.onEnd);
    socket.on('close', this.onClose);
    if (reused) this.connected();
    else {
      const url = this.url;
      this.timer = setTimeout(() => this.fail((this.fired = new ContentRequestError('timeout', url, `Could not connect to ${url} within ${connectTimeoutMs} ms.`))), connectTimeoutMs);
      this.timer.unref();
      socket.once('connect', this.connected);
    }
  }

  private readonly connected = (): void => {
    this.lastActivity = performance.now();
    this.armIdle(this.idleTimeoutMs);
    this.socket.write(this.text);
  };

  // ---- Reading: the head, then the body through its framing.

  private readonly onData = (data: Buffer): void => {
    this.lastActivity = performance.now();
    const rest = this.decoder ? data : this.takeHead(data);
    if (this.finished || !this.decoder || rest === null) return;
    let spare: number;
    try {
      spare = rest.length > 0 ? this.decoder.push(rest) : 0;
    } catch (err) {
      this.fail(new ContentRequestError('transport', this.url, `The body of ${this.url} is malformed.`, undefined, { cause: err }));
      return;
    }
    const { sink } = this;
    if (sink.failure) this.fail(new LocalWriteError(this.file, { cause: sink.failure }));
    else if (this.decoder.done) this.succeed(spare === 0);
    else if (sink.queuedBytes >= WRITE_HIGH_WATER) this.socket.pause();
  };

  /**
   * Gathers head bytes until the blank line, skipping any 1xx interim answers, and takes the head; answers the
   * bytes after it, or null while the head is incomplete.
   */
  private takeHead(data: Buffer): Buffer | null {
    let rest = data;
    while (!this.decoder && !this.finished) {
      const head = Buffer.concat([this.head, rest]);
      const end = head.indexOf(HEAD_END);
      if (end < 0) {
        this.head = head;
        if (head.length > MAX_HEAD_BYTES) this.fail(new ContentRequestError('transport', this.url, `The answer head of ${this.url} is too large.`));
        return null;
      }
      const text = head.toString('latin1', 0, end);
      rest = head.subarray(end + HEAD_END.length);
      this.head = NO_BYTES;
      if (/^HTTP\/1\.[01] 1\d\d/.test(text)) continue;
      this.onHead(text);
    }
    return rest;
  }

  /** A final answer's head: only a 200 with a framing it can trust, and a file that could be made, go on. */
  private onHead(text: string): void {
    const { url } = this;
    let answer: ResponseHead;
    try {
      answer = this.answer = parseResponseHead(text);
    } catch (err) {
      this.fail(new ContentRequestError('transport', url, `The answer of ${url} is not HTTP.`, undefined, { cause: err }));
      return;
    }
    if (answer.status !== 200) {
      this.fail(new ContentRequestError('status', url, `${url} responded with a bad code ${answer.status}`, answer.status));
      return;
    }
    if (this.sink.failure) {
      this.fail(new LocalWriteError(this.file, { cause: this.sink.failure }));
      return;
    }
    const framing = answer.chunked ? 'chunked' : answer.contentLength !== null ? 'length' : 'close';
    this.decoder = new BodyDecoder(framing, answer.contentLength ?? 0, this.body);
  }

  /** Each piece of the body: heard, handed to the file, and held back when the speed limit asks. */
  private readonly body = (piece: Buffer): void => {
    this.received += piece.length;
    const wait = this.onPiece?.(piece) ?? 0;
    this.sink.add(piece);
    if (wait > 0) this.holdForRate(wait);
  };

  // ---- Holding back: the speed limit and the disk pause the socket; silence of the server ends the request.

  private holdForRate(ms: number): void {
    const until = performance.now() + ms;
    if (until <= this.rateHeldUntil) return;
    this.rateHeldUntil = until;
    this.socket.pause();
    clearTimeout(this.rateTimer);
    this.rateTimer = setTimeout(() => {
      this.rateTimer = undefined;
      // Waiting for the limit is not silence of the server.
      this.lastActivity = performance.now();
      if (!this.finished && this.sink.queuedBytes < WRITE_HIGH_WATER) this.socket.resume();
    }, ms);
  }

  /** The file caught up with the queued pieces. */
  private readonly onDrain = (): void => {
    if (!this.finished && this.socket.isPaused() && this.rateTimer === undefined) this.socket.resume();
  };

  private armIdle(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      const { idleTimeoutMs, url } = this;
      const quiet = this.rateTimer === undefined ? performance.now() - this.lastActivity : 0;
      if (quiet < idleTimeoutMs) this.armIdle(idleTimeoutMs - quiet);
      else this.fail((this.fired = new ContentRequestError('timeout', url, `${url} sent nothing for ${idleTimeoutMs} ms.`)));
    }, ms);
    this.timer.unref();
  }

  private stopTimers(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    clearTimeout(this.rateTimer);
    this.rateTimer = undefined;
  }

  // ---- Ending: the body whole, a failure, or the socket's end.

  /** `reusable`: the body ended at its framing's own end, with nothing after it. */
  private succeed(reusable: boolean): void {
    this.finished = true;
    // A body that ends while the speed limit holds it back ends when the hold does: the limit must also hold
    // bodies that arrive in one piece.
    const held = this.rateTimer === undefined ? 0 : this.rateHeldUntil - performance.now();
    this.stopTimers();
    if (held > 0) setTimeout(() => this.complete(reusable), held);
    else this.complete(reusable);
  }

  private complete(reusable: boolean): void {
    const { socket } = this;
    if (this.answer?.keepAlive && reusable && !socket.destroyed) {
      this.detach();
      if (socket.isPaused()) socket.resume();
      this.pool.keep(socket);
    } else this.drop();
    void this.sink.close().then((failure) => {
      if (failure) this.reject(new LocalWriteError(this.file, { cause: failure }));
      else this.resolve(this.received);
    });
  }

  private fail(error: unknown): void {
    if (this.finished) return;
    this.finished = true;
    this.stopTimers();
    this.drop();
    const after = this.answer?.status === 200 ? this.sink.close() : this.sink.discard();
    void after.then(() => this.reject(error));
  }

  private readonly onWriteFailure = (err: unknown): void => {
    if (this.answer?.status === 200) this.fail(new LocalWriteError(this.file, { cause: err }));
  };

  private readonly onError = (err: Error): void => this.onEnd(err);
  private readonly onClose = (): void => this.onEnd();

  private readonly onEnd = (err?: Error): void => {
    if (this.finished) return;
    if (this.fired) return this.fail(this.fired);
    const { decoder, url } = this;
    if (decoder && !err) {
      decoder.end();
      if (decoder.done) return this.succeed(false);
    }
    if (decoder) this.fail(new ContentRequestError('transport', url, `The body of ${url} was cut off.`, undefined, { cause: err }));
    else this.fail(new ContentRequestError('transport', url, `The request to ${url} failed.`, undefined, { cause: err ?? new Error('socket hang up') }));
  };

  private detach(): void {
    const { socket } = this;
    this.pool.offRead(socket, this.onData);
    socket.off('error', this.onError);
    socket.off('end', this.onEnd);
    socket.off('close', this.onClose);
    socket.off('connect', this.connected);
  }

  private drop(): void {
    this.detach();
    // A late error of a socket let go of must not go unheard.
    this.socket.on('error', () => undefined);
    this.socket.destroy();
  }
}
