// Claims and numbering: every file code and file number is reserved on the server by a create-only claim
// record before the record that holds it is first pushed, so two devices working offline never hand out
// the same value. The ledger is everything this device knows to be used or taken.

import { nextTask, systemClock } from "../../platform/clock";
import { codeKey, codeText } from "../codes";
import type { AppData, JsonMap, JsonObject, Patient } from "../models";
import { isJsonObject } from "../models";
import { canonJson, isApiError } from "./core";
import { splitKey, textOf } from "./keys";
import { revisionOf } from "./state";
import type { SyncStore } from "./store";
import {
  type AppliedItem,
  type ConflictItem,
  claimItem,
  codeClaimDoc,
  fnoClaimDoc,
  isDeletedFlag,
  type PushAnswer,
  type PushItem,
  pushBody,
  readPushAnswer,
  seedClaimDoc,
  takenDoc,
} from "./wire";

/** What the numbering needs of the store: the ledger and what it is refreshed from. */
type Ledger = Pick<SyncStore, "ledger" | "snap" | "tombs">;

/** One planned push item. */
export interface Plan {
  kind: string;
  id: string;
  key: string;
  /** Server form of the document; null for a deletion. */
  doc: JsonMap | null;
  /** Canonical JSON of doc; "" for a deletion. */
  json: string;
  baseVersion: number;
  deleted: boolean;
}

function decode(textDoc: string): JsonMap | null {
  try {
    const v: unknown = JSON.parse(textDoc);
    return isJsonObject(v) ? (v as JsonMap) : null;
  } catch {
    // A snapshot that does not decode names no holder; the caller treats the value as taken.
    return null;
  }
}

/** The snapshots a ledger was last refreshed from, and both maps' revisions once it was. */
interface Refresh {
  readonly snap: ReadonlyMap<string, string>;
  readonly snapAt: number;
  readonly ledgerAt: number;
}

const refreshes = new WeakMap<ReadonlyMap<string, JsonMap>, Refresh>();

/**
 * Whether the ledger holds every claim of the snapshots as they stand: neither map was written since it
 * was last refreshed from them. Each new code or file number refreshes the ledger, and decoding the
 * thousands of claims each time would cost a form of many new patients a pass over every claim each.
 */
function holdsSnapshots(s: Ledger): boolean {
  const last = refreshes.get(s.ledger);
  return (
    last !== undefined &&
    last.snap === s.snap &&
    last.snapAt === revisionOf(s.snap) &&
    last.ledgerAt === revisionOf(s.ledger)
  );
}

/** Refreshes the ledger from claim snapshots, local records and tombstones; never removes an entry. */
export function ledgerLoad(s: Ledger, data: AppData): void {
  if (!holdsSnapshots(s)) snapshotClaims(s);
  seedFromRecords(s, data);
  noteRefresh(s, s.snap, revisionOf(s.snap));
}

/** Notes that the ledger, as it stands, holds every claim of `snap` at its revision `snapAt`. */
function noteRefresh(s: Ledger, snap: ReadonlyMap<string, string>, snapAt: number | undefined): void {
  const ledgerAt = revisionOf(s.ledger);
  if (snapAt !== undefined && ledgerAt !== undefined) refreshes.set(s.ledger, { snap, snapAt, ledgerAt });
}

function snapshotClaims(s: Ledger): void {
  // By key: the claims are a few of the snapshots, and an entry made for each of the rest is garbage.
  for (const key of s.snap.keys()) {
    const doc = snapshotClaim(s.snap, key);
    if (doc !== null) s.ledger.set(key, doc);
  }
}

/** The claim the snapshot under `key` holds; null when the key is no claim's or its snapshot holds none. */
function snapshotClaim(snap: ReadonlyMap<string, string>, key: string): JsonMap | null {
  if (!(key.startsWith("code:") || key.startsWith("fno:"))) return null;
  const text = snap.get(key);
  return text === undefined || text === "" ? null : decode(text);
}

/** How long a slice of the ledger's first refresh runs before the page has its turn. */
const refreshSliceMs = 8;

/**
 * Decodes the claims of the snapshots in slices that leave the page its turn in between, and takes
 * them into the ledger as `ledgerLoad` would: the start-up's first refresh decodes thousands of claims,
 * which held a slow phone's main thread for a long task. Taken only if the snapshots were not written
 * meanwhile; else the next refresh decodes them again, in one step.
 */
