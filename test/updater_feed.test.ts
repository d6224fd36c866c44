// The self-update facility and the controller's handling against the local store's release feed.
import { createPrivateKey, sign } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreContext } from '../localstore/context';
import { NO_FAULTS } from '../localstore/context';
import { openDatabase } from '../localstore/db';
import { createFeedServer, ensureFeedKeys, feedDir, publishRelease } from '../localstore/feed_server';
import { closeServer, listenLoopback } from '../localstore/http_util';
import { RecordingLogger } from '../src/controller/test_support';
import { UPDATE_TEXTS, Updater } from '../src/controller/updater';
import { FeedUpdateFacility, MAX_FEED_BYTES, PREFETCH_MAX_AGE_MS } from '../src/platform/update_facility';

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
  // The facilities under test get the public half. The private half is read from the feed folder
  // by the tests that sign records of their own.
  publicKey = ensureFeedKeys(storeData).publicKeyDer64;
  server = createFeedServer(ctx);
  // Port 0 asks for a free port, so the address is known only once the server listens.
  feedUrl = `${await listenLoopback(server, 0)}/client/latest.json`;
});

afterAll(async () => {
  await closeServer(server);
  rmSync(root, { recursive: true, force: true });
});

/**
 * What one update run showed and did. `marker` is the file that the installer script writes, which
 * tells an installation that really ran from one that was merely announced.
 */
interface Run {
  texts: string[];
  progress: number[];
  events: string[];
  clientData: string;
  marker: string;
  quits: number;
}

/** One start of the update sequence, until it settles (windows created, installed, or an error). */
async function runUpdate(
  currentVersion = '1.0.0',
  beforeCheck?: (facility: FeedUpdateFacility) => Promise<void>,
  clientData = mkdtempSync(join(root, 'client-')),
): Promise<Run> {
  const run: Run = { texts: [], progress: [], events: [], clientData, marker: join(clientData, 'installed.txt'), quits: 0 };
  // The promise runs its function at once, so `settle` is set before a callback can use it; the
  // `!` tells the type checker so. Settling a second time has no effect.
  let settle!: () => void;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const facility = new FeedUpdateFacility({
    feedUrl,
    publicKey,
    currentVersion,
    dataDir: clientData,
    notify: async () => false,
    // Counts the request instead of ending the test process. Installing a release ends here, so
    // this settles the run.
    quit: async () => {
      run.quits++;
      settle();
    },
  });
  // This listener is attached before the Updater exists. The 50 ms leave the other handlers of the
  // error time to send their text before the run is handed back.
  facility.on('error', () => setTimeout(settle, 50));
  const noop = () => undefined;
  const updater = new Updater({ facility, logger: { error: noop, warn: noop, info: noop, debug: noop } });
  updater.configure({
    sendVersion: (name, ...args) => {
      // Status texts and progress figures are kept apart; a name other than `status` is taken as
      // progress.
      if (name === 'status') run.texts.push(args[0] as string);
      else run.progress.push(args[0] as number);
    },
    createWindows: () => void run.events.push('createWindows'),
    closeVersionWindow: () => {
      run.events.push('closeVersionWindow');
      // Closing the version window is the last step when there is nothing to install, so the run
      // settles here and not at `createWindows`.
      settle();
    },
  });
  // The installer script finds its marker path through this variable, so it must be set before the
  // check starts. It belongs to the whole process, so two runs must not overlap.
  process.env.LARKSPIRE_TEST_MARKER = run.marker;
  // The hook gets the facility with its handlers in place but before the check, which is where the
  // tests read the feed ahead.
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

/**
 * A folder that was never created counts as empty, so a run that downloaded nothing and one that
 * cleaned up after itself look the same.
 */
function updatesFolder(run: Run): string[] {
  const dir = join(run.clientData, 'updates');
  return existsSync(dir) ? readdirSync(dir) : [];
}

async function waitFor(check: () => boolean): Promise<void> {
  // Looks up to 100 times, 50 ms apart, so for about 5 seconds. It does not throw when time runs
  // out; the caller has to check the condition afterwards.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
}

/** Counts the feed's answered requests (record and signature) from now on. */
function countFeedRequests(): { count: () => number; stop: () => void } {
  let count = 0;
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    // The prefix also matches `latest.json.sig`. Counting on `finish` means that a request counts
    // once its answer has been handed over, not when it arrives.
    if (req.url?.startsWith('/client/latest.json')) res.once('finish', () => count++);
  };
  server.on('request', onRequest);
  return { count: () => count, stop: () => server.off('request', onRequest) };
}

