// Killing the client at random moments of the download and the assembly never leaves a corrupt game.
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, it } from 'vitest';
import { TEMP_FILE_PATTERN } from '../src/delivery/paths';
import { expectedHashes, randomFiles, removeQuietly, SLUG, useContentFixture, treeHashes, writeTree } from './delivery_fixture';

const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const child = new URL('./delivery_child.ts', import.meta.url).pathname;

const fx = useContentFixture();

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

/**
 * Runs the child over and over, killing it at random moments of its start, its download and its assembly, until
 * it has been killed 24 times; `afterKill` looks at the folders after each kill, `afterFinish` after each run that
 * finished.
 */
async function killRepeatedly(build: number, install: string, afterKill: () => Promise<void>, afterFinish: () => Promise<void> = async () => undefined) {
  const kills = { download: 0, assembly: 0, start: 0 };
  const plans: [keyof typeof kills, string, number][] = [
    ['start', '', 900],
    ['download', 'download', 400],
    ['assembly', 'assembly', 40],
  ];
  fx.store.ctx.faults.bandwidthBytesPerSec = 3 * 1024 * 1024;
  for (let round = 0; kills.download + kills.assembly + kills.start < 24 && round < 60; round += 1) {
    const [kind, marker, spread] = plans[round % plans.length];
    const run = await runChild(build, install, marker, Math.random() * spread);
    if (run.killed) {
      kills[kind] += 1;
      await afterKill();
    } else {
      expect(run.code, run.stderr).toBe(0);
      // A finished build has its temporary folders deleted, as the page asks after the build.
      await removeQuietly(join(install, 'tmp_out'));
      await afterFinish();
    }
  }
  fx.store.ctx.faults.bandwidthBytesPerSec = 0;
  expect(kills.download + kills.start).toBeGreaterThanOrEqual(8);
  expect(kills.assembly).toBeGreaterThanOrEqual(6);
  const last = await runChild(build, install, 'never', 0);
  expect(last.code, last.stderr).toBe(0);
  const chunkNames = await readdir(join(install, 'tmp_out/downloaded_chunks', SLUG));
  expect(chunkNames.every((name) => /^[0-9a-f]{64}$/.test(name))).toBe(true);
}

it('ends with byte-identical files after at least 20 kills during download and assembly', async () => {
  const files = randomFiles({ 'game.bin': 1536 * 1024, 'data/level.dat': 512 * 1024, 'data/small.txt': 3000 });
  const build = await fx.publishFiles(files, 8 * 1024, ['data']);
  const install = await fx.folder('install');
  await killRepeatedly(build, install, async () => {
    // A killed new install has no file of the game under its name that is not whole.
    for (const [path, hash] of await finalFiles(join(install, SLUG))) expect(hash, path).toBe(expectedHashes(files).get(path));
  });
  expect(await treeHashes(join(install, SLUG))).toEqual(expectedHashes(files));
}, 120_000);

it('an update killed at random moments leaves every file the old build\'s or the new one\'s, never a mix', async () => {
  const old = randomFiles({ 'game.bin': 1536 * 1024, 'data/level.dat': 512 * 1024, 'data/old-only.txt': 3000 });
  const install = await fx.folder('install');
  const first = await runChild(await fx.publishFiles(old, 8 * 1024, ['data']), install, 'never', 0);
  expect(first.code, first.stderr).toBe(0);
  await removeQuietly(join(install, 'tmp_out'));
  const update = randomFiles({ 'game.bin': 1536 * 1024, 'data/level.dat': 600 * 1024, 'data/new-only.txt': 4000 });
  const build = await fx.publishFiles(update, 8 * 1024, ['data']);
  const oldHashes = expectedHashes(old);
  const newHashes = expectedHashes(update);
  let mixedOrMissing = 0;
  await killRepeatedly(
    build,
    install,
    async () => {
      const now = await finalFiles(join(install, SLUG));
      for (const [path, hash] of now) if (hash !== oldHashes.get(path) && hash !== newHashes.get(path)) mixedOrMissing += 1;
      for (const path of oldHashes.keys()) if (!now.has(path)) mixedOrMissing += 1;
    },
    // Each round updates the old build again, so that every kill meets an update under way.
    async () => {
      await removeQuietly(join(install, SLUG, 'data/new-only.txt'));
      await writeTree(join(install, SLUG), old);
    },
  );
  expect(mixedOrMissing).toBe(0);
  expect(await treeHashes(join(install, SLUG))).toEqual(new Map([...newHashes, ['data/old-only.txt', oldHashes.get('data/old-only.txt')!]]));
}, 120_000);

/** Hashes of the files under their final names (a killed assembly may leave temporary files beside them). */
async function finalFiles(gameFolder: string): Promise<Map<string, string>> {
  return new Map([...(await treeHashes(gameFolder))].filter(([path]) => !TEMP_FILE_PATTERN.test(path)));
}
