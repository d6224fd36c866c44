// One local store per data folder, with real processes: a second store on a folder in use is refused and
// leaves the first one's addresses alone; a lock left by a store that is gone, or that no longer answers, is taken over.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLocalStore } from '../localstore/index';
import { LOCK_FILE, runningStore, type LockRecord } from '../localstore/lock';
import { until } from './e2e/until';

/**
 * Starts local stores on one temporary folder, some in a process of their own and some inside the
 * test, and checks who holds the lock and what happens to the addresses file. Each test gets a new
 * folder; afterEach stops the child process before that folder is removed. The root is the project
 * folder, needed to find the tsx command and the store's script.
 */
const root = new URL('..', import.meta.url).pathname;
let dir: string;
let child: ChildProcess | null = null;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'larkspire-lock-'));
});
afterEach(async () => {
  // A process ended by a signal has a null exitCode and a set signalCode, so both are checked.
  // Otherwise the wait below would hang on a process that is already gone.
  if (child && child.exitCode === null && child.signalCode === null) {
    // The listener is added before the signal is sent, so the exit cannot slip by unseen.
    const exited = new Promise((done) => child!.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  }
  child = null;
  await rm(dir, { recursive: true, force: true });
});

/**
 * Throws when the lock file is missing, which the second test relies on to show that close removed
 * it.
 */
const lockOf = () => JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')) as LockRecord;

/** A store in a process of its own, once it has written its addresses. */
async function storeProcess(): Promise<{ addresses: string; pid: number }> {
  // The pid returned later is read from the lock and not from this child, because tsx may run the
  // script in a further process of its own.
  child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'localstore', 'cli.ts'), '--data', dir, '--no-builds'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  // The printed demo account line is taken as the sign that startup is complete, so both files can
  // be read after it.
  await until(() => out.includes('demo account:'), 'the store process', 30_000);
  return { addresses: readFileSync(join(dir, 'addresses.json'), 'utf8'), pid: lockOf().pid };
}

describe('the local store lock', () => {
  it('refuses a second store on a folder in use and leaves the addresses file alone', async () => {
    const first = await storeProcess();
    // The modification time reveals a rewrite that leaves the same bytes behind.
    const written = statSync(join(dir, 'addresses.json')).mtimeMs;
    expect(await runningStore(dir)).toEqual({ pid: first.pid, store: JSON.parse(first.addresses).store });
    await expect(startLocalStore({ dataDir: dir, seedBuilds: false })).rejects.toThrow(`A local store already runs on ${dir} (process ${first.pid} at ${JSON.parse(first.addresses).store}).`);
    expect(readFileSync(join(dir, 'addresses.json'), 'utf8')).toBe(first.addresses);
    expect(statSync(join(dir, 'addresses.json')).mtimeMs).toBe(written);
    expect(lockOf().pid).toBe(first.pid);
  });

  it('takes over the folder of a store that was killed', async () => {
    const first = await storeProcess();
    // SIGKILL cannot be handled, so the store gets no chance to remove its lock and the file stays
    // behind.
    process.kill(first.pid, 'SIGKILL');
    await until(() => {
      try {
        // Signal 0 only asks whether the process exists. The call throws once it is gone, which
        // ends the wait.
        process.kill(first.pid, 0);
        return false;
      } catch {
        return true;
      }
    }, 'the killed store to be gone');
    expect(await runningStore(dir)).toBeNull();
    const store = await startLocalStore({ dataDir: dir, seedBuilds: false });
    try {
      expect(lockOf()).toEqual({ pid: process.pid, store: store.addresses.store });
      expect(JSON.parse(readFileSync(join(dir, 'addresses.json'), 'utf8')).store).toBe(store.addresses.store);
    } finally {
      await store.close();
    }
    expect(() => lockOf()).toThrow();
  });

  it('takes over a lock whose process lives but whose address no longer answers', async () => {
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    // The port is read before the server closes. After that the address is well formed, but
    // nothing listens on it.
    const deadAddress = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((done) => closed.close(done));
    // A live process that is no store: this test's own.
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: process.pid, store: deadAddress }));
    expect(await runningStore(dir)).toBeNull();
    const store = await startLocalStore({ dataDir: dir, seedBuilds: false });
    // The pid in the lock is the same before and after the takeover, so the new address is what
    // shows that the lock was replaced.
    expect(lockOf().store).toBe(store.addresses.store);
    // The same process cannot run two stores on one folder either.
    await expect(startLocalStore({ dataDir: dir, seedBuilds: false })).rejects.toThrow(/already runs/);
    await store.close();
  });
});
