// What the record store sends to and reads from the server: push items, push answers, pull pages, the
// head document, claim documents and photo ids. Readers never throw on a malformed answer: what is
// missing or mistyped counts as absent, as the callers expect.
import { nextTask } from "../../platform/clock";
import { sha256Hex } from "../../platform/hash";
import { isPhotoId, JsonText } from "../api";
import { isJsonObject, type JsonMap, type JsonObject, type JsonValue, withinDepth } from "../models";
import { putMember, textOf } from "./keys";

export { isPhotoId };

/** The local server path of an uploaded or pulled photo, followed by its id. */
export const photoPathPrefix = "/api/backup/photos/";
/** Photos of more bytes than this are never uploaded and stay data URLs. */
export const maxPhotoBytes = 1_900_000;

/** "ph-" and the first 24 hex digits of the SHA-256 of the JPEG bytes. */
export function photoIdOfBytes(bytes: Uint8Array): string {
  return `ph-${sha256Hex(bytes).slice(0, 24)}`;
}

/** Whether these decoded bytes may be uploaded at all. */
export function isUploadableSize(bytes: Uint8Array): boolean {
  return bytes.length >= 1 && bytes.length <= maxPhotoBytes;
}

// ---- push items, members in wire order

export interface PushItem {
  kind: string;
  id: string;
  deleted?: 1;
  doc?: JsonMap;
  baseVersion: number;
  force?: true;
}

/** A changed record of the batch push. */
export function docItem(kind: string, id: string, doc: JsonMap, baseVersion: number): PushItem {
  return { kind, id, doc, baseVersion };
}

/** A "keep mine" resolution of a record the device deleted: the deletion goes over the server's change. */
export function forcedDeletionItem(kind: string, id: string, baseVersion: number): PushItem {
  return { kind, id, deleted: 1, baseVersion, force: true };
}

/** A deletion of the batch push. */
export function deletionItem(kind: string, id: string, baseVersion: number): PushItem {
  return { kind, id, deleted: 1, baseVersion };
}

/** A claim or a ledger seed: base version 0, which the server creates only when the key is free. */
export function claimItem(kind: string, id: string, doc: JsonMap): PushItem {
  return { kind, id, doc, baseVersion: 0 };
}

/** A restore or a "keep mine" resolution: applied whatever the server's version. */
export function forcedItem(kind: string, id: string, doc: JsonMap, baseVersion: number): PushItem {
  return { kind, id, doc, baseVersion, force: true };
}

/** The size of an item as the batching counts it: the JSON text of kind, id, doc and baseVersion. */
export function itemSize(item: PushItem): number {
  return JSON.stringify({ kind: item.kind, id: item.id, doc: item.doc, baseVersion: item.baseVersion })
    .length;
}

export function pushBody(items: readonly PushItem[]): JsonMap[] {
  return items.map((item) => ({ ...item }) as JsonMap);
}

/** A batch item whose document is already written as canonical JSON text; no document for a deletion. */
export interface EncodedItem {
  kind: string;
  id: string;
  deleted: boolean;
  doc: object | null;
  json: string;
  baseVersion: number;
}

/**
 * The batch push's request body {"records": items} as JSON text, each item's members in wire order and
 * its document copied from the text the plan already wrote, rather than serialised once more.
 */
export function pushBodyText(items: readonly EncodedItem[]): JsonText {
  let text = '{"records":[';
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (i > 0) text += ",";
    text += `{"kind":${JSON.stringify(item.kind)},"id":${JSON.stringify(item.id)},`;
    text += item.deleted || item.doc === null ? '"deleted":1,' : `"doc":${item.json},`;
    text += `"baseVersion":${item.baseVersion}}`;
  }
  return new JsonText(`${text}]}`);
}

// ---- numbers and texts as the readers take them

/** A JSON number truncated to an integer, or a text that is an integer; otherwise undefined. */
export function intOf(value: JsonValue | undefined): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === "string" && /^[+-]?\d+$/.test(value)) return Number(value);
  return undefined;
}

function objectsIn(value: JsonValue | undefined): JsonMap[] {
  return Array.isArray(value) ? (value.filter(isJsonObject) as JsonMap[]) : [];
}

/** Deleted on the server: the answer says true or 1. */
export function isDeletedFlag(value: JsonValue | undefined): boolean {
  return value === true || value === 1;
}

// ---- push answers

export interface AppliedItem {
  kind: string;
  id: string;
  key: string;
  version: number;
}

export interface ConflictItem {
  kind: string;
  id: string;
  key: string;
  /** The server's record: "doc", "version", "deleted" and maybe "updatedAt"; empty when missing. */
  server: JsonMap;
}

export interface RejectedItem {
  kind: string;
  id: string;
  key: string;
  error: string;
}

export interface PushAnswer {
  applied: AppliedItem[];
  conflicts: ConflictItem[];
  rejected: RejectedItem[];
  /** The server cursor after the push, when the answer gave a number. */
  v: number | undefined;
}

/**
 * Reads a push answer. A missing list is empty; an item that is not an object is skipped. A missing
 * version counts as `missingVersion`: 0 for records, 1 for claims and ledger seeds.
 */
