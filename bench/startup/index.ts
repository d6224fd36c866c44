// Start-up benchmark: process start to the sign-in page loaded (less the rules' 2000 ms wait) and the
// controller's resident memory with its windows open, against a bare playwright-core launch of the same
// browser; the median of alternating runs, for a start with the data folders of earlier starts and a first start.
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

/**
 * Alternating runs, client then bare, `RUNS` times. Warm: each side keeps one data folder (client) or
 * profile (bare) for all its runs, primed by one run that is not counted, as every start after a
 * user's first finds them. First: fresh folders for every run, as at a user's very first start.
 */
async function series(kind: 'warm' | 'first'): Promise<{ client: Run[]; bare: Run[] }> {
  const client: Run[] = [];
  const bare: Run[] = [];
  const folders = () => ({ home: mkdtempSync(join(tmpdir(), 'lark-bench-client-')), profile: mkdtempSync(join(tmpdir(), 'lark-bench-bare-')) });
  const kept = kind === 'warm' ? folders() : null;
  const runClient = (home: string) =>
    measure([process.execPath, 'dist/main.js'], { ...process.env, LARKSPIRE_HOME: home, LARKSPIRE_HEADLESS: '1', LARKSPIRE_BROWSER: browser, LARKSPIRE_LOCALSTORE: store.addressesFile }, 'Login page loaded', 300);
  const runBare = (profile: string) => measure([process.execPath, 'bench/startup/baseline.mjs', browser, profile], process.env, 'BASELINE READY', 300);
  try {
    if (kept) {
      await runClient(kept.home);
      await runBare(kept.profile);
    }
    for (let run = 0; run < RUNS; run++) {
      const { home, profile } = kept ?? folders();
      try {
        const c = await runClient(home);
        client.push({ ms: c.ms - UP_TO_DATE_WAIT_MS, rssMb: c.rssMb });
        bare.push(await runBare(profile));
      } finally {
        if (!kept) for (const dir of [home, profile]) rmSync(dir, { recursive: true, force: true });
      }
      console.log(`${kind} run ${run + 1}: client ${client[run].ms.toFixed(0)} ms (less ${UP_TO_DATE_WAIT_MS}), ${client[run].rssMb.toFixed(1)} MB; bare ${bare[run].ms.toFixed(0)} ms, ${bare[run].rssMb.toFixed(1)} MB`);
    }
  } finally {
    if (kept) for (const dir of [kept.home, kept.profile]) rmSync(dir, { recursive: true, force: true });
  }
  return { client, bare };
}

// The client's update check and sign-in page talk to a local store, as with npm start.
const storeHome = mkdtempSync(join(tmpdir(), 'lark-bench-store-'));
const store = await startLocalStore({ dataDir: storeHome, seedBuilds: false });
const warm = await series('warm');
const first = await series('first');
await store.close();
rmSync(storeHome, { recursive: true, force: true });

const medianOf = (runs: Run[], key: keyof Run) => median(runs.map((r) => r[key]));
const clientMs = medianOf(warm.client, 'ms');
const bareMs = medianOf(warm.bare, 'ms');
const clientRss = medianOf(warm.client, 'rssMb');
const bareRss = medianOf(warm.bare, 'rssMb');
const firstClientMs = medianOf(first.client, 'ms');
const firstBareMs = medianOf(first.bare, 'ms');
console.log(`startup (median of ${RUNS}): client ${clientMs.toFixed(0)} ms vs bare launch ${bareMs.toFixed(0)} ms (ratio ${(clientMs / bareMs).toFixed(2)}, goal within 1.2)`);
console.log(`first start (median of ${RUNS}): client ${firstClientMs.toFixed(0)} ms vs bare launch ${firstBareMs.toFixed(0)} ms (ratio ${(firstClientMs / firstBareMs).toFixed(2)})`);
console.log(`controller memory: ${clientRss.toFixed(1)} MB vs bare launcher ${bareRss.toFixed(1)} MB (ratio ${(clientRss / bareRss).toFixed(2)})`);
const round = (value: number) => Number(value.toFixed(1));
console.log(
  JSON.stringify({
    bench: 'startup',
    runs: RUNS,
    startup_vs_bare: Number((clientMs / bareMs).toFixed(3)),
    first_startup_vs_bare: Number((firstClientMs / firstBareMs).toFixed(3)),
    rss_mb: round(clientRss),
    client_startup_ms: round(clientMs),
    bare_startup_ms: round(bareMs),
    first_client_startup_ms: round(firstClientMs),
    first_bare_startup_ms: round(firstBareMs),
    bare_rss_mb: round(bareRss),
    rss_vs_bare: Number((clientRss / bareRss).toFixed(3)),
    up_to_date_wait_ms: UP_TO_DATE_WAIT_MS,
    client_runs_ms: warm.client.map((r) => round(r.ms)),
    bare_runs_ms: warm.bare.map((r) => round(r.ms)),
  }),
);
