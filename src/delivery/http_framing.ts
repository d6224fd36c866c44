// The HTTP/1.1 framing of a body download: the response head's few fields, and the body's end by its framing.

const MAX_CHUNK_LINE = 4096;

/** One response head as far as a body download needs it. */
export interface ResponseHead {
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
    return this.framing === 'length' ? this.pushLength(data) : this.pushChunked(data);
  }

  private pushLength(data: Buffer): number {
    const take = Math.min(this.left, data.length);
    this.left -= take;
    this.emit(take === data.length ? data : data.subarray(0, take));
    if (this.left === 0) this.done = true;
    return data.length - take;
  }

  private pushChunked(data: Buffer): number {
    let offset = 0;
    while (offset < data.length && !this.done) {
      offset = this.chunkState === 'data' ? this.takeChunkData(data, offset) : this.takeChunkLine(data, offset);
    }
    return data.length - offset;
  }

  /** Emits the current chunk's bytes from `offset` on; answers the offset after them. */
  private takeChunkData(data: Buffer, offset: number): number {
    const take = Math.min(this.left, data.length - offset);
    this.emit(data.subarray(offset, offset + take));
    this.left -= take;
    if (this.left === 0) this.chunkState = 'dataEnd';
    return offset + take;
  }

  /** Gathers a framing line (a line may come in several reads); answers the offset after what it took. */
  private takeChunkLine(data: Buffer, offset: number): number {
    const newline = data.indexOf(0x0a, offset);
    const end = newline < 0 ? data.length : newline;
    this.line += data.toString('latin1', offset, end);
    if (this.line.length > MAX_CHUNK_LINE) throw new Error('A chunked coding line is too long.');
    if (newline < 0) return data.length;
    const line = this.line.replace(/\r$/, '');
    this.line = '';
    this.endChunkLine(line);
    return newline + 1;
  }

  /** A whole line of the framing: the CRLF after a chunk's data, a chunk's size, or a trailer line. */
  private endChunkLine(line: string): void {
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

  /** The peer closed the connection: only a body framed by the close is then whole. */
  end(): void {
    if (this.framing === 'close') this.done = true;
  }
}
