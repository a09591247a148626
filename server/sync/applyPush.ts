// The push of records: every item is checked and applied on its own, inside one transaction for the
// request, so one bad item is refused in "rejected" while the others still apply.
import { isObject, isWellFormed, type Json, type JsonObject } from "../store/json";
import {
  CLAIM_KINDS,
  canonicalJson,
  codeKey,
  RECORD_KINDS,
  type RecordRow,
  type RecordStore,
} from "../store/records";

export const MAX_ID = 200;
/** Larger documents are refused one by one; the app names such a record "too large" to the user. */
export const MAX_DOC_CHARS = 2_000_000;
/** No record kind nests nearly this deep; deeper documents would overflow the JSON writers here and on devices. */
export const MAX_DOC_DEPTH = 64;

const KINDS: ReadonlySet<string> = new Set(RECORD_KINDS);
const IDENTIFIED = new Set(["patient", "entry", "note"]);

export interface Caller {
  username: string;
  /** The name a new patient file records as its author. */
  name: string;
  admin: boolean;
}

export interface ServerRecord {
  doc: Json;
  version: number;
  deleted: number;
  updatedAt: number;
}

export interface PushAnswer {
  applied: { kind: string; id: string; version: number }[];
  conflicts: { kind: string; id: string; server: ServerRecord }[];
  rejected: { kind: string; id: string; error: string }[];
}

export type EventSink = (action: string, detail: string) => void;

interface Item {
  kind: string;
  id: string;
  deleted: boolean;
  doc: JsonObject | undefined;
  baseVersion: number;
  force: boolean;
}

class Refusal extends Error {}

/** Whether `doc` nests objects and arrays more than `max` levels, walked without recursion. */
function deeperThan(doc: Json, max: number): boolean {
  const stack: [Json, number][] = [[doc, 1]];
  for (let top = stack.pop(); top; top = stack.pop()) {
    const [value, depth] = top;
    if (value === null || typeof value !== "object") continue;
    if (depth > max) return true;
    for (const child of Array.isArray(value) ? value : Object.values(value)) {
      if (child !== null && typeof child === "object") stack.push([child, depth + 1]);
    }
  }
  return false;
}

function parseDoc(text: string | null): JsonObject | undefined {
  if (text === null) return undefined;
  const v: unknown = JSON.parse(text);
  return isObject(v) ? v : undefined;
}

function str(v: Json | undefined): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

function serverRecord(row: RecordRow): ServerRecord {
  return {
    doc: row.doc === null ? null : (JSON.parse(row.doc) as Json),
    version: row.version,
    deleted: row.deleted,
    updatedAt: row.updated_at,
  };
}

/** Reads one push item; refusal texts never name a code, since the app renumbers on those. */
function readItem(raw: unknown): Item {
  if (!isObject(raw)) throw new Refusal("item is not an object");
  const { kind, id } = raw;
  if (typeof kind !== "string" || !KINDS.has(kind)) throw new Refusal("unknown kind");
  if (typeof id !== "string" || id.length === 0 || id.length > MAX_ID || !isWellFormed(id))
    throw new Refusal("bad id");
  if (kind === "meta" && id !== "meta") throw new Refusal("bad id");
  const deleted = raw.deleted === 1 || raw.deleted === true;
  const base = raw.baseVersion ?? 0;
  if (typeof base !== "number" || !Number.isSafeInteger(base) || base < 0)
    throw new Refusal("bad baseVersion");
  let doc: JsonObject | undefined;
  if (!deleted) {
    if (!isObject(raw.doc)) throw new Refusal("doc is not an object");
    doc = raw.doc;
    if (deeperThan(doc, MAX_DOC_DEPTH)) throw new Refusal("too deep");
    if (IDENTIFIED.has(kind) && doc.id !== undefined && doc.id !== id) throw new Refusal("doc id differs");
  }
  if (deleted && CLAIM_KINDS.has(kind)) throw new Refusal("claims are kept for ever");
  return { kind, id, deleted, doc, baseVersion: base, force: raw.force === true };
}

/** Applies a device's push to the record store, item by item. */
export class PushApplier {
  constructor(
    private readonly store: RecordStore,
    private readonly now: () => number,
  ) {}

  apply(items: unknown[], caller: Caller, log: EventSink): PushAnswer {
    const answer: PushAnswer = { applied: [], conflicts: [], rejected: [] };
    const run = this.store.db.transaction(() => {
      const start = this.store.version();
      let version = start;
      const next = () => ++version;
      for (const raw of items) {
        let item: Item;
        try {
          item = readItem(raw);
        } catch (err) {
          if (!(err instanceof Refusal)) throw err;
          const r = isObject(raw) ? raw : {};
          answer.rejected.push({ kind: str(r.kind), id: str(r.id), error: err.message });
          continue;
        }
        try {
          if (CLAIM_KINDS.has(item.kind)) this.claim(item, caller, next, answer);
          else this.write(item, caller, next, answer, log);
        } catch (err) {
          if (!(err instanceof Refusal)) throw err;
          answer.rejected.push({ kind: item.kind, id: item.id, error: err.message });
        }
      }
      if (version !== start) this.store.setVersion(version);
    });
    try {
      run.immediate();
    } catch (err) {
      // Rolled back: the head kept in memory goes back to what the database holds.
      this.store.reload();
      throw err;
    }
    return answer;
  }

