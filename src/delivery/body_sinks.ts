// Where a downloaded body goes: its new file, written piece by piece as the socket reads it.
import { closeSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { open, unlink, type FileHandle } from 'node:fs/promises';

/** Where a body's pieces go: its file. */
export interface BodySink {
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
export const WRITE_HIGH_WATER = 1 << 20;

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
