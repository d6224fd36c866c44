// The content server: the latest build number, and the manifests and chunks of every build folder.
// Files are served from the content folder laid out exactly as the paths, so any static server can
// serve the same folder.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { open, realpath } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import type { StoreContext } from './context';
import { createLoopbackServer, handleErrors, HttpError, readJsonBody, sendJson } from './http_util';
import { applyLatency, BandwidthLimiter, chooseChunkFailure, failWithReset, failWithStatus500 } from './faults';
import { isBuildOs, SOURCE_VOLUME } from './publish';

const MANIFEST_NAME = /^\d+_manifest(_chunks)?\.csv$/;

/** The latest enabled build of a product for a system, or null when it has none. */
export function latestEnabledBuild(db: StoreContext['db'], dev: string, product: string, os: string): number | null {
  const row = db.prepare('SELECT MAX(build) AS build FROM builds WHERE dev_id = ? AND id_key_name = ? AND os = ? AND enabled = 1').get(dev, product, os) as
    | { build: number | null }
    | undefined;
  return row?.build ?? null;
}

/**
 * The path parts of a build file request below the build folders, checked: no encoded separators,
 * backslashes or NUL, no empty, "." or ".." part. Throws a 400 for a hostile path, a 404 for any
 * other path that is not [volume, dev_fold_<dev>, key, os, file].
 */
export function parseBuildFilePath(url: string): string[] {
  const raw = url.split(/[?#]/, 1)[0];
  if (!raw.startsWith('/')) throw new HttpError(400, 'The path must start with "/".');
  if (raw.includes('\\') || raw.includes('\0') || /%(2f|5c|00)/i.test(raw)) {
    throw new HttpError(400, 'The path holds a backslash, NUL or an encoded separator.');
  }
  const parts = raw.slice(1).split('/').map((part) => {
    try {
      return decodeURIComponent(part);
    } catch {
      throw new HttpError(400, 'The path holds a malformed percent escape.');
    }
  });
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..' || /[/\\\0]/.test(part)) {
      throw new HttpError(400, 'The path holds an empty, "." or ".." part.');
    }
  }
  if (parts.length !== 5 || parts[0] !== SOURCE_VOLUME || !parts[1].startsWith('dev_fold_') || parts[1] === 'dev_fold_') {
    throw new HttpError(404, 'Not found.');
  }
  return parts;
}

async function openInside(contentDir: string, parts: string[]): Promise<{ handle: FileHandle; size: number }> {
  const root = await realpath(contentDir).catch(() => resolve(contentDir));
  const path = join(root, ...parts);
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    throw new HttpError(404, 'Not found.');
  }
  // A link inside the content folder must not lead out of it.
  if (!real.startsWith(root + sep)) throw new HttpError(404, 'Not found.');
  const handle = await open(real, 'r').catch(() => {
    throw new HttpError(404, 'Not found.');
  });
  const info = await handle.stat();
  if (!info.isFile()) {
    await handle.close();
    throw new HttpError(404, 'Not found.');
  }
  return { handle, size: info.size };
}

async function sendBody(res: ServerResponse, source: Readable, limiter: BandwidthLimiter): Promise<void> {
  try {
    if (limiter.currentRate() > 0) await pipeline(source, limiter.throttle(), res);
    else await pipeline(source, res);
  } catch {
    // The client went away or the file could not be read: the connection is dropped either way.
    res.destroy();
  }
}

/** Writes the source without ending the answer, then drops the connection once the bytes left. */
async function sendPartThenDrop(res: ServerResponse, source: Readable, limiter: BandwidthLimiter): Promise<void> {
  try {
    for await (const piece of source as AsyncIterable<Buffer>) {
      await limiter.take(piece.length);
      if (res.destroyed) break;
      await new Promise<void>((resolve, reject) => res.write(piece, (err) => (err ? reject(err) : resolve())));
    }
  } catch {
    // The client went away first; the connection is dropped below all the same.
  } finally {
    source.destroy();
    res.destroy();
  }
}

async function serveBuildFile(ctx: StoreContext, limiter: BandwidthLimiter, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const parts = parseBuildFilePath(req.url ?? '/');
  if (!isBuildOs(parts[3])) throw new HttpError(404, 'Not found.');
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('allow', 'GET, HEAD');
    throw new HttpError(405, 'Only GET and HEAD are allowed for build files.');
  }
  const manifest = MANIFEST_NAME.test(parts[4]);
  const { handle, size } = await openInside(ctx.contentDir, parts);
  const headers = {
    'content-type': manifest ? 'text/csv; charset=utf-8' : 'application/octet-stream',
    'content-length': size,
    'cache-control': manifest ? 'no-cache' : 'public, max-age=31536000, immutable',
  };
  if (req.method === 'HEAD') {
    await handle.close();
    res.writeHead(200, headers);
    res.end();
    return;
  }
  let failure = manifest ? null : chooseChunkFailure(ctx.faults);
  if (failure === 'truncate' && size === 0) failure = 'reset';
  if (failure === 'status500' || failure === 'reset') {
    await handle.close();
    if (failure === 'reset') failWithReset(res);
    else failWithStatus500(res);
    return;
  }
  res.writeHead(200, headers);
  if (failure === 'truncate') {
    const half = Math.floor(size / 2);
    const source = half > 0 ? handle.createReadStream({ start: 0, end: half - 1 }) : Readable.from([]);
    if (half === 0) await handle.close();
    await sendPartThenDrop(res, source, limiter);
    return;
  }
  await sendBody(res, handle.createReadStream({ highWaterMark: 256 * 1024 }), limiter);
}

interface LatestBuildRequest {
  dev_id: string;
  id_key_name: string;
  os_selected: string;
}

function isLatestBuildRequest(value: unknown): value is LatestBuildRequest {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.dev_id === 'string' && typeof record.id_key_name === 'string' && typeof record.os_selected === 'string';
}

async function answerLatestBuild(ctx: StoreContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'POST') {
    res.setHeader('allow', 'POST');
    sendJson(res, 405, { error: 'Only POST is allowed here.' });
    return;
  }
  let body: unknown;
  try {
    body = await readJsonBody(req);
  } catch (err) {
    const status = err instanceof HttpError ? err.status : 400;
    sendJson(res, status, { error: err instanceof Error ? err.message : 'Unreadable body.' });
    return;
  }
  if (!isLatestBuildRequest(body)) {
    sendJson(res, 400, { error: 'The body must be a JSON record with the texts dev_id, id_key_name and os_selected.' });
    return;
  }
  if (!isBuildOs(body.os_selected)) {
    sendJson(res, 400, { error: 'os_selected must be win, mac or lin.' });
    return;
  }
  const build = latestEnabledBuild(ctx.db, body.dev_id, body.id_key_name, body.os_selected);
  if (build === null) {
    sendJson(res, 404, { error: `No enabled build of ${body.id_key_name} for ${body.os_selected}.` });
    return;
  }
  sendJson(res, 200, { build_version: build });
}

export function createContentServer(ctx: StoreContext): Server {
  const limiter = new BandwidthLimiter(() => ctx.faults.bandwidthBytesPerSec);
  const server = createLoopbackServer(
    handleErrors(async (req, res) => {
      if (ctx.faults.contentDown) return failWithReset(res);
      ctx.requestLog?.record('content', req);
      await applyLatency(ctx.faults);
      const path = (req.url ?? '/').split(/[?#]/, 1)[0];
      if (path === '/get_latest_build_number') return answerLatestBuild(ctx, req, res);
      return serveBuildFile(ctx, limiter, req, res);
    }),
  );
  server.keepAliveTimeout = 30_000;
  return server;
}
