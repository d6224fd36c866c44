// Durable installs: a real download, in a process of its own under strace, flushes each file's bytes before the
// rename that puts it in place, and flushes each folder after the renames into it, so that a power loss after
// "ready to play" finds every file whole.
import { spawn, spawnSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, it } from 'vitest';
import { expectedHashes, randomFiles, SLUG, treeHashes, useContentFixture } from './delivery_fixture';

const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const child = new URL('./delivery_child.ts', import.meta.url).pathname;
const hasStrace = spawnSync('strace', ['-V'], { stdio: 'ignore' }).status === 0;

const fx = useContentFixture();

/** The calls one thread made, in its order: a flush of a path, or a rename from one path to another. */
type Call = { flush: string } | { rename: [string, string] };

/** Reads strace's output of one thread (`-y` shows each descriptor's path); unfinished calls cannot occur, one thread per file. */
function callsOf(text: string): Call[] {
  const calls: Call[] = [];
  for (const line of text.split('\n')) {
    const flush = /^f(?:data)?sync\(\d+<(.+)>\)\s+=\s+0$/.exec(line);
    if (flush) calls.push({ flush: flush[1] });
    const rename = /^rename(?:at2?)?\((?:[^,]+, )?"([^"]+)", (?:[^,]+, )?"([^"]+)"(?:, \d+)?\)\s+=\s+0$/.exec(line);
    if (rename) calls.push({ rename: [rename[1], rename[2]] });
  }
  return calls;
}

it.skipIf(!hasStrace)('flushes every file before its rename and its folder after the renames (needs strace)', async () => {
  const files = randomFiles({ 'game.bin': 700 * 1024, 'data/level.dat': 300 * 1024, 'data/deep/small.txt': 3000, 'readme.txt': 10 });
  const build = await fx.publishFiles(files, 64 * 1024, ['data', 'data/deep']);
  const install = await fx.folder('install');
  const traces = await fx.folder('trace');
  const args = ['-f', '-ff', '-y', '-qq', '-e', 'trace=fsync,fdatasync,rename,renameat,renameat2', '-o', join(traces, 't'), process.execPath, '--import', tsx, child, fx.url, install, String(build)];
  const run = spawn('strace', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  run.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  expect(await new Promise((done) => run.on('exit', done)), stderr).toBe(0);
  expect(await treeHashes(join(install, SLUG))).toEqual(expectedHashes(files));

  const gameFolder = join(install, SLUG);
  const placed = new Map<string, { flushedBefore: boolean; folderFlushedAfter: boolean }>();
  for (const name of await readdir(traces)) {
    const calls = callsOf(await readFile(join(traces, name), 'utf8'));
    calls.forEach((call, i) => {
      if (!('rename' in call) || !call.rename[1].startsWith(`${gameFolder}/`)) return;
      const [from, to] = call.rename;
      const before = calls.slice(0, i);
      const after = calls.slice(i + 1);
      placed.set(to.slice(gameFolder.length + 1), {
        flushedBefore: before.some((c) => 'flush' in c && c.flush === from),
        folderFlushedAfter: after.some((c) => 'flush' in c && c.flush === dirname(to)),
      });
    });
  }
  expect([...placed.keys()].sort()).toEqual([...files.keys()].sort());
  for (const [path, seen] of placed) expect(seen, path).toEqual({ flushedBefore: true, folderFlushedAfter: true });
}, 60_000);
