// A small request router for the store and portal servers: method and path matching, error replies, latency.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { StoreContext } from './context';
import { applyLatency, failWithReset } from './faults';
import { createLoopbackServer, HttpError, sendJson, sendText } from './http_util';
import { contentSecurityPolicy, escapeHtml, type Framing } from './pages/html';
import { panelPage } from './pages/site';
import type { LoggedServer } from './request_log';

export interface RouteRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The groups of the path pattern, already percent-decoded. */
  params: string[];
}

export interface Route {
  method: 'GET' | 'POST';
  path: string | RegExp;
  /** How errors of this route are answered: JSON records, or a web page. */
  kind: 'json' | 'html' | 'text';
  /** Answered at once: the latency fault does not apply (the admin endpoint). */
  immediate?: boolean;
  handle(r: RouteRequest): Promise<void> | void;
}

function matchPath(pattern: string | RegExp, path: string): string[] | undefined {
  if (typeof pattern === 'string') return pattern === path ? [] : undefined;
  const m = pattern.exec(path);
  if (!m) return undefined;
  try {
    return m.slice(1).map((g) => decodeURIComponent(g ?? ''));
  } catch {
    throw new HttpError(400, 'The address holds a malformed percent-escape.');
  }
}

export interface HtmlPolicy {
  /** The image server's origin, where the page shows game images. */
  imageOrigin?: string;
  framing?: Framing;
}

export function sendHtml(res: ServerResponse, status: number, html: string, policy: HtmlPolicy = {}): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'content-security-policy': contentSecurityPolicy(policy.imageOrigin, policy.framing),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
  });
  res.end(html);
}

function sendError(res: ServerResponse, kind: Route['kind'], status: number, message: string, headers: Record<string, string> = {}): void {
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  if (kind === 'json') sendJson(res, status, { status: 'failure', message });
  else if (kind === 'html') sendHtml(res, status, panelPage(`Error ${status}`, escapeHtml(message)));
  else sendText(res, status, message);
}

export interface RouterOptions {
  /** The server's name in the request log. */
  name: LoggedServer;
  /** While true, every connection but those of immediate routes is reset, as by a server that is down. */
  down?: () => boolean;
}

/** A server that answers the routes; anything else is a 404, a known path with another method a 405. */
export function createRouterServer(ctx: StoreContext, routes: Route[], fallbackKind: Route['kind'], options: RouterOptions): Server {
  return createLoopbackServer((req, res) => {
    // The kind of the last route whose path matched answers the errors, as far as matching got.
    const answer = { kind: fallbackKind };
    ctx.requestLog?.record(options.name, req);
    Promise.resolve()
      .then(() => routeRequest(ctx, routes, options, req, res, answer))
      .catch((err: unknown) => {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (err instanceof HttpError) sendError(res, answer.kind, err.status, err.message);
        else sendError(res, answer.kind, 500, 'Internal error.');
      });
  });
}

/** Finds the route of the request and runs it, or answers the 404 or 405; `answer.kind` follows the matching. */
async function routeRequest(ctx: StoreContext, routes: Route[], options: RouterOptions, req: IncomingMessage, res: ServerResponse, answer: { kind: Route['kind'] }): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (options.down?.() && !routes.some((route) => route.immediate && matchPath(route.path, url.pathname))) {
    failWithReset(res);
    return;
  }
  const allowed: string[] = [];
  for (const route of routes) {
    const params = matchPath(route.path, url.pathname);
    if (!params) continue;
    answer.kind = route.kind;
    if (route.method !== req.method) {
      allowed.push(route.method);
      continue;
    }
    if (!route.immediate) await applyLatency(ctx.faults);
    await route.handle({ req, res, url, params });
    return;
  }
  req.resume();
  if (allowed.length) sendError(res, answer.kind, 405, `Use ${allowed.join(' or ')} for ${url.pathname}.`, { allow: allowed.join(', ') });
  else sendError(res, answer.kind, 404, `Nothing is served at ${url.pathname}.`);
}
