// The self-update facility: checks the signed release feed, downloads a release with progress,
// verifies it (size, SHA-512, the feed's Ed25519 signature) and installs it on quit.
//
// Feed format: GET <feed> answers the release record's exact bytes, a JSON record
//   { "version": "1.2.3", "url": "...", "size": 1234, "sha512": "...", "released": "ISO time" }
// and GET <feed>.sig answers the base64 Ed25519 signature of exactly those bytes. `url` is absolute
// or relative to the feed address; `sha512` is hex or base64 of the release file's SHA-512. A record
// released before the last one verified is refused, so an old signed record cannot be replayed.
import { CLIENT_NAME } from '../common/client_identity';
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, verify } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream } from 'node:fs';
import { chmod, copyFile, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type semverGt from 'semver/functions/gt';
import type semverValid from 'semver/functions/valid';
import { preloadPackage, requirePackage } from './packages';
import type { DownloadedEvent, Logger, ReleaseInfo, UpdateFacility, UpdateFacilityEvents } from './services';

export interface FeedUpdateFacilityOptions {
  feedUrl: string;
  /** Ed25519 public key, SPKI DER in base64; empty in a build that does not update itself. */
  publicKey: string;
  currentVersion: string;
  /** The client's data folder; releases are downloaded below it. */
  dataDir: string;
  notify(title: string, body: string): Promise<boolean>;
  /** Quits the client once the installer has been started. */
  quit(): Promise<void>;
  platform?: NodeJS.Platform;
  /** Milliseconds a feed or release request may stay silent. */
  stallTimeoutMs?: number;
}

class UpdateCheckError extends Error {}

/** Fetches with a time-out that also covers a body that stops arriving. */
async function fetchWithStall(
  url: string,
  stallMs: number,
  headers?: Record<string, string>,
): Promise<{ response: Response; controller: AbortController; touch: () => void; done: () => void }> {
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(new UpdateCheckError(`No answer from ${url} within ${stallMs} ms.`)), stallMs);
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new UpdateCheckError(`The download from ${url} stalled.`)), stallMs);
  };
  const done = () => clearTimeout(timer);
  try {
    const response = await fetch(url, { signal: controller.signal, headers });
    touch();
    return { response, controller, touch, done };
  } catch (err) {
    done();
    throw err;
  }
}

/** The most a feed record or its signature may hold. */
export const MAX_FEED_BYTES = 1 << 20;

/**
 * Reads a body as it arrives and stops at `cap` bytes, so that a feed that never ends fills no memory.
 * A compressed body is refused unread: the HTTP client would inflate it, and a few bytes can inflate
 * to any size.
 */
async function readCapped(response: Response, url: string, cap: number, touch: () => void): Promise<Buffer> {
  const encoding = response.headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') {
    await response.body?.cancel().catch(() => undefined);
    throw new UpdateCheckError(`${url} answered a compressed body (${encoding.slice(0, 32)}), which a feed may not be.`);
  }
  const tooLarge = () => new UpdateCheckError(`${url} answered more than a feed can hold.`);
  const declared = Number(response.headers.get('content-length'));
  if (declared > cap) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(parts, length);
    touch();
    length += value.byteLength;
    if (length > cap) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    parts.push(value);
  }
}

/** Where the time of the last verified release record is kept, in the client's data folder. */
const LAST_RELEASED_FILE = 'update-feed.json';

function parseRelease(bytes: Buffer): ReleaseInfo {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch (cause) {
    throw new UpdateCheckError('The release feed is not valid JSON.', { cause });
  }
  const r = value as Partial<ReleaseInfo> | null;
  if (
    !r ||
    typeof r !== 'object' ||
    typeof r.version !== 'string' ||
    !requirePackage<typeof semverValid>(SEMVER_VALID)(r.version) ||
    typeof r.url !== 'string' ||
    typeof r.size !== 'number' ||
    !Number.isSafeInteger(r.size) ||
    r.size < 0 ||
    typeof r.sha512 !== 'string' ||
    typeof r.released !== 'string' ||
    !Number.isFinite(Date.parse(r.released))
  ) {
    throw new UpdateCheckError('The release feed record lacks version, url, size, sha512 or a released time.');
  }
  return { version: r.version, url: r.url, size: r.size, sha512: r.sha512, released: r.released };
}

/** The SHA-512 as the feed gives it: hex (128 digits) or base64. */
function sha512Matches(expected: string, digest: Buffer): boolean {
  const e = expected.trim();
  if (/^[0-9a-fA-F]{128}$/.test(e)) return digest.toString('hex') === e.toLowerCase();
  return digest.toString('base64') === e;
}

// Only the two functions: the whole package takes several times as long to load.
const SEMVER_VALID = 'semver/functions/valid';
const SEMVER_GT = 'semver/functions/gt';

