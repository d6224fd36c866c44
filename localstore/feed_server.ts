// The client's release feed: a signed record of the latest release and the release files.
//
// Layout below the data folder: feed/feed_ed25519.pem (the private key, PEM, mode 0600, made at
// first start), feed/latest.json (the record's exact bytes), feed/latest.json.sig (base64 Ed25519
// signature of exactly those bytes) and feed/releases/<file>.
//
// The record is {"version","url","size","sha512","released"}: `url` is always the relative address
// "/client/releases/<name>" (name URI-encoded), which the client resolves against the address it
// fetched latest.json from, so a record stays right when the feed moves to another port or host;
// `sha512` is the base64 of the file's SHA-512 digest; `released` is an ISO 8601 time.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { chmodSync, createReadStream, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { copyFile, open, readFile, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import semver from 'semver';
import type { StoreContext } from './context';
import { createLoopbackServer, handleErrors, HttpError } from './http_util';
import { assertSafeName, writeAtomically } from './publish';

export interface ReleaseRecord {
  version: string;
  url: string;
  size: number;
  /** Base64 of the SHA-512 digest of the release file. */
  sha512: string;
  released: string;
}

export const RELEASES_PATH = '/client/releases/';

export function feedDir(dataDir: string): string {
  return join(dataDir, 'feed');
}

function keyFile(dataDir: string): string {
  return join(feedDir(dataDir), 'feed_ed25519.pem');
}

function releasesDir(dataDir: string): string {
  return join(feedDir(dataDir), 'releases');
}

function recordFile(dataDir: string): string {
  return join(feedDir(dataDir), 'latest.json');
}

function signatureFile(dataDir: string): string {
  return join(feedDir(dataDir), 'latest.json.sig');
}

function loadOrCreatePrivateKey(dataDir: string): KeyObject {
  const file = keyFile(dataDir);
  mkdirSync(feedDir(dataDir), { recursive: true, mode: 0o700 });
  try {
    const { privateKey } = generateKeyPairSync('ed25519');
    // 'wx' leaves a key made meanwhile by another start in place; that one is read below.
    writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw new Error(`Cannot create the feed key ${file}.`, { cause: err });
  }
  chmodSync(file, 0o600);
  try {
    const key = createPrivateKey(readFileSync(file));
    if (key.asymmetricKeyType !== 'ed25519') throw new Error(`the key is ${key.asymmetricKeyType}, not ed25519`);
    return key;
  } catch (err) {
    throw new Error(`Cannot read the feed key ${file}.`, { cause: err });
  }
}

/** Makes the feed's key pair at first start and reuses it later; answers the public key as base64 SPKI DER. */
export function ensureFeedKeys(dataDir: string): { publicKeyDer64: string } {
  const publicKey = createPublicKey(loadOrCreatePrivateKey(dataDir));
  return { publicKeyDer64: publicKey.export({ type: 'spki', format: 'der' }).toString('base64') };
}

async function sha512Base64(file: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(file), hash);
  return hash.digest('base64');
}


/** Publishes a release: copies the file into the feed, writes the record and signs its exact bytes. */
export async function publishRelease(ctx: Pick<StoreContext, 'dataDir'>, version: string, file: string): Promise<ReleaseRecord> {
  const cleanVersion = semver.valid(version);
  if (!cleanVersion) throw new Error(`The version ${JSON.stringify(version)} is not a valid semantic version such as 1.2.3.`);
  const info = await stat(file).catch((cause: unknown) => {
    throw new Error(`Cannot read the release file ${JSON.stringify(file)}.`, { cause });
  });
  if (!info.isFile()) throw new Error(`The release file ${JSON.stringify(file)} is not a regular file.`);
  const name = basename(file);
  assertSafeName('release file name', name);
  if (name.endsWith('.sig') || name === 'latest.json') throw new Error(`The release file name ${JSON.stringify(name)} is reserved by the feed.`);

  const privateKey = loadOrCreatePrivateKey(ctx.dataDir);
  const dir = releasesDir(ctx.dataDir);
  mkdirSync(dir, { recursive: true });
  const target = join(dir, name);
  const temp = `${target}.tmp-${process.pid}-${randomBytes(6).toString('hex')}`;
  try {
    await copyFile(file, temp);
    await rename(temp, target);
  } catch (cause) {
    await rm(temp, { force: true });
    throw new Error(`Cannot copy the release file into ${dir}.`, { cause });
  }

  const record: ReleaseRecord = {
    version: cleanVersion,
    url: RELEASES_PATH + encodeURIComponent(name),
    size: (await stat(target)).size,
    sha512: await sha512Base64(target),
    released: new Date().toISOString(),
  };
  const bytes = Buffer.from(`${JSON.stringify(record, null, 2)}\n`, 'utf8');
  const signature = sign(null, bytes, privateKey).toString('base64');
  // A reader between the two writes gets a record and a signature that do not match and refuses
  // the release; it never gets a release that was not signed.
  await writeAtomically(recordFile(ctx.dataDir), bytes);
  await writeAtomically(signatureFile(ctx.dataDir), signature);
  return record;
}

async function readOrNull(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

function sendBytes(req: IncomingMessage, res: ServerResponse, bytes: Buffer, contentType: string): void {
  res.writeHead(200, { 'content-type': contentType, 'content-length': bytes.length, 'cache-control': 'no-store' });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

async function sendRelease(ctx: StoreContext, req: IncomingMessage, res: ServerResponse, encodedName: string): Promise<void> {
  let name: string;
  try {
    name = decodeURIComponent(encodedName);
    assertSafeName('release file name', name);
  } catch {
    throw new HttpError(400, 'The release file name is not a single plain name.');
  }
  if (name.includes('.tmp-')) throw new HttpError(404, 'Not found.');
  const handle = await open(join(releasesDir(ctx.dataDir), name), 'r').catch(() => {
    throw new HttpError(404, 'Not found.');
  });
  const info = await handle.stat();
  if (!info.isFile()) {
    await handle.close();
    throw new HttpError(404, 'Not found.');
  }
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': info.size });
  if (req.method === 'HEAD') {
    await handle.close();
    res.end();
    return;
  }
  await pipeline(handle.createReadStream(), res).catch(() => res.destroy());
}

async function answerFeed(ctx: StoreContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('allow', 'GET, HEAD');
    throw new HttpError(405, 'Only GET and HEAD are allowed.');
  }
  const path = (req.url ?? '/').split(/[?#]/, 1)[0];
  if (path === '/client/latest.json' || path === '/client/latest.json.sig') {
    const record = await readOrNull(recordFile(ctx.dataDir));
    const signature = await readOrNull(signatureFile(ctx.dataDir));
    if (!record || !signature) throw new HttpError(404, 'No release is published.');
    if (path.endsWith('.sig')) sendBytes(req, res, signature, 'text/plain; charset=utf-8');
    else sendBytes(req, res, record, 'application/json; charset=utf-8');
    return;
  }
  if (path.startsWith(RELEASES_PATH) && path.length > RELEASES_PATH.length && !path.slice(RELEASES_PATH.length).includes('/')) {
    return sendRelease(ctx, req, res, path.slice(RELEASES_PATH.length));
  }
  throw new HttpError(404, 'Not found.');
}

export function createFeedServer(ctx: StoreContext): Server {
  return createLoopbackServer(handleErrors((req, res) => answerFeed(ctx, req, res)));
}
