// The ways a request to the content server, or the writing of its body, can fail.

export type RequestFailureKind = 'transport' | 'status' | 'timeout' | 'short';

/** A request that failed on the wire or at the server: worth one more try for a chunk. */
export class ContentRequestError extends Error {
  constructor(
    readonly kind: RequestFailureKind,
    readonly url: string,
    message: string,
    readonly status?: number,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'ContentRequestError';
  }
}

/** The body arrived but could not be written locally (disk full, folder gone): another request would not help. */
export class LocalWriteError extends Error {
  constructor(readonly file: string, options: ErrorOptions) {
    super(`Could not write ${file}.`, options);
    this.name = 'LocalWriteError';
  }
}

const NO_ROOM = new Set(['ENOSPC', 'EDQUOT', 'EFBIG']);
const NO_RIGHT = new Set(['EACCES', 'EPERM', 'EROFS']);

/** A local write failed because the disk is full or may not be written: another try would fail alike. */
export function diskRefused(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code ?? '';
  return NO_ROOM.has(code) || NO_RIGHT.has(code);
}
