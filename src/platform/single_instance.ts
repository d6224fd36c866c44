// One running client per user and data folder: a private socket that later starts hand their command line to.
import { errorMessage } from '../common/errors';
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
  /** The longest one connection to the running instance may last, however it trickles its bytes. */
  connectionDeadlineMs?: number;
}

type SecondInstanceListener = (argv: string[]) => void;
type HandOver = 'handed' | 'unanswered' | 'absent';

/** Longest Unix socket path that fits sockaddr_un on every system we run on (104 on macOS, 108 on Linux). */
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 1 << 20;
/** Later starts come one at a time; more at once than this is somebody else's doing. */
export const MAX_CONNECTIONS = 8;
const SOCKET_NAME = 'instance.sock';
/** In the data folder's run folder: the path of the socket folder elsewhere, when the data folder's path is too long. */
const POINTER_NAME = 'socket-folder';
/** A takeover guard older than this was left by a start that died while taking the lock. */
const STALE_GUARD_MS = 10_000;
const GUARD_WAIT_MS = 20_000;

export class SingleInstanceLock {
  private readonly place: InstancePlace;
  private readonly guardPath: string;
  private readonly logger: Logger;
  private readonly answerTimeoutMs: number;
  private readonly connectionDeadlineMs: number;
  private readonly isWindows: boolean;
  private server: net.Server | null = null;
  /** The socket (or pipe) this process listens on while it holds the lock. */
  private listening: string | null = null;
  private openConnections = 0;
  private refusalLogged = false;
  /** The socket folder last found unfit, so that it is reported once. */
  private refusedFolder: string | null = null;
  private readonly listeners: SecondInstanceListener[] = [];
  /** Command lines that arrived before anyone listened; handed to the first listener. */
  private readonly undelivered: string[][] = [];

  constructor(options: SingleInstanceOptions) {
    const platform = options.platform ?? process.platform;
    this.isWindows = platform === 'win32';
    this.logger = options.logger;
    this.answerTimeoutMs = options.answerTimeoutMs ?? 10_000;
    this.connectionDeadlineMs = options.connectionDeadlineMs ?? 10_000;
    this.place = instancePlace(options.dataDir, options.env ?? process.env, platform);
    this.guardPath = this.place.kind === 'pipe' ? path.join(options.dataDir, 'instance.lock') : path.join(this.place.runDir, 'instance.lock');
  }

  onSecondInstance(listener: SecondInstanceListener): void {
    this.listeners.push(listener);
    for (const argv of this.undelivered.splice(0)) this.deliver(argv);
  }

  /** True when this process now holds the lock; false once the holder has acknowledged this argv. */
  async request(argv: string[]): Promise<boolean> {
    if (this.server) return true;
    if (this.place.kind === 'pipe') fs.mkdirSync(path.dirname(this.guardPath), { recursive: true });
    else ensurePrivateDir(this.place.runDir);
    for (;;) {
      const address = this.socketAddress();
      if (address !== null && (await this.handOverOrAbsent(argv, address))) return false;
      // Only the start that holds the guard removes a dead socket and binds a new one, so two starts
      // that both found the socket dead cannot both end up holding a lock.
      const guard = await this.acquireGuard();
      try {
        const current = this.socketAddress() ?? this.createSocketFolder();
        if (await this.handOverOrAbsent(argv, current)) return false;
        if (await this.listen(current)) return true;
      } finally {
        guard();
      }
    }
  }

  async release(): Promise<void> {
    const server = this.server;
    const address = this.listening;
    if (!server || address === null) return;
    this.server = null;
    this.listening = null;
    // Closing unlinks the socket; the guard keeps a new holder from binding before that happens.
    const guard = await this.acquireGuard();
    try {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (!this.isWindows) removeIfPresent(address);
      if (this.place.kind === 'fallback') {
        fs.rmSync(this.place.pointer, { force: true });
        fs.rmSync(path.dirname(address), { recursive: true, force: true });
      }
    } finally {
      guard();
    }
    this.logger.debug('Single-instance lock released');
  }

  /**
   * Where the socket is: beside the data folder, or in the private folder its pointer names. Null when
   * the pointer names none that is fit to use, so that a holder can only be listening in a new one.
   */
  private socketAddress(): string | null {
    if (this.place.kind !== 'fallback') return this.place.address;
    let folder: string;
    try {
      folder = fs.readFileSync(this.place.pointer, 'utf8').trim();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new Error('Could not read where the single-instance socket is', { cause: err });
    }
    const problem = path.isAbsolute(folder) ? privateFolderProblem(folder) : 'is not an absolute path';
    if (problem === 'absent') return null;
    if (problem) {
      if (this.refusedFolder !== folder) this.logger.warn(`The single-instance socket folder ${problem}; it is not used, and a new one is made`, { folder });
      this.refusedFolder = folder;
      return null;
    }
    return path.join(folder, SOCKET_NAME);
  }

  /**
   * A new socket folder for a data folder whose path is too long for a socket: a fresh, randomly named
   * folder of this user's only, in the runtime folder (or the temporary folder), named in the pointer.
   */
  private createSocketFolder(): string {
    if (this.place.kind !== 'fallback') return this.place.address;
    let folder: string | null = null;
    let lastError: unknown;
    for (const base of this.place.bases) {
      try {
        folder = fs.mkdtempSync(path.join(base, 'larkspire-'));
        break;
      } catch (err) {
        lastError = err;
      }
    }
    if (!folder) throw new Error('Could not create the single-instance socket folder', { cause: lastError });
    fs.chmodSync(folder, 0o700);
    const problem = privateFolderProblem(folder);
    if (problem) throw new Error(`The new single-instance socket folder ${problem}`);
    const partial = `${this.place.pointer}.partial`;
    fs.writeFileSync(partial, `${folder}\n`, { mode: 0o600 });
    fs.renameSync(partial, this.place.pointer);
    return path.join(folder, SOCKET_NAME);
  }