async function warmLedger(s: Ledger): Promise<void> {
  if (holdsSnapshots(s)) return;
  const snap = s.snap;
  const snapAt = revisionOf(snap);
  const claims: Array<[string, JsonMap]> = [];
  const keys = snap.keys();
  for (let done = false; !done; ) {
    await nextTask();
    if (s.snap !== snap || revisionOf(snap) !== snapAt) return;
    const until = systemClock.monotonic() + refreshSliceMs;
    while (systemClock.monotonic() < until) {
      const next = keys.next();
      if (next.done === true) {
        done = true;
        break;
      }
      const doc = snapshotClaim(snap, next.value);
      if (doc !== null) claims.push([next.value, doc]);
    }
  }
  if (holdsSnapshots(s)) return;
  for (const [key, doc] of claims) s.ledger.set(key, doc);
  noteRefresh(s, snap, snapAt);
}

function seedFromRecords(s: Ledger, data: AppData): void {
  for (const p of data.patients) {
    if (p.code === "") continue;
    const key = `code:${p.code}`;
    if (!s.ledger.has(key)) s.ledger.set(key, seedClaimDoc("code", p.code, p.id));
  }
  for (const e of data.entries) {
    if (e.fileNo === "") continue;
    const key = `fno:${e.fileNo}`;
    if (!s.ledger.has(key)) s.ledger.set(key, seedClaimDoc("fno", e.fileNo, e.id));
  }
  for (const [key, tomb] of s.tombs) {
    if (key.startsWith("patient:")) {
      const code = textOf(tomb.code);
      const lk = `code:${code}`;
      if (code !== "" && !s.ledger.has(lk)) s.ledger.set(lk, seedClaimDoc("code", code, textOf(tomb.id)));
    } else if (key.startsWith("entry:")) {
      const fno = textOf(tomb.fileNo);
      const lk = `fno:${fno}`;
      if (fno !== "" && !s.ledger.has(lk)) s.ledger.set(lk, seedClaimDoc("fno", fno, textOf(tomb.id)));
    }
  }
}

const trailingDigits = /(\d+)\s*$/;

function trailingNumber(t: string): bigint {
  const m = trailingDigits.exec(t);
  return m === null ? 0n : BigInt(m[1]);
}

export function nextPatientCode(s: Ledger, data: AppData): string {
  ledgerLoad(s, data);
  let max = 0n;
  for (const key of s.ledger.keys()) {
    if (!key.startsWith("code:")) continue;
    const n = trailingNumber(key.slice(5));
    if (n > max) max = n;
  }
  return `P-${(max + 1n).toString().padStart(4, "0")}`;
}

export function nextFileNo(s: Ledger, data: AppData, dossier: string): string {
  ledgerLoad(s, data);
  const prefix = `fno:${dossier}-`;
  let max = 0n;
  for (const key of s.ledger.keys()) {
    if (!key.startsWith(prefix)) continue;
    const n = trailingNumber(key.slice(prefix.length));
    if (n > max) max = n;
  }
  return `${dossier}-${(max + 1n).toString().padStart(3, "0")}`;
}

export function isCodeTaken(s: Ledger, data: AppData, code: string): boolean {
  const key = codeKey(code);
  if (key === "") return true;
  ledgerLoad(s, data);
  for (const lk of s.ledger.keys()) {
    if (lk.startsWith("code:") && codeKey(lk.slice(5)) === key) return true;
  }
  return data.patients.some((p) => codeKey(p.code) === key);
}

/** The id of the record a claim document names ("patientId" or "entryId"); "" for a taken mark. */
function holderOf(kind: string, doc: JsonObject | null | undefined): string {
  if (doc === null || doc === undefined) return "";
  return textOf(kind === "code" ? doc.patientId : doc.entryId);
}

/** The record the server's claim of a key names, from what this device has seen of it. */
function knownHolder(s: SyncStore, claimKey: string): string {
  const kind = claimKey.startsWith("code:") ? "code" : "fno";
  const raw = s.raw.get(claimKey);
  if (raw !== undefined) return holderOf(kind, raw);
  const snap = s.snap.get(claimKey);
  return snap === undefined || snap === "" ? "" : holderOf(kind, decode(snap));
}

