// One running local store per data folder: a lock file that names the store's process and, once it
// listens, its store address; a lock counts only while that process lives and that address answers.
import fs from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';

export const LOCK_FILE = 'localstore.lock';
/** A store that does not answer in this time is taken for gone. */
const ANSWER_TIMEOUT_MS = 2000;
/** A lock without an address is a store still starting, unless it is older than this (its start died). */
const STARTING_LIMIT_MS = 10 * 60_000;

export interface LockRecord {
  pid: number;
  /** The store web server's address, once it listens. */
  store?: string;
}

export interface StoreLock {
  /** Records the store's address, once it listens. */
  announce(store: string): void;
  release(): void;
}

/** The running store that holds the folder's lock, or null when none does. */
export async function runningStore(dataDir: string): Promise<LockRecord | null> {
  const file = join(dataDir, LOCK_FILE);
  let record: LockRecord;
  let age: number;
  try {
    record = JSON.parse(fs.readFileSync(file, 'utf8')) as LockRecord;
    age = Date.now() - fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
  if (!Number.isInteger(record.pid) || !processLives(record.pid)) return null;
  if (record.store === undefined) return age < STARTING_LIMIT_MS ? record : null;
  return (await answers(record.store)) ? record : null;
}

/** Takes the folder's lock, or throws when a running store holds it. A lock left by a store that is gone is taken over. */
export async function takeStoreLock(dataDir: string): Promise<StoreLock> {
  const file = join(dataDir, LOCK_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  for (let attempt = 1; ; attempt++) {
    try {
      fs.writeFileSync(file, JSON.stringify({ pid: process.pid }), { flag: 'wx', mode: 0o600 });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = await runningStore(dataDir);
    if (holder || attempt === 3) {
      const where = holder?.store ? ` at ${holder.store}` : holder ? ', still starting' : '';
      throw new Error(`A local store already runs on ${dataDir}${holder ? ` (process ${holder.pid}${where})` : ''}.`);
    }
    fs.rmSync(file, { force: true });
  }
  let released = false;
  return {
    announce: (store) => {
      const temp = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(temp, JSON.stringify({ pid: process.pid, store }), { mode: 0o600 });
      fs.renameSync(temp, file);
    },
    release: () => {
      if (released) return;
      released = true;
      try {
        // Only our own lock: a later store may have taken the folder over.
        if ((JSON.parse(fs.readFileSync(file, 'utf8')) as LockRecord).pid === process.pid) fs.rmSync(file, { force: true });
      } catch {
        // Already gone.
      }
    },
  };
}

function processLives(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // It lives, but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Any HTTP answer at all from the address. */
function answers(address: string): Promise<boolean> {
  return new Promise((done) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      done(false);
      return;
    }
    const request = http.get(url, { timeout: ANSWER_TIMEOUT_MS }, (response) => {
      response.resume();
      done(true);
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => done(false));
  });
}
