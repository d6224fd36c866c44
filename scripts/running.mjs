// The clients that npm start started from this checkout and that still run, and the guard that lets one
// npm start at a time decide what to build and start: dist/ and node_modules/ are never replaced under them.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const dataDir = join(root, '.data');
const clientsDir = join(dataDir, 'clients');
const guardFile = join(dataDir, 'start.lock');
const GUARD_POLL_MS = 100;
const GUARD_WAIT_MS = 5 * 60_000;

export function processLives(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/** Alive, and where the system tells a process's command line, still running `script` (a reused process id is not). */
function clientLives(pid, script) {
  if (!processLives(pid)) return false;
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(script);
  } catch {
    return true;
  }
}

/** The process ids of the running clients started from this checkout; records of those that are gone are removed. */
export function runningClients() {
  let names = [];
  try {
    names = readdirSync(clientsDir);
  } catch {
    return [];
  }
  const alive = [];
  for (const name of names) {
    const file = join(clientsDir, name);
    try {
      const { pid, script } = JSON.parse(readFileSync(file, 'utf8'));
      if (clientLives(pid, script)) alive.push(pid);
      else rmSync(file, { force: true });
    } catch {
      rmSync(file, { force: true });
    }
  }
  return alive;
}

/** Records a client started from this checkout; the returned function forgets it. */
export function registerClient(pid, script) {
  mkdirSync(clientsDir, { recursive: true });
  const file = join(clientsDir, `${pid}.json`);
  writeFileSync(file, JSON.stringify({ pid, script }));
  return () => rmSync(file, { force: true });
}

/**
 * Waits until no other npm start of this checkout is deciding, then holds the guard until the returned
 * function is called. A guard left by a start that is gone is taken over.
 */
export async function takeStartGuard(onWait) {
  mkdirSync(dataDir, { recursive: true });
  const deadline = Date.now() + GUARD_WAIT_MS;
  let told = false;
  for (;;) {
    try {
      writeFileSync(guardFile, String(process.pid), { flag: 'wx' });
      let held = true;
      const release = () => {
        if (!held) return;
        held = false;
        process.off('exit', release);
        rmSync(guardFile, { force: true });
      };
      // A start that ends early (a failed build) lets the next one go on at once.
      process.on('exit', release);
      return release;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
    }
    const holder = Number(readFileSync(guardFile, 'utf8').trim() || NaN);
    if (!Number.isInteger(holder) || !processLives(holder)) {
      rmSync(guardFile, { force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`Another npm start (process ${holder}) has held ${guardFile} for too long.`);
    if (!told) onWait?.(holder);
    told = true;
    await new Promise((done) => setTimeout(done, GUARD_POLL_MS));
  }
}
