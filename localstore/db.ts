// The local store's database: accounts, sessions, products, builds, collections, install logs.
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';

export type StoreDatabase = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  username TEXT NOT NULL,
  userimage TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  password_hash TEXT NOT NULL
);
-- Only the SHA-256 of each session token is kept, so a copy of the file signs nobody in.
CREATE TABLE IF NOT EXISTS sessions (
  sessionid_hash TEXT PRIMARY KEY,
  auth_hash TEXT NOT NULL,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  created TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS developers (
  dev_id TEXT PRIMARY KEY,
  dev_title TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS products (
  id_key_name TEXT PRIMARY KEY,
  dev_id TEXT NOT NULL REFERENCES developers(dev_id),
  slugged_name TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  created TEXT NOT NULL,
  super_status INTEGER NOT NULL DEFAULT 1,
  product_views INTEGER NOT NULL DEFAULT 0,
  product_downloads INTEGER NOT NULL DEFAULT 0,
  main_image TEXT NOT NULL,
  cover_image TEXT NOT NULL,
  colour TEXT NOT NULL,
  -- JSON text of the product_data fields the portal answers (descriptions, sys_req, rating, ...).
  details TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS product_tags (
  id_key_name TEXT NOT NULL REFERENCES products(id_key_name),
  tag_slug TEXT NOT NULL,
  tag_name TEXT NOT NULL,
  PRIMARY KEY (id_key_name, tag_slug)
);
-- Builds are keyed by developer, product key and system; the latest enabled build is the greatest.
CREATE TABLE IF NOT EXISTS builds (
  dev_id TEXT NOT NULL,
  id_key_name TEXT NOT NULL,
  os TEXT NOT NULL CHECK (os IN ('win', 'mac', 'lin')),
  build INTEGER NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  files INTEGER NOT NULL,
  chunks INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  created TEXT NOT NULL,
  PRIMARY KEY (dev_id, id_key_name, os, build)
);
CREATE TABLE IF NOT EXISTS collections (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  id_key_name TEXT NOT NULL REFERENCES products(id_key_name),
  added TEXT NOT NULL,
  PRIMARY KEY (account_id, id_key_name)
);
CREATE TABLE IF NOT EXISTS install_logs (
  id INTEGER PRIMARY KEY,
  received TEXT NOT NULL,
  account_id INTEGER,
  body TEXT NOT NULL
);
-- The demo files each demo build was last seeded from, so that changed demo games reach older data folders.
CREATE TABLE IF NOT EXISTS demo_seeds (
  id_key_name TEXT NOT NULL,
  os TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  PRIMARY KEY (id_key_name, os)
);
CREATE INDEX IF NOT EXISTS install_logs_by_account ON install_logs (account_id, id);
`;

/** The hex SHA-256 of a session token, as the sessions table keeps it. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const DATABASE_FILE_SUFFIXES = ['', '-wal', '-shm', '-journal'];

/**
 * The database and its side files are the owner's only. SQLite makes the side files with the mode of
 * the main file, so a main file made 0600 before the first open keeps them private too.
 */
function makePrivate(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const suffix of DATABASE_FILE_SUFFIXES) {
    if (existsSync(file + suffix)) chmodSync(file + suffix, 0o600);
  }
}

/** Sessions of a store made before tokens were hashed: their tokens are hashed in place, so they stay valid. */
function hashStoredTokens(db: Database.Database): void {
  const columns = (db.prepare("SELECT name FROM pragma_table_info('sessions')").all() as { name: string }[]).map((c) => c.name);
  if (!columns.includes('sessionid')) return;
  db.function('token_hash', { deterministic: true }, (token: unknown) => tokenHash(String(token)));
  db.transaction(() => {
    db.exec(`ALTER TABLE sessions RENAME TO sessions_with_tokens;
      CREATE TABLE sessions (sessionid_hash TEXT PRIMARY KEY, auth_hash TEXT NOT NULL, account_id INTEGER NOT NULL REFERENCES accounts(id), created TEXT NOT NULL);
      INSERT INTO sessions SELECT token_hash(sessionid), token_hash(auth), account_id, created FROM sessions_with_tokens;
      DROP TABLE sessions_with_tokens;`);
  })();
  // The freed pages still hold the tokens; rewrite the file and empty the log without them.
  db.exec('VACUUM');
  db.pragma('wal_checkpoint(TRUNCATE)');
}

/** Opens (or makes) the database in a file, or in memory for ":memory:". */
export function openDatabase(file: string): StoreDatabase {
  if (file !== ':memory:') makePrivate(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  hashStoredTokens(db);
  db.exec(SCHEMA);
  return db;
}
