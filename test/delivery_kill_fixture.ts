// The kill tests' child runs: the delivery engine in a process of its own, killed with SIGKILL at random moments.
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect } from 'vitest';
import { TEMP_FILE_PATTERN } from '../src/delivery/paths';
import { removeQuietly, SLUG, treeHashes, type ContentFixture } from './delivery_fixture';

const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const child = new URL('./delivery_child.ts', import.meta.url).pathname;

export interface ChildRun {
  code: number | null;
  killed: boolean;
  stderr: string;
}

/** Runs the child; kills it with SIGKILL `delayMs` after the marker (or after its start, for ""). */
export function runChild(fx: ContentFixture, build: number, install: string, marker: string, delayMs: number): Promise<ChildRun> {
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
export async function killRepeatedly(fx: ContentFixture, build: number, install: string, afterKill: () => Promise<void>, afterFinish: () => Promise<void> = async () => undefined) {
  const kills = { download: 0, assembly: 0, start: 0 };
  const plans: [keyof typeof kills, string, number][] = [
    ['start', '', 900],
    ['download', 'download', 400],
    ['assembly', 'assembly', 40],
  ];
  fx.store.ctx.faults.bandwidthBytesPerSec = 3 * 1024 * 1024;
  for (let round = 0; kills.download + kills.assembly + kills.start < 24 && round < 60; round += 1) {
    const [kind, marker, spread] = plans[round % plans.length];
    const run = await runChild(fx, build, install, marker, Math.random() * spread);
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
  const last = await runChild(fx, build, install, 'never', 0);
  expect(last.code, last.stderr).toBe(0);
  const chunkNames = await readdir(join(install, 'tmp_out/downloaded_chunks', SLUG));
  expect(chunkNames.every((name) => /^[0-9a-f]{64}$/.test(name))).toBe(true);
}

/** Hashes of the files under their final names (a killed assembly may leave temporary files beside them). */
export async function finalFiles(gameFolder: string): Promise<Map<string, string>> {
  return new Map([...(await treeHashes(gameFolder))].filter(([path]) => !TEMP_FILE_PATTERN.test(path)));
}
