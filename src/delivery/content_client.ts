// The content server's client: keep-alive connection pools, bodies streamed to files, stall time-outs.
import { createWriteStream } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BodyGetPool, type PieceObserver } from './body_get';
import { ContentRequestError, LocalWriteError } from './content_errors';

export interface ContentClientOptions {
  /** Scheme and host of the content server, without a trailing "/". */
  baseUrl: string;
  /** A request that has not connected after this long fails. */
  connectTimeoutMs?: number;
  /** A connected request that receives nothing for this long fails. */
  idleTimeoutMs?: number;
  maxSockets?: number;
  /** Plain-HTTP bodies are written as they are read, synchronously (for a thread of its own; see BodyGetOptions). */
  syncWrites?: boolean;
}

export { ContentRequestError, LocalWriteError, type RequestFailureKind } from './content_errors';

const MAX_JSON_BYTES = 1 << 20;

export class ContentClient {
  readonly baseUrl: string;
  private readonly agent: http.Agent;
  /** Bodies over plain HTTP: the lean path. Over HTTPS, bodies go through node:https. */
  private readonly bodies: BodyGetPool | null;
  private readonly transport: typeof http | typeof https;
  private readonly connectTimeoutMs: number;
  private readonly idleTimeoutMs: number;

  constructor(options: ContentClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    const secure = new URL(this.baseUrl).protocol === 'https:';
    this.transport = secure ? https : http;
    const agentOptions = { keepAlive: true, maxSockets: Math.max(10, options.maxSockets ?? 16), scheduling: 'lifo' as const };
    this.agent = secure ? new https.Agent(agentOptions) : new http.Agent(agentOptions);
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
    this.bodies = secure
      ? null
      : new BodyGetPool(new URL(this.baseUrl), {
          connectTimeoutMs: this.connectTimeoutMs,
          idleTimeoutMs: this.idleTimeoutMs,
          maxSockets: agentOptions.maxSockets,
          syncWrites: options.syncWrites,
        });
  }

  url(path: string): string {
    return this.baseUrl + path;
  }

  /**
   * GETs a path and streams its body into a new file (which must not exist).
   * Resolves the number of bytes written; a body shorter than its content-length is a failure.
   * `onPiece` hears every piece of body received, written or not, and may hold the body back.
   */
  async getToFile(path: string, file: string, onPiece?: PieceObserver): Promise<number> {
    const url = this.url(path);
    if (this.bodies) return this.bodies.getToFile(url, file, onPiece);
    const { res, watchdog } = await this.send(url, 'GET');
    try {
      if (res.statusCode !== 200) {
        res.resume();
        throw new ContentRequestError('status', url, `${url} responded with a bad code ${res.statusCode}`, res.statusCode);
      }
      const expected = contentLength(res);
      let received = 0;
      const tap = new PieceTap((piece) => {
        received += piece.length;
        watchdog.activity();
        return onPiece?.(piece) ?? 0;
      }, watchdog);
      let writeFailure: unknown;
      const out = createWriteStream(file, { flags: 'wx', highWaterMark: 1 << 20 });
      out.on('error', (err) => (writeFailure ??= err));
      try {
        await pipeline(res, tap, out);
      } catch (err) {
        if (writeFailure) throw new LocalWriteError(file, { cause: writeFailure });
        throw watchdog.failure() ?? new ContentRequestError('transport', url, `The body of ${url} was cut off.`, undefined, { cause: err });
      }
      if (!res.complete || (expected !== null && received !== expected)) {
        throw new ContentRequestError('short', url, `The body of ${url} ended after ${received} of ${expected ?? '?'} bytes.`);
      }
      return received;
    } finally {
      watchdog.stop();
    }
  }