describe('client self-update against the local store feed', () => {
  beforeEach(() => {
    // Takes away the record and its signature, so each test starts with no release on offer. The
    // signing key and the release files published earlier remain.
    rmSync(join(feedDir(storeData), 'latest.json'), { force: true });
    rmSync(join(feedDir(storeData), 'latest.json.sig'), { force: true });
  });

  it('with no release published at all: up to date, then the windows', async () => {
    const run = await runUpdate('1.0.0');
    expect(run.texts).toEqual([UPDATE_TEXTS.checking, UPDATE_TEXTS.notAvailable]);
    expect(run.events).toEqual(['createWindows', 'closeVersionWindow']);
  });

  it('with no newer release: checking, up to date, then the windows', async () => {
    // The published version equals the running one, which must not count as newer.
    await publishRelease({ dataDir: storeData }, '1.0.0', installScript('same.sh', 10));
    const run = await runUpdate('1.0.0');
    expect(run.texts).toEqual([UPDATE_TEXTS.checking, UPDATE_TEXTS.notAvailable]);
    expect(run.events).toEqual(['createWindows', 'closeVersionWindow']);
    expect(updatesFolder(run)).toEqual([]);
  });

  it('with a newer release: the texts follow, the bar grows, and the verified script is installed', async () => {
    // About 3 MB of padding, enough for the download to report its progress more than once.
    await publishRelease({ dataDir: storeData }, '1.2.0', installScript('larkspire-1.2.0.sh', 3_000_000));
    const run = await runUpdate('1.0.0');
    expect(run.texts).toEqual([UPDATE_TEXTS.checking, UPDATE_TEXTS.available, UPDATE_TEXTS.downloaded]);
    expect(run.progress.length).toBeGreaterThan(1);
    // Comparing with a sorted copy shows that the figures never go down; equal neighbours are
    // allowed. The copy is needed because `sort` changes its array in place.
    expect(run.progress).toEqual([...run.progress].sort((a, b) => a - b));
    expect(run.progress.at(-1)).toBe(100);
    expect(run.quits).toBe(1);
    expect(updatesFolder(run)).toEqual(['larkspire-1.2.0.sh']);
    // The script runs apart from the update sequence and may finish after the run has settled. The
    // content is compared too, since the shell creates the file before `echo` fills it.
    await waitFor(() => existsSync(run.marker) && readFileSync(run.marker, 'utf8') === 'installed\n');
    expect(readFileSync(run.marker, 'utf8')).toBe('installed\n');
    // On the way to installing, the sign-in windows are not created and the version window is not
    // told to close.
    expect(run.events).toEqual([]);
  });

  const privateKey = () => createPrivateKey(readFileSync(join(feedDir(storeData), 'feed_ed25519.pem')));
  // Replaces the record together with a genuine signature over exactly these bytes, so a refusal
  // must come from a check other than the signature.
  function resign(bytes: Buffer): void {
    writeFileSync(join(feedDir(storeData), 'latest.json'), bytes);
    writeFileSync(join(feedDir(storeData), 'latest.json.sig'), sign(null, bytes, privateKey()).toString('base64'));
  }

  it.each([
    ['a wrong hash', (releaseFile: string) => writeFileSync(releaseFile, readFileSync(releaseFile).fill(0x41, 40))],
    ['a wrong size', () => {
      const record = JSON.parse(readFileSync(join(feedDir(storeData), 'latest.json'), 'utf8'));
      // Declares 7 bytes fewer than the file has, in a record that is properly signed.
      resign(Buffer.from(JSON.stringify({ ...record, size: record.size - 7 })));
    }],
    ['a bad signature', () => {
      const file = join(feedDir(storeData), 'latest.json');
      // Changes the version without signing again, so the signature no longer fits the bytes.
      writeFileSync(file, readFileSync(file, 'utf8').replace('"2.0.0"', '"2.0.1"'));
    }],
    ['a feed that is not valid JSON', () => resign(Buffer.from('<html>not json</html>'))],
  ])('%s ends in the error text, with nothing installed and no file left', async (_name, tamper) => {
    await publishRelease({ dataDir: storeData }, '2.0.0', installScript('larkspire-2.0.0.sh', 200_000));
    // The path of the published script goes to every case, though only the wrong hash makes use of
    // it.
    tamper(join(feedDir(storeData), 'releases', 'larkspire-2.0.0.sh'));
    const run = await runUpdate('1.0.0');
    // Only the last text is fixed, because the cases fail at different stages: some before a
    // release is announced, some after its download.
    expect(run.texts.at(-1)).toBe(UPDATE_TEXTS.error);
    expect(run.texts).not.toContain(UPDATE_TEXTS.downloaded);
    expect(run.quits).toBe(0);
    expect(run.events).toEqual([]);
    expect(updatesFolder(run)).toEqual([]);
    expect(existsSync(run.marker)).toBe(false);
  });

  describe('with the feed read ahead of the check', () => {
    // Runs after a failed test too, so a faked clock does not leak into the next one.
    afterEach(() => vi.useRealTimers());

    it('takes the answer read ahead and asks the feed no more', async () => {
      const requests = countFeedRequests();
      try {
        const run = await runUpdate('1.0.0', async (facility) => {
          facility.prefetch();
          // Waits until the answer is out before publishing; otherwise the read ahead might
          // already find version 1.2.0. With no record on offer, one request is the whole read.
          await waitFor(() => requests.count() === 1);
          // Published after the read: a check that asked again would find it.
          await publishRelease({ dataDir: storeData }, '1.2.0', installScript('larkspire-ahead.sh', 10));
        });
        expect(run.texts).toEqual([UPDATE_TEXTS.checking, UPDATE_TEXTS.notAvailable]);
        expect(run.events).toEqual(['createWindows', 'closeVersionWindow']);
        // Still the one request made ahead, so the check itself did not ask the feed.
        expect(requests.count()).toBe(1);
      } finally {
        requests.stop();
      }
    });

    it('reads the feed again when the answer read ahead is too old', async () => {
      const requests = countFeedRequests();
      try {
        const run = await runUpdate('1.0.0', async (facility) => {
          // Only the date is faked. The real timers keep running, which `waitFor` and the network
          // need.
          vi.useFakeTimers({ toFake: ['Date'] });
          facility.prefetch();
          await waitFor(() => requests.count() === 1);
          await publishRelease({ dataDir: storeData }, '1.2.0', installScript('larkspire-1.2.0.sh', 10));
          // Moves the clock one millisecond past the allowed age, the smallest step that makes the
          // earlier answer too old.
          vi.setSystemTime(Date.now() + PREFETCH_MAX_AGE_MS + 1);
        });
        // The release was published after the read ahead, so finding it proves that the feed was
        // asked a second time.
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
      // The read ahead is started but not waited for. Its failure must not surface by itself: the
      // texts show the error after `checking`, as the outcome of the check.
      const run = await runUpdate('1.0.0', async (facility) => facility.prefetch());
      expect(run.texts).toEqual([UPDATE_TEXTS.checking, UPDATE_TEXTS.error]);
      expect(run.events).toEqual([]);
    });
  });
});

describe('a feed that tries to replay or flood', () => {
  const privateKey = () => createPrivateKey(readFileSync(join(feedDir(storeData), 'feed_ed25519.pem')));

  /** One check by the facility alone, against any feed address; resolves with its error, if any. */
  async function checkOnce(url: string, dataDir = mkdtempSync(join(root, 'client-'))): Promise<{ error: unknown; notAvailable: boolean }> {
    // No Updater is involved here, so the results are taken directly from the events of the
    // facility.
    const facility = new FeedUpdateFacility({ feedUrl: url, publicKey, currentVersion: '1.0.0', dataDir, notify: async () => false, quit: async () => undefined });
    let error: unknown = null;
    let notAvailable = false;
    facility.on('error', (err) => (error = err));
    facility.on('update-not-available', () => (notAvailable = true));
    await facility.checkForUpdatesAndNotify();
    return { error, notAvailable };
  }

  /** A loopback feed whose record is answered by `answer`; the signature is that of `record`. */
  async function hostileFeed(record: Buffer, answer: (res: ServerResponse) => void) {
    // Signs the plain record whatever `answer` sends, so a test can vary the way the record is
    // delivered while the signature remains genuine.
    const signature = sign(null, record, privateKey()).toString('base64');
    const hostile = createServer((req, res) => {
      if (req.url === '/latest.json.sig') res.writeHead(200, { 'content-type': 'text/plain' }).end(signature);
      else answer(res);
    });
    const base = await listenLoopback(hostile, 0);
    return { url: `${base}/latest.json`, close: () => closeServer(hostile) };
  }

  // The version equals the running one, so accepting this record ends in `update-not-available`
  // and nothing is downloaded; `url`, `size` and `sha512` need not match a real file.
  const record = Buffer.from(JSON.stringify({ version: '1.0.0', url: 'r.sh', size: 1, sha512: 'x', released: new Date().toISOString() }));

  it('stops reading a body that never ends at the cap, and closes the connection', async () => {
    let sent = 0;
    let closed = false;
    const feed = await hostileFeed(record, (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Blocks of 64 KiB of spaces. Leading spaces are allowed in JSON, so the content gives no
      // reason to stop early and only the length can.
      const part = Buffer.alloc(64 * 1024, 0x20);
      const more = () => {
        // `write` gives false once the buffer is full, and sending goes on at `drain`. Without
        // that pause the loop would hold the process and the client could not run. The block that
        // fills the buffer is not counted in `sent`.
        while (!closed && res.write(part)) sent += part.length;
        if (!closed) res.once('drain', more);
      };
      res.on('close', () => (closed = true));
      more();
    });
    try {
      const { error } = await checkOnce(feed.url);
      expect(String(error)).toContain('more than a feed can hold');
      // The server learns of the closed connection a little after the client has given up, so the
      // check is not made at once.
      await waitFor(() => closed);
      expect(closed).toBe(true);
      // What the sockets' buffers held beyond the cap, not the endless body.
      expect(sent).toBeLessThan(MAX_FEED_BYTES * 16);
    } finally {
      await feed.close();
    }
  });

  it.each([
    ['a declared length above the cap', (res: ServerResponse) => res.writeHead(200, { 'content-length': String(MAX_FEED_BYTES + 1) }).end(), 'more than a feed can hold'],
    ['a gzip-encoded record, signed as sent', (res: ServerResponse) => res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(record)), 'compressed'],
    ['a br-encoded record', (res: ServerResponse) => res.writeHead(200, { 'content-encoding': 'br' }).end(record), 'compressed'],
  ])('refuses %s unread', async (_what, answer, text) => {
    const feed = await hostileFeed(record, answer);
    try {
      const { error, notAvailable } = await checkOnce(feed.url);
      expect(String(error)).toContain(text);
      // The error alone would not show that the record was left unused; this makes sure it did not
      // also count as an answer.
      expect(notAvailable).toBe(false);
    } finally {
      await feed.close();
    }
  });

  it('the same plain record from that feed is taken', async () => {
    // The counterpart of the refusals above: with the same record and signature but no encoding
    // the check succeeds, so those refusals are due to the way the body was sent.
    const feed = await hostileFeed(record, (res) => res.writeHead(200, { 'content-type': 'application/json' }).end(record));
    try {
      expect(await checkOnce(feed.url)).toEqual({ error: null, notAvailable: true });
    } finally {
      await feed.close();
    }
  });

  it('refuses a signed record released before the last one verified, kept in the data folder', async () => {
    const file = join(feedDir(storeData), 'latest.json');
    await publishRelease({ dataDir: storeData }, '1.1.0', installScript('larkspire-1.1.0.sh', 10));
    // Kept as bytes before the file is overwritten below, since the release date in it is needed
    // for the comparison.
    const current = readFileSync(file);
    // The version equals the running one, so without the rule on dates this record would simply
    // end in "up to date" instead of an error.
    const older = Buffer.from(JSON.stringify({ ...JSON.parse(current.toString('utf8')), version: '1.0.0', released: '2020-01-01T00:00:00.000Z' }));
    const clientData = mkdtempSync(join(root, 'client-'));

    // The current record is verified once (its release is installed by this run).
    const first = await runUpdate('1.0.0', undefined, clientData);
    expect(first.texts).toEqual([UPDATE_TEXTS.checking, UPDATE_TEXTS.available, UPDATE_TEXTS.downloaded]);
    // Only the release date is kept, and it is the date of the record just verified. The next run
    // in this folder compares against it.
    expect(JSON.parse(readFileSync(join(clientData, 'update-feed.json'), 'utf8'))).toEqual({ released: JSON.parse(current.toString('utf8')).released });

    // Somebody in the middle answers the older record, with its genuine signature.
    writeFileSync(file, older);
    writeFileSync(`${file}.sig`, sign(null, older, privateKey()).toString('base64'));
    // Uses the same data folder as the first run; a new one would have no date to compare with.
    const replayed = await runUpdate('1.0.0', undefined, clientData);
    expect(replayed.texts).toEqual([UPDATE_TEXTS.checking, UPDATE_TEXTS.error]);
    expect(replayed.events).toEqual([]);
    // A client that never saw the newer record takes the older one.
    expect(await checkOnce(feedUrl)).toEqual({ error: null, notAvailable: true });
  });
});

