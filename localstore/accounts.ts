// Store accounts and their sessions: scrypt password hashes, random session tokens kept as hashes, cookie look-up.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { tokenHash, type StoreDatabase } from './db';

const KEY_LENGTH = 64;
/** A session older than this signs nobody in, and is deleted at the next sign-in. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export interface Account {
  id: number;
  email: string;
  username: string;
  userimage: string;
}

export interface Session {
  sessionid: string;
  auth: string;
  account: Account;
}

interface AccountRow extends Account {
  password_salt: string;
  password_hash: string;
}

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, SCRYPT_OPTIONS, (err, key) => (err ? reject(new Error('Password hashing failed.', { cause: err })) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<{ salt: string; hash: string }> {
  const salt = randomBytes(16);
  return { salt: salt.toString('hex'), hash: (await derive(password, salt)).toString('hex') };
}

export async function verifyPassword(password: string, salt: string, hash: string): Promise<boolean> {
  const expected = Buffer.from(hash, 'hex');
  const actual = await derive(password, Buffer.from(salt, 'hex'));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

// An unknown e-mail costs the same hashing as a known one, so the answer time tells nothing.
const DUMMY_SALT = randomBytes(16).toString('hex');
const DUMMY_HASH = randomBytes(KEY_LENGTH).toString('hex');

export interface AccountSeed {
  email: string;
  username: string;
  userimage: string;
  password: string;
}

/**
 * Creates the account or brings it in line with the seed (name, image, password), so that a
 * changed password setting takes effect at the next start. Answers whether it was created.
 */
export async function ensureAccount(db: StoreDatabase, seed: AccountSeed): Promise<{ account: Account; created: boolean }> {
  const existing = db.prepare('SELECT id, email, username, userimage, password_salt, password_hash FROM accounts WHERE email = ?').get(seed.email) as AccountRow | undefined;
  if (existing && (await verifyPassword(seed.password, existing.password_salt, existing.password_hash))) {
    db.prepare('UPDATE accounts SET username = ?, userimage = ? WHERE id = ?').run(seed.username, seed.userimage, existing.id);
    return { account: { id: existing.id, email: seed.email, username: seed.username, userimage: seed.userimage }, created: false };
  }
  const { salt, hash } = await hashPassword(seed.password);
  if (existing) {
    db.prepare('UPDATE accounts SET username = ?, userimage = ?, password_salt = ?, password_hash = ? WHERE id = ?').run(seed.username, seed.userimage, salt, hash, existing.id);
    return { account: { id: existing.id, email: seed.email, username: seed.username, userimage: seed.userimage }, created: false };
  }
  const info = db.prepare('INSERT INTO accounts (email, username, userimage, password_salt, password_hash) VALUES (?, ?, ?, ?, ?)').run(seed.email, seed.username, seed.userimage, salt, hash);
  return { account: { id: Number(info.lastInsertRowid), email: seed.email, username: seed.username, userimage: seed.userimage }, created: true };
}

export function findAccountByEmail(db: StoreDatabase, email: string): Account | undefined {
  return db.prepare('SELECT id, email, username, userimage FROM accounts WHERE email = ?').get(email) as Account | undefined;
}

/** The account when the e-mail is known and the password right; the e-mail is matched as sent. */
export async function authenticate(db: StoreDatabase, email: string, password: string): Promise<Account | undefined> {
  const row = db.prepare('SELECT id, email, username, userimage, password_salt, password_hash FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
  const ok = await verifyPassword(password, row?.password_salt ?? DUMMY_SALT, row?.password_hash ?? DUMMY_HASH);
  return row && ok ? { id: row.id, email: row.email, username: row.username, userimage: row.userimage } : undefined;
}

function oldestValidCreation(now: number): string {
  return new Date(now - SESSION_LIFETIME_MS).toISOString();
}

export function createSession(db: StoreDatabase, account: Account, now = Date.now()): Session {
  const sessionid = randomBytes(24).toString('hex');
  const auth = randomBytes(32).toString('hex');
  db.prepare('DELETE FROM sessions WHERE created <= ?').run(oldestValidCreation(now));
  db.prepare('INSERT INTO sessions (sessionid_hash, auth_hash, account_id, created) VALUES (?, ?, ?, ?)').run(tokenHash(sessionid), tokenHash(auth), account.id, new Date(now).toISOString());
  return { sessionid, auth, account };
}

/** The session whose `sessionid` and `auth` cookies both match and that has not expired, or undefined. */
export function sessionFromCookies(db: StoreDatabase, cookies: Map<string, string>, now = Date.now()): Session | undefined {
  const sessionid = cookies.get('sessionid');
  const auth = cookies.get('auth');
  if (!sessionid || !auth) return undefined;
  const row = db
    .prepare('SELECT s.auth_hash, a.id, a.email, a.username, a.userimage FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.sessionid_hash = ? AND s.created > ?')
    .get(tokenHash(sessionid), oldestValidCreation(now)) as ({ auth_hash: string } & Account) | undefined;
  if (!row) return undefined;
  const expected = Buffer.from(row.auth_hash, 'hex');
  const given = Buffer.from(tokenHash(auth), 'hex');
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
  return { sessionid, auth, account: { id: row.id, email: row.email, username: row.username, userimage: row.userimage } };
}

/** The cookie strings of a new session as the sign-in answer sets them. */
export function sessionCookies(session: Session): string[] {
  return [`sessionid=${session.sessionid}; HttpOnly; Path=/`, `auth=${session.auth}; HttpOnly; Path=/`];
}

export const DEFAULT_DEMO_EMAIL = 'demo@larkspire.test';
export const DEFAULT_DEMO_PASSWORD = 'demo-password';
export const SECOND_EMAIL = 'second@larkspire.test';
export const DEFAULT_SECOND_PASSWORD = 'second-password';

export interface DemoAccountSettings {
  demoEmail: string;
  demoPassword: string;
  secondPassword: string;
  /** The store web server's base address: the second account's avatar is a full address on it. */
  storeAddress: string;
}

/**
 * The demo account (a stock avatar path, owns the given products) and the second account (an
 * uploaded avatar's full address, owns nothing). A demo product it lacks is added at every start,
 * so a demo game new to the catalogue reaches a demo account made before; nothing is taken away,
 * so what a user added survives restarts.
 */
export async function seedDemoAccounts(db: StoreDatabase, settings: DemoAccountSettings, demoOwned: readonly { key: string; added: string }[]): Promise<{ demo: Account; second: Account }> {
  const demo = await ensureAccount(db, { email: settings.demoEmail, username: 'DemoPlayer', userimage: '/img/avatars/lark-01.svg', password: settings.demoPassword });
  const second = await ensureAccount(db, { email: SECOND_EMAIL, username: 'SecondPlayer', userimage: `${settings.storeAddress}/img/uploaded/second.svg`, password: settings.secondPassword });
  const add = db.prepare('INSERT OR IGNORE INTO collections (account_id, id_key_name, added) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (const owned of demoOwned) add.run(demo.account.id, owned.key, owned.added);
  })();
  return { demo: demo.account, second: second.account };
}
