// The built client started through a link to its folder (as a package manager's or a user's link would start it):
// it comes up to the sign-in page and quits on SIGTERM, as when started by its own path.
import { spawn, type ChildProcess } from 'node:child_process';
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, privateHome, root, until } from './shell_fixture';

let home: Awaited<ReturnType<typeof privateHome>>;
let client: ChildProcess | undefined;

beforeAll(async () => {
  ensureBuilt();
  home = await privateHome();
});

afterAll(async () => {
  if (client && client.exitCode === null) {
    client.kill('SIGKILL');
    await new Promise((done) => client!.once('exit', done));
  }
  // The link goes with the home; the folder it points to stays.
  await home?.remove();
});

describe('a start through a link', () => {
  it('reaches the sign-in page and quits on SIGTERM', async () => {
    const link = join(home.home, 'link');
    symlinkSync(root, link, 'dir');
    let output = '';
    const started = spawn(process.execPath, [join(link, 'dist', 'main.js')], { cwd: home.home, env: home.env, stdio: ['ignore', 'pipe', 'pipe'] });
    client = started;
    const exitCode = new Promise<number | null>((done) => started.once('exit', done));
    started.stdout!.on('data', (c) => (output += c));
    started.stderr!.on('data', (c) => (output += c));
    await until(() => output.includes('Login page loaded') || started.exitCode !== null, 'the sign-in page, or the process ending', 30_000);
    expect(started.exitCode, output).toBeNull();
    started.kill('SIGTERM');
    expect(await exitCode).toBe(0);
  });
});
