// Record kinds and keys, and the safe handling of documents (JSON objects) that the store keeps.
import { type JsonMap, type JsonValue, putMember } from "../models";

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

/**
 * Every member each kind's writer can produce. A member of a server document outside this set (such
 * as "author", which the server adds) is the server's own and survives a local edit; a member inside it
 * that the local writer now omits has been cleared on the device.
 */
export const writerKeys: Record<RecordKind, ReadonlySet<string>> = {
  patient: new Set([
    "id",
    "code",
    "name",
    "clinic",
    "status",
    "createdAt",
    "renewedAt",
    "cancelReason",
    "cancelledAt",
    "history",
    "nid",
    "phone",
    "phone2",
  ]),
  entry: new Set([
    "id",
    "patientId",
    "dossier",
    "fileNo",
    "specialty",
    "examDate",
    "photos",
    "recur",
    "renewalDate",
    "note",
    "createdAt",
    "status",
    "statusAt",
    "doctor",
    "treatments",
  ]),
  visit: new Set([
    "state",
    "dates",
    "receivedISO",
    "returnReason",
    "trail",
    "sentISO",
    "returnedISO",
    "deliveredAt",
  ]),
  note: new Set(["id", "text", "date", "done", "createdAt"]),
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
