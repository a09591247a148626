// The sync records: one row per kind and id, each write taking the next version of one counter for the
// whole store. The counter's high-water mark lives in kv, so it never goes back, even after records
// are removed by hand or a backup is restored over newer data.
import type { Db } from "./db";
import { kvGet, kvSet } from "./db";

export const RECORD_KINDS = ["patient", "entry", "visit", "note", "meta", "code", "fno"] as const;
export type RecordKind = (typeof RECORD_KINDS)[number];
export const CLAIM_KINDS: ReadonlySet<string> = new Set(["code", "fno"]);

export interface RecordRow {
  kind: string;
  id: string;
  version: number;
  deleted: number;
  doc: string | null;
  uniq: string | null;
  updated_at: number;
  updated_by: string;
}

export const RECORDS_SCHEMA = `
CREATE TABLE IF NOT EXISTS records (
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  version INTEGER NOT NULL UNIQUE,
  deleted INTEGER NOT NULL DEFAULT 0,
  doc TEXT,
  -- the value that must stay unique among live records of the kind: a patient's code key, an entry's
  -- file number, a code claim's code key; NULL when the record holds none
  uniq TEXT,
  updated_at INTEGER NOT NULL,
  updated_by TEXT NOT NULL,
  UNIQUE (kind, id)
);
CREATE INDEX IF NOT EXISTS records_holder ON records(kind, uniq, deleted);
`;

/** A file code's comparable key: its digits read as a number, leading zeros dropped; "" without digits. */
export function codeKey(code: string): string {
  const digits = code.replace(/\D+/g, "");
  if (!digits) return "";
  const trimmed = digits.replace(/^0+/, "") || "0";
  // The app reads the digits as a 64-bit integer; longer runs give no key there either.
  return trimmed.length > 18 ? "" : trimmed;
}

/** JSON with object keys sorted, so two documents with the same content compare equal as text. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const obj = value as Record<string, unknown>;
    const keys = Object.keys(obj)
      .filter((k) => obj[k] !== undefined)
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(obj[k])}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** What is told of the store's writes: the version a rewritten record had, or undefined for a new one. */
export interface RecordWatcher {
  written(oldVersion: number | undefined): void;
  reset(): void;
}

const stores = new WeakMap<Db, RecordStore>();

/**
 * Version bookkeeping and row access, with statements prepared once. The head (the version and the
 * number of live patients) is kept in memory and moved by every write, since every device asks for it
 * every few seconds; a write that is rolled back must be followed by `reload`.
 */
export class RecordStore {
  /** The one store of `db`, so every route sees the same head. */
  static of(db: Db): RecordStore {
    let store = stores.get(db);
    if (!store) {
      store = new RecordStore(db);
      stores.set(db, store);
    }
    return store;
  }

  private currentVersion = 0;
  private live = 0;
  private readonly watchers: RecordWatcher[] = [];
  private readonly getRow;
  private readonly insertRow;
  private readonly updateRow;
  private readonly holderOf;
  private readonly maxVersion;
  private readonly pageStmt;
  private readonly countLive;

  constructor(readonly db: Db) {
    db.exec(RECORDS_SCHEMA);
    this.getRow = db.prepare("SELECT * FROM records WHERE kind = ? AND id = ?");
    this.insertRow = db.prepare(
      "INSERT INTO records (kind, id, version, deleted, doc, uniq, updated_at, updated_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    this.updateRow = db.prepare(
      "UPDATE records SET version = ?, deleted = ?, doc = ?, uniq = ?, updated_at = ?, updated_by = ? WHERE kind = ? AND id = ?",
    );
    this.holderOf = db.prepare(
      "SELECT id, doc FROM records WHERE kind = ? AND uniq = ? AND deleted = 0 AND id != ? LIMIT 1",
    );
    this.maxVersion = db.prepare("SELECT MAX(version) AS v FROM records");
    this.pageStmt = db.prepare(
      "SELECT kind, id, version, deleted, doc FROM records WHERE version > ? ORDER BY version LIMIT ?",
    );
    this.countLive = db.prepare("SELECT COUNT(*) AS n FROM records WHERE kind = 'patient' AND deleted = 0");
    const hw = Number(kvGet(db, "version") ?? "0");
    const max = (this.maxVersion.get() as { v: number | null }).v ?? 0;
    if (max > hw) kvSet(db, "version", String(max));
    this.reload();
  }

  /** Reads the head from the database again, after a write was rolled back. */
  reload(): void {
    this.currentVersion = Number(kvGet(this.db, "version") ?? "0");
    this.live = (this.countLive.get() as { n: number }).n;
    for (const w of this.watchers) w.reset();
  }

  /** Tells `w` of every write from now on, and of every reload. */
  watch(w: RecordWatcher): void {
    this.watchers.push(w);
  }

  /** The store's current version: what a caught-up pull ends on. */
  version(): number {
    return this.currentVersion;
  }

  setVersion(v: number): void {
    kvSet(this.db, "version", String(v));
    this.currentVersion = v;
  }

  row(kind: string, id: string): RecordRow | undefined {
    return this.getRow.get(kind, id) as RecordRow | undefined;
  }

  /** Another live record of the kind holding the unique value, if any. */
  holder(kind: string, uniq: string, exceptId: string): { id: string; doc: string | null } | undefined {
    return this.holderOf.get(kind, uniq, exceptId) as { id: string; doc: string | null } | undefined;
  }

  write(
    existing: RecordRow | undefined,
    kind: string,
    id: string,
    version: number,
    deleted: boolean,
    doc: string | null,
    uniq: string | null,
    now: number,
    by: string,
  ): void {
    if (existing) this.updateRow.run(version, deleted ? 1 : 0, doc, uniq, now, by, kind, id);
    else this.insertRow.run(kind, id, version, deleted ? 1 : 0, doc, uniq, now, by);
    if (kind === "patient") this.live += (deleted ? 0 : 1) - (existing && !existing.deleted ? 1 : 0);
    for (const w of this.watchers) w.written(existing?.version);
  }

  page(since: number, limit: number): Pick<RecordRow, "kind" | "id" | "version" | "deleted" | "doc">[] {
    return this.pageStmt.all(since, limit) as Pick<
      RecordRow,
      "kind" | "id" | "version" | "deleted" | "doc"
    >[];
  }

  livePatients(): number {
    return this.live;
  }
}