  /** True when a running instance took (or at least accepted) this start's command line. */
  private async handOverOrAbsent(argv: string[], address: string): Promise<boolean> {
    const outcome = await this.handOver(argv, address);
    if (outcome === 'absent') return false;
    if (outcome === 'handed') this.logger.info('Another instance is running; handed it this start');
    else this.logger.warn('Another instance is running but did not acknowledge this start');
    return true;
  }

  private handOver(argv: string[], address: string): Promise<HandOver> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(address);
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
  private async listen(address: string): Promise<boolean> {
    if (!this.isWindows) {
      if (removeIfPresent(address)) this.logger.info('Removed the socket of an instance that is no longer running');
    }
    const server = net.createServer((socket) => this.serve(socket));
    server.maxConnections = MAX_CONNECTIONS;
    server.on('drop', () => {
      if (this.refusalLogged) return;
      this.refusalLogged = true;
      this.logger.warn(`Refused connections to the single-instance socket beyond ${MAX_CONNECTIONS} at once`);
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(address, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') return false;
      throw new Error('Could not take the single-instance lock', { cause: err });
    }
    if (!this.isWindows) fs.chmodSync(address, 0o600);
    server.on('error', (err) => this.logger.error('Single-instance socket failed', { err: errorMessage(err) }));
    this.server = server;
    this.listening = address;
    this.logger.debug('Single-instance lock taken');
    return true;
  }

  /**
   * One connection: one line, then the answer. What follows the line is never parsed, so a second
   * chunk cannot deliver the command line again; the deadline is counted from the connection, not
   * restarted by each byte, so a peer that trickles bytes cannot keep it open.
   */
  private serve(socket: net.Socket): void {
    this.openConnections++;
    const deadline = setTimeout(() => socket.destroy(), this.connectionDeadlineMs);
    socket.once('close', () => {
      clearTimeout(deadline);
      this.openConnections--;
      if (this.openConnections === 0) this.refusalLogged = false;
    });
    socket.on('error', () => socket.destroy());
    const parts: Buffer[] = [];
    let length = 0;
    const onData = (chunk: Buffer) => {
      const end = chunk.indexOf(0x0a);
      length += end < 0 ? chunk.length : end;
      if (length > MAX_MESSAGE_BYTES) {
        this.logger.warn('Refused an oversized message on the single-instance socket');
        socket.destroy();
        return;
      }
      if (end < 0) {
        parts.push(chunk);
        return;
      }
      parts.push(chunk.subarray(0, end));
      // Read on only to notice the peer's close; nothing more is taken from this connection.
      socket.off('data', onData);
      socket.on('data', () => undefined);
      const argv = parseStartMessage(Buffer.concat(parts).toString('utf8'));
      if (!argv) {
        // The content may hold a sign-in link: only the fact is logged.
        this.logger.warn('Ignored a malformed message on the single-instance socket');
        socket.end(`${JSON.stringify({ ok: false })}\n`);
        return;
      }
      this.deliver(argv);
      socket.end(`${JSON.stringify({ ok: true })}\n`);
    };
    socket.on('data', onData);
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
        this.logger.error('A second-instance handler failed', { err: errorMessage(err) });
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

/**
 * Where the lock lives. A per-user pipe on Windows; elsewhere a socket in the data folder's private run
 * folder, or, when that path is too long for a socket, in a folder of random name elsewhere that the
 * run folder's pointer names. A predictable name in a shared folder could be taken first by another user.
 */
export type InstancePlace =
  | { kind: 'pipe'; address: string }
  | { kind: 'dataDir'; runDir: string; address: string }
  | { kind: 'fallback'; runDir: string; pointer: string; bases: string[] };

export function instancePlace(dataDir: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): InstancePlace {
  if (platform === 'win32') {
    const folderHash = crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 12);
    const user = os.userInfo().username.replace(/[^A-Za-z0-9._-]/g, '_');
    // The folder's hash keeps two data folders (a test run beside the real client) from sharing one lock.
    return { kind: 'pipe', address: `\\\\.\\pipe\\larkspire-${user}-${folderHash}` };
  }
  const runDir = path.join(dataDir, 'run');
  const address = path.join(runDir, SOCKET_NAME);
  if (Buffer.byteLength(address) <= MAX_SOCKET_PATH) return { kind: 'dataDir', runDir, address };
  const runtime = env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR) ? [env.XDG_RUNTIME_DIR] : [];
  return { kind: 'fallback', runDir, pointer: path.join(runDir, POINTER_NAME), bases: [...runtime, os.tmpdir()] };
}

/** What makes a folder unfit to hold the socket, 'absent' when it does not exist, or null when it is this user's alone. */
function privateFolderProblem(folder: string): string | null {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
    throw new Error('Could not check the single-instance socket folder', { cause: err });
  }
  if (!stat.isDirectory()) return 'is not a folder';
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) return 'belongs to another user';
  if ((stat.mode & 0o077) !== 0) return 'can be opened by other users';
  return null;
}

/** Creates the data folder's run folder (mode 0700) and refuses one that another user owns or that is a link. */
function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory()) throw new Error(`The instance folder ${dir} is not a folder`);
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) {
    throw new Error(`The instance folder ${dir} belongs to another user`);
  }
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}
