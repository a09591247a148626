// Record kinds and keys, and the safe handling of documents (JSON objects) that the store keeps.
import { Entry, type JsonMap, type JsonValue, Note, Patient, putMember, Treatment, Visit } from "../models";

export { putMember };

/** The kinds a data set holds; "code" and "fno" are claims, known only to the server and the ledger. */
export const recordKinds = ["patient", "entry", "visit", "note", "meta"] as const;
export type RecordKind = (typeof recordKinds)[number];
export type ClaimKind = "code" | "fno";

export function isRecordKind(kind: string): kind is RecordKind {
  return (recordKinds as readonly string[]).includes(kind);
}

/** A record key: kind, ":" and id. */
export function keyOf(kind: string, id: string): string {
  return `${kind}:${id}`;
}

/** A member read as text: "" for none, JSON for an object or a list. */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return "";
  return typeof v === "string" ? v : typeof v === "object" ? JSON.stringify(v) : String(v);
}

/** Splits a key at its first ":" (ids may contain ":" themselves). */
export function splitKey(key: string): { kind: string; id: string } {
  const at = key.indexOf(":");
  return at < 0 ? { kind: key, id: "" } : { kind: key.slice(0, at), id: key.slice(at + 1) };
}

/** The members a record's writer writes when every optional member is set. */
function writtenMembers(record: { toJson(): JsonMap }): ReadonlySet<string> {
  return new Set(Object.keys(record.toJson()));
}

function fullPatient(): Patient {
  const p = Patient.fromJson({ id: "-" });
  p.createdAt = "1";
  p.renewedAt = "-";
  p.cancelReason = "-";
  p.cancelledAt = "-";
  p.nid = "-";
  p.phone = "-";
  p.phone2 = "-";
  return p;
}

function fullEntry(): Entry {
  const e = Entry.fromJson({ id: "-" });
  e.status = "-";
  e.statusAt = "-";
  e.doctor = "-";
  e.treatments = [Treatment.fromJson({ name: "-", dose: "-" })];
  return e;
}

function fullVisit(): Visit {
  const v = Visit.fromJson({});
  v.sentISO = "-";
  v.returnedISO = "-";
  v.deliveredAt = "-";
  return v;
}

/**
 * Every member each kind's writer can produce, taken from the writers themselves. A member of a server
 * document outside this set (such as "author", which the server adds) is the server's own and survives
 * a local edit; a member inside it that the local writer now omits has been cleared on the device.
 */
export const writerKeys: Record<RecordKind, ReadonlySet<string>> = {
  patient: writtenMembers(fullPatient()),
  entry: writtenMembers(fullEntry()),
  visit: writtenMembers(fullVisit()),
  note: writtenMembers(Note.fromJson({ id: "-" })),
  meta: new Set(["written"]),
};

/** A deep copy of a JSON value, so later changes to the source never reach what the store keeps. */
export function copyJson<T extends JsonValue>(value: T): T {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((v) => copyJson(v)) as T;
  const out: JsonMap = {};
  for (const k of Object.keys(value)) putMember(out, k, copyJson((value as JsonMap)[k]));
  return out as T;
}

/**
 * The local document with the members of the server's copy that the kind's writer never writes (such
 * as "author"), which the server keeps over a local edit. Copied only when there are such members.
 */
export function withServerOnly(kind: string, local: JsonMap, raw: JsonMap): JsonMap {
  const own = isRecordKind(kind) ? writerKeys[kind] : undefined;
  let out: JsonMap | undefined;
  for (const k of Object.keys(raw)) {
    if (own?.has(k) === true || Object.hasOwn(local, k)) continue;
    out ??= { ...local };
    putMember(out, k, raw[k]);
  }
  return out ?? local;
}
