// The local store put together: database, demo data, the five loopback servers and the addresses file.
import { mkdirSync, writeFileSync, renameSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import type { LocalStoreAddresses } from '../src/build_settings';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, DEFAULT_SECOND_PASSWORD, SECOND_EMAIL, seedDemoAccounts } from './accounts';
import { applyFaults, newAdminSecret, parseFaults } from './admin';
import { DEMO_OWNED, seedCatalogue } from './catalogue';
import { createContentServer } from './content_server';
import { NO_FAULTS, type FaultSettings, type StoreContext } from './context';
import { openDatabase, type StoreDatabase } from './db';
import { seedDemoBuilds } from './demo_builds';
import { createFeedServer, ensureFeedKeys } from './feed_server';
import { closeServer, listenLoopback } from './http_util';
import { createImageServer } from './image_server';
import { createPortalServer } from './portal_server';
import { takeStoreLock, type StoreLock } from './lock';
import { RequestLog } from './request_log';
import { createStoreServer } from './store_server';

export interface LocalStoreOptions {
  dataDir: string;
  /** The store web server's port; the others take the next four. 0 or absent: each system-chosen. */
  port?: number;
  demoEmail?: string;
  demoPassword?: string;
  secondPassword?: string;
  faults?: Partial<FaultSettings>;
  /** Size of the large demo build, in bytes. */
  largeBytes?: number;
  /** Seed the demo builds (default true); tests that need none pass false. */
  seedBuilds?: boolean;
}

/** The addresses file: the client's local profile reads the addresses, tools the admin secret. */
export interface LocalStoreAddressesFile extends LocalStoreAddresses {
  /** The admin endpoint's secret of this run, sent in the x-localstore-admin header. */
  adminSecret: string;
}

export interface LocalStore {
  ctx: StoreContext;
  /** As written to the addresses file; `feed` is the release record's address on the feed server. */
  addresses: LocalStoreAddressesFile;
  addressesFile: string;
  demo: { email: string; password: string };
  /** The admin endpoint's secret of this run, as in the addresses file. */
  adminSecret: string;
  /** What the store web server, the portal and the content server received, oldest first. */
  requests: RequestLog;
  /** Changes some faults; the servers see the change at their next request. */
  setFaults(p: Partial<FaultSettings>): void;
  close(): Promise<void>;
}

export const FEED_RECORD_PATH = '/client/latest.json';
const SERVER_NAMES = ['store', 'portal', 'content', 'images', 'feed'] as const;
type ServerName = (typeof SERVER_NAMES)[number];

/** Written whole or not at all, readable by its owner only: it holds the admin secret. */
function writeAtomically(file: string, text: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode: 0o600 });
  renameSync(temp, file);
}

export async function startLocalStore(opts: LocalStoreOptions): Promise<LocalStore> {
  const { port, demo, faults } = checkedStartOptions(opts);
  mkdirSync(opts.dataDir, { recursive: true });
  // Before anything in the folder is touched: a second store on it would overwrite the first's addresses.
  const lock = await takeStoreLock(opts.dataDir);
  const contentDir = join(opts.dataDir, 'content');
  const db = openStoreDatabase(opts.dataDir, contentDir, lock);
  const adminSecret = newAdminSecret();
  const requestLog = new RequestLog();
  const ctx: StoreContext = { db, dataDir: opts.dataDir, contentDir, faults, adminSecret, requestLog, addresses: { store: '', portal: '', content: '', images: '', feed: '' } };

  const servers: Partial<Record<ServerName, Server>> = {};
  const closeAll = async () => {
    await Promise.all(Object.values(servers).map((s) => (s.listening ? closeServer(s) : Promise.resolve())));
    if (db.open) db.close();
    lock.release();
  };
  let feedPublicKey: string;
  try {
    feedPublicKey = await seedAndListen(ctx, opts, demo, port, servers);
  } catch (err) {
    await closeAll();
    throw new Error('The local store could not start.', { cause: err });
  }

  const { addresses, addressesFile } = announce(ctx, lock, { feedPublicKey, adminSecret });
  let closing: Promise<void> | undefined;
  return {
    ctx,
    addresses,
    addressesFile,
    demo,
    adminSecret,
    requests: requestLog,
    setFaults: (p) => applyFaults(ctx.faults, parseFaults(p)),
    close: () => (closing ??= closeAll()),
  };
}

