// The SQLite store: one file in WAL mode holding accounts, sessions, clinics, the event log,
// the sync records and the photos.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import Database from "better-sqlite3";
import { checkpointOnWorker, OWN_CHECKPOINT_PAGES } from "./checkpoints";

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('admin', 'user')),
  clinic TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  disabled INTEGER NOT NULL DEFAULT 0,
  must_change INTEGER NOT NULL DEFAULT 0,
  password TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS clinics (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY,
  ts INTEGER NOT NULL,
  username TEXT NOT NULL,
  action TEXT NOT NULL,
  detail TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS photos (
  id TEXT PRIMARY KEY,
  bytes BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS kv (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/**
 * Creates the data folder (and any missing parent) owner-only, and the database file owner-only
 * whatever the umask; SQLite gives its -wal and -shm files the database file's mode.
 */
function prepareFiles(path: string): void {
  const dir = dirname(path);
  const first = mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (first) {
    // Folders this start created; a folder that already existed keeps the mode its owner gave it.
    let created = first;
    chmodSync(created, 0o700);
    for (const part of relative(first, dir).split(sep).filter(Boolean)) {
      created = join(created, part);
      chmodSync(created, 0o700);
    }
  }
  closeSync(openSync(path, "a", 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
}

export function openDb(path: string): Db {
  if (path !== ":memory:") prepareFiles(path);
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  // WAL with NORMAL stays consistent after a crash; a power cut can lose only the last commits.
  db.pragma("synchronous = NORMAL");
  // A push batch of 25 new records rewrites about 50 pages (its index entries land on random pages),
  // so the default checkpoint every 1,000 pages ran every 20 batches, each one copying and syncing
  // pages that the next batches wrote again. Every 8,000 pages (32 MB) copies each of them once; the
  // WAL file is cut back to 64 MB after a checkpoint.
  db.pragma(`wal_autocheckpoint = ${OWN_CHECKPOINT_PAGES}`);
  db.pragma("journal_size_limit = 67108864");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.pragma("cache_size = -65536");
  db.pragma("temp_store = MEMORY");
  db.exec(SCHEMA);
  if (path !== ":memory:") checkpointOnWorker(db, path);
  return db;
}

const prepared = new WeakMap<Db, Map<string, Database.Statement>>();

/** The statement for `text`, prepared once per database: preparing costs more than most queries here. */
export function sql(db: Db, text: string): Database.Statement {
  let cache = prepared.get(db);
  if (!cache) {
    cache = new Map();
    prepared.set(db, cache);
  }
  let stmt = cache.get(text);
  if (!stmt) {
    stmt = db.prepare(text);
    cache.set(text, stmt);
  }
  return stmt;
}

export function kvGet(db: Db, key: string): string | undefined {
  const row = sql(db, "SELECT value FROM kv WHERE key = ?").get(key) as { value: string } | undefined;
  return row?.value;
}

export function kvSet(db: Db, key: string, value: string): void {
  sql(
    db,
    "INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  ).run(key, value);
}
