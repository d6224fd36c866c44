// The local store's database: accounts, sessions, products, builds, collections, install logs.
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
CREATE TABLE IF NOT EXISTS sessions (
  sessionid TEXT PRIMARY KEY,
  auth TEXT NOT NULL UNIQUE,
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
`;

export function openDatabase(file: string): StoreDatabase {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}
