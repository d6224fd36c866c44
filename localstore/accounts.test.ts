import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { authenticate, createSession, ensureAccount, hashPassword, sessionFromCookies, verifyPassword } from './accounts';
import { openDatabase } from './db';

describe('accounts', () => {
  const dir = mkdtempSync(join(tmpdir(), 'larkspire-accounts-'));
  const db = openDatabase(join(dir, 'store.sqlite'));
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hashes with a random salt and verifies only the right password', async () => {
    const a = await hashPassword('pw ');
    const b = await hashPassword('pw ');
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(await verifyPassword('pw ', a.salt, a.hash)).toBe(true);
    expect(await verifyPassword('pw', a.salt, a.hash)).toBe(false);
  });

  it('stores no password in the clear and follows a changed password setting', async () => {
    const seed = { email: 'x@larkspire.test', username: 'X', userimage: '/img/avatars/lark-02.svg', password: 'first-secret' };
    expect((await ensureAccount(db, seed)).created).toBe(true);
    expect(JSON.stringify(db.prepare('SELECT * FROM accounts').all())).not.toContain('first-secret');
    expect((await ensureAccount(db, { ...seed, password: 'second-secret' })).created).toBe(false);
    expect(await authenticate(db, seed.email, 'first-secret')).toBeUndefined();
    expect(await authenticate(db, seed.email, 'second-secret')).toMatchObject({ email: seed.email, username: 'X' });
    expect(await authenticate(db, 'X@larkspire.test', 'second-secret')).toBeUndefined();
    expect(await authenticate(db, 'nobody@larkspire.test', 'second-secret')).toBeUndefined();
  });

  it('finds a session only when both cookies match', async () => {
    const account = await authenticate(db, 'x@larkspire.test', 'second-secret');
    const session = createSession(db, account!);
    expect(session.sessionid).toMatch(/^[0-9a-f]{48}$/);
    expect(session.auth).toMatch(/^[0-9a-f]{64}$/);
    const other = createSession(db, account!);
    expect(sessionFromCookies(db, new Map([['sessionid', session.sessionid], ['auth', session.auth]]))?.account.id).toBe(account!.id);
    expect(sessionFromCookies(db, new Map([['sessionid', session.sessionid], ['auth', other.auth]]))).toBeUndefined();
    expect(sessionFromCookies(db, new Map([['sessionid', session.sessionid]]))).toBeUndefined();
    expect(sessionFromCookies(db, new Map([['auth', session.auth]]))).toBeUndefined();
  });
});