export type ClaimOutcome = "created" | "own" | "taken";

/**
 * Pushes a create-only claim. Besides "created", a claim that already exists on the server and names
 * the same record (its earlier answer was lost, or a later batch failed) is this record's own.
 */
export async function claimValue(
  s: SyncStore,
  kind: string,
  id: string,
  doc: JsonMap,
): Promise<ClaimOutcome> {
  const answer = readPushAnswer(await s.api.backupPush(pushBody([claimItem(kind, id, doc)])), 1);
  return claimOutcome(s, answerByKey(answer), kind, id, doc);
}

/** A push answer's applied items and conflicts by key, each the first of its key. */
interface AnswerByKey {
  applied: ReadonlyMap<string, AppliedItem>;
  conflicts: ReadonlyMap<string, ConflictItem>;
}

function answerByKey(answer: PushAnswer): AnswerByKey {
  const first = <T extends { key: string }>(items: readonly T[]): Map<string, T> => {
    const out = new Map<string, T>();
    for (const item of items) if (!out.has(item.key)) out.set(item.key, item);
    return out;
  };
  return { applied: first(answer.applied), conflicts: first(answer.conflicts) };
}

/**
 * What a push answer says of one claim it carried; a created claim is recorded in the store. The answer
 * is looked up by key: a request carries hundreds of claims.
 */
function claimOutcome(
  s: SyncStore,
  answer: AnswerByKey,
  kind: string,
  id: string,
  doc: JsonMap,
): ClaimOutcome {
  const key = `${kind}:${id}`;
  const applied = answer.applied.get(key);
  if (applied !== undefined) {
    recordClaim(s, key, applied.version, doc);
    return "created";
  }
  const holder = holderOf(kind, doc);
  const item = answer.conflicts.get(key);
  if (item !== undefined) {
    const server = item.server;
    const deleted = server.deleted === true || server.deleted === 1;
    const serverDoc = isJsonObject(server.doc) ? (server.doc as JsonMap) : null;
    // The holder may be a claim or a patient record of the same code key; only a claim that names
    // this same record is this record's own.
    if (serverDoc === null || deleted) return "taken";
    return holder !== "" && holderOf(kind, serverDoc) === holder ? "own" : "taken";
  }
  return "taken";
}

export async function claim(s: SyncStore, kind: string, id: string, doc: JsonMap): Promise<boolean> {
  return (await claimValue(s, kind, id, doc)) !== "taken";
}

export function versionOf(v: unknown, missing: number): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : missing;
}

function neverPushed(s: SyncStore, key: string): boolean {
  return !s.versions.has(key) && !s.snap.has(key);
}

/** Claims of the ledger seeding sent in one request: the server takes them one by one, so each outcome is its own. */
export const claimChunk = 25;

/**
 * Claims of a push's new records sent in one request. A claim is a few dozen characters, and a first
 * push of thousands of new records would otherwise wait for a round trip and a transaction per few of
 * them before its first batch. A request of this many (about 100 KB) takes the server some 20 ms on a
 * loaded machine, short enough not to hold up other devices' requests; the 2,000 claims of a push of
 * 10,000 new records go in two instead of eight.
 */
export const newClaimChunk = 1000;

interface ClaimRequest {
  at: number;
  kind: string;
  value: string;
  doc: JsonMap;
}

/** The claim a new record needs, or what this device already knows of its value. */
function claimFor(s: SyncStore, item: Plan): ClaimRequest | "own" | "taken" | null {
  if (item.doc === null) return null;
  const patient = item.kind === "patient";
  const value = textOf(patient ? item.doc.code : item.doc.fileNo);
  if (value === "") return null;
  const kind = patient ? "code" : "fno";
  const claimKey = `${kind}:${value}`;
  // A claim this device has seen is only an obstacle when it names another record.
  if (s.snap.has(claimKey)) return knownHolder(s, claimKey) === item.id ? "own" : "taken";
  const at = new Date(s.now()).toISOString();
  const doc = patient ? codeClaimDoc(value, item.id, at) : fnoClaimDoc(value, item.id, at);
  return { at: -1, kind, value, doc };
}

