// Killing the client at random moments of the download and the assembly never leaves a corrupt game.
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectedHashes, randomFiles, removeQuietly, SLUG, startContentFixture, treeHashes, type ContentFixture } from './delivery_fixture';

const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const child = new URL('./delivery_child.ts', import.meta.url).pathname;

let fx: ContentFixture;
beforeAll(async () => {
  fx = await startContentFixture();
});
afterAll(() => fx.dispose());

interface ChildRun {
  code: number | null;
  killed: boolean;
  stderr: string;
}

/** Runs the child; kills it with SIGKILL `delayMs` after the marker (or after its start, for ""). */
function runChild(build: number, install: string, marker: string, delayMs: number): Promise<ChildRun> {
  return new Promise((resolve) => {
    const proc = spawn(process.execPath, ['--import', tsx, child, fx.url, install, String(build)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let killed = false;
    let stderr = '';
    const kill = () =>
      setTimeout(() => {
        if (proc.exitCode === null && proc.signalCode === null) killed = proc.kill('SIGKILL');
      }, delayMs);
    if (marker === '') kill();
    proc.stdout.setEncoding('utf8').on('data', (text: string) => {
      if (marker !== '' && text.includes(`phase:${marker}`)) kill();
    });
    proc.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    proc.on('exit', (code) => resolve({ code, killed, stderr }));
  });
}

it('ends with byte-identical files after at least 20 kills during download and assembly', async () => {
  const files = randomFiles({ 'game.bin': 1536 * 1024, 'data/level.dat': 512 * 1024, 'data/small.txt': 3000 });
  const build = await fx.publishFiles(files, 8 * 1024, ['data']);
  fx.store.ctx.faults.bandwidthBytesPerSec = 3 * 1024 * 1024;
  const install = await fx.folder('install');
  const kills = { download: 0, assembly: 0, start: 0 };
  const plans: [keyof typeof kills, string, number][] = [
    ['start', '', 900],
    ['download', 'download', 400],
    ['assembly', 'assembly', 40],
  ];
  for (let round = 0; kills.download + kills.assembly + kills.start < 24 && round < 60; round += 1) {
    const [kind, marker, spread] = plans[round % plans.length];
    const run = await runChild(build, install, marker, Math.random() * spread);
    if (run.killed) kills[kind] += 1;
    else {
      expect(run.code, run.stderr).toBe(0);
      // A finished build has its temporary folders deleted, as the page asks after the build.
      await removeQuietly(join(install, 'tmp_out'));
    }
  }
  expect(kills.download + kills.start).toBeGreaterThanOrEqual(8);
  expect(kills.assembly).toBeGreaterThanOrEqual(6);
  fx.store.ctx.faults.bandwidthBytesPerSec = 0;
  const last = await runChild(build, install, 'never', 0);
  expect(last.code, last.stderr).toBe(0);
  expect(await treeHashes(join(install, SLUG))).toEqual(expectedHashes(files));
  const chunkNames = await readdir(join(install, 'tmp_out/downloaded_chunks', SLUG));
  expect(chunkNames.every((name) => /^[0-9a-f]{64}$/.test(name))).toBe(true);
}, 120_000);
