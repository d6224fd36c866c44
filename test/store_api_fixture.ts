// Set-up of the store web API tests: a session kept in the clear in a real SQLite cache, a recording
// loopback proxy in front of a server, and a collector of notifications and log lines.
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ArgsOf, MainNotifications, NotifyMain } from '../src/common/messages';
import type { SessionRecord } from '../src/common/records';
import type { SessionAccess } from '../src/controller/session_access';
import type { KeyValueStore, Logger } from '../src/platform/services';

/** The session record as it is, cookies in the clear, under `lark_data`. */
export class ClearSession implements SessionAccess {
  /**
   * The cache is handed in rather than opened here, so a test can give the same store to this
   * session and to the code under test; closing it stays with the test.
   */
  constructor(private readonly cache: KeyValueStore) {}
  async read(): Promise<SessionRecord | null> {
    const stored = (await this.cache.get('lark_data')) as unknown as SessionRecord;
    // A missing entry, a value that is not an object and an object without `data` all read as
    // null. What `data` holds is not checked.
    return stored && typeof stored === 'object' && 'data' in stored ? stored : null;
  }
  async write(record: SessionRecord): Promise<void> {
    // The JSON round trip stores a detached copy, so later changes to `record` do not reach the
    // cache. Fields that are undefined drop out on the way.
    await this.cache.set('lark_data', JSON.parse(JSON.stringify(record)));
  }
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A loopback proxy that forwards every request to `target` and keeps what it received. */
export async function startRecordingProxy(target: string): Promise<{ url: string; seen: SeenRequest[]; close(): Promise<void> }> {
  const seen: SeenRequest[] = [];
  const upstream = new URL(target);
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // The request is recorded once its body is complete and before it is forwarded, so it
      // appears in `seen` even when the upstream fails.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: body.toString('utf8') });
      const forward = request(
        { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      // Dropping the connection lets the caller meet a transport failure instead of an invented
      // status.
      forward.on('error', () => res.destroy());
      forward.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    // Connections kept alive would hold back the callback of `close`, so they are ended first.
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

/**
 * A union of tuples, one for each notification name, such as `['showcaseFailed']`: the name comes
 * first and its arguments follow.
 */
export type Sent = { [K in keyof MainNotifications & string]: [K, ...ArgsOf<MainNotifications, K>] }[keyof MainNotifications & string];

export function collectNotifications(): { notify: NotifyMain; sent: Sent[]; named<K extends keyof MainNotifications & string>(name: K): ArgsOf<MainNotifications, K>[] } {
  const sent: Sent[] = [];
  return {
    notify: ((name: string, ...args: unknown[]) => void sent.push([name, ...args] as Sent)) as NotifyMain,
    sent,
    // Gives the argument lists of the matching notifications in sending order, without the name; a
    // name that was not sent gives an empty list.
    named: <K extends keyof MainNotifications & string>(name: K) =>
      sent.filter((entry) => entry[0] === name).map((entry) => entry.slice(1) as ArgsOf<MainNotifications, K>),
  };
}

export function collectLog(): { logger: Logger; lines: string[] } {
  const lines: string[] = [];
  // Each line starts with its level, so a test can pick out warnings by prefix; without extra
  // fields the line ends in `{}`.
  const write = (level: string) => (message: string, extra?: Record<string, unknown>) => void lines.push(`${level} ${message} ${JSON.stringify(extra ?? {})}`);
  return { logger: { error: write('error'), warn: write('warn'), info: write('info'), debug: write('debug') }, lines };
}