/**
 * Claims the values of records never pushed, in chunks, and renumbers in plan order those found
 * taken; a renumbered value is written into its record before the next is computed.
 */
export async function claimNew(s: SyncStore, data: AppData, items: Plan[]): Promise<Plan[]> {
  const out = [...items];
  const requests: ClaimRequest[] = [];
  const sent = new Set<string>();
  for (let i = 0; i < items.length; i += 1) {
    const item = items[i];
    const isNew =
      (item.kind === "patient" || item.kind === "entry") && !item.deleted && neverPushed(s, item.key);
    if (!isNew) continue;
    const need = claimFor(s, item);
    if (need === "taken") out[i] = renumber(s, data, item);
    else if (need !== null && need !== "own") {
      const claimKey = `${need.kind}:${need.value}`;
      // Two new records with one value: the second is renumbered, as the server would answer.
      if (sent.has(claimKey)) out[i] = renumber(s, data, item);
      else {
        sent.add(claimKey);
        requests.push({ ...need, at: i });
      }
    }
  }
  for (let from = 0; from < requests.length; from += newClaimChunk) {
    const chunk = requests.slice(from, from + newClaimChunk);
    const answer = answerByKey(
      readPushAnswer(
        await s.api.backupPush(pushBody(chunk.map((c) => claimItem(c.kind, c.value, c.doc)))),
        1,
      ),
    );
    for (const c of chunk) {
      if (claimOutcome(s, answer, c.kind, c.value, c.doc) === "taken") {
        out[c.at] = renumber(s, data, out[c.at]);
      }
    }
  }
  return out;
}

export async function claimOne(s: SyncStore, data: AppData, item: Plan): Promise<Plan> {
  const need = claimFor(s, item);
  if (need === null || need === "own") return item;
  if (need === "taken") return renumber(s, data, item);
  const outcome = await claimValue(s, need.kind, need.value, need.doc);
  return outcome === "taken" ? renumber(s, data, item) : item;
}

/** Gives the record the next free value, locally and in a new plan item; the old value stays taken. */
export function renumber(s: SyncStore, data: AppData, item: Plan): Plan {
  const patient = item.kind === "patient";
  const doc: JsonMap = structuredClone(item.doc ?? {});
  const old = textOf(patient ? doc.code : doc.fileNo);
  const next = renumberLocal(s, data, item.kind, item.id, old, textOf(doc.dossier));
  doc[patient ? "code" : "fileNo"] = next;
  const server = s.canon(doc) ?? doc;
  return { ...item, doc: server, json: canonJson(server) };
}

/**
 * Marks the old value taken and writes the next free one into the local record; returns the new value.
 * An entry without a dossier takes the dossier from its old file number.
 */
export function renumberLocal(
  s: SyncStore,
  data: AppData,
  kind: string,
  id: string,
  old: string,
  dossier: string,
): string {
  if (kind === "patient") {
    if (old !== "") s.ledger.set(`code:${old}`, takenDoc("code", old));
    const next = nextPatientCode(s, data);
    const p = data.patients.find((x) => x.id === id);
    if (p !== undefined) p.code = next;
    s.localEdits += 1;
    return next;
  }
  if (old !== "") s.ledger.set(`fno:${old}`, takenDoc("fno", old));
  const d = dossier !== "" ? dossier : old.split("-")[0];
  const next = nextFileNo(s, data, d);
  const e = data.entries.find((x) => x.id === id);
  if (e !== undefined) e.fileNo = next;
  s.localEdits += 1;
  return next;
}

