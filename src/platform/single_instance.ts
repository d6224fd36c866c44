// One running client per user and data folder: a private socket that later starts hand their command line to.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from './services';

export interface SingleInstanceOptions {
  /** The client's data folder; one lock per folder. */
  dataDir: string;
  logger: Logger;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** How long a later start waits for the running instance to acknowledge its command line. */
  answerTimeoutMs?: number;
}

type SecondInstanceListener = (argv: string[]) => void;
type HandOver = 'handed' | 'unanswered' | 'absent';

/** Longest Unix socket path that fits sockaddr_un on every system we run on (104 on macOS, 108 on Linux). */
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 1 << 20;
/** A takeover guard older than this was left by a start that died while taking the lock. */
const STALE_GUARD_MS = 10_000;
const GUARD_WAIT_MS = 20_000;

export class SingleInstanceLock {
  /** The socket path (a named pipe on Windows). */
  readonly address: string;
  private readonly privateDir: string | null;
  private readonly guardPath: string;
  private readonly logger: Logger;
  private readonly answerTimeoutMs: number;
  private readonly isWindows: boolean;
  private server: net.Server | null = null;
  private readonly listeners: SecondInstanceListener[] = [];
  /** Command lines that arrived before anyone listened; handed to the first listener. */
  private readonly undelivered: string[][] = [];

  constructor(options: SingleInstanceOptions) {
    const platform = options.platform ?? process.platform;
    this.isWindows = platform === 'win32';
    this.logger = options.logger;
    this.answerTimeoutMs = options.answerTimeoutMs ?? 10_000;
    const place = instanceAddress(options.dataDir, options.env ?? process.env, platform);
    this.address = place.address;
    this.privateDir = place.privateDir;
    this.guardPath = place.privateDir ? `${place.address}.lock` : path.join(options.dataDir, 'instance.lock');
  }

  onSecondInstance(listener: SecondInstanceListener): void {
    this.listeners.push(listener);
    for (const argv of this.undelivered.splice(0)) this.deliver(argv);
  }

  /** True when this process now holds the lock; false once the holder has acknowledged this argv. */
  async request(argv: string[]): Promise<boolean> {
    if (this.server) return true;
    if (this.privateDir) ensurePrivateDir(this.privateDir);
    else fs.mkdirSync(path.dirname(this.guardPath), { recursive: true });
    for (;;) {
      if (await this.handOverOrAbsent(argv)) return false;
      // Only the start that holds the guard removes a dead socket and binds a new one, so two starts
      // that both found the socket dead cannot both end up holding a lock.
      const guard = await this.acquireGuard();
      try {
        if (await this.handOverOrAbsent(argv)) return false;
        if (await this.listen()) return true;
      } finally {
        guard();
      }
    }
  }

  async release(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    // Closing unlinks the socket; the guard keeps a new holder from binding before that happens.
    const guard = await this.acquireGuard();
    try {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (!this.isWindows) removeIfPresent(this.address);
    } finally {
      guard();
    }
    this.logger.debug('Single-instance lock released');
  }

  /** True when a running instance took (or at least accepted) this start's command line. */
  private async handOverOrAbsent(argv: string[]): Promise<boolean> {
    const outcome = await this.handOver(argv);
    if (outcome === 'absent') return false;
    if (outcome === 'handed') this.logger.info('Another instance is running; handed it this start');
    else this.logger.warn('Another instance is running but did not acknowledge this start');
    return true;
  }

