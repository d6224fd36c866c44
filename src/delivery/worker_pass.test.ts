/*
 * Runs assembleFiles directly on a temporary folder with a `chunks` and a `game` folder, made anew
 * for each test. `chunks` stores pieces under their hashes, `file` describes a target built from
 * them, and `run` returns the posted messages. The tests then look at what is left in the folders
 * and at the closing pass_done message, since a failed file must leave its target unchanged and no
 * temporary file behind.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AssemblyFile, AssemblyJob, ThreadMessage } from './thread_protocol';
import { assembleFiles } from './worker_pass';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'larkspire-pass-'));
  // Both folders have to exist beforehand: the pass opens files in them but creates no folder.
  await mkdir(join(root, 'chunks'));
  await mkdir(join(root, 'game'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

/** Stores each text as a chunk named by its SHA-256; answers the names. */
async function chunks(...texts: string[]): Promise<string[]> {
  for (const text of texts) await writeFile(join(root, 'chunks', sha256(text)), text);
  return texts.map(sha256);
}

/** A file of the pass made of `texts`, declared with their total size and the SHA-256 of their concatenation. */
function file(path: string, rows: number[], shas: string[], content: string, declared?: Partial<{ size: string; sha: string }>): AssemblyFile {
  return { path, rows, shas, declared: { size: String(Buffer.byteLength(content)), sha: sha256(content), ...declared } };
}

function run(files: AssemblyFile[], abort = false): ThreadMessage[] {
  const abortMemory = new SharedArrayBuffer(4);
  if (abort) new Int32Array(abortMemory)[0] = 1;
  const job: AssemblyJob = { gameFolder: join(root, 'game'), chunkFolder: join(root, 'chunks'), platform: 'lin', files, abortMemory };
  const messages: ThreadMessage[] = [];
  assembleFiles(job, (m) => messages.push(m));
  return messages;
}

const done = (messages: ThreadMessage[]) => messages.at(-1);
/**
 * Sorted because readdir promises no order. Temporary files are written beside their targets, so
 * one left behind would show up here.
 */
const gameFiles = async () => (await readdir(join(root, 'game'))).sort();

