// A lean HTTP/1.1 GET of one body into a new file, over a pool of keep-alive sockets.
// node:http copies every piece of a body out of the socket's read and passes it through two streams; for
// chunk bodies that measured as most of the download's time, so here bodies go from the socket to the file.
import net from 'node:net';
import { BodyExchange, requestText, type ExchangePool, type PieceObserver } from './body_exchange';

export type { PieceObserver } from './body_exchange';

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

/** Keep-alive sockets to one plain-HTTP origin; the most recently freed socket is used first. */
export class BodyGetPool implements ExchangePool {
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
  onRead(socket: net.Socket, reader: (data: Buffer) => void): void {
    if (this.readBuffer) this.readers.set(socket, reader);
    else socket.on('data', reader);
  }

  offRead(socket: net.Socket, reader: (data: Buffer) => void): void {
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

  keep(socket: net.Socket): void {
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
    const text = requestText(url);
    const { connectTimeoutMs, idleTimeoutMs } = this.options;
    return new Promise<number>((resolve, reject) => {
      const reused = this.takeIdle();
      const socket = reused ?? this.connect();
      const request = { url, text, file, onPiece, idleTimeoutMs, syncWrites: this.readBuffer !== null };
      new BodyExchange(this, socket, request, resolve, reject).start(reused !== null, connectTimeoutMs);
    });
  }
}
