// A delivery thread's fetch of one chunk: the body streams to a temporary file through the speed limit and the
// chunk's hash, and is renamed to the chunk's name only when its bytes match that name.
import { errorMessage } from '../common/errors';
import { rename, unlink } from 'node:fs/promises';
import { DigestCheck } from './checksum';
import { ContentRequestError, LocalWriteError, type ContentClient } from './content_client';
import type { SharedRateLimit } from './rate_limit';
import type { FetchFailure, FetchJob } from './thread_protocol';

export type FetchReply = { bytes: number } | { failure: FetchFailure };

export async function fetchChunk(client: ContentClient, limit: SharedRateLimit, job: FetchJob): Promise<FetchReply> {
  // The hash is taken of each piece as it arrives, so the chunk is never read a second time.
  const check = DigestCheck.of(job.sha);
  try {
    const bytes = await client.getToFile(job.path, job.temporary, (piece) => {
      check?.update(piece);
      return limit.take(piece.length);
    });
    const actual = check?.mismatch() ?? null;
    if (actual !== null) {
      await unlink(job.temporary).catch(() => undefined);
      return { failure: { kind: 'mismatch', message: `The chunk ${job.sha} arrived with bytes that hash to ${actual}.` } };
    }
    try {
      await rename(job.temporary, job.final);
    } catch (err) {
      throw new LocalWriteError(job.final, { cause: err });
    }
    return { bytes };
  } catch (err) {
    await unlink(job.temporary).catch(() => undefined);
    return { failure: asFetchFailure(err) };
  }
}

function asFetchFailure(err: unknown): FetchFailure {
  if (err instanceof ContentRequestError) return { kind: err.kind, message: errorMessage(err, 'full'), status: err.status };
  if (err instanceof LocalWriteError) {
    const code = (err.cause as NodeJS.ErrnoException | undefined)?.code;
    return { kind: 'write', message: errorMessage(err, 'full'), code };
  }
  return { kind: 'transport', message: errorMessage(err, 'full') };
}
