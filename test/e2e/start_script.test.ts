// npm start twice, with real processes, in a scratch checkout of this one: the second start rebuilds
// nothing, starts no second local store and leaves its addresses alone, and hands its command line to
// the running client; a build while that client runs is refused.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPath, root, until } from './shell_fixture';

let checkout: string;
let env: NodeJS.ProcessEnv;
let first: ChildProcess | null = null;

beforeAll(() => {
  checkout = mkdtempSync(join(tmpdir(), 'lark-checkout-'));
  // Copied: a script run through a link would not know itself as the entry.
  for (const name of ['scripts', 'localstore']) cpSync(join(root, name), join(checkout, name), { recursive: true });
  // Linked, which spares a copy of node_modules. `dist` and `.data` are in neither list, so builds
  // and the store's data come into being inside the scratch checkout.
  for (const name of ['src', 'css', 'img', 'assets', 'node_modules', 'package.json', 'package-lock.json']) {
    if (existsSync(join(root, name))) symlinkSync(join(root, name), join(checkout, name));
  }
  // Home and data folders all point into the checkout, so the processes keep their files there and
  // the removal in afterAll takes them along.
  env = {
    ...process.env,
    HOME: checkout,
    XDG_CONFIG_HOME: join(checkout, '.config'),
    XDG_DATA_HOME: join(checkout, '.local', 'share'),
    LARKSPIRE_HOME: join(checkout, 'client-data'),
    LARKSPIRE_HEADLESS: '1',
    LARKSPIRE_BROWSER: browserPath,
  };
  // These can come in through the spread of `process.env`, so they have to be deleted, not just
  // left out.
  delete env.LARKSPIRE_LOCALSTORE;
  delete env.DBUS_SESSION_BUS_ADDRESS;
});

afterAll(async () => {
  // After a full run the process has already exited with a code and nothing is killed here; this
  // serves a test that failed halfway.
  if (first && first.exitCode === null) {
    // Listening starts before the signal goes out, so the exit cannot be missed.
    const exited = new Promise((done) => first!.once('exit', done));
    first.kill('SIGTERM');
    await exited;
  }
  if (checkout) rmSync(checkout, { recursive: true, force: true });
});

function npmStart(): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, [join(checkout, 'scripts', 'start.mjs'), '--no-builds'], { cwd: checkout, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (c) => (output += c));
  child.stderr!.on('data', (c) => (output += c));
  // `output` is a function so that callers read the text collected so far. `exited` is set up at
  // the spawn, so it can be awaited long after the process has ended; it gives null when a signal
  // ended it.
  return { child, output: () => output, exited: new Promise((done) => child.once('exit', done)) };
}

describe('a second npm start', () => {
  it('reuses the running store and client, and nothing is rebuilt under them', async () => {
    const one = npmStart();
    first = one.child;
    // Also ends the wait when the process exits early; the next line then fails with the collected
    // output instead of after 90 seconds.
    await until(() => one.output().includes('Login page loaded') || first!.exitCode !== null, 'the first client', 90_000);
    expect(one.output()).toContain('Login page loaded');
    const storeDir = join(checkout, '.data', 'localstore');
    const addresses = readFileSync(join(storeDir, 'addresses.json'), 'utf8');
    const lock = readFileSync(join(storeDir, 'localstore.lock'), 'utf8');
    const built = statSync(join(checkout, 'dist', 'main.js')).mtimeMs;

    const two = npmStart();
    expect(await two.exited).toBe(0);
    expect(two.output()).toContain('dist/ is not rebuilt under it');
    expect(two.output()).toContain('runs already');
    expect(two.output()).toContain('handed');
    expect(two.output()).not.toContain('Starting the browser');
    expect(statSync(join(checkout, 'dist', 'main.js')).mtimeMs).toBe(built);
    expect(readFileSync(join(storeDir, 'addresses.json'), 'utf8')).toBe(addresses);
    expect(readFileSync(join(storeDir, 'localstore.lock'), 'utf8')).toBe(lock);
    expect(first.exitCode).toBeNull();
    expect((await fetch(JSON.parse(addresses).store)).status).toBeLessThan(500);

    const build = spawnSync(process.execPath, [join(checkout, 'scripts', 'build.mjs')], { cwd: checkout, env, encoding: 'utf8' });
    expect(build.status).toBe(1);
    expect(build.stderr).toContain('quit it before building');
    expect(statSync(join(checkout, 'dist', 'main.js')).mtimeMs).toBe(built);

    first.kill('SIGTERM');
    // 0 and not null: the process handled SIGTERM and exited by itself instead of being killed by
    // it.
    expect(await one.exited).toBe(0);
    // The store's lock can outlast the exit of the first process, so its removal is polled for.
    await until(() => !existsSync(join(storeDir, 'localstore.lock')), 'the store to let its folder go');
    expect(readdirSync(join(checkout, '.data', 'clients'))).toEqual([]);
  });
});
