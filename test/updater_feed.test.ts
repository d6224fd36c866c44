// The self-update facility and the controller's handling against the local store's release feed.
import { createPrivateKey, sign } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreContext } from '../localstore/context';
import { NO_FAULTS } from '../localstore/context';
import { openDatabase } from '../localstore/db';
import { createFeedServer, ensureFeedKeys, feedDir, publishRelease } from '../localstore/feed_server';
import { closeServer, listenLoopback } from '../localstore/http_util';
import { UPDATE_TEXTS, Updater } from '../src/controller/updater';
import { FeedUpdateFacility, PREFETCH_MAX_AGE_MS } from '../src/platform/update_facility';

let root: string;
let storeData: string;
let server: Server;
let feedUrl: string;
let publicKey: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'larkspire-update-'));
  storeData = join(root, 'store');
  const ctx: StoreContext = {
    db: openDatabase(':memory:'),
    dataDir: storeData,
    contentDir: join(storeData, 'content'),
    faults: { ...NO_FAULTS },
    addresses: { store: '', portal: '', content: '', images: '', feed: '' },
  };
  publicKey = ensureFeedKeys(storeData).publicKeyDer64;
  server = createFeedServer(ctx);
  feedUrl = `${await listenLoopback(server, 0)}/client/latest.json`;
});

afterAll(async () => {
  await closeServer(server);
  rmSync(root, { recursive: true, force: true });
});

interface Run {
  texts: string[];
  progress: number[];
  events: string[];
  clientData: string;
  marker: string;
  quits: number;
}

/** One start of the update sequence, until it settles (windows created, installed, or an error). */
async function runUpdate(currentVersion = '1.0.0', beforeCheck?: (facility: FeedUpdateFacility) => Promise<void>): Promise<Run> {
  const clientData = mkdtempSync(join(root, 'client-'));
  const run: Run = { texts: [], progress: [], events: [], clientData, marker: join(clientData, 'installed.txt'), quits: 0 };
  let settle!: () => void;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const facility = new FeedUpdateFacility({
    feedUrl,
    publicKey,
    currentVersion,
    dataDir: clientData,
    notify: async () => false,
    quit: async () => {
      run.quits++;
      settle();
    },
  });
  facility.on('error', () => setTimeout(settle, 50));
  const noop = () => undefined;
  const updater = new Updater({ facility, logger: { error: noop, warn: noop, info: noop, debug: noop } });
  updater.configure({
    sendVersion: (name, ...args) => {
      if (name === 'status') run.texts.push(args[0] as string);
      else run.progress.push(args[0] as number);
    },
    createWindows: () => void run.events.push('createWindows'),
    closeVersionWindow: () => {
      run.events.push('closeVersionWindow');
      settle();
    },
  });
  process.env.LARKSPIRE_TEST_MARKER = run.marker;
  await beforeCheck?.(facility);
  updater.check();
  await settled;
  return run;
}

function installScript(name: string, padding: number): string {
  const file = join(root, name);
  // The script records that it ran; the padding makes the download span several progress reports.
  writeFileSync(file, `#!/bin/sh\necho installed > "$LARKSPIRE_TEST_MARKER"\nexit 0\n# ${'x'.repeat(padding)}\n`);
  return file;
}

function updatesFolder(run: Run): string[] {
  const dir = join(run.clientData, 'updates');
  return existsSync(dir) ? readdirSync(dir) : [];
}

async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
}

/** Counts the feed's answered requests (record and signature) from now on. */
function countFeedRequests(): { count: () => number; stop: () => void } {
  let count = 0;
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    if (req.url?.startsWith('/client/latest.json')) res.once('finish', () => count++);
  };
  server.on('request', onRequest);
  return { count: () => count, stop: () => server.off('request', onRequest) };
}