/** How old a read of the feed begun ahead of the check may be for the check to take it. */
export const PREFETCH_MAX_AGE_MS = 60_000;

/** Loads what a check needs ahead of it. */
export function preloadUpdateCheck(): void {
  preloadPackage(SEMVER_VALID);
  preloadPackage(SEMVER_GT);
}

export class FeedUpdateFacility implements UpdateFacility {
  logger: Logger | null = null;
  disableDifferentialDownload = false;
  disableWebInstaller = false;
  private readonly events = new EventEmitter();
  private downloaded: DownloadedEvent | null = null;
  private readonly stallMs: number;
  /** A read of the feed begun ahead of the check, with the time it began. */
  private early: { read: Promise<ReleaseInfo | null>; at: number } | null = null;
  private offReported = false;

  constructor(private readonly options: FeedUpdateFacilityOptions) {
    this.stallMs = options.stallTimeoutMs ?? 30_000;
  }

  on<K extends keyof UpdateFacilityEvents>(event: K, listener: UpdateFacilityEvents[K]): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  private emit<K extends keyof UpdateFacilityEvents>(event: K, ...args: Parameters<UpdateFacilityEvents[K]>): void {
    this.events.emit(event, ...args);
  }

  /**
   * Begins reading the feed now, while the client has other things to wait for; the next check takes this
   * answer (or its failure) instead of asking again, unless it is older than PREFETCH_MAX_AGE_MS.
   */
  prefetch(): void {
    if (this.isOff()) return;
    const read = this.readFeed();
    // The check reports a failure; a read nobody takes fails quietly.
    read.catch(() => undefined);
    this.early = { read, at: Date.now() };
  }

  /** A build without a release feed key does not update itself: nothing it downloaded could be checked. */
  private isOff(): boolean {
    return this.options.publicKey.trim() === '';
  }

  async checkForUpdatesAndNotify(): Promise<void> {
    this.emit('checking-for-update');
    if (this.isOff()) {
      if (!this.offReported) {
        this.offReported = true;
        this.logger?.info('Self-update is off: this build has no release feed key.');
      }
      this.emit('update-not-available', null);
      return;
    }
    let file: string | null = null;
    const early = this.early;
    this.early = null;
    try {
      const info = await (early && Date.now() - early.at <= PREFETCH_MAX_AGE_MS ? early.read : this.readFeed());
      if (!info || !requirePackage<typeof semverGt>(SEMVER_GT)(info.version, this.options.currentVersion)) {
        this.emit('update-not-available', info);
        return;
      }
      this.emit('update-available', info);
      file = await this.download(info);
      this.downloaded = { info, file };
      this.emit('update-downloaded', { info, file });
      const shown = await this.options.notify(CLIENT_NAME, `Version ${info.version} has been downloaded and will be installed.`).catch(() => false);
      if (!shown) this.logger?.info('No desktop notification could be shown for the downloaded update.');
    } catch (err) {
      if (file) await rm(file, { force: true });
      this.emit('error', err);
    }
  }

  /** The verified record, or null when the feed answers that no release is published (404). */
  private async readFeed(): Promise<ReleaseInfo | null> {
    const bytes = await this.fetchSmall(this.options.feedUrl, { absentIsNull: true });
    if (!bytes) return null;
    const signature = Buffer.from((await this.fetchSmall(`${this.options.feedUrl}.sig`)).toString('utf8').trim(), 'base64');
    let key;
    try {
      key = createPublicKey({ key: Buffer.from(this.options.publicKey, 'base64'), format: 'der', type: 'spki' });
    } catch (cause) {
      throw new UpdateCheckError('The release feed public key of this build is not usable.', { cause });
    }
    if (!verify(null, bytes, key, signature)) throw new UpdateCheckError('The release feed signature does not check out.');
    const info = parseRelease(bytes);
    await this.refuseReplay(info);
    return info;
  }

  /** Refuses a record released before the last one verified here; otherwise remembers this one's time. */
  private async refuseReplay(info: ReleaseInfo): Promise<void> {
    const file = join(this.options.dataDir, LAST_RELEASED_FILE);
    const released = Date.parse(info.released);
    let last: number = Number.NaN;
    try {
      last = Date.parse((JSON.parse(await readFile(file, 'utf8')) as { released?: unknown }).released as string);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.logger?.warn('The time of the last verified release record could not be read; it is written anew.');
    }
    if (released < last) throw new UpdateCheckError('The release feed record is older than one verified before: it is refused as a replay.');
    if (released === last) return;
    await mkdir(this.options.dataDir, { recursive: true });
    const partial = `${file}.partial`;
    await writeFile(partial, `${JSON.stringify({ released: info.released })}\n`, { mode: 0o600 });
    await rename(partial, file);
  }

