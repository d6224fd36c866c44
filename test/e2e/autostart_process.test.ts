// Start at log-in written by the built client as a real process, in a private home: the entry starts the
// client as it was started (a start from it reaches the running client), and a client from a source
// checkout against a local store writes none.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, privateHome, root, until } from './shell_fixture';

let home: Awaited<ReturnType<typeof privateHome>>;
let installed: string;
let running: ChildProcess | null = null;
let output = '';

beforeAll(async () => {
  ensureBuilt();
  home = await privateHome();
  // The built client outside any source checkout, as an installed copy run by node.
  installed = mkdtempSync(join(tmpdir(), 'lark-installed-'));
  cpSync(join(root, 'dist'), installed, { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(installed, 'node_modules'));
});

afterEach(async () => {
  await stop(running);
  running = null;
  output = '';
});

afterAll(async () => {
  await home?.remove();
  if (installed) rmSync(installed, { recursive: true, force: true });
});

const entryFile = () => join(home.env.XDG_CONFIG_HOME!, 'autostart', 'ViZuvize.desktop');

function start(script: string, env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(process.execPath, [script], { cwd: tmpdir(), env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (c) => (output += c));
  child.stderr!.on('data', (c) => (output += c));
  return child;
}

async function stop(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}

/** The arguments of a Desktop Entry `Exec` value whose every argument is quoted. */
function execArguments(entry: string): string[] {
  const exec = /^Exec=(.*)$/m.exec(entry)?.[1] ?? '';
  const unescaped = exec.replace(/\\\\/g, '\\');
  return [...unescaped.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]!.replace(/\\(.)/g, '$1'));
}

describe('start at log-in', () => {
  it('is not registered by a client from a source checkout against a local store, and the log says why', async () => {
    running = start(join(root, 'dist', 'main.js'), home.env);
    await until(() => output.includes('Login page loaded'), 'the sign-in page', 30_000);
    await until(() => output.includes('Start at log-in is not registered'), 'the reason in the log');
    expect(output).toContain('Start at log-in is not registered: this client runs from a source checkout against a local store');
    expect(existsSync(entryFile())).toBe(false);
  });

  it('starts an installed client with its data folder and store, so that a start from the entry reaches the running one', async () => {
    const env: NodeJS.ProcessEnv = { ...home.env, LARKSPIRE_HOME: join(home.home, 'installed-data') };
    running = start(join(installed, 'main.js'), env);
    // The entry is written in pieces: it is read once it is whole.
    const entry = () => (existsSync(entryFile()) ? readFileSync(entryFile(), 'utf8') : '');
    await until(() => /^Exec=.*\n/m.test(entry()), 'the autostart entry', 30_000);
    const args = execArguments(entry());
    expect(args).toEqual([
      '/usr/bin/env',
      `LARKSPIRE_HOME=${env.LARKSPIRE_HOME}`,
      `LARKSPIRE_LOCALSTORE=${env.LARKSPIRE_LOCALSTORE}`,
      `LARKSPIRE_BROWSER=${env.LARKSPIRE_BROWSER}`,
      'LARKSPIRE_HEADLESS=1',
      process.execPath,
      join(installed, 'main.js'),
    ]);
    await until(() => output.includes('Login page loaded'), 'the sign-in page', 30_000);

    // A log-in session knows nothing of this start's settings: the entry carries them.
    const session = Object.fromEntries(Object.entries(home.env).filter(([key]) => !key.startsWith('LARKSPIRE_')));
    const fromEntry = spawn(args[0]!, args.slice(1), { cwd: home.home, env: session, stdio: ['ignore', 'pipe', 'pipe'] });
    let entryOutput = '';
    fromEntry.stdout.on('data', (c) => (entryOutput += c));
    fromEntry.stderr.on('data', (c) => (entryOutput += c));
    expect(await new Promise((done) => fromEntry.once('exit', done))).toBe(0);
    expect(entryOutput).toContain('handed');
    expect(entryOutput).not.toContain('Starting the browser');
  });
});
