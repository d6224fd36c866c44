/*
 * Runs password hashing, account upkeep and session look-up against real SQLite files in a
 * temporary directory. The tests share one database and depend on their order: the account made by
 * the second test, with the password it ends on, is the one the later session tests sign in with.
 * The last test builds a separate file with plain-text tokens and opens it through `openDatabase`
 * to see them converted.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { authenticate, createSession, ensureAccount, hashPassword, SESSION_LIFETIME_MS, sessionFromCookies, verifyPassword } from './accounts';
import { openDatabase } from './db';

describe('accounts', () => {
  const dir = mkdtempSync(join(tmpdir(), 'larkspire-accounts-'));
  const db = openDatabase(join(dir, 'store.sqlite'));
  afterAll(() => {
    // Close before deleting, since Windows refuses to remove a file that is still open.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hashes with a random salt and verifies only the right password', async () => {
    const a = await hashPassword('pw ');
    const b = await hashPassword('pw ');
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(await verifyPassword('pw ', a.salt, a.hash)).toBe(true);
    // The trailing space counts: passwords are hashed exactly as given, never trimmed.
    expect(await verifyPassword('pw', a.salt, a.hash)).toBe(false);
  });

  it('stores no password in the clear and follows a changed password setting', async () => {
    const seed = { email: 'x@larkspire.test', username: 'X', userimage: '/img/avatars/lark-02.svg', password: 'first-secret' };
    expect((await ensureAccount(db, seed)).created).toBe(true);
    expect(JSON.stringify(db.prepare('SELECT * FROM accounts').all())).not.toContain('first-secret');
    // The same e-mail finds the existing row, so the new password replaces the salt and hash and
    // `created` is false.
    expect((await ensureAccount(db, { ...seed, password: 'second-secret' })).created).toBe(false);
    expect(await authenticate(db, seed.email, 'first-secret')).toBeUndefined();
    expect(await authenticate(db, seed.email, 'second-secret')).toMatchObject({ email: seed.email, username: 'X' });
    // The e-mail look-up is case-sensitive: the stored address begins with a small x.
    expect(await authenticate(db, 'X@larkspire.test', 'second-secret')).toBeUndefined();
    expect(await authenticate(db, 'nobody@larkspire.test', 'second-secret')).toBeUndefined();
  });

  it('finds a session only when both cookies match', async () => {
    const account = await authenticate(db, 'x@larkspire.test', 'second-secret');
    const session = createSession(db, account!);
    // Hex doubles the length: 24 random bytes give 48 digits, and the 32 of `auth` give 64.
    expect(session.sessionid).toMatch(/^[0-9a-f]{48}$/);
    expect(session.auth).toMatch(/^[0-9a-f]{64}$/);
    const other = createSession(db, account!);
    expect(sessionFromCookies(db, new Map([['sessionid', session.sessionid], ['auth', session.auth]]))?.account.id).toBe(account!.id);
    // Both tokens are valid and belong to the same account, but to different sessions, so the pair
    // must still fail.
    expect(sessionFromCookies(db, new Map([['sessionid', session.sessionid], ['auth', other.auth]]))).toBeUndefined();
    expect(sessionFromCookies(db, new Map([['sessionid', session.sessionid]]))).toBeUndefined();
    expect(sessionFromCookies(db, new Map([['auth', session.auth]]))).toBeUndefined();
  });

  it('ends a session 30 days after it began, and forgets ended ones at the next sign-in', async () => {
    const account = (await authenticate(db, 'x@larkspire.test', 'second-secret'))!;
    const began = Date.parse('2024-03-01T00:00:00.000Z');
    const session = createSession(db, account, began);
    const cookies = new Map([['sessionid', session.sessionid], ['auth', session.auth]]);
    // Look-up requires `created > now - lifetime`. A session begun on 1 March 2024 works until one
    // millisecond before 31 March and fails at that instant, when the two sides are equal.
    expect(sessionFromCookies(db, cookies, began + SESSION_LIFETIME_MS - 1)?.account.id).toBe(account.id);
    expect(sessionFromCookies(db, cookies, began + SESSION_LIFETIME_MS)).toBeUndefined();
    const count = () => (db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE created = ?').get(new Date(began).toISOString()) as { n: number }).n;
    // The refused look-up left the row in place; only `createSession` deletes ended sessions.
    expect(count()).toBe(1);
    // The delete uses `<=`, the exact complement of the look-up's `>`, so a row right on the limit
    // goes. The new session has a later `created` and is not counted.
    createSession(db, account, began + SESSION_LIFETIME_MS);
    expect(count()).toBe(0);
  });

  it('hashes the tokens of a store made before hashing, and its sessions go on working', async () => {
    const file = join(dir, 'older.sqlite');
    const older = new Database(file);
    older.exec(`CREATE TABLE accounts (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE, username TEXT NOT NULL, userimage TEXT NOT NULL, password_salt TEXT NOT NULL, password_hash TEXT NOT NULL);
      CREATE TABLE sessions (sessionid TEXT PRIMARY KEY, auth TEXT NOT NULL UNIQUE, account_id INTEGER NOT NULL REFERENCES accounts(id), created TEXT NOT NULL);
      INSERT INTO accounts VALUES (1, 'old@larkspire.test', 'Old', '/img/avatars/lark-03.svg', '00', '00');`);
    const [sessionid, auth] = ['a1b2c3'.repeat(8), 'd4e5f6'.repeat(10)];
    // Created now, so that expiry cannot be the reason if the look-up fails.
    older.prepare('INSERT INTO sessions VALUES (?, ?, 1, ?)').run(sessionid, auth, new Date().toISOString());
    older.close();
    const reopened = openDatabase(file);
    try {
      expect(sessionFromCookies(reopened, new Map([['sessionid', sessionid], ['auth', auth]]))?.account.email).toBe('old@larkspire.test');
      // Reads every file whose name starts with the database's, so side files such as a
      // write-ahead log are covered too. Latin-1 maps each byte to one character, so a token left
      // anywhere in the raw bytes would be found.
      const bytes = readdirSync(dir).filter((n) => n.startsWith('older.sqlite')).map((n) => readFileSync(join(dir, n)).toString('latin1')).join('');
      expect(bytes).not.toContain(sessionid);
      expect(bytes).not.toContain(auth);
    } finally {
      reopened.close();
    }
  });
});