  private handOver(argv: string[]): Promise<HandOver> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(this.address);
      let connected = false;
      let reply = '';
      let settled = false;
      const finish = (outcome: HandOver) => {
        if (settled) return;
        settled = true;
        socket.destroy();
        resolve(outcome);
      };
      socket.setEncoding('utf8');
      socket.setTimeout(this.answerTimeoutMs, () => finish('unanswered'));
      socket.on('connect', () => {
        connected = true;
        socket.write(`${JSON.stringify({ larkspire: 1, argv })}\n`);
      });
      socket.on('data', (chunk: string) => {
        reply += chunk;
        if (!reply.includes('\n')) return;
        finish(parseAck(reply) ? 'handed' : 'unanswered');
      });
      socket.on('close', () => finish(connected ? 'unanswered' : 'absent'));
      socket.on('error', (err: NodeJS.ErrnoException) => {
        if (connected) return finish('unanswered');
        // Refused: a socket file with nobody behind it (a crashed holder). Absent: no holder at all.
        if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT' || err.code === 'ENOTSOCK') return finish('absent');
        settled = true;
        socket.destroy();
        reject(new Error('Could not reach the single-instance socket', { cause: err }));
      });
    });
  }

  /** Binds the socket; false when another start bound it first (only possible for pipes, which need no guard). */
  private async listen(): Promise<boolean> {
    if (!this.isWindows) {
      if (removeIfPresent(this.address)) this.logger.info('Removed the socket of an instance that is no longer running');
    }
    const server = net.createServer((socket) => this.serve(socket));
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(this.address, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') return false;
      throw new Error('Could not take the single-instance lock', { cause: err });
    }
    if (!this.isWindows) fs.chmodSync(this.address, 0o600);
    server.on('error', (err) => this.logger.error('Single-instance socket failed', { error: String(err) }));
    this.server = server;
    this.logger.debug('Single-instance lock taken');
    return true;
  }

  private serve(socket: net.Socket): void {
    let received = '';
    socket.setEncoding('utf8');
    socket.setTimeout(this.answerTimeoutMs, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (Buffer.byteLength(received) > MAX_MESSAGE_BYTES) {
        this.logger.warn('Refused an oversized message on the single-instance socket');
        return socket.destroy();
      }
      const end = received.indexOf('\n');
      if (end < 0) return;
      const argv = parseStartMessage(received.slice(0, end));
      if (!argv) {
        // The content may hold a sign-in link: only the fact is logged.
        this.logger.warn('Ignored a malformed message on the single-instance socket');
        socket.end(`${JSON.stringify({ ok: false })}\n`);
        return;
      }
      this.deliver(argv);
      socket.end(`${JSON.stringify({ ok: true })}\n`);
    });
  }

  private deliver(argv: string[]): void {
    if (this.listeners.length === 0) {
      this.undelivered.push(argv);
      return;
    }
    for (const listener of this.listeners) {
      try {
        listener([...argv]);
      } catch (err) {
        this.logger.error('A second-instance handler failed', { error: err instanceof Error ? err.message : String(err) });
      }
    }
  }

  /** Resolves with the function that gives the guard back. */
  private async acquireGuard(): Promise<() => void> {
    const deadline = Date.now() + GUARD_WAIT_MS;
    for (;;) {
      try {
        fs.mkdirSync(this.guardPath);
        return () => fs.rmSync(this.guardPath, { recursive: true, force: true });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw new Error('Could not guard the single-instance lock', { cause: err });
      }
      if (guardIsStale(this.guardPath)) {
        this.logger.info('Removed a single-instance guard left by a start that stopped');
        fs.rmSync(this.guardPath, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error('Timed out waiting for the single-instance guard');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

function parseAck(reply: string): boolean {
  try {
    return (JSON.parse(reply.slice(0, reply.indexOf('\n'))) as { ok?: unknown }).ok === true;
  } catch {
    return false;
  }
}

function parseStartMessage(line: string): string[] | null {
  try {
    const message = JSON.parse(line) as { larkspire?: unknown; argv?: unknown };
    const argv = message.argv;
    if (message.larkspire !== 1 || !Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
    return argv as string[];
  } catch {
    return null;
  }
}

function guardIsStale(guardPath: string): boolean {
  try {
    return Date.now() - fs.statSync(guardPath).mtimeMs > STALE_GUARD_MS;
  } catch {
    return false;
  }
}

function removeIfPresent(file: string): boolean {
  try {
    fs.unlinkSync(file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw new Error('Could not remove the old single-instance socket', { cause: err });
  }
}

/** Where the socket lives: a folder only this user can open, or a per-user pipe on Windows. */
export function instanceAddress(dataDir: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): { address: string; privateDir: string | null } {
  const folderHash = crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 12);
  if (platform === 'win32') {
    const user = os.userInfo().username.replace(/[^A-Za-z0-9._-]/g, '_');
    // The folder's hash keeps two data folders (a test run beside the real client) from sharing one lock.
    return { address: `\\\\.\\pipe\\larkspire-${user}-${folderHash}`, privateDir: null };
  }
  const inDataDir = path.join(dataDir, 'run');
  if (Buffer.byteLength(path.join(inDataDir, 'instance.sock')) <= MAX_SOCKET_PATH) {
    return { address: path.join(inDataDir, 'instance.sock'), privateDir: inDataDir };
  }
  const runtime = env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR) ? path.join(env.XDG_RUNTIME_DIR, 'larkspire') : path.join(os.tmpdir(), `larkspire-${os.userInfo().uid}`);
  return { address: path.join(runtime, `instance-${folderHash}.sock`), privateDir: runtime };
}

/** Creates the folder (mode 0700) and refuses one that another user owns or that is a link. */
function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory()) throw new Error(`The instance folder ${dir} is not a folder`);
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) {
    throw new Error(`The instance folder ${dir} belongs to another user`);
  }
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}
