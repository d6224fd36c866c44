// npm start: build, bring up the local store (unless LARKSPIRE_LOCALSTORE names a running one), run the client against it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const storeArgs = process.argv.slice(2);
const ADDRESSES_WAIT_MS = 60_000;

function fail(message) {
  console.error(message);
  process.exit(1);
}

const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const children = new Set();
function stopAll(signal = 'SIGTERM') {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill(signal);
}

/** Starts the local store with its data under .data/localstore and waits for the addresses file it writes. */
async function startLocalStore() {
  const dataDir = resolve(root, '.data', 'localstore');
  mkdirSync(dataDir, { recursive: true });
  const addressesFile = join(dataDir, 'addresses.json');
  rmSync(addressesFile, { force: true });
  const tsx = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
  if (!existsSync(join(root, 'localstore', 'cli.ts'))) fail('The local store is not part of this checkout (localstore/cli.ts is missing).');
  const store = spawn(tsx, ['localstore/cli.ts', '--data', dataDir, ...storeArgs], { cwd: root, stdio: 'inherit' });
  children.add(store);
  const exited = new Promise((done) => store.once('exit', (code) => done(code)));
  const deadline = Date.now() + ADDRESSES_WAIT_MS;
  while (!existsSync(addressesFile)) {
    const code = await Promise.race([exited, new Promise((done) => setTimeout(() => done(undefined), 100))]);
    if (code !== undefined) fail(`The local store stopped before it was up (exit ${code}).`);
    if (Date.now() > deadline) {
      stopAll();
      fail('The local store did not write its addresses file in time.');
    }
  }
  return { addressesFile, store };
}

let addressesFile = process.env.LARKSPIRE_LOCALSTORE;
if (addressesFile && !existsSync(addressesFile)) fail(`LARKSPIRE_LOCALSTORE names ${addressesFile}, which does not exist.`);
let store = null;
if (!addressesFile) ({ addressesFile, store } = await startLocalStore());

const client = spawn(process.execPath, [join(root, 'dist', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, LARKSPIRE_LOCALSTORE: addressesFile },
});
children.add(client);

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(signal));
store?.on('exit', () => {
  if (client.exitCode === null) console.error('The local store stopped.');
});
client.on('exit', (code) => {
  children.delete(client);
  stopAll();
  process.exitCode = code ?? 0;
});
