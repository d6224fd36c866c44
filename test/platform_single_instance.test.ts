// The single-instance lock between real processes: hand-over, a crashed holder's socket, two starts at once.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from './e2e/until';
import { MAX_CONNECTIONS, instancePlace } from '../src/platform/single_instance';

/**
 * Runs the single-instance lock in real child processes and checks what each start reports as JSON
 * lines: whether it holds the lock and, for a holder, the command lines that later starts handed
 * over. The start helper spawns a child on the data folder of the current test, next() reads its
 * reports in order, and a "release" line on its input makes a holder let go. Raw clients connect
 * to a holder's socket to send repeated, slow or surplus messages. Hooks make a new data folder
 * for each test, and afterwards kill the children still running before they delete it.
 */
const CHILD = path.join(import.meta.dirname, 'fixtures', 'platform_instance_child.ts');
/**
 * Both token values contain the word SECRET, so one pattern finds either of them in the logs.
 */
const SIGN_IN_LINK = 'vizuvize://signin?response=ok&token_auth=AUTH-SECRET-123&token_session=SESSION-SECRET-456/';

/**
 * A spawned child as the tests see it. Reports must be taken in order through next(), which throws
 * once the output has ended; exited gives null when a signal ended the child.
 */
interface Start {
  process: ChildProcess;
  stderr: string[];
  next(): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

let dataDir: string;
const started: ChildProcess[] = [];

/**
 * The data folder comes first, then argv as the start's own command line. A deadline that is left
 * out, or 0, leaves the inherited environment as it is.
 */
function start(argv: string[], options: { dir?: string; deadlineMs?: number } = {}): Start {
  const env = { ...process.env, ...(options.deadlineMs ? { INSTANCE_DEADLINE_MS: String(options.deadlineMs) } : {}) };
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, options.dir ?? dataDir, ...argv], { stdio: ['pipe', 'pipe', 'pipe'], env });
  started.push(child);
  const stderr: string[] = [];
  child.stderr!.setEncoding('utf8').on('data', (t: string) => stderr.push(t));
  // One iterator serves the whole life of the child: it queues lines that arrive between two
  // next() calls, so no report is lost.
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  // Listens from the spawn on, because the exit event fires once and a test may await it long
  // afterwards.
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
  // splice(0) empties the shared list while it is walked, so the next test starts with none. Both
  // codes are null only while a child has not ended.
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The holder's socket and the private folder beside it, as a later start finds them. */
function socketOf(dir: string): { address: string; runDir: string } {
  // Uses this process's environment, which the children inherit, so both sides work out the same
  // place.
  const place = instancePlace(dir, process.env, process.platform);
  if (place.kind === 'pipe') return { address: place.address, runDir: dir };
  if (place.kind === 'dataDir') return place;
  // Here the socket folder's name is known only from the pointer file, so call this after a holder
  // has reported that it holds the lock.
  return { address: path.join(fs.readFileSync(place.pointer, 'utf8').trim(), 'instance.sock'), runDir: place.runDir };
}

/** A raw client of the holder's socket, as any local program could be. */
function rawClient(address: string) {
  const socket = net.connect(address);
  let received = '';
  socket.setEncoding('utf8').on('data', (text: string) => (received += text));
  // Without a listener, a connection reset by the holder would be thrown as an uncaught exception.
  // The close event still follows an error, so closed resolves either way.
  socket.on('error', () => undefined);
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  let isClosed = false;
  void closed.then(() => (isClosed = true));
  return { socket, connected, closed, received: () => received, isClosed: () => isClosed };
}

/**
 * The newline ends the message; the holder takes one such line per connection.
 */
const startLine = (argv: string[]) => `${JSON.stringify({ larkspire: 1, argv })}\n`;

