// A delivery thread's share of a check: each file streamed through its size and hash checks, off the event loop.
import { closeSync, fstatSync, lstatSync, openSync } from 'node:fs';
import type { DamagedFile, FileProblem } from '../common/records';
import { declaredSize } from './build_plan';
import { DigestCheck, feedFile } from './checksum';
import { joinServerName } from './paths';
import type { CheckedFile, ThreadMessage, VerifyJob } from './thread_protocol';

// Reused for the whole share; the hash is the cost, and past this size bigger reads measured no faster.
const READ_BUFFER_BYTES = 256 << 10;
// Progress is posted after about this many bytes, and at the end of each file.
const PROGRESS_BYTES = 4 << 20;

/** What a file weighs in the check's progress: its declared bytes, and 1 so that empty files count too. */
export function checkWeight(file: Pick<CheckedFile, 'size'>): number {
  return ((file.size === null ? null : declaredSize(file.size)) ?? 0) + 1;
}

/** Checks this thread's files in turn; answers through `post` with progress and, at the end, the damaged ones. */
export function verifyFiles(job: VerifyJob, post: (message: ThreadMessage) => void): void {
  const abort = new Int32Array(job.abortMemory);
  const buffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
  const damaged: DamagedFile[] = [];
  let unposted = 0;
  const stopped = () => Atomics.load(abort, 0) !== 0;
  for (const file of job.files) {
    if (stopped()) break;
    let posted = 0;
    const problem = checkFile(job, file, buffer, (bytes) => {
      unposted += bytes;
      if (unposted >= PROGRESS_BYTES) {
        post({ verified: unposted });
        posted += unposted;
        unposted = 0;
      }
      return !stopped();
    });
    if (problem === 'stopped') break;
    if (problem) damaged.push({ path: file.name, problem });
    // The rest of the file's weight: what was read but not posted, what was not read (a short or skipped file), and its 1.
    post({ verified: Math.max(0, checkWeight(file) - posted) });
    unposted = 0;
  }
  post({ verify_done: 1, damaged, aborted: stopped() });
}

/** One file's problem, null when it is whole, or 'stopped' when the check was stopped while it was read. */
function checkFile(job: VerifyJob, file: CheckedFile, buffer: Buffer, onRead: (bytes: number) => boolean): FileProblem | null | 'stopped' {
  let path: string;
  try {
    // The controller refuses a check of a name that is no path before it sends the job; this is the thread's guard.
    path = joinServerName(job.folder, file.name, file.kind, job.platform);
    // A link is not a file of the build, wherever it points.
    if (!lstatSync(path).isFile()) return 'missing';
  } catch {
    return 'missing';
  }
  const size = file.size === null ? null : declaredSize(file.size);
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return 'unreadable';
  }
  try {
    if (size !== null && fstatSync(fd).size !== size) return 'size';
    const check = DigestCheck.of(file.sha);
    if (!check) return null;
    let complete = true;
    const read = feedFile(fd, buffer, check, (bytes) => (complete = onRead(bytes)));
    if (!complete) return 'stopped';
    // The file changed while it was read.
    if (size !== null && read !== size) return 'size';
    return check.mismatch() === null ? null : 'hash';
  } catch {
    return 'unreadable';
  } finally {
    closeSync(fd);
  }
}
