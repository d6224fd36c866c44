// Start-up benchmark: process start to the sign-in page loaded (less the rules' 2000 ms wait) and the
// controller's resident memory with its windows open, against a bare playwright-core launch of the same browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalStore } from '../../localstore/index';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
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

// The client's update check and sign-in page talk to a local store, as with npm start.
const storeHome = mkdtempSync(join(tmpdir(), 'lark-bench-store-'));
const store = await startLocalStore({ dataDir: storeHome, seedBuilds: false });
const client: { ms: number; rssMb: number }[] = [];
const bare: { ms: number; rssMb: number }[] = [];
for (let run = 0; run < RUNS; run++) {
  const home = mkdtempSync(join(tmpdir(), 'lark-bench-client-'));
  const profile = mkdtempSync(join(tmpdir(), 'lark-bench-bare-'));
  try {
    const env = { ...process.env, LARKSPIRE_HOME: home, LARKSPIRE_HEADLESS: '1', LARKSPIRE_BROWSER: browser, LARKSPIRE_LOCALSTORE: store.addressesFile };
    const c = await measure([process.execPath, 'dist/main.js'], env, 'Login page loaded', 300);
    client.push({ ms: c.ms - UP_TO_DATE_WAIT_MS, rssMb: c.rssMb });
    bare.push(await measure([process.execPath, 'bench/startup/baseline.mjs', browser, profile], process.env, 'BASELINE READY', 300));
  } finally {
    rmSync(home, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
  console.log(`run ${run + 1}: client ${client[run].ms.toFixed(0)} ms (less ${UP_TO_DATE_WAIT_MS}), ${client[run].rssMb.toFixed(1)} MB; bare ${bare[run].ms.toFixed(0)} ms, ${bare[run].rssMb.toFixed(1)} MB`);
}

await store.close();
rmSync(storeHome, { recursive: true, force: true });

const clientMs = median(client.map((r) => r.ms));
const bareMs = median(bare.map((r) => r.ms));
const clientRss = median(client.map((r) => r.rssMb));
const bareRss = median(bare.map((r) => r.rssMb));
console.log(`startup: client ${clientMs.toFixed(0)} ms vs bare launch ${bareMs.toFixed(0)} ms (ratio ${(clientMs / bareMs).toFixed(2)}, goal within 1.3)`);
console.log(`controller memory: ${clientRss.toFixed(1)} MB vs bare launcher ${bareRss.toFixed(1)} MB (ratio ${(clientRss / bareRss).toFixed(2)})`);
console.log(
  JSON.stringify({
    bench: 'startup',
    runs: RUNS,
    startup_vs_bare: Number((clientMs / bareMs).toFixed(3)),
    rss_mb: Number(clientRss.toFixed(1)),
    client_startup_ms: Number(clientMs.toFixed(1)),
    bare_startup_ms: Number(bareMs.toFixed(1)),
    bare_rss_mb: Number(bareRss.toFixed(1)),
    rss_vs_bare: Number((clientRss / bareRss).toFixed(3)),
    up_to_date_wait_ms: UP_TO_DATE_WAIT_MS,
  }),
);