export function readPushAnswer(res: JsonMap, missingVersion = 0): PushAnswer {
  const head = (item: JsonMap) => {
    const kind = textOf(item.kind);
    const id = textOf(item.id);
    return { kind, id, key: `${kind}:${id}` };
  };
  return {
    applied: objectsIn(res.applied).map((item) => ({
      ...head(item),
      version: intOf(item.version) ?? missingVersion,
    })),
    conflicts: objectsIn(res.conflicts).map((item) => ({
      ...head(item),
      // A server record nested too deep to copy or compare counts as none.
      server: isJsonObject(item.server) && withinDepth(item.server) ? { ...(item.server as JsonMap) } : {},
    })),
    rejected: objectsIn(res.rejected).map((item) => ({ ...head(item), error: textOf(item.error) })),
    v: typeof res.v === "number" && Number.isFinite(res.v) ? Math.trunc(res.v) : undefined,
  };
}

// ---- pull pages

export const pullLimit = 200;
/** At most this many page requests in one pull; the next pull goes on from the cursor reached. */
export const maxPullPages = 60;

export function pullPath(since: number): string {
  return `/backup?since=${since}&limit=${pullLimit}`;
}

export interface PullPage {
  /** The records that are objects, in order. */
  records: JsonMap[];
  /** The cursor reached by this page: "v" when it is a number, else the cursor that was asked for. */
  cursor: number;
  /** The cursor to ask for next: "nextSince" when it is a number, else `cursor`. */
  next: number;
  /** Another page follows only when "hasMore" is the JSON value true. */
  hasMore: boolean;
}

export function readPullPage(res: JsonMap, asked: number): PullPage {
  const num = (v: JsonValue | undefined) =>
    typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : undefined;
  const cursor = num(res.v) ?? asked;
  return {
    records: objectsIn(res.records),
    cursor,
    next: num(res.nextSince) ?? cursor,
    hasMore: res.hasMore === true,
  };
}

export interface PullOutcome {
  /** The cursor reached by the last page read. */
  cursor: number;
  /** False when the pull stopped at the page cap with more pages waiting. */
  complete: boolean;
}

/**
 * Reads pages from `since` until the server says no more follow, at most 60 page requests. Each page is
 * handed over with the cursor it reached, in order; the next page is already asked for while the
 * caller takes one in, so the device does not wait for the server between pages. A failing request
 * (which propagates) is raised only after every page before it was handed over, which leaves the
 * caller at the last page read.
 */
export async function readPages(
  call: (path: string) => Promise<JsonMap>,
  since: number,
  onPage: (page: PullPage) => void,
): Promise<PullOutcome> {
  const ask = async (from: number): Promise<JsonMap> => call(pullPath(from));
  let asked = since;
  let cursor = since;
  let answer = ask(asked);
  for (let n = 1; ; n++) {
    const page = readPullPage(await answer, asked);
    const more = page.hasMore && n < maxPullPages;
    if (more) {
      answer = ask(page.next);
      // Its failure is raised where it is awaited, after this page; it goes unread when the caller
      // fails on this page.
      answer.catch(() => undefined);
      // The request leaves before this page is taken in: a transport may only send it from the next
      // task, and taking a page in keeps the thread busy for a while.
      await nextTask();
    }
    onPage(page);
    cursor = page.cursor;
    if (!page.hasMore) return { cursor, complete: true };
    if (!more) return { cursor, complete: false };
    asked = page.next;
  }
}

/** A pulled record's members as the apply step reads them. */
export interface PulledRecord {
  kind: string;
  id: string;
  doc: JsonMap | undefined;
  version: number;
  deleted: boolean;
}

export function readPulledRecord(rec: JsonMap): PulledRecord {
  return {
    kind: textOf(rec.kind),
    id: textOf(rec.id),
    doc: isJsonObject(rec.doc) ? (rec.doc as JsonMap) : undefined,
    version: intOf(rec.version) ?? 0,
    deleted: isDeletedFlag(rec.deleted),
  };
}

// ---- head document

/** "v" when it is an integer, its truncated value when another number, else 0. */
export function headVersion(head: JsonObject): number {
  return typeof head.v === "number" && Number.isFinite(head.v) ? Math.trunc(head.v) : 0;
}

/** The server's patient count from the first number among the places it may be given; else undefined. */
export function headPatientCount(head: JsonObject): number | undefined {
  const counts: JsonObject = isJsonObject(head.counts) ? head.counts : {};
  for (const v of [counts.patient, counts.patients, counts.p, head.patients, head.patient]) {
    if (typeof v === "number" && Number.isFinite(v)) return Math.trunc(v);
  }
  return undefined;
}

// ---- claim documents

/** The claim of a new patient's code, or of an administrator's code change when `by` is given. */
export function codeClaimDoc(code: string, patientId: string, at: string, by?: string): JsonMap {
  return by === undefined ? { code, patientId, at } : { code, patientId, at, by };
}

/** The claim of a new prescription's file number. */
export function fnoClaimDoc(fno: string, entryId: string, at: string): JsonMap {
  return { fno, entryId, at };
}

/** A ledger seed taken from a local record or tombstone. */
export function seedClaimDoc(kind: "code" | "fno", value: string, ownerId: string): JsonMap {
  return kind === "code" ? { code: value, patientId: ownerId } : { fno: value, entryId: ownerId };
}

/** A value found taken on the server. */
export function takenDoc(kind: "code" | "fno", value: string): JsonMap {
  return kind === "code" ? { code: value, taken: 1 } : { fno: value, taken: 1 };
}

/** The written-dossier record's document. */
export function metaDoc(written: ReadonlyMap<string, string>): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of written) putMember(out, k, v);
  return { written: out };
}