  /** POSTs a JSON body and answers the parsed JSON reply; a status other than 200 fails. */
  async postJson(path: string, body: unknown): Promise<unknown> {
    const url = this.url(path);
    const payload = Buffer.from(JSON.stringify(body));
    const { res, watchdog } = await this.send(url, 'POST', payload);
    try {
      if (res.statusCode !== 200) {
        res.resume();
        throw new ContentRequestError('status', url, `${url} responded with a bad code ${res.statusCode}`, res.statusCode);
      }
      const parts: Buffer[] = [];
      let size = 0;
      try {
        for await (const piece of res as AsyncIterable<Buffer>) {
          watchdog.activity();
          size += piece.length;
          if (size > MAX_JSON_BYTES) throw new Error('The reply is too large.');
          parts.push(piece);
        }
      } catch (err) {
        throw watchdog.failure() ?? new ContentRequestError('transport', url, `The reply of ${url} was cut off.`, undefined, { cause: err });
      }
      const text = Buffer.concat(parts).toString('utf8');
      try {
        return JSON.parse(text) as unknown;
      } catch (err) {
        throw new ContentRequestError('transport', url, `The reply of ${url} is not JSON.`, undefined, { cause: err });
      }
    } finally {
      watchdog.stop();
    }
  }

  /** Closes the pooled connections. */
  close(): void {
    this.agent.destroy();
    this.bodies?.close();
  }

  private send(url: string, method: 'GET' | 'POST', payload?: Buffer): Promise<{ res: http.IncomingMessage; watchdog: Watchdog }> {
    return new Promise((resolve, reject) => {
      const headers: http.OutgoingHttpHeaders = payload
        ? { 'content-type': 'application/json', 'content-length': payload.length }
        : {};
      const req = this.transport.request(url, { method, agent: this.agent, headers });
      const watchdog = new Watchdog(req, url, this.connectTimeoutMs, this.idleTimeoutMs);
      req.on('socket', (socket) => {
        if (socket.connecting) socket.once('connect', () => watchdog.connected());
        else watchdog.connected();
      });
      let response: http.IncomingMessage | undefined;
      req.on('error', (err) => {
        const failure = watchdog.failure() ?? new ContentRequestError('transport', url, `The request to ${url} failed.`, undefined, { cause: err });
        // Once the answer has begun, its reader must hear of the failure, or it would wait for ever.
        if (response) response.destroy(failure);
        else {
          watchdog.stop();
          reject(failure);
        }
      });
      req.on('response', (res) => {
        response = res;
        watchdog.response = res;
        watchdog.activity();
        resolve({ res, watchdog });
      });
      req.end(payload);
    });
  }
}

/** Passes each piece of a body on after its observer's wait; the watchdog is told that waiting is no silence. */
class PieceTap extends Transform {
  constructor(
    private readonly observe: PieceObserver,
    private readonly watchdog: Watchdog,
  ) {
    super();
  }

  override _transform(piece: Buffer, _encoding: BufferEncoding, done: (err?: Error | null, piece?: Buffer) => void): void {
    const wait = this.observe(piece);
    if (wait <= 0) {
      done(null, piece);
      return;
    }
    this.watchdog.hold();
    setTimeout(() => {
      this.watchdog.release();
      done(null, piece);
    }, wait);
  }
}

/** Fails a request that does not connect in time, or that goes quiet for too long once connected. */
class Watchdog {
  private timer: NodeJS.Timeout | undefined;
  private fired: ContentRequestError | undefined;
  private isConnected = false;
  /** Destroyed too when the watchdog fires, so that a reader of the body always hears of it. */
  response: http.IncomingMessage | undefined;

  constructor(
    private readonly req: http.ClientRequest,
    private readonly url: string,
    connectTimeoutMs: number,
    private readonly idleTimeoutMs: number,
  ) {
    this.arm(connectTimeoutMs, `Could not connect to ${url} within ${connectTimeoutMs} ms.`);
  }

  connected(): void {
    this.isConnected = true;
    this.activity();
  }

  activity(): void {
    if (this.isConnected && !this.fired) this.arm(this.idleTimeoutMs, `${this.url} sent nothing for ${this.idleTimeoutMs} ms.`);
  }

  /** The body is held back by the speed limit: its silence meanwhile is not the server's. */
  hold(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  release(): void {
    this.activity();
  }

  failure(): ContentRequestError | undefined {
    return this.fired;
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(ms: number, message: string): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.fired = new ContentRequestError('timeout', this.url, message);
      this.req.destroy(this.fired);
      this.response?.destroy(this.fired);
    }, ms);
    this.timer.unref();
  }
}

function contentLength(res: http.IncomingMessage): number | null {
  const header = res.headers['content-length'];
  if (header === undefined) return null;
  const value = Number(header);
  return Number.isSafeInteger(value) && value >= 0 ? value : null;
}