describe('SingleInstanceLock', () => {
  it('hands a second start its command line and lets it exit; the link is never logged', async () => {
    const first = start(['/opt/larkspire/client']);
    expect(await first.next()).toEqual({ held: true });
    const second = start(['/opt/larkspire/client', SIGN_IN_LINK]);
    expect(await second.next()).toEqual({ held: false });
    expect(await second.exited).toBe(0);
    // The second start's arguments end with the client path and the link, so at(-2) is
    // "/opt/larkspire/client".
    expect(await first.next()).toEqual({ second: [second.process.spawnargs.at(-2), SIGN_IN_LINK] });

    first.process.stdin!.write('release\n');
    expect(await first.next()).toEqual({ released: true });
    await first.exited;
    const logText = fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8') + first.stderr.join('') + second.stderr.join('');
    // Proves that the log text was really collected; without it the check below would also pass on
    // empty text.
    expect(logText).toContain('Another instance is running');
    expect(logText).not.toMatch(/SECRET|vizuvize:/);
  });

  it('keeps the socket in a folder only the user can open', async () => {
    if (process.platform === 'win32') return;
    const first = start([]);
    expect(await first.next()).toEqual({ held: true });
    const { address, runDir } = socketOf(dataDir);
    // The mask drops the file type bits: a private folder's mode 0o40700 becomes 0o700.
    expect(fs.statSync(runDir).mode & 0o777).toBe(0o700);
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
    const { address } = socketOf(dataDir);
    // SIGKILL leaves no time for cleanup, so the socket file is still there; this confirms the
    // situation the next start has to cope with. A Windows pipe goes away with its process.
    if (process.platform !== 'win32') expect(fs.existsSync(address)).toBe(true);

    const next = start(['after-crash']);
    expect(await next.next()).toEqual({ held: true });
    const later = start(['later']);
    expect(await later.next()).toEqual({ held: false });
    // The new holder must also be reachable, not merely claim the lock.
    expect(await next.next()).toEqual({ second: ['later'] });
  });

  it('lets only one of two starts that find a dead socket take the lock', async () => {
    const crashed = start([]);
    expect(await crashed.next()).toEqual({ held: true });
    crashed.process.kill('SIGKILL');
    await crashed.exited;

    // Both are spawned before either is awaited, so that their attempts can overlap.
    const a = start(['a']);
    const b = start(['b']);
    const [ra, rb] = await Promise.all([a.next(), b.next()]);
    // The default sort compares as text, so false comes before true whichever start wins. Two
    // holders would give [true, true].
    expect([ra.held, rb.held].sort()).toEqual([false, true]);
    // Pairs the winner with the loser's argument: if a holds the lock, it must report ["b"].
    const [holder, other] = ra.held ? [a, 'b'] : [b, 'a'];
    expect(await holder.next()).toEqual({ second: [other] });
  });
});

describe('instancePlace', () => {
  it('moves the socket out of a data folder whose path is too long for a socket, to a folder named later', () => {
    if (process.platform === 'win32') return;
    // 10 + 30 × 5 + 9 = 169 characters, while a socket path on Linux has room for 108 bytes.
    const longDir = `/home/ana/${'deep/'.repeat(30)}larkspire`;
    expect(instancePlace(longDir, { XDG_RUNTIME_DIR: '/run/user/1000' }, 'linux')).toEqual({
      kind: 'fallback',
      runDir: `${longDir}/run`,
      pointer: `${longDir}/run/socket-folder`,
      bases: ['/run/user/1000', os.tmpdir()],
    });
    expect(instancePlace('/home/ana/.larkspire', {}, 'linux')).toEqual({ kind: 'dataDir', runDir: '/home/ana/.larkspire/run', address: '/home/ana/.larkspire/run/instance.sock' });
  });

  it('names a per-user pipe on Windows', () => {
    const place = instancePlace('C:\\Users\\ana\\AppData\\Roaming\\larkspire', {}, 'win32');
    // The kind check narrows the type; for any other kind the value is false, and toMatch fails on
    // it.
    expect(place.kind === 'pipe' && place.address).toMatch(/^\\\\\.\\pipe\\larkspire-[A-Za-z0-9._-]+-[0-9a-f]{12}$/);
  });
});

