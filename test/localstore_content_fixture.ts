// Shared set-up of the content tests: a store context in a temp folder and raw HTTP requests.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { NO_FAULTS } from '../localstore/context';
import type { StoreContext } from '../localstore/context';
import { openDatabase } from '../localstore/db';

/**
 * Gives the content tests a throwaway store with a real database file in its own temp folder,
 * along with helpers to build content paths, send raw requests and parse manifests. A test file
 * makes one store, starts servers on its context, and calls dispose after closing them.
 */
export interface TempStore {
  root: string;
  ctx: StoreContext;
  dispose(): Promise<void>;
}

export async function makeTempStore(prefix = 'larkspire-content-'): Promise<TempStore> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  // The folder has to exist before the database file can be opened in it.
  const dataDir = join(root, 'data');
  await mkdir(dataDir, { recursive: true });
  const db = openDatabase(join(dataDir, 'localstore.sqlite'));
  const ctx: StoreContext = {
    db,
    dataDir,
    contentDir: join(dataDir, 'content'),
    faults: { ...NO_FAULTS, chunkFailureKinds: [...NO_FAULTS.chunkFailureKinds] },
    addresses: { store: '', portal: '', content: '', images: '', feed: '' },
  };
  return {
    root,
    ctx,
    async dispose() {
      // The database is closed before its file is deleted, so the store cannot be used after this.
      db.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Sends the path exactly as given (fetch would normalise "..", and sets no Host of its own) and collects the reply. */
export function rawRequest(base: string, path: string, method = 'GET', headers: Record<string, string> = {}, body?: string): Promise<RawReply> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    // The path is passed on its own and not as part of a URL, since URL parsing would resolve its
    // dot segments.
    const req = request({ host: url.hostname, port: url.port, path, method, headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

export function parseCsv(text: string): Record<string, string>[] {
  // Rows are keyed by the header line, and spaces are kept because they can belong to a file name.
  return parse(text, { columns: true, trim: false, skip_empty_lines: true }) as Record<string, string>[];
}

export function buildPath(dev: string, product: string, os: string, file: string): string {
  // Nothing is encoded, so a caller must pass parts that are already fit for a URL path.
  return `/DevShowCaseSourceVolume/dev_fold_${dev}/${product}/${os}/${file}`;
}