describe('client self-update against the local store feed', () => {
  beforeEach(() => {
    rmSync(join(feedDir(storeData), 'latest.json'), { force: true });
    rmSync(join(feedDir(storeData), 'latest.json.sig'), { force: true });
  });

  it('with no release published at all: up to date, then the windows', async () => {
    const run = await runUpdate('1.0.0');
    expect(run.texts).toEqual([UPDATE_TEXTS.checking, UPDATE_TEXTS.notAvailable]);
    expect(run.events).toEqual(['createWindows', 'closeVersionWindow']);
  });

  it('with no newer release: checking, up to date, then the windows', async () => {
    await publishRelease({ dataDir: storeData }, '1.0.0', installScript('same.sh', 10));
    const run = await runUpdate('1.0.0');
    expect(run.texts).toEqual([UPDATE_TEXTS.checking, UPDATE_TEXTS.notAvailable]);
    expect(run.events).toEqual(['createWindows', 'closeVersionWindow']);
    expect(updatesFolder(run)).toEqual([]);
  });

  it('with a newer release: the texts follow, the bar grows, and the verified script is installed', async () => {
    await publishRelease({ dataDir: storeData }, '1.2.0', installScript('larkspire-1.2.0.sh', 3_000_000));
    const run = await runUpdate('1.0.0');
    expect(run.texts).toEqual([UPDATE_TEXTS.checking, UPDATE_TEXTS.available, UPDATE_TEXTS.downloaded]);
    expect(run.progress.length).toBeGreaterThan(1);
    expect(run.progress).toEqual([...run.progress].sort((a, b) => a - b));
    expect(run.progress.at(-1)).toBe(100);
    expect(run.quits).toBe(1);
    expect(updatesFolder(run)).toEqual(['larkspire-1.2.0.sh']);
    await waitFor(() => existsSync(run.marker) && readFileSync(run.marker, 'utf8') === 'installed\n');
    expect(readFileSync(run.marker, 'utf8')).toBe('installed\n');
    expect(run.events).toEqual([]);
  });

  const privateKey = () => createPrivateKey(readFileSync(join(feedDir(storeData), 'feed_ed25519.pem')));
  function resign(bytes: Buffer): void {
    writeFileSync(join(feedDir(storeData), 'latest.json'), bytes);
    writeFileSync(join(feedDir(storeData), 'latest.json.sig'), sign(null, bytes, privateKey()).toString('base64'));
  }

  it.each([
    ['a wrong hash', (releaseFile: string) => writeFileSync(releaseFile, readFileSync(releaseFile).fill(0x41, 40))],
    ['a wrong size', () => {
      const record = JSON.parse(readFileSync(join(feedDir(storeData), 'latest.json'), 'utf8'));
      resign(Buffer.from(JSON.stringify({ ...record, size: record.size - 7 })));
    }],
    ['a bad signature', () => {
      const file = join(feedDir(storeData), 'latest.json');
      writeFileSync(file, readFileSync(file, 'utf8').replace('"2.0.0"', '"2.0.1"'));
    }],
    ['a feed that is not valid JSON', () => resign(Buffer.from('<html>not json</html>'))],
  ])('%s ends in the error text, with nothing installed and no file left', async (_name, tamper) => {
    await publishRelease({ dataDir: storeData }, '2.0.0', installScript('larkspire-2.0.0.sh', 200_000));
    tamper(join(feedDir(storeData), 'releases', 'larkspire-2.0.0.sh'));
    const run = await runUpdate('1.0.0');
    expect(run.texts.at(-1)).toBe(UPDATE_TEXTS.error);
    expect(run.texts).not.toContain(UPDATE_TEXTS.downloaded);
    expect(run.quits).toBe(0);
    expect(run.events).toEqual([]);
    expect(updatesFolder(run)).toEqual([]);
    expect(existsSync(run.marker)).toBe(false);
  });

  describe('with the feed read ahead of the check', () => {
    afterEach(() => vi.useRealTimers());

    it('takes the answer read ahead and asks the feed no more', async () => {
      const requests = countFeedRequests();
      try {
        const run = await runUpdate('1.0.0', async (facility) => {
          facility.prefetch();
          await waitFor(() => requests.count() === 1);
          // Published after the read: a check that asked again would find it.
          await publishRelease({ dataDir: storeData }, '1.2.0', installScript('larkspire-ahead.sh', 10));
        });
        expect(run.texts).toEqual([UPDATE_TEXTS.checking, UPDATE_TEXTS.notAvailable]);
        expect(run.events).toEqual(['createWindows', 'closeVersionWindow']);
        expect(requests.count()).toBe(1);
      } finally {
        requests.stop();
      }
    });

    it('reads the feed again when the answer read ahead is too old', async () => {
      const requests = countFeedRequests();
      try {
        const run = await runUpdate('1.0.0', async (facility) => {
          vi.useFakeTimers({ toFake: ['Date'] });
          facility.prefetch();
          await waitFor(() => requests.count() === 1);
          await publishRelease({ dataDir: storeData }, '1.2.0', installScript('larkspire-1.2.0.sh', 10));
          vi.setSystemTime(Date.now() + PREFETCH_MAX_AGE_MS + 1);
        });
        expect(run.texts).toEqual([UPDATE_TEXTS.checking, UPDATE_TEXTS.available, UPDATE_TEXTS.downloaded]);
        expect(updatesFolder(run)).toEqual(['larkspire-1.2.0.sh']);
      } finally {
        requests.stop();
      }
    });

    it('reports a failure of the read ahead as the check\'s error', async () => {
      await publishRelease({ dataDir: storeData }, '2.0.0', installScript('larkspire-bad.sh', 10));
      const file = join(feedDir(storeData), 'latest.json');
      writeFileSync(file, readFileSync(file, 'utf8').replace('"2.0.0"', '"2.0.1"'));
      const run = await runUpdate('1.0.0', async (facility) => facility.prefetch());
      expect(run.texts).toEqual([UPDATE_TEXTS.checking, UPDATE_TEXTS.error]);
      expect(run.events).toEqual([]);
    });
  });
});
