// Start-up benchmark: process start to the sign-in page loaded (less the rules' 2000 ms wait) and the
// controller's resident memory with its windows open, against a bare playwright-core launch of the same
// browser; medians of alternating runs: a start with the data folder of earlier starts, a first start on a new
// one, and the bare launch on a new profile each time.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalStore } from '../../localstore/index';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
// The median of at least five runs a side: fewer say little on a machine whose load changes.
const RUNS = Math.max(5, Math.floor(Number(process.env.BENCH_RUNS ?? 5)) || 5);
const UP_TO_DATE_WAIT_MS = 2000;
const browser = process.env.LARKSPIRE_BROWSER ?? '/usr/bin/chromium';

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/** Spawns a process and resolves the time until a line of its standard output contains `marker`. */
function timeUntil(child: ChildProcess, marker: string, started: bigint, timeoutMs = 60_000): Promise<number> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`no "${marker}" within ${timeoutMs} ms`)), timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes(marker)) {
        clearTimeout(timer);
        resolve(Number(process.hrtime.bigint() - started) / 1e6);
      }
    });
    child.once('exit', (code) => reject(new Error(`exited (${code}) before "${marker}"`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

async function measure(command: string[], env: NodeJS.ProcessEnv, marker: string, settleMs: number): Promise<{ ms: number; rssMb: number }> {
  const started = process.hrtime.bigint();
  const child = spawn(command[0], command.slice(1), { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const ms = await timeUntil(child, marker, started);
    await new Promise((r) => setTimeout(r, settleMs));
    return { ms, rssMb: rssMb(child.pid!) };
  } finally {
    await stop(child);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

if (!existsSync(join(root, 'dist', 'main.js'))) {
  console.error('Build first: node scripts/build.mjs');
  process.exit(1);
}

type Run = { ms: number; rssMb: number };

const clientEnv = (home: string): NodeJS.ProcessEnv => ({
  ...process.env,
  LARKSPIRE_HOME: home,
  LARKSPIRE_HEADLESS: '1',
  LARKSPIRE_BROWSER: browser,
  LARKSPIRE_LOCALSTORE: store.addressesFile,
});

async function runClient(home: string): Promise<Run> {
  const run = await measure([process.execPath, 'dist/main.js'], clientEnv(home), 'Login page loaded', 300);
  return { ms: run.ms - UP_TO_DATE_WAIT_MS, rssMb: run.rssMb };
}

/** A bare launch on a profile of its own, made for the run: the fastest a launch of this browser gets. */
async function runBare(): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), 'lark-bench-bare-'));
  try {
    return await measure([process.execPath, 'bench/startup/baseline.mjs', browser, profile], process.env, 'BASELINE READY', 300);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

async function firstStart(): Promise<Run> {
  const home = mkdtempSync(join(tmpdir(), 'lark-bench-client-'));
  try {
    return await runClient(home);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

// The client's update check and sign-in page talk to a local store, as with npm start.
const storeHome = mkdtempSync(join(tmpdir(), 'lark-bench-store-'));
const store = await startLocalStore({ dataDir: storeHome, seedBuilds: false });
// A start as every start after a user's first: one data folder for all runs, primed by a run not counted.
const keptHome = mkdtempSync(join(tmpdir(), 'lark-bench-client-'));
const warm: Run[] = [];
const first: Run[] = [];
const bare: Run[] = [];
try {
  await runClient(keptHome);
  // Alternating, so that a change of the machine's load falls on both sides alike.
  for (let run = 0; run < RUNS; run++) {
    warm.push(await runClient(keptHome));
    bare.push(await runBare());
    first.push(await firstStart());
    bare.push(await runBare());
    const ms = (r: Run | undefined) => `${r!.ms.toFixed(0)} ms`;
    console.log(`run ${run + 1}: client ${ms(warm.at(-1))}, first start ${ms(first.at(-1))} (both less ${UP_TO_DATE_WAIT_MS}), ${warm.at(-1)!.rssMb.toFixed(1)} MB; bare ${ms(bare.at(-2))}, ${ms(bare.at(-1))}`);
  }
} finally {
  rmSync(keptHome, { recursive: true, force: true });
  await store.close();
  rmSync(storeHome, { recursive: true, force: true });
}

const medianOf = (runs: Run[], key: keyof Run) => median(runs.map((r) => r[key]));
const clientMs = medianOf(warm, 'ms');
const firstClientMs = medianOf(first, 'ms');
const bareMs = medianOf(bare, 'ms');
const clientRss = medianOf(warm, 'rssMb');
const firstRss = medianOf(first, 'rssMb');
const bareRss = medianOf(bare, 'rssMb');
console.log(`startup (medians of ${RUNS}): client ${clientMs.toFixed(0)} ms vs bare launch ${bareMs.toFixed(0)} ms (ratio ${(clientMs / bareMs).toFixed(2)}, goal within 1.2)`);
console.log(`first start: client ${firstClientMs.toFixed(0)} ms vs bare launch ${bareMs.toFixed(0)} ms (ratio ${(firstClientMs / bareMs).toFixed(2)})`);
console.log(`controller memory: ${clientRss.toFixed(1)} MB (first start ${firstRss.toFixed(1)} MB) vs bare launcher ${bareRss.toFixed(1)} MB (ratio ${(clientRss / bareRss).toFixed(2)})`);
const round = (value: number) => Number(value.toFixed(1));
console.log(
  JSON.stringify({
    bench: 'startup',
    runs: RUNS,
    startup_vs_bare: Number((clientMs / bareMs).toFixed(3)),
    first_startup_vs_bare: Number((firstClientMs / bareMs).toFixed(3)),
    rss_mb: round(clientRss),
    first_rss_mb: round(firstRss),
    client_startup_ms: round(clientMs),
    first_client_startup_ms: round(firstClientMs),
    bare_startup_ms: round(bareMs),
    bare_rss_mb: round(bareRss),
    rss_vs_bare: Number((clientRss / bareRss).toFixed(3)),
    up_to_date_wait_ms: UP_TO_DATE_WAIT_MS,
    client_runs_ms: warm.map((r) => round(r.ms)),
    first_runs_ms: first.map((r) => round(r.ms)),
    bare_runs_ms: bare.map((r) => round(r.ms)),
  }),
);