  private async fetchSmall(url: string): Promise<Buffer>;
  private async fetchSmall(url: string, options: { absentIsNull: true }): Promise<Buffer | null>;
  private async fetchSmall(url: string, options?: { absentIsNull: true }): Promise<Buffer | null> {
    const { response, touch, done } = await fetchWithStall(url, this.stallMs, { 'accept-encoding': 'identity' });
    try {
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        if (response.status === 404 && options?.absentIsNull) return null;
        throw new UpdateCheckError(`${url} responded with ${response.status}.`);
      }
      return await readCapped(response, url, MAX_FEED_BYTES, touch);
    } finally {
      done();
    }
  }

  /** Downloads into the data folder; the file keeps a partial name until every check passed. */
  private async download(info: ReleaseInfo): Promise<string> {
    const { url, name } = releaseFile(info, this.options.feedUrl);
    const folder = join(this.options.dataDir, 'updates');
    await mkdir(folder, { recursive: true });
    const partial = join(folder, `${name}.partial`);
    const final = join(folder, name);
    await rm(final, { force: true });
    try {
      const { response, touch, done } = await fetchWithStall(url.href, this.stallMs);
      try {
        if (response.status !== 200 || !response.body) throw new UpdateCheckError(`${url.href} responded with ${response.status}.`);
        const sha512 = await this.writeRelease(response.body as WebReadableStream<Uint8Array>, info.size, partial, touch);
        if ((await stat(partial)).size !== info.size) throw new UpdateCheckError('The release size does not match the feed.');
        if (!sha512Matches(info.sha512, sha512)) throw new UpdateCheckError('The release SHA-512 does not match the feed.');
      } finally {
        done();
      }
      await rename(partial, final);
      return final;
    } catch (err) {
      await rm(partial, { force: true });
      throw err;
    }
  }

  /** Writes the release to `file` as it comes, telling its progress; resolves to its SHA-512. */
  private async writeRelease(stream: WebReadableStream<Uint8Array>, total: number, file: string, touch: () => void): Promise<Buffer> {
    const hash = createHash('sha512');
    const started = Date.now();
    let transferred = 0;
    const body = Readable.fromWeb(stream);
    body.on('data', (part: Buffer) => {
      touch();
      transferred += part.length;
      hash.update(part);
      const seconds = Math.max((Date.now() - started) / 1000, 0.001);
      this.emit('download-progress', {
        bytesPerSecond: Math.round(transferred / seconds),
        percent: total > 0 ? Math.min((transferred / total) * 100, 100) : 0,
        transferred,
        total,
      });
      if (transferred > total) body.destroy(new UpdateCheckError('The release is larger than the feed says.'));
    });
    await pipeline(body, createWriteStream(file, { mode: 0o600 }));
    return hash.digest();
  }

  async quitAndInstall(): Promise<void> {
    const downloaded = this.downloaded;
    if (!downloaded) throw new Error('No verified release has been downloaded.');
    await startInstaller(downloaded.file, this.options.platform ?? process.platform, this.logger);
    await this.options.quit();
  }
}

/** Where the release is fetched from and the file name it is kept under, refused unless both are usable. */
function releaseFile(info: ReleaseInfo, feedUrl: string): { url: URL; name: string } {
  const url = new URL(info.url, feedUrl);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new UpdateCheckError('The release address is not http(s).');
  const name = basename(url.pathname);
  if (!name || name === '.' || name === '..' || !/^[\w.+-]+$/.test(name)) throw new UpdateCheckError('The release file name is not usable.');
  return { url, name };
}

/**
 * Starts the verified release in the platform's form, detached so it outlives the client:
 * Windows runs the installer silently ("/S"); on Linux an AppImage release replaces the running
 * AppImage (APPIMAGE) and is started; elsewhere a ".sh" release is the install script, run by sh.
 */
export async function startInstaller(file: string, platform: NodeJS.Platform, logger: Logger | null): Promise<void> {
  let command: string;
  let args: string[];
  if (platform === 'win32' && file.toLowerCase().endsWith('.exe')) {
    command = file;
    args = ['/S'];
  } else if (file.endsWith('.AppImage') && process.env.APPIMAGE) {
    await copyFile(file, process.env.APPIMAGE);
    await chmod(process.env.APPIMAGE, 0o755);
    command = process.env.APPIMAGE;
    args = [];
  } else if (file.endsWith('.sh')) {
    command = '/bin/sh';
    args = [file];
  } else {
    throw new Error(`The release ${basename(file)} has no install form on this system.`);
  }
  logger?.info('Starting the client installer.', { installer: basename(file) });
  await new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', (cause) => reject(new Error('The installer could not be started.', { cause })));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
