// Loopback test pages and a shared headless window system for the Chromium shell tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Logger } from '../../src/platform/services';
import type { MessageSender, WindowOptions } from '../../src/platform/shell';
import { PAGE_CONNECT_FUNCTION, PAGE_RECEIVE_FUNCTION } from '../../src/common/messages';
import { launchChromiumWindowSystem, type ChromiumWindowSystem } from '../../src/platform/chromium/window_system';

/** A page of ours: takes its sender as it starts, keeps what it receives and can send through the transport. */
export function bridgePage(title: string, body = ''): string {
  // The head script takes the sender before any body script runs, so scripts passed in the body
  // can call sendOut at once. A closeYourself envelope closes the page and is not echoed; every
  // other envelope comes back wrapped as { echo: envelope }.
  return `<!doctype html><html><head><title>${title}</title><script>
    window.received = [];
    const send = window.${PAGE_CONNECT_FUNCTION}();
    window.${PAGE_RECEIVE_FUNCTION} = (envelope) => {
      window.received.push(envelope);
      if (envelope && envelope.name === 'closeYourself') { window.close(); return; }
      send({ echo: envelope });
    };
    window.sendOut = (payload) => send(payload);
  </script></head><body>${body}</body></html>`;
}

export interface SeenRequest {
  host: string;
  path: string;
  userAgent: string;
  cookie: string;
}

/**
 * Serves registered pages over loopback and records what asked for them. Call start before url:
 * the port is 0 until the server listens.
 */
export class TestServer {
  readonly seen: SeenRequest[] = [];
  /**
   * Keyed by the path without its query. Registering the same path again replaces the earlier
   * page.
   */
  private readonly routes = new Map<string, (req: IncomingMessage) => { status?: number; body: string; headers?: Record<string, string> }>();
  private server: Server | null = null;
  port = 0;

  /**
   * A function body runs anew for each request, so it can depend on the request or on a port that
   * was unknown at registration.
   */
  page(path: string, body: string | ((req: IncomingMessage) => string), status = 200, headers: Record<string, string> = {}): void {
    this.routes.set(path, (req) => ({ status, body: typeof body === 'string' ? body : body(req), headers }));
  }

  /** The same server under two names, so that tests have two origins. */
  url(path: string, host: '127.0.0.1' | 'localhost' = '127.0.0.1'): string {
    return `http://${host}:${this.port}${path}`;
  }

  requested(path: string): SeenRequest[] {
    return this.seen.filter((r) => r.path === path);
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      // Recorded before the route is looked up, so requests that end in a 404 are listed too. A
      // missing header becomes an empty string.
      this.seen.push({ host: req.headers.host ?? '', path, userAgent: req.headers['user-agent'] ?? '', cookie: req.headers.cookie ?? '' });
      const route = this.routes.get(path);
      if (!route) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      const answer = route(req);
      // The route's headers are spread last, so a lower-case content-type among them replaces the
      // HTML default.
      res.writeHead(answer.status ?? 200, { 'content-type': 'text/html; charset=utf-8', ...answer.headers }).end(answer.body);
    });
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    // With a running server, close returns the server itself and the right side of ?? is skipped;
    // the promise then settles when the server has closed. Without a server the left side is
    // undefined and resolve is called directly.
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

export interface Received {
  payload: unknown;
  sender: MessageSender;
}

export interface Fixture {
  system: ChromiumWindowSystem;
  server: TestServer;
  messages: Received[];
  logLines: string[];
  close(): Promise<void>;
}

export async function startFixture(): Promise<Fixture> {
  const dataDir = mkdtempSync(join(tmpdir(), 'larkspire-chromium-'));
  const server = new TestServer();
  await server.start();
  const logLines: string[] = [];
  // Each line begins with its level, as in "debug Notification ...", so a test can match level and
  // text together with startsWith.
  const record = (level: string) => (message: string, extra?: Record<string, unknown>) => logLines.push(`${level} ${message} ${extra ? JSON.stringify(extra) : ''}`);
  const logger: Logger = { error: record('error'), warn: record('warn'), info: record('info'), debug: record('debug') };
  const system = await launchChromiumWindowSystem({ dataDir, headless: true, browserPath: process.env.LARKSPIRE_BROWSER ?? '/usr/bin/chromium', logger });
  const messages: Received[] = [];
  // Registered before the fixture is handed out, and so before a test can open a window whose
  // first messages would be missed.
  system.onMessage((payload, sender) => messages.push({ payload, sender }));
  return {
    system,
    server,
    messages,
    logLines,
    // The browser quits first: it may still hold connections to the server and files in the data
    // folder.
    async close() {
      await system.quit();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const windowOptions = (overrides: Partial<WindowOptions> = {}): WindowOptions => ({
  width: 640,
  height: 480,
  resizable: true,
  frameless: false,
  transparent: false,
  show: true,
  ...overrides,
});

export { until } from './until';
