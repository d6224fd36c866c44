// The local store's command line as npm runs it: prints its addresses, serves, and closes on a signal.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { requestAdminFaults } from '../localstore/admin';

/**
 * Runs the store's command line as a real child process and checks it from outside: what it
 * prints, what it serves and how it exits. The run helper starts the process and gathers its
 * output, and waitFor polls that output until the start lines are there. Only then do the tests
 * read the addresses file, send requests or signal the process. The tests that start the servers
 * keep their data under one temp folder, which is removed at the end.
 */
const root = new URL('..', import.meta.url).pathname;
const tsx = join(root, 'node_modules', '.bin', 'tsx');

/**
 * The given variables are spread after the inherited ones, so a test's own value wins. The exit
 * listener is attached at once, so a process that ends before anyone awaits `exited` is still
 * seen. The code is null when a signal ended the process.
 */
function run(args: string[], env: NodeJS.ProcessEnv = {}) {
  const child = spawn(tsx, [join(root, 'localstore', 'cli.ts'), ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, out: () => stdout, err: () => stderr };
}

/**
 * Checks the condition before the deadline, every 50 ms, so a condition that already holds returns
 * without any delay.
 */
async function waitFor(test: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('npm run localstore', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'larkspire-cli-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('prints every server, the addresses file and the demo account, serves, and closes on SIGTERM', async () => {
    const data = join(dir, 'data');
    const p = run(['--data', data, '--no-builds', '--demo-password', 'cli-secret', '--latency-ms', '1']);
    // The demo account line serves as the end marker, so the lines checked below must be printed
    // by then. An exit code also ends the wait, so a failed start shows up at once and not after
    // 30 seconds.
    await waitFor(() => p.out().includes('demo account:') || p.child.exitCode !== null, 'the start lines');
    const lines = p.out().trim().split('\n');
    for (const label of ['store web server', 'developer portal', 'content server', 'image server', 'release feed']) {
      expect(lines.find((l) => l.startsWith(`${label}: http://127.0.0.1:`)), label).toBeDefined();
    }
    expect(lines).toContain(`addresses file: ${join(data, 'addresses.json')}`);
    expect(lines).toContain('demo account: demo@larkspire.test / cli-secret');
    const addresses = JSON.parse(readFileSync(join(data, 'addresses.json'), 'utf8'));
    expect(lines).toContain(`store web server: ${addresses.store}`);
    expect((await fetch(`${addresses.store}/__admin/faults`)).status).toBe(403);
    // A bare request is refused with 403, while the helper, given the addresses from the file,
    // gets the faults in force. The 1 is the value passed as --latency-ms.
    expect(await requestAdminFaults(addresses)).toMatchObject({ latencyMs: 1 });
    const signIn = await fetch(`${addresses.store}/login_new/gcl`, { method: 'POST', body: new URLSearchParams({ usre: 'demo@larkspire.test', usrp: 'cli-secret' }) });
    expect(await signIn.json()).toEqual({ status: 'success' });

    p.child.kill('SIGTERM');
    // A zero here means the process handled the signal and ended by itself; death by the signal
    // would give null.
    expect(await p.exited).toBe(0);
    await expect(fetch(addresses.store)).rejects.toThrow();
    // Closed cleanly: the database opens and holds the catalogue.
    const db = new Database(join(data, 'localstore.sqlite'), { readonly: true });
    // The data folder was new and nothing was published, so these rows were put in by the start
    // itself.
    expect((db.prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number }).n).toBeGreaterThanOrEqual(60);
    db.close();
  });

  it('uses LARKSPIRE_HOME for its data folder by default', async () => {
    const p = run(['--no-builds'], { LARKSPIRE_HOME: join(dir, 'home') });
    await waitFor(() => p.out().includes('demo account:') || p.child.exitCode !== null, 'the start lines');
    expect(existsSync(join(dir, 'home', 'localstore', 'addresses.json'))).toBe(true);
    p.child.kill('SIGINT');
    expect(await p.exited).toBe(0);
  });

  // The two mistakes have different exit codes: 1 for a port that is not a number, 2 for a publish
  // given nothing but a data folder.
  it.each([
    [['--port', 'x'], 1],
    [['publish', '--data', 'nowhere'], 2],
  ])('exits with an error for %j', async (args, code) => {
    const p = run(args);
    expect(await p.exited).toBe(code);
    expect(p.err().length).toBeGreaterThan(0);
  });
});
