// Which hash a name or a manifest's "SHA" stands for: 40 hexadecimal digits are SHA-1, 64 are SHA-256.
import { createHash, type Hash } from 'node:crypto';
import { readSync } from 'node:fs';

export type DigestAlgorithm = 'sha1' | 'sha256';

/** The algorithm a value names by its form (either letter case), or null when it is no hash of those two. */
export function digestAlgorithm(value: unknown): DigestAlgorithm | null {
  if (typeof value !== 'string') return null;
  if (/^[0-9a-f]{40}$/i.test(value)) return 'sha1';
  if (/^[0-9a-f]{64}$/i.test(value)) return 'sha256';
  return null;
}

/** A running check of bytes against an expected hash; null when the expected value is no hash of ours. */
export class DigestCheck {
  private readonly hash: Hash;

  private constructor(
    algorithm: DigestAlgorithm,
    private readonly expected: string,
  ) {
    this.hash = createHash(algorithm);
  }

  static of(expected: unknown): DigestCheck | null {
    const algorithm = digestAlgorithm(expected);
    return algorithm ? new DigestCheck(algorithm, (expected as string).toLowerCase()) : null;
  }

  update(bytes: Uint8Array): void {
    this.hash.update(bytes);
  }

  /** Ends the check: null when the bytes match, else the hash they have. */
  mismatch(): string | null {
    const actual = this.hash.digest('hex');
    return actual === this.expected ? null : actual;
  }
}

/**
 * Streams an open file through a check, one buffer at a time, from where its offset stands to its end; `onRead`
 * hears each read's length and may answer false to stop early. Answers the bytes read. Read errors are thrown.
 */
export function feedFile(fd: number, buffer: Buffer, check: DigestCheck | null, onRead?: (bytes: number) => boolean): number {
  let total = 0;
  for (;;) {
    const read = readSync(fd, buffer, 0, buffer.length, null);
    if (read === 0) return total;
    check?.update(buffer.subarray(0, read));
    total += read;
    if (onRead && !onRead(read)) return total;
  }
}
