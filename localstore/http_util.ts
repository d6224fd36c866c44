// Small HTTP helpers shared by the local store's servers: loopback listening, the Host rule, replies, bodies.
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const LOOPBACK = '127.0.0.1';

/** Listens on loopback only; port 0 lets the system choose. Resolves the base address. */
export function listenLoopback(server: Server, port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => {
      server.off('error', reject);
      resolve(`http://${LOOPBACK}:${(server.address() as AddressInfo).port}`);
    });
  });
}

/**
 * Whether the request names this very server: Host is `127.0.0.1:<port>` or `localhost:<port>`
 * (in any letter case) with the port the connection arrived on. A page on another site that a DNS
 * name was rebound to loopback for sends its own name, and is refused.
 */
export function isOwnHost(req: IncomingMessage): boolean {
  const port = req.socket.localPort;
  const host = req.headers.host?.toLowerCase();
  return port !== undefined && (host === `${LOOPBACK}:${port}` || host === `localhost:${port}`);
}

/**
 * A loopback server that answers only requests naming it (421 otherwise), and answers a malformed
 * request line or header with a 400 and goes on serving.
 */
export function createLoopbackServer(handler: RequestListener): Server {
  const server = createServer((req, res) => {
    if (!isOwnHost(req)) {
      req.resume();
      res.setHeader('connection', 'close');
      sendText(res, 421, 'This server answers only requests for 127.0.0.1 or localhost at its own port.');
      return;
    }
    handler(req, res);
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    else socket.destroy();
  });
  return server;
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string | string[]> = {}): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), ...headers });
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, text: string, contentType = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'content-type': contentType, 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/**
 * Reads a request body up to a limit; a larger body is a 413. The rest of a body over the limit is
 * read and dropped, so the connection stays usable for the client's next request.
 */
export function readBody(req: IncomingMessage, limit = 1 << 20): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const onData = (part: Buffer) => {
      size += part.length;
      if (size <= limit) {
        parts.push(part);
        return;
      }
      req.off('data', onData).off('end', onEnd);
      req.resume();
      reject(new HttpError(413, 'Request body too large.'));
    };
    const onEnd = () => resolve(Buffer.concat(parts));
    req.on('data', onData).once('end', onEnd).once('error', reject);
  });
}

export async function readJsonBody(req: IncomingMessage, limit?: number): Promise<unknown> {
  const text = (await readBody(req, limit)).toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The body is not valid JSON.');
  }
}

export async function readFormBody(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(req)).toString('utf8'));
}

/** Wraps a handler so that thrown HttpErrors become their status and anything else a 500. */
export function handleErrors(handler: (req: IncomingMessage, res: ServerResponse) => Promise<void> | void) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    Promise.resolve()
      .then(() => handler(req, res))
      .catch((err: unknown) => {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (err instanceof HttpError) sendText(res, err.status, err.message);
        else sendText(res, 500, 'Internal error.');
      });
  };
}

/** Parses the Cookie header into a map (first value of a name wins). */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    if (name && !cookies.has(name)) cookies.set(name, part.slice(eq + 1).trim());
  }
  return cookies;
}