describe('assembleFiles', () => {
  it('writes each file whole from its rows, reports each row, and renames it into place', async () => {
    const [a1, a2, b1] = await chunks('A1', 'A2', 'B1');
    await writeFile(join(root, 'game/a.txt'), 'the old, longer content');
    // The rows of the two files interleave, and a1 serves both row 0 and row 3: a file may use a
    // chunk more than once.
    const messages = run([file('a.txt', [0, 2, 3], [a1, a2, a1], 'A1A2A1'), file('b, x.txt', [1], [b1], 'B1')]);
    expect(await readFile(join(root, 'game/a.txt'), 'utf8')).toBe('A1A2A1');
    expect(await readFile(join(root, 'game/b, x.txt'), 'utf8')).toBe('B1');
    // One message per row: three for the first file and one for the second.
    expect(messages.filter((m) => 'update_progress_build' in m)).toHaveLength(4);
    expect(messages.filter((m) => 'file_replaced' in m)).toEqual([{ file_replaced: 'a.txt' }, { file_replaced: 'b, x.txt' }]);
    expect(done(messages)).toEqual({ pass_done: 1, failed_rows: [], reason: null, aborted: false });
    expect(await gameFiles()).toEqual(['a.txt', 'b, x.txt']);
  });

  // The last column is the row at which the first file fails. A missing chunk fails at its own
  // row, 0. With a declared size of 3, the chunks bring the file to 2 and then 4 bytes, so row 1
  // goes over; a wrong hash or a size that is no number is charged to the last row, also 1.
  it.each([
    ['a chunk is missing', (ok: string) => ['0'.repeat(64), ok], {}, 'chunks', 0],
    ['its size is not the declared one', (ok: string) => [ok, ok], { size: '3' }, 'files', 1],
    ['its bytes do not match its SHA-256', (ok: string) => [ok, ok], { sha: sha256('other') }, 'files', 1],
    ['its bytes do not match its SHA-1, in capitals', (ok: string) => [ok, ok], { sha: sha1('other').toUpperCase() }, 'files', 1],
    ['its size is no number', (ok: string) => [ok, ok], { size: '4 bytes' }, 'files', 1],
  ] as const)('leaves an installed file as it was, and writes no new one, when %s', async (_what, shas, declared, reason, row) => {
    const [ok] = await chunks('OK');
    await writeFile(join(root, 'game/installed.txt'), 'installed');
    const messages = run([file('installed.txt', [0, 1], shas(ok), 'OKOK', declared), file('new.txt', [2, 3], shas(ok), 'OKOK', declared)]);
    expect(await readFile(join(root, 'game/installed.txt'), 'utf8')).toBe('installed');
    expect(await gameFiles()).toEqual(['installed.txt']);
    // A failure does not end the pass, so both files are tried; the second has rows 2 and 3, hence
    // `row + 2`.
    expect(done(messages)).toEqual({ pass_done: 1, failed_rows: [row, row + 2], reason, aborted: false });
    const logs = messages.filter((m): m is { log_error: string } => 'log_error' in m).map((m) => m.log_error);
    // The number counts the failures before this one, so the first line ends in 0.
    expect(logs[0]).toMatch(/^error: .* num errors: 0$/);
  });

  it('checks a file whose SHA-1 is given, and leaves unchecked a "SHA" that is no hash', async () => {
    const [ok] = await chunks('OK');
    // 'not-a-hash' yields no digest check, so two.txt passes on its size alone.
    const messages = run([file('one.txt', [0], [ok], 'OK', { sha: sha1('OK').toUpperCase() }), file('two.txt', [1], [ok], 'OK', { sha: 'not-a-hash' })]);
    expect(done(messages)).toMatchObject({ failed_rows: [] });
    expect(await gameFiles()).toEqual(['one.txt', 'two.txt']);
  });

  it('fails a file without a file-manifest row, with a refused path, or whose folder does not exist', async () => {
    const [ok] = await chunks('OK');
    const messages = run([
      { path: 'undeclared.txt', rows: [0], shas: [ok], declared: null },
      file('../escape.txt', [1], [ok], 'OK'),
      file('nodir/file.txt', [2], [ok], 'OK'),
      file('x.txt', [3], ['../../chunks/x'], 'OK'),
      file('good.txt', [4], [ok], 'OK'),
    ]);
    // Rows 0 to 2 fail for 'files' and row 3 for 'chunks'; passReason ranks chunks above files, so
    // the pass reports that. good.txt comes last to show that four failures do not stop it.
    expect(done(messages)).toEqual({ pass_done: 1, failed_rows: [0, 1, 2, 3], reason: 'chunks', aborted: false });
    expect(await gameFiles()).toEqual(['good.txt']);
    expect(existsSync(join(root, 'escape.txt'))).toBe(false);
  });

  it('deletes a damaged chunk on disk when the file made from it does not match, so that it is fetched again', async () => {
    const [good, damaged] = await chunks('GOOD', 'DAMAGED');
    // As long as the right content, so the file reaches its declared 11 bytes and fails on its
    // hash, which has its chunks read again.
    await writeFile(join(root, 'chunks', damaged), 'DAMAGES');
    run([file('f.txt', [0, 1], [good, damaged], 'GOODDAMAGED')]);
    expect(await readdir(join(root, 'chunks'))).toEqual([good]);
  });

  it('stops before the next file once aborted', async () => {
    const [ok] = await chunks('OK');
    const messages = run([file('a.txt', [0], [ok], 'OK')], true);
    // The flag is read before the file is opened, so there is no failed row, no reason and no
    // temporary file.
    expect(done(messages)).toEqual({ pass_done: 1, failed_rows: [], reason: null, aborted: true });
    expect(await gameFiles()).toEqual([]);
  });
});
