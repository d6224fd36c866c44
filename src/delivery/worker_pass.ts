// A delivery thread's share of an assembly pass: each file written whole beside its target, checked, flushed, then
// renamed; the folders of the renames flushed at the end of the share.
import { errorMessage } from '../common/errors';
import { randomBytes } from 'node:crypto';
import { closeSync, fdatasyncSync, fsyncSync, openSync, readSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { BuildFailureReason } from '../common/records';
import { declaredSize } from './build_plan';
import { DigestCheck, feedFile } from './checksum';
import { diskRefused } from './content_errors';
import { joinServerName, TEMP_FILE_MARK } from './paths';
import { passReason, type AssemblyFile, type AssemblyJob, type ThreadMessage } from './thread_protocol';

// Reused for the whole pass. Small enough to stay in the CPU's cache between the read, the hash and the write:
// copies through a buffer of a megabyte or more measured three to four times slower than through 128 KiB.
const COPY_BUFFER_BYTES = 128 << 10;

/** A file that could not be made: the row it failed at, and why. */
class FileFailure extends Error {
  /** The file's bytes came out other than its manifest says. */
  readonly badContent: boolean;

  constructor(
    readonly row: number,
    readonly reason: BuildFailureReason,
    message: string,
    options?: ErrorOptions & { badContent?: boolean },
  ) {
    super(message, options);
    this.badContent = options?.badContent ?? false;
    this.name = 'FileFailure';
  }
}

function writeReason(err: unknown): BuildFailureReason {
  return diskRefused(err) ? 'disk-full' : 'files';
}

/** Takes this thread's files of the pass in turn; a failed file leaves its target as it was and the pass goes on. */
export function assembleFiles(job: AssemblyJob, post: (message: ThreadMessage) => void): void {
  const abort = new Int32Array(job.abortMemory);
  const buffer = Buffer.allocUnsafe(COPY_BUFFER_BYTES);
  const failedRows: number[] = [];
  const reasons = new Set<BuildFailureReason>();
  let aborted = false;
  const renamedInto = new Set<string>();
  for (const file of job.files) {
    if (Atomics.load(abort, 0) !== 0) {
      aborted = true;
      break;
    }
    try {
      const target = assembleFile(job, file, buffer, post, abort);
      if (target === null) {
        aborted = true;
        break;
      }
      renamedInto.add(dirname(target));
      post({ file_replaced: file.path });
    } catch (err) {
      if (!(err instanceof FileFailure)) throw err;
      failedRows.push(err.row);
      reasons.add(err.reason);
      post({ log_error: `error: ${err.message} num errors: ${failedRows.length - 1}` });
      if (err.badContent) dropBadChunks(job, file, buffer, post);
    }
  }
  flushFolders(renamedInto, post);
  post({ pass_done: 1, failed_rows: failedRows, reason: passReason(reasons), aborted });
}

/**
 * Flushes the folders that files were renamed into, so that the renames outlast a power loss as the files'
 * bytes do. Where a folder cannot be opened for it (Windows, whose renames are flushed by the file system
 * itself), nothing more can be done; a failed flush is logged, since the files themselves are whole.
 */
function flushFolders(folders: ReadonlySet<string>, post: (message: ThreadMessage) => void): void {
  for (const folder of folders) {
    let fd: number;
    try {
      fd = openSync(folder, 'r');
    } catch {
      continue;
    }
    try {
      fsyncSync(fd);
    } catch (err) {
      if (!['EINVAL', 'EISDIR', 'EPERM', 'EBADF'].includes((err as NodeJS.ErrnoException).code ?? '')) {
        post({ log_error: `The folder ${folder} could not be flushed after its files were renamed: ${errorMessage(err, 'full')}` });
      }
    } finally {
      closeSync(fd);
    }
  }
}

/** Where a file goes and what it must come out as: its declared size and, when its "SHA" is a hash, that hash. */
interface FileTarget {
  target: string;
  size: number;
  /** The file-manifest "SHA" as it stands, and its check when it is a hash. */
  sha: string;
  check: DigestCheck | null;
}

/** The file's checked target and declared size; throws FileFailure when it has no usable path or size. */
function fileTarget(job: AssemblyJob, file: AssemblyFile): FileTarget {
  const lastRow = file.rows[file.rows.length - 1];
  let target: string;
  try {
    target = joinServerName(job.gameFolder, file.path, 'path', job.platform);
  } catch (err) {
    throw new FileFailure(file.rows[0], 'files', errorMessage(err, 'full'));
  }
  if (!file.declared) throw new FileFailure(lastRow, 'files', `${target} has no row in the file manifest, so its size cannot be checked`);
  const size = declaredSize(file.declared.size);
  if (size === null) throw new FileFailure(lastRow, 'files', `the "Size in Bytes" of ${target}, ${JSON.stringify(file.declared.size)}, is not a number of bytes`);
  return { target, size, sha: file.declared.sha, check: DigestCheck.of(file.declared.sha) };
}

/**
 * Writes one file under a temporary name in its target's folder and renames it over the target once it is
 * complete, as long as declared and matching its hash. Answers the target, or null when the pass was stopped.
 */
function assembleFile(job: AssemblyJob, file: AssemblyFile, buffer: Buffer, post: (message: ThreadMessage) => void, abort: Int32Array): string | null {
  const into = fileTarget(job, file);
  const { target } = into;
  const temporary = `${target}${TEMP_FILE_MARK}${randomBytes(6).toString('hex')}`;
  let out: number;
  try {
    out = openSync(temporary, 'wx');
  } catch (err) {
    throw new FileFailure(file.rows[0], writeReason(err), `${target} cannot be written: ${errorMessage(err, 'full')}`, { cause: err });
  }
  let renamed = false;
  try {
    if (!writeRows(job, file, into, out, buffer, post, abort)) return null;
    // The bytes reach the disk before the name does: a power loss after the rename finds the whole file.
    try {
      fdatasyncSync(out);
    } catch (err) {
      throw new FileFailure(file.rows[file.rows.length - 1], writeReason(err), `${target} could not be flushed to the disk: ${errorMessage(err, 'full')}`, { cause: err });
    }
    closeSync(out);
    out = -1;
    try {
      renameSync(temporary, target);
    } catch (err) {
      throw new FileFailure(file.rows[file.rows.length - 1], 'files', `${target} cannot be replaced: ${errorMessage(err, 'full')}`, { cause: err });
    }
    renamed = true;
    return target;
  } finally {
    if (out >= 0) closeSync(out);
    if (!renamed) {
      try {
        unlinkSync(temporary);
      } catch {
        // Gone already; a leftover is removed before the next pass all the same.
      }
    }
  }
}

/**
 * Copies the file's chunks, row by row, onto the temporary file and checks its size and hash; answers false when
 * the pass was stopped before the last row.
 */
function writeRows(job: AssemblyJob, file: AssemblyFile, into: FileTarget, out: number, buffer: Buffer, post: (message: ThreadMessage) => void, abort: Int32Array): boolean {
  const { target, size, sha, check } = into;
  const lastRow = file.rows[file.rows.length - 1];
  let written = 0;
  for (let i = 0; i < file.rows.length; i += 1) {
    if (Atomics.load(abort, 0) !== 0) return false;
    written += copyChunk(job, file.shas[i], file.rows[i], out, buffer, check);
    if (written > size) throw new FileFailure(file.rows[i], 'files', `${target} holds ${written} bytes or more where its "Size in Bytes" is ${size}`, { badContent: true });
    post({ update_progress_build: 1 });
  }
  if (written !== size) throw new FileFailure(lastRow, 'files', `${target} holds ${written} bytes where its "Size in Bytes" is ${size}`, { badContent: true });
  const actual = check?.mismatch() ?? null;
  if (actual !== null) throw new FileFailure(lastRow, 'files', `${target} does not match its SHA ${sha} (its bytes hash to ${actual})`, { badContent: true });
  return true;
}

/** Copies one chunk file onto the temporary file's end, feeding the file's check; answers its length. */
function copyChunk(job: AssemblyJob, sha: string, row: number, out: number, buffer: Buffer, check: DigestCheck | null): number {
  let chunk: number;
  try {
    chunk = openSync(joinServerName(job.chunkFolder, sha, 'sha', job.platform), 'r');
  } catch (err) {
    throw new FileFailure(row, 'chunks', `the chunk of row ${row} cannot be read: ${errorMessage(err, 'full')}`, { cause: err });
  }
  try {
    let copied = 0;
    for (;;) {
      let read: number;
      try {
        read = readSync(chunk, buffer, 0, buffer.length, null);
      } catch (err) {
        throw new FileFailure(row, 'chunks', `the chunk ${sha} cannot be read: ${errorMessage(err, 'full')}`, { cause: err });
      }
      if (read === 0) return copied;
      check?.update(buffer.subarray(0, read));
      try {
        let offset = 0;
        while (offset < read) offset += writeSync(out, buffer, offset, read - offset);
      } catch (err) {
        throw new FileFailure(row, writeReason(err), `a write failed: ${errorMessage(err, 'full')}`, { cause: err });
      }
      copied += read;
    }
  } finally {
    closeSync(chunk);
  }
}

/**
 * A file whose bytes differ from its manifest may have been made from a damaged chunk on disk (chunks count as
 * present by their name alone): its hash-named chunks are read again, and those whose bytes do not match their
 * names are deleted, so that the next download attempt fetches them.
 */
function dropBadChunks(job: AssemblyJob, file: AssemblyFile, buffer: Buffer, post: (message: ThreadMessage) => void): void {
  for (const sha of new Set(file.shas)) {
    const check = DigestCheck.of(sha);
    if (!check) continue;
    let path: string;
    try {
      path = joinServerName(job.chunkFolder, sha, 'sha', job.platform);
      const fd = openSync(path, 'r');
      try {
        feedFile(fd, buffer, check);
      } finally {
        closeSync(fd);
      }
    } catch {
      continue;
    }
    if (check.mismatch() !== null) {
      try {
        unlinkSync(path);
        post({ log_error: `The chunk ${sha} on disk does not match its name; it is deleted, to be fetched again.` });
      } catch {
        // It stays; the file fails again at the next pass.
      }
    }
  }
}
