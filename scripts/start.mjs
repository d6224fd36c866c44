// npm start: build, bring up the local store (unless LARKSPIRE_LOCALSTORE names a running one), run the client against it.
// While a client started here runs, a second npm start rebuilds nothing and starts no second store on the
// same folder: its client gets the running store's addresses and hands its command line to the running client.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { registerClient, runningClients, takeStartGuard } from './running.mjs';

const root = new URL('..', import.meta.url).pathname;
const storeArgs = process.argv.slice(2);
const ADDRESSES_WAIT_MS = 60_000;
const POLL_MS = 100;
const clientScript = join(root, 'dist', 'main.js');

function fail(message) {
  console.error(message);
  process.exit(1);
}

const children = new Set();
function stopAll(signal = 'SIGTERM') {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill(signal);
}

/** Waits for `ready` to give a value, polling; gives up when `gone` says the wait is pointless. */
async function waitFor(ready, gone, what) {
  const deadline = Date.now() + ADDRESSES_WAIT_MS;
  for (;;) {
    const value = await ready();
    if (value) return value;
    const stopped = await gone();
    if (stopped) fail(stopped);
    if (Date.now() > deadline) {
      stopAll();
      fail(`${what} did not come in time.`);
    }
    await new Promise((done) => setTimeout(done, POLL_MS));
  }
}

/** The addresses file of the local store on .data/localstore: the running one's, or that of one started now. */
async function localStore() {
  const dataDir = resolve(root, '.data', 'localstore');
  const addressesFile = join(dataDir, 'addresses.json');
  if (!existsSync(join(root, 'localstore', 'cli.ts'))) fail('The local store is not part of this checkout (localstore/cli.ts is missing).');
  const { tsImport } = await import('tsx/esm/api');
  const { runningStore } = await tsImport('../localstore/lock.ts', import.meta.url);
  const addressesOf = (store) => {
    try {
      return JSON.parse(readFileSync(addressesFile, 'utf8')).store === store;
    } catch {
      return false;
    }
  };
  const running = await runningStore(dataDir);
  if (running) {
    console.log(`The local store on ${dataDir} runs already (process ${running.pid}): this start uses it.`);
    await waitFor(
      async () => {
        const now = await runningStore(dataDir);
        return now?.store && addressesOf(now.store);
      },
      async () => ((await runningStore(dataDir)) ? null : 'The running local store stopped.'),
      "The running local store's addresses",
    );
    return { addressesFile, store: null };
  }
  mkdirSync(dataDir, { recursive: true });
  // No store runs on the folder: what the file names is gone.
  rmSync(addressesFile, { force: true });
  // Node with tsx's loader, not tsx's own command: that one stands between as a parent which, on a busy machine,
  // turns a stop signal the store is slow to acknowledge into SIGKILL, and the store never lets its folder go.
  const store = spawn(process.execPath, ['--import', 'tsx', 'localstore/cli.ts', '--data', dataDir, ...storeArgs], { cwd: root, stdio: 'inherit' });
  children.add(store);
  await waitFor(
    async () => existsSync(addressesFile),
    async () => (store.exitCode !== null || store.signalCode !== null ? `The local store stopped before it was up (exit ${store.exitCode ?? store.signalCode}).` : null),
    "The local store's addresses file",
  );
  return { addressesFile, store };
}

const releaseGuard = await takeStartGuard((holder) => console.log(`Another npm start (process ${holder}) is starting; waiting for it...`));
let client;
let store = null;
let forgetClient = () => undefined;
try {
  const clients = runningClients();
  if (clients.length > 0) {
    console.log(`A client started from this folder runs (process ${clients.join(', ')}): dist/ is not rebuilt under it.`);
    if (!existsSync(clientScript)) fail(`${clientScript} is missing.`);
  } else {
    const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }

  let addressesFile = process.env.LARKSPIRE_LOCALSTORE;
  if (addressesFile && !existsSync(addressesFile)) fail(`LARKSPIRE_LOCALSTORE names ${addressesFile}, which does not exist.`);
  if (!addressesFile) ({ addressesFile, store } = await localStore());

  client = spawn(process.execPath, [clientScript], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, LARKSPIRE_LOCALSTORE: addressesFile },
  });
  children.add(client);
  forgetClient = registerClient(client.pid, clientScript);
} finally {
  releaseGuard();
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(signal));
store?.on('exit', () => {
  if (client.exitCode === null) console.error('The local store stopped.');
});
client.on('exit', (code) => {
  forgetClient();
  children.delete(client);
  stopAll();
  process.exitCode = code ?? 0;
});