/** Copies to the server every ledger claim it does not know yet, once per run; failures are silent. */
export async function seedLedger(s: SyncStore, data: AppData): Promise<void> {
  if (s.ledgerSeeded) return;
  await warmLedger(s);
  ledgerLoad(s, data);
  const items: PushItem[] = [];
  // Looked up once per ledger key: a scan of the data set for each would grow with the square of it.
  let patientIds: Set<string> | undefined;
  let entryIds: Set<string> | undefined;
  const isLocal = (code: boolean, id: string): boolean => {
    if (code) {
      patientIds ??= new Set(data.patients.map((p) => p.id));
      return patientIds.has(id);
    }
    entryIds ??= new Set(data.entries.map((e) => e.id));
    return entryIds.has(id);
  };
  for (const [key, doc] of s.ledger) {
    if (s.snap.has(key)) continue;
    // A record never pushed claims its own value at its first push, with the time of the claim.
    const holder = holderOf(key.startsWith("code:") ? "code" : "fno", doc);
    if (holder !== "") {
      const recKey = key.startsWith("code:") ? `patient:${holder}` : `entry:${holder}`;
      if (isLocal(key.startsWith("code:"), holder) && neverPushed(s, recKey)) continue;
    }
    const { kind, id } = splitKey(key);
    items.push(claimItem(kind, id, doc));
  }
  try {
    for (let at = 0; at < items.length; at += claimChunk) {
      const chunk = items.slice(at, at + claimChunk);
      const answer = readPushAnswer(await s.api.backupPush(pushBody(chunk)), 1);
      for (const { key, version } of answer.applied) {
        const mine = chunk.find((c) => `${c.kind}:${c.id}` === key);
        if (mine?.doc === undefined) continue;
        recordClaim(s, key, version, mine.doc);
      }
      // A claim the server already holds (created by an earlier seeding whose answer this device
      // never saved): its record is taken as a pull would take it, or every start would send it again.
      for (const { kind, id, key, server } of answer.conflicts) {
        if (!chunk.some((c) => c.kind === kind && c.id === id)) continue;
        const held = heldClaim(kind, id, server);
        if (held !== null) recordClaim(s, key, versionOf(server.version, 1), held);
      }
    }
    s.ledgerSeeded = true;
  } catch (e) {
    // Seeding is retried by the next full load; only server failures are expected here.
    if (!isApiError(e)) throw e;
  }
}

/**
 * A claim the server holds: its version, and its document in the ledger, as the snapshot and as the
 * server's copy, which is held as the snapshot's text and made into a document when first read.
 */
function recordClaim(s: SyncStore, key: string, version: number, doc: JsonMap): void {
  const text = canonJson(doc);
  s.versions.set(key, version);
  s.ledger.set(key, structuredClone(doc));
  s.raw.setText(key, text);
  s.snap.set(key, text);
}

/**
 * The server's record of a conflict when it is the claim of that very value (a claim or a taken mark),
 * not another record that holds the same code key; else null.
 */
function heldClaim(kind: string, id: string, server: JsonMap): JsonMap | null {
  if (isDeletedFlag(server.deleted) || !isJsonObject(server.doc)) return null;
  const doc = server.doc as JsonMap;
  if (textOf(doc[kind]) !== id) return null;
  const holderField = kind === "code" ? "patientId" : "entryId";
  return Object.hasOwn(doc, holderField) || Object.hasOwn(doc, "taken") ? doc : null;
}

export const codeMessages = {
  empty: "اكتب الكود الجديد.",
  same: "ده نفس الكود الحالي.",
  taken: "الكود ده مستخدم لمريض تاني — غير الكود عشان السجل يتحفظ",
  adminOnly: "كود المريض مش بيتغير غير من حساب الأدمن — التعديل ما اتحفظش",
} as const;

/** An administrator's code change: claimed on the server first, then written with a history item. */
export async function changeCode(
  s: SyncStore,
  data: AppData,
  patient: Patient,
  newCode: string,
  author: string,
): Promise<string | null> {
  // The server lets only an administrator change a stored code: a claim made for anyone else would
  // reserve the code and change the file on this device alone.
  const role = s.userRole();
  if (role !== null && role !== "admin") return codeMessages.adminOnly;
  const typed = newCode.trim();
  if (typed === "") return codeMessages.empty;
  // Codes compare by their digits, so the typed text is stored in the one written form.
  const code = codeText(typed);
  if (code === patient.code) return codeMessages.same;
  if (isCodeTaken(s, data, code)) return codeMessages.taken;
  const at = new Date(s.now()).toISOString();
  const created = await claim(s, "code", code, codeClaimDoc(code, patient.id, at, author));
  if (!created) return codeMessages.taken;
  s.codeChangeAllowed.add(`patient:${patient.id}`);
  const old = patient.code;
  patient.code = code;
  patient.history.push({ at, codeFrom: old, codeTo: code, by: author });
  return null;
}
