// A persistent JSON key-value store in one SQLite file: the settings store and the session cache each have one.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { requirePackage } from './packages';
import type { Json, JsonRecord } from '../common/records';
import type { KeyValueStore } from './services';

const SCHEMA = `CREATE TABLE IF NOT EXISTS entries (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)`;

/**
 * Every operation runs synchronously on the one connection, so operations take effect in the order
 * they are asked; a set has been committed (WAL, synchronous=FULL) by the time its promise resolves.
 */
export class SqliteKeyValueStore implements KeyValueStore {
  private readonly db: Database.Database;
  private readonly upsert: Database.Statement<[string, string]>;
  private readonly selectOne: Database.Statement<[string], { value: string }>;
  private readonly selectAll: Database.Statement<[], { key: string; value: string }>;

  constructor(readonly file: string) {
    createPrivateFile(file);
    let db: Database.Database | undefined;
    try {
      const SQLite = requirePackage<typeof Database>('better-sqlite3');
      db = new SQLite(file);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.exec(SCHEMA);
    } catch (err) {
      db?.close();
      throw new Error(`Could not open the store ${file}`, { cause: err });
    }
    this.db = db;
    // ON CONFLICT keeps the row id, so getAll lists keys in the order they were first written.
    this.upsert = this.db.prepare('INSERT INTO entries (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
    this.selectOne = this.db.prepare('SELECT value FROM entries WHERE key = ?');
    this.selectAll = this.db.prepare('SELECT key, value FROM entries ORDER BY rowid');
  }

  async set(key: string, value: Json): Promise<void> {
    checkKey(key);
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError(`The value for "${key}" is not JSON`);
    try {
      this.upsert.run(key, text);
    } catch (err) {
      throw new Error(`Could not store "${key}"`, { cause: err });
    }
  }

  async get(key: string): Promise<Json> {
    checkKey(key);
    return this.read(key);
  }

  async getMany(keys: readonly string[]): Promise<JsonRecord> {
    keys.forEach(checkKey);
    const read = this.db.transaction(() => keys.map((key) => [key, this.read(key)] as const));
    return Object.fromEntries(read());
  }

  async getAll(): Promise<JsonRecord> {
    let rows: { key: string; value: string }[];
    try {
      rows = this.selectAll.all();
    } catch (err) {
      throw new Error('Could not read the store', { cause: err });
    }
    return Object.fromEntries(rows.map((row) => [row.key, parseValue(row.key, row.value)]));
  }

  close(): void {
    this.db.close();
  }

  private read(key: string): Json {
    let row: { value: string } | undefined;
    try {
      row = this.selectOne.get(key);
    } catch (err) {
      throw new Error(`Could not read "${key}"`, { cause: err });
    }
    return row === undefined ? {} : parseValue(key, row.value);
  }
}

export function openKeyValueStore(file: string): SqliteKeyValueStore {
  return new SqliteKeyValueStore(file);
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string') throw new TypeError('A store key must be a text');
}

function parseValue(key: string, text: string): Json {
  try {
    return JSON.parse(text) as Json;
  } catch (err) {
    throw new Error(`The stored value of "${key}" is not JSON`, { cause: err });
  }
}

/** The store holds session cookies: its file (and so SQLite's -wal and -shm, which copy its mode) is the user's only. */
function createPrivateFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const fd = fs.openSync(file, 'a', 0o600);
  try {
    if (process.platform !== 'win32') fs.fchmodSync(fd, 0o600);
  } finally {
    fs.closeSync(fd);
  }
}