describe('SingleInstanceLock holder', () => {
  it('answers a malformed message with a refusal and keeps serving', async () => {
    const net = await import('node:net');
    const holder = start([]);
    expect(await holder.next()).toEqual({ held: true });
    const { address } = socketOf(dataDir);
    const reply = await new Promise<string>((resolve, reject) => {
      // Valid JSON, but without the larkspire field and with numbers in argv. The promise resolves
      // on end, so the holder must also close its side after answering.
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

describe('the holder against a hostile local client', () => {
  it('takes one line per connection: a second chunk after the newline delivers nothing again', async () => {
    const holder = start([]);
    expect(await holder.next()).toEqual({ held: true });
    const client = rawClient(socketOf(dataDir).address);
    await client.connected;
    client.socket.write(startLine(['one']));
    // Waiting for the answer makes sure that the next writes arrive as later chunks, not together
    // with the first line.
    await until(() => client.received().includes('\n'), 'the answer');
    expect(JSON.parse(client.received())).toEqual({ ok: true });
    // The same line again, and another, in later chunks of the same connection.
    client.socket.write(startLine(['one']));
    client.socket.write(startLine(['two']));
    expect(await holder.next()).toEqual({ second: ['one'] });
    client.socket.end();
    await client.closed;
    const later = start(['x']);
    expect(await later.next()).toEqual({ held: false });
    // Reports come in order, so a second delivery of "one", or a delivery of "two", would show up
    // here in place of "x".
    expect(await holder.next()).toEqual({ second: ['x'] });
  });

  it('closes a connection that trickles bytes at its deadline, counted from the connection', async () => {
    const deadlineMs = 400;
    const holder = start([], { deadlineMs });
    expect(await holder.next()).toEqual({ held: true });
    const client = rawClient(socketOf(dataDir).address);
    await client.connected;
    // The loop gives up after 400 × 10 = 4000 ms, so a holder that never closes fails the check
    // below instead of hanging the test.
    const began = Date.now();
    // A byte every 50 ms would restart an idle timer forever.
    while (!client.isClosed() && Date.now() - began < deadlineMs * 10) {
      // No newline is ever sent, so the message stays incomplete. A write after the holder has
      // closed raises an error that rawClient ignores.
      client.socket.write('{');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(client.isClosed()).toBe(true);
    expect(client.received()).toBe('');
    const later = start(['after']);
    expect(await later.next()).toEqual({ held: false });
    expect(await holder.next()).toEqual({ second: ['after'] });
  });

  it(`serves at most ${MAX_CONNECTIONS} connections at once; a slot freed serves again`, async () => {
    const holder = start([]);
    expect(await holder.next()).toEqual({ held: true });
    const { address } = socketOf(dataDir);
    // These clients send nothing and just occupy the slots. All must be connected before the
    // surplus one tries.
    const idle = Array.from({ length: MAX_CONNECTIONS }, () => rawClient(address));
    await Promise.all(idle.map((c) => c.connected));
    const ninth = rawClient(address);
    ninth.socket.write(startLine(['ninth']));
    await ninth.closed;
    // A surplus connection is closed without any answer, not even a refusal.
    expect(ninth.received()).toBe('');

    idle[0].socket.destroy();
    // The holder notices the close at its own pace: ask until a connection is served.
    let answer = '';
    // Each try opens a new connection, since a refused one stays closed. The loop ends with the
    // first answer, so "tenth" is delivered once.
    await until(async () => {
      const tenth = rawClient(address);
      tenth.socket.write(startLine(['tenth']));
      await tenth.closed;
      answer = tenth.received();
      return answer !== '';
    }, 'a freed slot');
    expect(JSON.parse(answer)).toEqual({ ok: true });
    expect(await holder.next()).toEqual({ second: ['tenth'] });
    for (const c of idle) c.socket.destroy();
    holder.process.stdin!.write('release\n');
    expect(await holder.next()).toEqual({ released: true });
    const log = fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8');
    expect(log).toContain(`Refused connections to the single-instance socket beyond ${MAX_CONNECTIONS} at once`);
    // The command line of a refused connection must not reach the log.
    expect(log).not.toContain('ninth');
  });
});

describe('the socket folder of a data folder with a long path', () => {
  // A function, because dataDir is set only when a test begins, after this block has been
  // evaluated. The 110 characters alone exceed the 108 bytes of a Linux socket path, yet are
  // allowed as a folder name.
  const longDir = () => path.join(dataDir, 'd'.repeat(110));
  // Giving a folder to another user takes root, so that case does its work only under user id 0;
  // getuid does not exist on Windows.
  const otherUserOwns = typeof process.getuid === 'function' && process.getuid() === 0;
  const foreignFolders: string[] = [];
  afterEach(() => {
    // The socket folder a holder made in the temporary folder stays while the holder is killed, not released.
    const pointer = path.join(longDir(), 'run', 'socket-folder');
    // Runs before the outer hook, which deletes the data folder and with it the pointer, the one
    // record of the random folder name.
    if (fs.existsSync(pointer)) foreignFolders.push(fs.readFileSync(pointer, 'utf8').trim());
    for (const dir of foreignFolders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is made private under a random name, named only in the data folder, and serves a later start', async () => {
    if (process.platform === 'win32') return;
    const first = start([], { dir: longDir() });
    expect(await first.next()).toEqual({ held: true });
    const { address, runDir } = socketOf(longDir());
    const folder = path.dirname(address);
    expect(path.basename(folder)).toMatch(/^larkspire-[A-Za-z0-9]{6}$/);
    // lstat does not follow links, so a symbolic link in place of the folder would be noticed.
    expect(fs.lstatSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.lstatSync(folder).uid).toBe(process.getuid!());
    expect(fs.statSync(path.join(runDir, 'socket-folder')).mode & 0o777).toBe(0o600);
    const second = start(['hello'], { dir: longDir() });
    expect(await second.next()).toEqual({ held: false });
    expect(await first.next()).toEqual({ second: ['hello'] });
    first.process.stdin!.write('release\n');
    expect(await first.next()).toEqual({ released: true });
    // A release removes the socket folder as well, unlike a kill, after which the hook above has
    // to do it.
    expect(fs.existsSync(folder)).toBe(false);
  });

  it.each([
    ['open to other users', false],
    ['owned by another user', true],
  ])('refuses a folder %s that the pointer names, and makes its own', async (_what, foreignOwner) => {
    if (process.platform === 'win32' || (foreignOwner && !otherUserOwns)) return;
    // Has the same name form as a folder the lock makes itself, so the name cannot be the reason
    // for the refusal.
    const planted = fs.mkdtempSync(path.join(os.tmpdir(), 'larkspire-'));
    foreignFolders.push(planted);
    if (foreignOwner) fs.chownSync(planted, 65534, 65534);
    // One property is wrong in each case: 0o700 with a foreign owner, or 0o777 with the right
    // owner.
    fs.chmodSync(planted, foreignOwner ? 0o700 : 0o777);
    const runDir = path.join(longDir(), 'run');
    fs.mkdirSync(runDir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(runDir, 'socket-folder'), `${planted}\n`);

    const first = start([], { dir: longDir() });
    expect(await first.next()).toEqual({ held: true });
    const { address } = socketOf(longDir());
    // The address is read through the pointer file, so this also shows that the holder replaced
    // the planted entry with its own folder.
    expect(path.dirname(address)).not.toBe(planted);
    expect(fs.readdirSync(planted)).toEqual([]);
    expect(fs.lstatSync(path.dirname(address)).mode & 0o777).toBe(0o700);
    // A later start must follow the rewritten pointer to the new folder and reach the holder
    // there.
    const second = start(['x'], { dir: longDir() });
    expect(await second.next()).toEqual({ held: false });
    expect(await first.next()).toEqual({ second: ['x'] });
    expect(fs.readFileSync(path.join(longDir(), 'logs', 'main.log'), 'utf8')).toContain('The single-instance socket folder');
  });
});
