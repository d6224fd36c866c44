// The response head parser and the body framings, on hand-made wire bytes.
import { describe, expect, it } from 'vitest';
import { BodyDecoder, parseResponseHead } from './http_framing';

describe('parseResponseHead', () => {
  // Persistence depends on the version: 1.1 keeps the socket unless told "close", 1.0 closes it
  // unless told "keep-alive", in whatever letter case.
  it.each([
    ['HTTP/1.1 200 OK\r\nContent-Length: 12', { status: 200, contentLength: 12, chunked: false, keepAlive: true }],
    ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked', { status: 200, contentLength: null, chunked: true, keepAlive: true }],
    ['HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 3', { status: 404, contentLength: 3, chunked: false, keepAlive: false }],
    ['HTTP/1.0 200 OK', { status: 200, contentLength: null, chunked: false, keepAlive: false }],
    ['HTTP/1.0 200 OK\r\nConnection: Keep-Alive\r\nContent-Length: 1', { status: 200, contentLength: 1, chunked: false, keepAlive: true }],
    // Both framings: the chunked coding decides, and the socket is not used again.
    ['HTTP/1.1 200 OK\r\nContent-Length: 5\r\nTransfer-Encoding: chunked', { status: 200, contentLength: null, chunked: true, keepAlive: false }],
  ])('reads %j', (text, head) => {
    expect(parseResponseHead(text)).toEqual(head);
  });

  // Each text trips a different check. Two lengths are refused because 3 and 4 disagree; a repeat
  // of the same number would pass.
  it.each([
    'SSH-2.0-OpenSSH',
    'HTTP/1.1 200 OK\r\nContent-Length: -1',
    'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4',
    'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip',
    'HTTP/1.1 200 OK\r\nno colon here',
  ])('refuses %j', (text) => {
    expect(() => parseResponseHead(text)).toThrow();
  });
});

/**
 * Runs the pieces through one decoder, one push each. `length` matters only to the length framing,
 * since a chunked body sets its count from its size lines.
 */
function decode(framing: 'length' | 'chunked' | 'close', length: number, pieces: string[]) {
  const out: Buffer[] = [];
  const decoder = new BodyDecoder(framing, length, (piece) => out.push(Buffer.from(piece)));
  // With latin1 one character is one byte, so cutting the string cuts the wire at that same byte.
  const spare = pieces.map((piece) => decoder.push(Buffer.from(piece, 'latin1')));
  // `done` is copied here and does not follow later calls; `decoder` is returned so a test can go
  // on and read it again.
  return { body: Buffer.concat(out).toString('latin1'), spare, done: decoder.done, decoder };
}

describe('BodyDecoder', () => {
  it('takes a length and answers the bytes beyond it', () => {
    // "abc" leaves 2 of 5 to come, so "defg" gives "de" and has 2 bytes over.
    expect(decode('length', 5, ['abc', 'defg'])).toMatchObject({ body: 'abcde', spare: [0, 2], done: true });
  });

  it('decodes a chunked coding cut anywhere, extensions and trailers included', () => {
    // The size E is 14 bytes, which include two CRLFs that are data, not framing.
    const wire = '4;name=x\r\nWiki\r\n6\r\npedia \r\nE\r\nin \r\n\r\nchunks.\r\n0\r\nExpires: never\r\n\r\n';
    for (let cut = 1; cut < wire.length; cut += 1) {
      const result = decode('chunked', 0, [wire.slice(0, cut), wire.slice(cut)]);
      expect(result.body).toBe('Wikipedia in \r\n\r\nchunks.');
      expect(result.done).toBe(true);
    }
  });

  // "zz" is not a hexadecimal size; in the other, "X" stands where the CRLF after two data bytes
  // must be.
  it.each(['zz\r\nab\r\n0\r\n\r\n', '2\r\nabX\r\n0\r\n\r\n'])('refuses the malformed chunked coding %j', (wire) => {
    expect(() => decode('chunked', 0, [wire])).toThrow();
  });

  it('ends a body framed by the close only at the close', () => {
    const result = decode('close', 0, ['abc']);
    expect(result.done).toBe(false);
    result.decoder.end();
    expect(result.decoder.done).toBe(true);
  });
});
