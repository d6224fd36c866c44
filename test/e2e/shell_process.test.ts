// The built client as a real process: it comes up to the sign-in page, whose trace line reaches standard
// output, and a second start with a link is refused the lock and ends without opening a browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, privateHome, root, until } from './shell_fixture';

let home: Awaited<ReturnType<typeof privateHome>>;
/**
 * Kept outside the test so that afterAll can still end the process when the test fails half-way.
 */
let first: ChildProcess;
let firstOutput = '';

beforeAll(async () => {
  ensureBuilt();
  home = await privateHome();
});

afterAll(async () => {
  // After a passing test the exit code is 0 and nothing is killed. Otherwise the exit is awaited,
  // because the process must not outlive the home it writes to.
  if (first && first.exitCode === null) {
    first.kill('SIGKILL');
    await new Promise((done) => first.once('exit', done));
  }
  await home?.remove();
});

describe('the client process', () => {
  it('reaches the sign-in page, refuses a second start, and quits on SIGTERM', async () => {
    first = spawn(process.execPath, [join(root, 'dist', 'main.js')], { cwd: root, env: home.env, stdio: ['ignore', 'pipe', 'pipe'] });
    first.stdout!.on('data', (c) => (firstOutput += c));
    first.stderr!.on('data', (c) => (firstOutput += c));
    await until(() => firstOutput.includes('Login page loaded'), 'the trace line of the sign-in page', 30_000);

    const link = 'vizuvize://signin?x=1&response=failure&token_auth=PROCESSAUTH42&token_session=PROCESSSESSION42/';
    const second = spawn(process.execPath, [join(root, 'dist', 'main.js'), link], { cwd: root, env: home.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let secondOutput = '';
    second.stdout.on('data', (c) => (secondOutput += c));
    second.stderr.on('data', (c) => (secondOutput += c));
    expect(await new Promise((done) => second.on('exit', done))).toBe(0);
    expect(secondOutput).not.toContain('Starting the browser');
    // Exit code 0 alone could have other causes; this word in the output shows that the link was
    // passed on.
    expect(secondOutput).toContain('handed');

    // The listener is in place before the signal, so the exit cannot be missed. A process that the
    // signal itself ended would report null, so 0 proves an orderly quit.
    const exited = new Promise((done) => first.once('exit', done));
    first.kill('SIGTERM');
    expect(await exited).toBe(0);
    const logFile = readFileSync(join(home.env.LARKSPIRE_HOME!, 'logs', 'client.log'), 'utf8');
    // Shows that the file is a log with content, so the missing tokens below mean something.
    expect(logFile).toContain('App starting...');
    for (const text of [logFile, firstOutput, secondOutput]) for (const token of ['PROCESSAUTH42', 'PROCESSSESSION42']) expect(text).not.toContain(token);
  });
});