describe('a build without a release feed key', () => {
  it('does not update itself: one log line, no request to the feed, and on to sign-in', async () => {
    // A far newer version is on offer, so a check that did reach the feed would announce an update
    // instead of ending in `notAvailable`.
    await publishRelease({ dataDir: storeData }, '9.0.0', installScript('larkspire-9.0.0.sh', 10));
    const requests = countFeedRequests();
    const logger = new RecordingLogger();
    const facility = new FeedUpdateFacility({ feedUrl, publicKey: '', currentVersion: '1.0.0', dataDir: mkdtempSync(join(root, 'client-')), notify: async () => false, quit: async () => undefined });
    const texts: string[] = [];
    const events: string[] = [];
    const updater = new Updater({ facility, logger });
    updater.configure({
      // Progress figures are ignored here; only the status texts matter.
      sendVersion: (name, ...args) => void (name === 'status' && texts.push(args[0] as string)),
      createWindows: () => void events.push('createWindows'),
      closeVersionWindow: () => void events.push('closeVersionWindow'),
    });
    try {
      facility.prefetch();
      updater.check();
      // The second check goes straight to the facility, yet its events pass through the same
      // Updater, so it adds the same texts and window events as the first.
      await facility.checkForUpdatesAndNotify();
      // Two checks, each on to sign-in (the shell creates its windows once).
      await waitFor(() => events.length === 4);
      expect(texts).toEqual([UPDATE_TEXTS.checking, UPDATE_TEXTS.notAvailable, UPDATE_TEXTS.checking, UPDATE_TEXTS.notAvailable]);
      expect(events).toEqual(['createWindows', 'closeVersionWindow', 'createWindows', 'closeVersionWindow']);
      // One read ahead and two checks share a single line, so the notice is not repeated with each
      // attempt.
      expect(logger.count('Self-update is off: this build has no release feed key.')).toBe(1);
      expect(logger.lines.filter((l) => l.level === 'error' || l.level === 'warn')).toEqual([]);
      // Covers the read ahead as well as both checks, since counting began before the first of
      // them.
      expect(requests.count()).toBe(0);
    } finally {
      requests.stop();
    }
  });
});
