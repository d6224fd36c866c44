// The messages between the controller and its delivery threads, which fetch chunks and assemble files.
import type { BuildFailureReason, DamagedFile, PlatformTag } from '../common/records';

/** What a delivery thread is started with. */
export interface DeliveryThreadData {
  /** The content server and the stall limits of its requests. */
  content: { baseUrl: string; connectTimeoutMs: number; idleTimeoutMs: number };
  /** The engine's speed limit and byte count (a SharedRateLimit's memory). */
  rateMemory: SharedArrayBuffer;
}

/** Fetch one chunk: body into `temporary`, checked against `sha` when it names a hash, then renamed to `final`. */
export interface FetchJob {
  id: number;
  /** Path on the content server. */
  path: string;
  sha: string;
  temporary: string;
  final: string;
}

/** How a fetch failed: as a request (worth a retry), by its bytes (worth a retry), or locally (not worth one). */
export interface FetchFailure {
  kind: 'transport' | 'timeout' | 'short' | 'status' | 'mismatch' | 'write';
  message: string;
  status?: number;
  /** The system's error code of a failed write (ENOSPC, EACCES, ...). */
  code?: string;
}

/** A file to assemble, with what the manifests say of it. */
export interface AssemblyFile {
  /** "Filepath" as it stands; checked as a path by the thread. */
  path: string;
  rows: number[];
  shas: string[];
  /** Its file-manifest "Size in Bytes" and "SHA" as they stand; null when it has no file-manifest row. */
  declared: { size: string; sha: string } | null;
}

export interface AssemblyJob {
  /** The game folder (its slug already checked). */
  gameFolder: string;
  chunkFolder: string;
  platform: PlatformTag;
  files: AssemblyFile[];
  /** An Int32 that the controller sets to 1 to stop the pass at the next file. */
  abortMemory: SharedArrayBuffer;
}

/** A file to check: a build's file (a "Filepath") or a chunk (a "Chunk SHA", checked against its own name). */
export interface CheckedFile {
  /** The name as it stands; checked as a path of its kind by the thread. */
  name: string;
  kind: 'path' | 'sha';
  /** What it should hold: "Size in Bytes" and "SHA" as they stand (null: not checked). */
  size: string | null;
  sha: string | null;
}

export interface VerifyJob {
  /** The game folder (its slug already checked), or the chunk folder. */
  folder: string;
  platform: PlatformTag;
  files: CheckedFile[];
  /** An Int32 that the controller sets to 1 to stop the check at the next read. */
  abortMemory: SharedArrayBuffer;
}

export type ThreadRequest = { fetch: FetchJob } | { assemble: AssemblyJob } | { verify: VerifyJob };

export type ThreadMessage =
  | { fetched: number; bytes: number }
  | { fetch_failed: number; failure: FetchFailure }
  /** One more row of the chunk manifest has been written. */
  | { update_progress_build: 1 }
  /** A line for the controller's log; the thread has no logger of its own. */
  | { log_error: string }
  /** A file was renamed over its target, complete and checked. */
  | { file_replaced: string }
  /** The thread's share of the pass has ended: its failed rows (record indices), why, and whether it was stopped. */
  | { pass_done: 1; failed_rows: number[]; reason: BuildFailureReason | null; aborted: boolean }
  /** Progress of a check, in units of its files' weights (a file weighs its declared bytes and 1). */
  | { verified: number }
  /** The thread's share of a check has ended: the files found missing or damaged, by name, and whether it was stopped. */
  | { verify_done: 1; damaged: DamagedFile[]; aborted: boolean };

/** The reason a pass gives for its failed files: the disk first, then the chunks, else the files; null for none. */
export function passReason(reasons: ReadonlySet<BuildFailureReason | null>): BuildFailureReason | null {
  return (['disk-full', 'chunks', 'files'] as const).find((r) => reasons.has(r)) ?? null;
}
