// The static loopback server that serves the built page files of the application folder, and nothing else.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, join, relative, sep } from 'node:path';
import type { PagePolicy } from './page_policy';

export interface PageServer {
  /** The address of a file of the served folder, given its path below it ("login.html", "js/login.js"). */
  url(path: string): string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** The file below root that a request path names, or null when it names nothing we serve. */
export async function resolveServedFile(root: string, requestPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').slice(1);
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.startsWith('.'))) return null;
  const candidate = join(root, ...segments);
  if (!inside(root, candidate)) return null;
  try {
    // A link inside the folder must not lead out of it.
    const [real, realRoot] = await Promise.all([realpath(candidate), realpath(root)]);
    if (!inside(realRoot, real)) return null;
    if (!(await stat(real)).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' });
  res.end(text);
}

/**
 * The Host a request names must be this server itself: a page of another site whose name was made to
 * point at the loopback address (DNS rebinding) names its own host, and is answered nothing.
 */
function isOwnHost(host: string | undefined, port: number): boolean {
  const name = host?.toLowerCase();
  return name === `127.0.0.1:${port}` || name === `localhost:${port}`;
}

interface Served {
  root: string;
  port: number;
  policy: PagePolicy;
}

async function serve(served: Served, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { root, port, policy } = served;
  if (!isOwnHost(req.headers.host, port)) {
    refuse(res, 403, 'Unknown host');
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('allow', 'GET, HEAD');
    refuse(res, 405, 'Method not allowed');
    return;
  }
  const path = new URL(req.url ?? '/', 'http://localhost').pathname;
  const file = await resolveServedFile(root, path);
  const type = file ? CONTENT_TYPES[extname(file).toLowerCase()] : undefined;
  if (!file || !type) {
    refuse(res, 404, 'Not found');
    return;
  }
  // The path as asked for: the policy belongs to the page's name, whatever the file is on disk.
  const name = decodeURIComponent(path).slice(1);
  res.writeHead(200, {
    'content-type': type,
    'content-security-policy': policy(name, `http://${req.headers.host!.toLowerCase()}`),
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** Starts a server on `localhost` at a port the system chooses, serving the files below root, each with its policy. */
export async function startPageServer(root: string, policy: PagePolicy): Promise<PageServer> {
  const served: Served = { root: root.endsWith(sep) ? root.slice(0, -1) : root, port: 0, policy };
  const server: Server = createServer((req, res) => {
    serve(served, req, res).catch(() => {
      if (!res.headersSent) refuse(res, 500, 'Server error');
      else res.destroy();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, 'localhost', () => {
      server.off('error', fail);
      done();
    });
  });
  const { port } = server.address() as AddressInfo;
  served.port = port;
  return {
    url: (path) => `http://localhost:${port}/${path.replace(/^\/+/, '')}`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
