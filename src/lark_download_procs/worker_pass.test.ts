/*
 * Runs workerBuildFiles on real files in a fresh temporary folder and checks both the bytes on
 * disk and the messages posted. The shared root and record are rebuilt before each test; chunk()
 * then puts chunk files in place, and run() writes the chunk manifest, makes the pass and returns
 * the messages in posting order. The build folder is the root itself, so targets land in
 * root/game.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { workerBuildFiles, type WorkerMessage, type WorkerStartRecord } from './worker_pass';

let root: string;
let record: WorkerStartRecord;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'larkspire-pass-'));
  await mkdir(join(root, 'chunks'));
  await mkdir(join(root, 'game'));
  // Nothing here creates manifest_filename: the pass reads only the chunk manifest.
  record = {
    chunk_folder_path: join(root, 'chunks'),
    project_pathname: 'game',
    build_version: 3,
    build_folder_path: root,
    manifest_filename: join(root, '3_manifest.csv'),
    chunks_manifest_filename: join(root, '3_manifest_chunks.csv'),
  };
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The header must carry the column names the pass looks up, 'Filepath' and 'Chunk SHA'. With no
 * rows, the file is the header and one line end.
 */
async function run(rows: string[], lineEnd = '\n'): Promise<WorkerMessage[]> {
  await writeFile(record.chunks_manifest_filename, ['ID,Filepath,Chunk SHA', ...rows].join(lineEnd) + lineEnd);
  const messages: WorkerMessage[] = [];
  await workerBuildFiles(record, (m) => messages.push(m));
  return messages;
}

const chunk = (name: string, text: string) => writeFile(join(root, 'chunks', name), text);

describe('workerBuildFiles', () => {
  it('writes alternating files, reports each row, and reads CRLF and quoted fields', async () => {
    await chunk('a1', 'A1');
    await chunk('b1', 'B1');
    await chunk('a2', 'A2');
    await chunk('b2', 'B2');
    // Each row names another file than the row before, so the target is closed and reopened every
    // time: emptied at its first row, appended to later. Row 4 uses chunk a1 again, giving A1A2A1.
    const messages = await run(['0,a.txt,a1', '1,"b, x.txt",b1', '2,a.txt,a2', '3,"b, x.txt",b2', '4,a.txt,a1'], '\r\n');
    expect(await readFile(join(root, 'game/a.txt'), 'utf8')).toBe('A1A2A1');
    expect(await readFile(join(root, 'game/b, x.txt'), 'utf8')).toBe('B1B2');
    // processed_chunks is the count before the row is added, so five rows report 0 to 4.
    expect(messages).toEqual([
      ...[0, 1, 2, 3, 4].map((n) => ({ update_progress_build: 1, processed_chunks: n })),
      { build_generated: 1 },
    ]);
  });

  it('empties an existing file at its first row and leaves other files alone', async () => {
    // Longer than the new content, so a missing truncation would leave a visible tail.
    await writeFile(join(root, 'game/old.txt'), 'a much longer old content');
    await writeFile(join(root, 'game/other.txt'), 'kept');
    await chunk('n', 'new');
    await run(['0,old.txt,n']);
    expect(await readFile(join(root, 'game/old.txt'), 'utf8')).toBe('new');
    expect(await readFile(join(root, 'game/other.txt'), 'utf8')).toBe('kept');
  });

  it('fails rows with a missing chunk or a refused path, without emptying the target, and goes on', async () => {
    await writeFile(join(root, 'game/installed.txt'), 'installed');
    await chunk('ok', 'OK');
    // Row 0 fails on its chunk before the target is opened; rows 1 and 3 fail on their names. Only
    // row 2 is written.
    const messages = await run(['0,installed.txt,missing', '1,../escape.txt,ok', '2,good.txt,ok', '3,x.txt,../../ok']);
    expect(await readFile(join(root, 'game/installed.txt'), 'utf8')).toBe('installed');
    expect(await readFile(join(root, 'game/good.txt'), 'utf8')).toBe('OK');
    const failed = messages.at(-1);
    expect(failed).toEqual({ pass_failed: 1, failures: 3, failed_rows: [0, 1, 3] });
    const logs = messages.filter((m): m is { log_error: string } => 'log_error' in m).map((m) => m.log_error);
    // The number in a log line counts the failures before it: 0 for the first, 2 for the third.
    expect(logs[0]).toMatch(/^error: .* num errors: 0$/);
    expect(logs[2]).toMatch(/ num errors: 2$/);
    expect(messages.filter((m) => 'update_progress_build' in m)).toEqual([{ update_progress_build: 1, processed_chunks: 0 }]);
  });

  it('fails a row whose folder does not exist', async () => {
    await chunk('ok', 'OK');
    const messages = await run(['0,nodir/file.txt,ok']);
    expect(messages.at(-1)).toMatchObject({ pass_failed: 1, failed_rows: [0] });
  });

  it('fails a row whose write meets a full disk', async () => {
    await chunk('ok', 'OK');
    // Linux lets /dev/full be opened but fails each write with ENOSPC, so the error comes from the
    // copy and not from the open.
    await symlink('/dev/full', join(root, 'game/full.bin'));
    const messages = await run(['0,full.bin,ok']);
    expect(messages.at(-1)).toMatchObject({ pass_failed: 1, failed_rows: [0] });
    expect(JSON.stringify(messages)).toContain('ENOSPC');
  });

  it('finishes at once for a manifest without rows', async () => {
    expect(await run([])).toEqual([{ build_generated: 1 }]);
  });
});
