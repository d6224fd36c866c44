// The build worker started ahead of its pass: it builds with the record handed to it, and one that is gone is replaced.
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { spawn_worker_thread_to_build_files, StandbyWorker } from '../src/lark_download_procs/assembler';
import { LogRecorder, NotifyRecorder } from './delivery_fixture';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'larkspire-standby-'));
  await mkdir(join(root, 'chunks'));
  // These names are not the hashes of their contents, and the file's SHA is just "x": the build
  // takes chunks by name alone. The sizes do fit, 7 + 6 = 13 bytes.
  await writeFile(join(root, 'chunks', 'a'.repeat(64)), 'Hello, ');
  await writeFile(join(root, 'chunks', 'b'.repeat(64)), 'world.');
  await writeFile(join(root, 'files.csv'), 'Size in Bytes,Chunks,SHA,Flags,File Name\n0,0,,40,docs\n13,2,x,0,docs/hello.txt\n');
  await writeFile(join(root, 'chunks.csv'), `ID,Filepath,Chunk SHA\n0,docs/hello.txt,${'a'.repeat(64)}\n1,docs/hello.txt,${'b'.repeat(64)}\n`);
});
afterEach(() => rm(root, { recursive: true, force: true }));

async function assemble(standby: StandbyWorker) {
  const page = new NotifyRecorder();
  // The outer await ends when the pass has been started; `finished` settles when the files are
  // built.
  const { finished } = await spawn_worker_thread_to_build_files(
    { notify: page.notify, logger: new LogRecorder() },
    {
      chunkFolder: join(root, 'chunks'),
      slug: 'game',
      buildVersion: 1,
      installFolder: root,
      manifestFile: join(root, 'files.csv'),
      chunksManifestFile: join(root, 'chunks.csv'),
      updateBuildProgressCallback: (processed, total) => page.notify('buildProgress', (processed / total) * 100),
      all_chunks: 2,
      standby,
    },
  );
  expect(await finished).toBe('finished');
  expect(await readFile(join(root, 'game/docs/hello.txt'), 'utf8')).toBe('Hello, world.');
  // Progress is reported before a chunk is counted: 0 of 2 gives 0 and 1 of 2 gives 50, so 100
  // does not appear.
  expect(page.of('buildProgress')).toEqual([[0], [50]]);
  return page.of('workerDiagnostics').map(([text]) => text);
}

it('a standby worker runs the first pass with the record it is handed', async () => {
  const standby = new StandbyWorker();
  const diagnostics = await assemble(standby);
  expect(diagnostics[0]).toBe('main thread... creating worker.');
  // The comma after the id matters: without it, thread 1 would also match thread 12.
  expect(diagnostics[1]).toMatch(new RegExp(`^worker started: thread ${standby.threadId}, `));
  expect(diagnostics.at(-1)).toBe('worker on exit');
});

it('a standby that is gone is not used: the pass starts a worker of its own', async () => {
  const standby = new StandbyWorker();
  // Closed before it is handed over, so the pass receives a worker that can no longer build. The
  // checks in assemble still hold, which means the replacement has to produce the same file and
  // the same progress.
  standby.close();
  const diagnostics = await assemble(standby);
  expect(diagnostics[1]).toMatch(/^worker started: thread \d+, /);
  // A thread id different from the standby's shows that another worker did the work.
  expect(diagnostics[1]).not.toMatch(new RegExp(`thread ${standby.threadId}, `));
});
