// The single-instance lock between real processes: hand-over, a crashed holder's socket, two starts at once.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { instanceAddress } from '../src/platform/single_instance';

const CHILD = path.join(import.meta.dirname, 'fixtures', 'platform_instance_child.ts');
const SIGN_IN_LINK = 'vizuvize://signin?response=ok&token_auth=AUTH-SECRET-123&token_session=SESSION-SECRET-456/';

interface Start {
  process: ChildProcess;
  stderr: string[];
  next(): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

let dataDir: string;
const started: ChildProcess[] = [];

function start(argv: string[]): Start {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, ...argv], { stdio: ['pipe', 'pipe', 'pipe'] });
  started.push(child);
  const stderr: string[] = [];
  child.stderr!.setEncoding('utf8').on('data', (t: string) => stderr.push(t));
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    process: child,
    stderr,
    exited,
    async next() {
      const { value, done } = await lines.next();
      if (done) throw new Error(`The start ended early: ${stderr.join('')}`);
      return JSON.parse(value) as Record<string, unknown>;
    },
  };
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lark-si-'));
});
afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('SingleInstanceLock', () => {
  it('hands a second start its command line and lets it exit; the link is never logged', async () => {
    const first = start(['/opt/larkspire/client']);
    expect(await first.next()).toEqual({ held: true });
    const second = start(['/opt/larkspire/client', SIGN_IN_LINK]);
    expect(await second.next()).toEqual({ held: false });
    expect(await second.exited).toBe(0);
    expect(await first.next()).toEqual({ second: [second.process.spawnargs.at(-2), SIGN_IN_LINK] });

    first.process.stdin!.write('release\n');
    expect(await first.next()).toEqual({ released: true });
    await first.exited;
    const logText = fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8') + first.stderr.join('') + second.stderr.join('');
    expect(logText).toContain('Another instance is running');
    expect(logText).not.toMatch(/SECRET|vizuvize:/);
  });

  it('keeps the socket in a folder only the user can open', async () => {
    if (process.platform === 'win32') return;
    const first = start([]);
    expect(await first.next()).toEqual({ held: true });
    const { address, privateDir } = instanceAddress(dataDir, process.env, process.platform);
    expect(fs.statSync(privateDir!).mode & 0o777).toBe(0o700);
    expect(fs.statSync(address).mode & 0o777).toBe(0o600);
    expect(fs.statSync(address).isSocket()).toBe(true);
  });

  it('is taken again after release', async () => {
    const first = start([]);
    expect(await first.next()).toEqual({ held: true });
    first.process.stdin!.write('release\n');
    expect(await first.next()).toEqual({ released: true });
    const second = start([]);
    expect(await second.next()).toEqual({ held: true });
  });

  it('is not blocked by the socket of a holder that was killed', async () => {
    const crashed = start([]);
    expect(await crashed.next()).toEqual({ held: true });
    crashed.process.kill('SIGKILL');
    await crashed.exited;
    const { address } = instanceAddress(dataDir, process.env, process.platform);
    if (process.platform !== 'win32') expect(fs.existsSync(address)).toBe(true);

    const next = start(['after-crash']);
    expect(await next.next()).toEqual({ held: true });
    const later = start(['later']);
    expect(await later.next()).toEqual({ held: false });
    expect(await next.next()).toEqual({ second: ['later'] });
  });

  it('lets only one of two starts that find a dead socket take the lock', async () => {
    const crashed = start([]);
    expect(await crashed.next()).toEqual({ held: true });
    crashed.process.kill('SIGKILL');
    await crashed.exited;

    const a = start(['a']);
    const b = start(['b']);
    const [ra, rb] = await Promise.all([a.next(), b.next()]);
    expect([ra.held, rb.held].sort()).toEqual([false, true]);
    const [holder, other] = ra.held ? [a, 'b'] : [b, 'a'];
    expect(await holder.next()).toEqual({ second: [other] });
  });
});

describe('instanceAddress', () => {
  it('moves the socket to the runtime folder when the data folder path is too long for a socket', () => {
    if (process.platform === 'win32') return;
    const longDir = `/home/ana/${'deep/'.repeat(30)}larkspire`;
    const { address, privateDir } = instanceAddress(longDir, { XDG_RUNTIME_DIR: '/run/user/1000' }, 'linux');
    expect(privateDir).toBe('/run/user/1000/larkspire');
    expect(address).toMatch(/^\/run\/user\/1000\/larkspire\/instance-[0-9a-f]{12}\.sock$/);
    expect(instanceAddress(`${longDir}2`, { XDG_RUNTIME_DIR: '/run/user/1000' }, 'linux').address).not.toBe(address);
  });

  it('names a per-user pipe on Windows', () => {
    expect(instanceAddress('C:\\Users\\ana\\AppData\\Roaming\\larkspire', {}, 'win32').address).toMatch(/^\\\\\.\\pipe\\larkspire-[A-Za-z0-9._-]+-[0-9a-f]{12}$/);
  });
});

describe('SingleInstanceLock holder', () => {
  it('answers a malformed message with a refusal and keeps serving', async () => {
    const net = await import('node:net');
    const holder = start([]);
    expect(await holder.next()).toEqual({ held: true });
    const { address } = instanceAddress(dataDir, process.env, process.platform);
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(address, () => socket.write('{"argv": [1, 2]}\n'));
      let text = '';
      socket.setEncoding('utf8').on('data', (t: string) => (text += t)).on('end', () => resolve(text)).on('error', reject);
    });
    expect(JSON.parse(reply)).toEqual({ ok: false });
    const second = start(['x']);
    expect(await second.next()).toEqual({ held: false });
    expect(await holder.next()).toEqual({ second: ['x'] });
  });
});