  /** A claim is created only while its key is free; it is never changed afterwards. */
  private claim(item: Item, caller: Caller, next: () => number, answer: PushAnswer): void {
    const doc = item.doc as JsonObject;
    const text = JSON.stringify(doc);
    if (text.length > MAX_DOC_CHARS) throw new Refusal("too large");
    const holderField = item.kind === "code" ? "patientId" : "entryId";
    const holder = str(doc[holderField]);
    const taken = (kind: string, id: string) => {
      const row = this.store.row(kind, id) as RecordRow;
      answer.conflicts.push({ kind: item.kind, id: item.id, server: serverRecord(row) });
    };
    const existing = this.store.row(item.kind, item.id);
    if (existing) {
      taken(item.kind, item.id);
      return;
    }
    let uniq: string | null = item.id;
    if (item.kind === "code") {
      // P-38 and X-0038 are one code to the app, so either claim blocks the other.
      uniq = codeKey(item.id) || null;
      if (uniq) {
        const other = this.store.holder("code", uniq, item.id);
        const patient = other ? undefined : this.store.holder("patient", uniq, holder);
        if (other || patient) {
          taken(other ? "code" : "patient", (other ?? patient)?.id ?? "");
          return;
        }
      }
    }
    const version = next();
    this.store.write(undefined, item.kind, item.id, version, false, text, uniq, this.now(), caller.username);
    answer.applied.push({ kind: item.kind, id: item.id, version });
  }

  private write(item: Item, caller: Caller, next: () => number, answer: PushAnswer, log: EventSink): void {
    const { kind, id } = item;
    const stored = this.store.row(kind, id);
    const storedDoc = stored?.doc === null || stored === undefined ? undefined : parseDoc(stored.doc);
    const doc = item.doc;
    if (doc && kind === "patient") {
      // The file keeps the name of whoever created it, whatever later writers send.
      const author = str(storedDoc?.author).trim();
      doc.author = author || caller.name;
    }

    if (stored && !item.force && item.baseVersion !== stored.version) {
      // A device that lost its state may send what the server already holds: nothing to decide.
      const same = doc && !stored.deleted && storedDoc && canonicalJson(doc) === canonicalJson(storedDoc);
      if (same) answer.applied.push({ kind, id, version: stored.version });
      else answer.conflicts.push({ kind, id, server: serverRecord(stored) });
      return;
    }

    if (item.deleted) {
      if (stored?.deleted) {
        answer.applied.push({ kind, id, version: stored.version });
        return;
      }
      const version = next();
      this.store.write(
        stored,
        kind,
        id,
        version,
        true,
        stored?.doc ?? null,
        stored?.uniq ?? null,
        this.now(),
        caller.username,
      );
      answer.applied.push({ kind, id, version });
      logChange(log, kind, id, undefined, storedDoc, true, item.force);
      return;
    }

    const d = doc as JsonObject;
    const live = stored && !stored.deleted ? stored : undefined;
    let uniq: string | null = null;
    if (kind === "patient") {
      const code = str(d.code);
      if (live && !caller.admin && code !== str(storedDoc?.code)) throw new Refusal("not allowed");
      uniq = codeKey(code) || null;
      if (uniq && (!live || live.uniq !== uniq) && this.store.holder("patient", uniq, id)) {
        throw new Refusal(`duplicate code ${code}`);
      }
    } else if (kind === "entry") {
      const fileNo = str(d.fileNo);
      uniq = fileNo.trim() ? fileNo : null;
      if (uniq && (!live || live.uniq !== uniq) && this.store.holder("entry", uniq, id)) {
        throw new Refusal(`duplicate file number (code) ${fileNo}`);
      }
    }
    const text = JSON.stringify(d);
    if (text.length > MAX_DOC_CHARS) throw new Refusal("too large");
    const version = next();
    this.store.write(stored, kind, id, version, false, text, uniq, this.now(), caller.username);
    answer.applied.push({ kind, id, version });
    logChange(log, kind, id, d, live ? storedDoc : undefined, false, item.force);
  }
}

/** Patient, prescription and delivery changes for the event log, named as the administrators read them. */
function logChange(
  log: EventSink,
  kind: string,
  id: string,
  doc: JsonObject | undefined,
  before: JsonObject | undefined,
  deleted: boolean,
  forced: boolean,
): void {
  const tail = forced ? " · force" : "";
  const of = doc ?? before;
  if (kind === "patient") {
    const detail = `${str(of?.name)} · ${str(of?.code) || id}${tail}`;
    if (deleted) log("patient.delete", detail);
    else if (!before) log("patient.add", detail);
    else if (str(before.status) !== str(doc?.status)) {
      log("patient.status", `${detail} · ${str(before.status)} → ${str(doc?.status)}`);
    } else log("patient.edit", detail);
  } else if (kind === "entry") {
    const detail = `${str(of?.fileNo) || id} · ${str(of?.specialty)}${tail}`;
    if (deleted) log("entry.delete", detail);
    else if (!before) log("entry.add", detail);
    else if (str(before.dossier) !== str(doc?.dossier)) {
      log("entry.move", `${detail} · ${str(before.dossier)} → ${str(doc?.dossier)}`);
    } else log("entry.edit", detail);
  } else if (kind === "visit" && !deleted) {
    log("delivery.update", `${id} · ${str(doc?.state)}${tail}`);
  }
}
