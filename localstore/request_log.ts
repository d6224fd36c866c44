// What the store web server, the portal and the content server received, request by request, for tests and tools to read back.
import type { IncomingMessage } from 'node:http';

export type LoggedServer = 'store' | 'portal' | 'content';

export interface LoggedRequest {
  server: LoggedServer;
  method: string;
  /** The path and query exactly as they arrived, escapes and all. */
  url: string;
  /** The User-Agent header as sent, '' without one. */
  userAgent: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/** The newest requests, oldest first; older ones go beyond the limit, so a long run stays small. */
export class RequestLog {
  private readonly entries: LoggedRequest[] = [];

  constructor(private readonly limit = 5000) {}

  record(server: LoggedServer, req: IncomingMessage): void {
    this.entries.push({ server, method: req.method ?? '', url: req.url ?? '', userAgent: String(req.headers['user-agent'] ?? ''), at: Date.now() });
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
  }

  /** The requests of one server (or of both) whose path begins with `prefix`. */
  list(server?: LoggedServer, prefix = ''): LoggedRequest[] {
    return this.entries.filter((e) => (server === undefined || e.server === server) && e.url.startsWith(prefix));
  }

  clear(): void {
    this.entries.length = 0;
  }
}
