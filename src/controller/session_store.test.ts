/*
 * Runs SessionStore against a real SQLite key-value store in a temporary folder, with a credential
 * store held in memory. A record goes in through write, then is looked at twice: through read,
 * which gives the cookies back in the clear, and through the cache itself, which shows the form
 * kept at rest. Two stores sharing one cache and one credential store stand for two runs. Each
 * test gets its own folder and database, removed afterwards.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../common/records';
import { openKeyValueStore, type SqliteKeyValueStore } from '../platform/kvstore';
import { SESSION_KEY_SERVICE } from '../common/client_identity';
import { SESSION_KEY, SessionStore } from './session_store';
import { MemoryCredentialStore, RecordingLogger } from './test_support';

let dir: string;
let cache: SqliteKeyValueStore;

const record = (cookies: string[]): SessionRecord => ({
  state: 0,
  message: '',
  data: { username: 'demo', userimage: '/img/a.svg', showcase_content: { content: { user_collection: [] } }, cookies },
  platform: 'linux',
});
/**
 * Both cookies contain the text s3cr3t, so one substring search finds either of them if it reaches
 * the disk unsealed.
 */
const COOKIES = ['sessionid=s3cr3t-session; Domain=.x; Path=/', 'auth=s3cr3t-auth; Path=/'];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'session-'));
  cache = openKeyValueStore(join(dir, 'session.sqlite'));
});
afterEach(() => {
  cache.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('SessionStore', () => {
  it('reads nothing before a write of this run', async () => {
    // Put in the cache past the store, so the store has written nothing itself and read answers
    // null without opening the unsealed cookie.
    await cache.set(SESSION_KEY, record(['old=1']) as never);
    expect(await new SessionStore({ cache, credentials: new MemoryCredentialStore(), logger: new RecordingLogger() }).read()).toBeNull();
  });

  it('keeps the cookies sealed at rest and gives them back in the clear', async () => {
    const credentials = new MemoryCredentialStore();
    const store = new SessionStore({ cache, credentials, logger: new RecordingLogger() });
    await store.write(record(COOKIES));
    expect(await store.read()).toEqual(record(COOKIES));
    const stored = (await cache.get(SESSION_KEY)) as unknown as SessionRecord;
    expect(Object.keys(stored)).toEqual(['state', 'message', 'data', 'platform']);
    expect(stored.data.username).toBe('demo');
    expect(stored.data.cookies).toHaveLength(2);
    for (const sealed of stored.data.cookies) expect(sealed).toMatch(/^aes256gcm:[^:]+:[^:]+:[^:]+$/);
    expect(JSON.stringify(stored)).not.toContain('s3cr3t');
    // Closed before the raw files are read. The -wal file may be gone by then, so only ENOENT is
    // tolerated; a failed expectation has no such code and is thrown on.
    cache.close();
    for (const suffix of ['', '-wal']) {
      try {
        expect(readFileSync(join(dir, `session.sqlite${suffix}`)).includes('s3cr3t')).toBe(false);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    // Opened again because afterEach closes whatever cache holds.
    cache = openKeyValueStore(join(dir, 'session.sqlite'));
    expect(await credentials.findCredentials('larkClient')).toEqual([]);
    expect(await credentials.findCredentials(SESSION_KEY_SERVICE)).toHaveLength(1);
  });

  it('uses a fresh IV for every write and the same key across runs', async () => {
    const credentials = new MemoryCredentialStore();
    const first = new SessionStore({ cache, credentials, logger: new RecordingLogger() });
    await first.write(record(COOKIES));
    const one = ((await cache.get(SESSION_KEY)) as unknown as SessionRecord).data.cookies;
    // A new store has no key in memory, so it must take the one the first store saved; a second
    // credential would mean it had made its own.
    const second = new SessionStore({ cache, credentials, logger: new RecordingLogger() });
    await second.write(record(COOKIES));
    const two = ((await cache.get(SESSION_KEY)) as unknown as SessionRecord).data.cookies;
    expect(two[0]).not.toBe(one[0]);
    expect(await credentials.findCredentials(SESSION_KEY_SERVICE)).toHaveLength(1);
    expect(await second.read()).toEqual(record(COOKIES));
  });

  it('without a credential store keeps the cookies in memory and stores none', async () => {
    const credentials = new MemoryCredentialStore();
    credentials.available = false;
    const logger = new RecordingLogger();
    // An unavailable credential store and none at all both lead to a null key.
    for (const store of [new SessionStore({ cache, credentials, logger }), new SessionStore({ cache, credentials: null, logger })]) {
      await store.write(record(COOKIES));
      expect(((await cache.get(SESSION_KEY)) as unknown as SessionRecord).data.cookies).toEqual([]);
      expect(await store.read()).toEqual(record(COOKIES));
    }
  });

  it('a tampered cookie is refused, not handed on', async () => {
    const store = new SessionStore({ cache, credentials: new MemoryCredentialStore(), logger: new RecordingLogger() });
    await store.write(record(COOKIES));
    const stored = (await cache.get(SESSION_KEY)) as unknown as SessionRecord;
    const [prefix, iv, tag, data] = stored.data.cookies[0].split(':');
    const flipped = Buffer.from(data, 'base64');
    // One changed bit keeps the sealed form and its length, so the parts still parse and it is the
    // GCM tag check that fails.
    flipped[0] ^= 1;
    stored.data.cookies[0] = [prefix, iv, tag, flipped.toString('base64')].join(':');
    await cache.set(SESSION_KEY, stored as never);
    await expect(store.read()).rejects.toThrow('The stored session cookies could not be opened.');
  });
});