/** The start settings, checked before the data folder is touched. */
function checkedStartOptions(opts: LocalStoreOptions): { port: number; demo: LocalStore['demo']; faults: FaultSettings } {
  const port = opts.port ?? 0;
  if (!Number.isInteger(port) || port < 0 || port > 65531) throw new Error(`The port must be a whole number from 0 to 65531, not ${port}.`);
  // The client sends the e-mail lower-cased and the store matches it as sent, so a demo e-mail
  // given with capitals would be an account nobody can sign in to.
  const demo = { email: (opts.demoEmail ?? DEFAULT_DEMO_EMAIL).toLowerCase(), password: opts.demoPassword ?? DEFAULT_DEMO_PASSWORD };
  if (!demo.email.includes('@')) throw new Error(`The demo e-mail address "${demo.email}" has no "@".`);
  if (demo.email === SECOND_EMAIL) throw new Error(`The demo e-mail address must differ from the second account's, ${SECOND_EMAIL}.`);
  if (demo.password === '') throw new Error('The demo password must not be empty.');
  if (opts.secondPassword === '') throw new Error('The second password must not be empty.');
  const faults: FaultSettings = { ...NO_FAULTS, chunkFailureKinds: [...NO_FAULTS.chunkFailureKinds] };
  // The same checks as the admin endpoint, so a bad start setting fails loudly.
  applyFaults(faults, parseFaults(opts.faults ?? {}));
  return { port, demo, faults };
}

/** The content folder and the database; the lock is let go when either cannot be made. */
function openStoreDatabase(dataDir: string, contentDir: string, lock: StoreLock): StoreDatabase {
  try {
    mkdirSync(contentDir, { recursive: true });
    return openDatabase(join(dataDir, 'localstore.sqlite'));
  } catch (err) {
    lock.release();
    throw err;
  }
}

/** Seeds the data, then starts the servers into `servers` (so that a failure can close those that listen); answers the feed's public key. */
async function seedAndListen(ctx: StoreContext, opts: LocalStoreOptions, demo: LocalStore['demo'], port: number, servers: Partial<Record<ServerName, Server>>): Promise<string> {
  seedCatalogue(ctx);
  if (opts.seedBuilds !== false) await seedDemoBuilds(ctx, { largeBytes: opts.largeBytes });
  const feedPublicKey = ensureFeedKeys(opts.dataDir).publicKeyDer64;
  Object.assign(servers, createServers(ctx, demo.email));
  for (const [i, name] of SERVER_NAMES.entries()) {
    ctx.addresses[name] = await listenLoopback(servers[name]!, port === 0 ? 0 : port + i);
  }
  await seedDemoAccounts(ctx.db, { demoEmail: demo.email, demoPassword: demo.password, secondPassword: opts.secondPassword ?? DEFAULT_SECOND_PASSWORD, storeAddress: ctx.addresses.store }, DEMO_OWNED);
  return feedPublicKey;
}

function createServers(ctx: StoreContext, demoEmail: string): Record<ServerName, Server> {
  return {
    store: createStoreServer(ctx, { demoEmail }),
    portal: createPortalServer(ctx),
    content: createContentServer(ctx),
    images: createImageServer(ctx),
    feed: createFeedServer(ctx),
  };
}

/** Tells the lock where the store answers, then writes the addresses file. */
function announce(ctx: StoreContext, lock: StoreLock, secrets: { feedPublicKey: string; adminSecret: string }): { addresses: LocalStoreAddressesFile; addressesFile: string } {
  // The client's feed setting is the address of the release record itself, as in production.
  const addresses: LocalStoreAddressesFile = { ...ctx.addresses, feed: `${ctx.addresses.feed}${FEED_RECORD_PATH}`, ...secrets };
  const addressesFile = join(ctx.dataDir, 'addresses.json');
  lock.announce(ctx.addresses.store);
  writeAtomically(addressesFile, `${JSON.stringify(addresses, null, 2)}\n`);
  return { addresses, addressesFile };
}
