// Pull and apply: other devices' changes come into the data set, and where the device holds an unpushed
// change of the same record it becomes a conflict for the user. Only pull pages move the cursor, and
// only forward; a record whose version this device already knows is never taken in twice.

import type { AppData, JsonMap, JsonObject, JsonValue } from "../models";
import { isJsonObject, maxJsonDepth, withinDepth } from "../models";
import { canonJsonOfPulled, inCanonOrder, photoIdOf, sameCanon } from "./canon";
import { versionOf } from "./claims";
import { dropConflict, noteConflict, settleStale } from "./conflict";
import { canonJson, isApiError } from "./core";
import { copyJson, isRecordKind, putMember, textOf, withServerOnly, writerKeys } from "./keys";
import { LocalIndex } from "./local";
import type { SyncStore } from "./store";
import { type PullPage, pullPath, readPages, readPullPage } from "./wire";

function isDeleted(v: unknown): boolean {
  return v === true || v === 1;
}

// ---- apply

/**
 * The canonical text of a document's server form, or null while a photo of it has no photo id. A
 * document without photos is its own server form, and is written without a copy.
 */
function serverText(s: SyncStore, doc: JsonMap): string | null {
  if (!Array.isArray(doc.photos)) return canonJson(doc);
  const form = s.canon(doc);
  return form === null ? null : canonJson(form);
}

/** The server form of the device's copy, or null when it cannot be sent yet (a photo not uploaded). */
export function localServerForm(s: SyncStore, data: AppData, kind: string, id: string): string | null {
  const eff = s.effectiveDoc(data, kind, id);
  return eff === null ? null : serverText(s, eff);
}

/** The last server copy this device confirmed, also across a reload in progress. */
function confirmedCopy(s: SyncStore, key: string): string | undefined {
  return s.snap.get(key) ?? s.beforeReload?.get(key);
}

/**
 * The device holds a change of the record that the server has not confirmed. A local record that the
 * server never confirmed (its first push was answered by nothing, or it is new) counts as a change,
 * unless `fresh` says the device never knew the server at all.
 */
export function hasUnpushed(s: SyncStore, data: AppData, kind: string, id: string, fresh = true): boolean {
  return unpushedAt(s, data, `${kind}:${id}`, kind, id, fresh);
}

/** `hasUnpushed` of the record under `key`, the key the caller already holds. */
function unpushedAt(
  s: SyncStore,
  data: AppData,
  key: string,
  kind: string,
  id: string,
  fresh: boolean,
): boolean {
  const snap = confirmedCopy(s, key);
  if (snap === undefined) return fresh && s.hasLocal(data, kind, id);
  if (s.effectiveDoc(data, kind, id) === null) return false;
  return localServerForm(s, data, kind, id) !== snap;
}

/**
 * The device's copy equals the server's document, counting the members only the server writes
 * ("author") from that document: the device's own edit came back, or another device made the same.
 */
function sameAsServer(s: SyncStore, data: AppData, kind: string, id: string, doc: JsonMap): boolean {
  const local = s._localDoc(data, kind, id);
  if (local === null) return false;
  const own = isRecordKind(kind) ? writerKeys[kind] : undefined;
  const merged: JsonMap = { ...local };
  for (const k of Object.keys(doc)) {
    if (own?.has(k) !== true && !Object.hasOwn(local, k)) putMember(merged, k, doc[k]);
  }
  const form = s.canon(merged);
  return form !== null && canonJson(form) === canonJson(doc);
}

/**
 * Whether the server form of the local document `local` with the members of the server's copy `raw`
 * that only the server writes is written exactly as `raw` itself, told by walking the two. False also
 * where it cannot be told so (photos the local document lacks, a photo not uploaded).
 */
function isServerCopy(kind: string, local: JsonMap, raw: JsonMap): boolean {
  const own = isRecordKind(kind) ? writerKeys[kind] : undefined;
  for (const k of Object.keys(raw)) {
    if (raw[k] === undefined) continue;
    // A member the local document holds is compared below; one it cleared, or one its writer writes
    // and left out, is missing from the server form; the others are the server's own and kept, but
    // photos among them would be written in their server form.
    if (Object.hasOwn(local, k) ? local[k] === undefined : own?.has(k) === true || k === "photos")
      return false;
  }
  for (const k of Object.keys(local)) {
    const v = local[k];
    if (v === undefined) continue;
    if (!Object.hasOwn(raw, k)) return false;
    const same = k === "photos" && Array.isArray(v) ? samePhotos(v, raw[k]) : sameCanon(v, raw[k]);
    if (!same) return false;
  }
  return true;
}

/** Whether the local photo list's server form is written as the server's list `server`. */
function samePhotos(local: readonly JsonValue[], server: JsonValue | undefined): boolean {
  if (!Array.isArray(server) || server.length !== local.length) return false;
  for (let i = 0; i < local.length; i++) {
    const item = local[i];
    const theirs = server[i];
    const id = photoIdOf(item);
    if (id !== "") {
      // Written as {"photo": id} and nothing else.
      if (!isJsonObject(theirs) || theirs.photo !== id || Object.keys(theirs).length !== 1) return false;
    } else if (typeof item === "string" && item.startsWith("data:")) return false;
    else if (!sameCanon(item, theirs)) return false;
  }
  return true;
}

function writtenOf(doc: JsonObject | null): Map<string, string> {
  const out = new Map<string, string>();
  const w = doc?.written;
  if (!isJsonObject(w)) return out;
  for (const k of Object.keys(w)) out.set(k, w[k] === null || w[k] === undefined ? "" : textOf(w[k]));
  return out;
}

/**
 * The server's written marks with the device's own unpushed additions, changes and removals kept over
 * them; marks the server removed and the device did not touch go.
 */
export function mergeWritten(
  before: Map<string, string>,
  local: Map<string, string>,
  server: Map<string, string>,
): Map<string, string> {
  const touched = (k: string): boolean => local.has(k) !== before.has(k) || local.get(k) !== before.get(k);
  const out = new Map<string, string>();
  for (const [k, v] of server) {
    if (!touched(k)) out.set(k, v);
    else if (local.has(k)) out.set(k, local.get(k) ?? "");
  }
  for (const [k, v] of local) if (!server.has(k) && touched(k)) out.set(k, v);
  return out;
}

function decodeMap(t: string | undefined): JsonObject | null {
  if (t === undefined || t === "") return null;
  try {
    const v: unknown = JSON.parse(t);
    return isJsonObject(v) ? v : null;
  } catch {
    // An unreadable snapshot counts as no known server copy.
    return null;
  }
}

export function applyMeta(s: SyncStore, data: AppData, key: string, doc: JsonMap, version: number): void {
  const before = writtenOf(decodeMap(confirmedCopy(s, key)));
  const server = writtenOf(doc);
  // The device's own push whose answer was lost: each mark the server holds as the device sent it,
  // and each the device cleared in it that the server lacks too, is its own and the base of a later
  // local change; a mark the server lacks may never have arrived, and stays as the device has it.
  const sent = s.sent.get(key);
  s.sent.delete(key);
  if (sent !== undefined) {
    const mine = writtenOf(decodeMap(sent));
    for (const [k, v] of server) if (mine.get(k) === v) before.set(k, v);
    for (const k of [...before.keys()]) if (!mine.has(k) && !server.has(k)) before.delete(k);
  }
  const merged = mergeWritten(before, data.written, server);
  data.written.clear();
  for (const [k, v] of merged) data.written.set(k, v);
  s.localEdits += 1;
  s.raw.set(key, copyJson(doc));
  s.versions.set(key, version);
  s.snap.set(key, canonJson(s.canon(doc) ?? doc));
  // The merge keeps the device's own marks over the newer server copy; the next push sends them.
  dropConflict(s, key);
}

/**
 * The server's copy at the very version this device confirmed: it may carry members only the server
 * writes ("author"), which become part of the known server copy; nothing of the device's is lost.
 */
function takeEcho(s: SyncStore, data: AppData, kind: string, id: string, doc: JsonMap): void {
  if (kind !== "patient" && kind !== "entry" && kind !== "visit" && kind !== "note") return;
  const key = `${kind}:${id}`;
  if (s.snap.get(key) === canonJson(doc)) return;
  const unpushed = hasUnpushed(s, data, kind, id);
  s.raw.set(key, copyJson(doc));
  if (unpushed || s._localDoc(data, kind, id) === null) {
    s.snap.set(key, canonJson(doc));
    return;
  }
  // The local record already is this copy; it stays the same object, which a view may hold.
  const eff = s.effectiveDoc(data, kind, id);
  s.snap.set(key, (eff === null ? null : serverText(s, eff)) ?? canonJson(doc));
}

/** The members a kind's writer writes, so that a server copy compares with what was sent. */
function ownForm(kind: string, doc: JsonObject): string {
  const own = isRecordKind(kind) ? writerKeys[kind] : undefined;
  const out: JsonMap = {};
  for (const k of Object.keys(doc)) if (own === undefined || own.has(k)) putMember(out, k, doc[k] as JsonMap);
  return canonJson(out);
}

/**
 * The pulled copy is exactly what this device pushed without ever learning the answer: its own edit,
 * which later local changes (a mark cleared, a text typed back) go over. The sent copy is then known.
 */
function isOwnEcho(s: SyncStore, kind: string, key: string, doc: JsonMap): boolean {
  const sent = s.sent.get(key);
  if (sent === undefined) return false;
  const sentDoc = decodeMap(sent);
  s.sent.delete(key);
  return sentDoc !== null && ownForm(kind, sentDoc) === ownForm(kind, doc);
}

/**
 * A patient deleted elsewhere took its prescriptions off this device; the ones the server kept live
 * come back with the patient.
 */
function bringBackEntries(s: SyncStore, data: AppData, patientId: string): void {
  for (const [key, raw] of s.raw) {
    if (!key.startsWith("entry:") || textOf(raw.patientId) !== patientId) continue;
    const snap = s.snap.get(key);
    const id = key.slice("entry:".length);
    if (snap === undefined || snap === "" || s.gone.has(key) || s.dels.has(key)) continue;
    if (s._localDoc(data, "entry", id) === null) s._putLocal(data, "entry", id, s.localize(raw));
  }
}

/**
 * Takes one server record into the data set; true when taken in or ignored, false when it became (or
 * already was) a conflict. `kept`: the record was just read from a page and nothing else holds it, so
 * its document is kept as the server's copy as it is, not copied. `ordered`: that document was found in
 * canonical order as it was read, so the native encoder writes its canonical text.
 */
export function apply(
  s: SyncStore,
  data: AppData,
  rec: JsonObject,
  force = false,
  kept = false,
  ordered = false,
): boolean {
  const kind = textOf(rec.kind);
  const id = textOf(rec.id);
  if (id === "") return true;
  const key = `${kind}:${id}`;
  const version = versionOf(rec.version, 0);
  const known = s.versions.get(key);
  const doc = isJsonObject(rec.doc) ? (rec.doc as JsonMap) : null;
  const deleted = isDeleted(rec.deleted);
  // The device's own echo, or a stale page of an overlapping pull.
  if (!force && known !== undefined && version <= known) {
    if (version === known && doc !== null && !deleted) takeEcho(s, data, kind, id, doc);
    return true;
  }

  if (kind === "meta") {
    if (doc !== null) applyMeta(s, data, key, doc, version);
    return true;
  }
  if (kind === "code" || kind === "fno") {
    s.versions.set(key, version);
    if (deleted) {
      s.snap.set(key, "");
      s.gone.add(key);
    } else if (doc !== null) {
      s.ledger.set(key, copyJson(doc));
      s.raw.set(key, copyJson(doc));
      s.snap.set(key, canonJson(doc));
    }
    return true;
  }

  // Only a record pushed without an answer, and that the device still holds or deletes, can be the
  // device's own echo.
  if (
    !force &&
    !deleted &&
    doc !== null &&
    s.sent.has(key) &&
    (s.dels.has(key) || s.hasLocal(data, kind, id)) &&
    isOwnEcho(s, kind, key, doc)
  ) {
    // The server holds the device's own push: that becomes the known server copy, and whatever the
    // device changed since (a deletion still marked included) stays to be pushed. A record the device
    // no longer holds nor deletes is taken in as any other.
    s.versions.set(key, version);
    s.raw.set(key, copyJson(doc));
    s.gone.delete(key);
    s.snap.set(key, canonJson(doc));
    dropConflict(s, key);
    return true;
  }
  if (!force) {
    // A device that never knew the server (a fresh one, an adopted old copy) takes its records in;
    // one that lost its saved state may hold unpushed edits of any of them.
    const knowsServer = s.snap.size > 0 || s.beforeReload !== undefined || s.recovering;
    let mine = unpushedAt(s, data, key, kind, id, knowsServer);
    // A patient deleted elsewhere while this device added or changed its prescriptions.
    if (!mine && deleted && kind === "patient") {
      mine = data.entries.some((e) => e.patientId === id && hasUnpushed(s, data, "entry", e.id));
      // The file itself is unchanged here, so nothing would raise the conflict again after a
      // restart: its known server copy becomes the deletion, and the next push of it meets the
      // deletion on the server again.
      if (mine && s._localDoc(data, kind, id) !== null) s.snap.set(key, "");
    }
    if (mine) {
      const same = !deleted && doc !== null && sameAsServer(s, data, kind, id, doc);
      if (!same) {
        const server: JsonMap = { doc, version, deleted: rec.deleted ?? null } as JsonMap;
        noteConflict(s, kind, id, server);
        return false;
      }
    }
  }

  s.versions.set(key, version);
  dropConflict(s, key);
  if (deleted) {
    if (doc !== null) s.tombs.set(key, copyJson(doc));
    s.snap.set(key, "");
    s.gone.add(key);
    s.raw.delete(key);
    s.dels.delete(key);
    s.delsAt.delete(key);
    s._dropLocal(data, kind, id);
  } else if (doc !== null) {
    const wasGone = s.gone.has(key);
    const raw = kept ? doc : copyJson(doc);
    s.gone.delete(key);
    if (kind === "patient" && wasGone) bringBackEntries(s, data, id);
    // Changed elsewhere after this device deleted it: the record is back and the deletion is void.
    s.dels.delete(key);
    s.delsAt.delete(key);
    // The local form differs only in its photos; the reader only reads the document it is given.
    const local = Array.isArray(doc.photos) ? s.localize(doc) : doc;
    const put = s._putLocal(data, kind, id, local);
    // The record just put is the first of its id, so its document is the local one.
    const own = put?.toJson();
    if (own !== undefined && isServerCopy(kind, own, raw)) {
      // Nearly every record: its snapshot is the server's copy's own text, which the save then writes
      // in short without comparing the two again.
      const text = kept && ordered ? JSON.stringify(raw) : canonJsonOfPulled(raw);
      s.raw.setCanonical(key, raw, text);
      s.snap.set(key, text);
      return true;
    }
    s.raw.set(key, raw);
    const eff = own === undefined ? s.effectiveDoc(data, kind, id) : withServerOnly(kind, own, raw);
    s.snap.set(key, (eff === null ? null : serverText(s, eff)) ?? canonJson(eff ?? local));
  }
  return true;
}

// ---- pull

/**
 * How a record read from a page nests: deeper than any record ("deep"), or within it with its document
 * in canonical order ("ordered", told by the same walk that bounds the document's depth) or not.
 */
function pulledForm(rec: JsonMap): "ordered" | "other" | "deep" {
  let ordered = false;
  for (const k of Object.keys(rec)) {
    const v = rec[k];
    if (v === null || typeof v !== "object") continue;
    // The record itself is one level: its members may nest one less.
    if (k === "doc" && inCanonOrder(v, maxJsonDepth - 1)) ordered = true;
    else if (!withinDepth(v, maxJsonDepth - 1)) return "deep";
  }
  return ordered ? "ordered" : "other";
}

/** The index of the data set kept by a store's pull that stopped at the page cap, for the next one. */
const pullIndexes = new WeakMap<SyncStore, LocalIndex>();

function pullIndexOf(s: SyncStore, data: AppData): LocalIndex {
  const kept = pullIndexes.get(s);
  if (kept?.data === data) return kept;
  const index = new LocalIndex(data);
  pullIndexes.set(s, index);
  return index;
}

/** Reads the server's changes page by page; raises the failure of a page request. */
export async function pull(s: SyncStore, data: AppData): Promise<void> {
  const baseline = !s.ready;
  const since = baseline ? (s.baselineProgress ?? s.cursor) : s.cursor;
  let pages = 0;
  // One index for every page, and for the pulls that follow one another (a full pull is read 60 pages
  // at a time): building it again for each would make a long pull quadratic. It checks the lists
  // against what it knew before each use.
  const index = pullIndexOf(s, data);
  const take = (page: PullPage): void => {
    pages += 1;
    s.withIndex(
      data,
      () => {
        for (const rec of page.records) {
          // A record nested deeper than any record is cannot be copied or compared: it stays out of
          // the data set, and the records after it still arrive.
          const form = pulledForm(rec);
          if (form !== "deep") apply(s, data, rec, false, true, form === "ordered");
          else s.setAside += 1;
        }
      },
      index,
    );
    if (baseline && !s.ready) {
      s.baselineProgress = Math.max(s.baselineProgress ?? 0, page.cursor);
    } else if (page.cursor > s.cursor) {
      s.cursor = page.cursor;
    }
  };
  let complete: boolean;
  try {
    complete = (await readPages((path) => s.api._call(path), since, take)).complete;
  } catch (e) {
    pullIndexes.delete(s);
    // What earlier pages applied is in the data set already; its sync state must not wait for a
    // later save, or a restart in between finds records whose server state it does not know.
    if (pages > 0 && !baseline) await s.save();
    throw e;
  }
  // Only a pull that stopped at the page cap is followed by the next part of it; the index would
  // otherwise hold the data set, which may be replaced, and its positions in memory for nothing.
  if (complete) pullIndexes.delete(s);
  if (baseline && !s.ready) {
    if (!complete) {
      // Saving now would record a cursor the data set has not caught up with.
      return;
    }
    const reached = s.baselineProgress ?? s.cursor;
    s.baselineProgress = undefined;
    if (reached > s.cursor) s.cursor = reached;
  }
  settleStale(s, data);
  if (complete) {
    s.ready = true;
    s.recovering = false;
    s.beforeReload = undefined;
  }
  await s.save();
}

/** Pages read back after a push to find the server's copies of resent records. */
export const echoPages = 3;

/**
 * Reads back the server's copies of records a push resent at versions the pulls had passed, so the
 * members only the server writes ("author") are known; the cursor stays. A failure leaves them
 * unknown, which costs nothing but the author shown.
 */
export async function readEchoes(s: SyncStore, data: AppData): Promise<void> {
  if (s.unechoed.size === 0) return;
  const wanted = new Map(s.unechoed);
  s.unechoed.clear();
  let since = Math.min(...wanted.values()) - 1;
  try {
    for (let n = 0; n < echoPages && wanted.size > 0; n += 1) {
      const page = readPullPage(await s.api._call(pullPath(since)), since);
      for (const rec of page.records) {
        if (!withinDepth(rec)) continue;
        const key = `${textOf(rec.kind)}:${textOf(rec.id)}`;
        if (wanted.get(key) !== versionOf(rec.version, 0)) continue;
        wanted.delete(key);
        apply(s, data, rec);
      }
      if (!page.hasMore) break;
      since = page.next;
    }
  } catch (e) {
    // Only the server-only members stay unknown; the push itself went through.
    if (!isApiError(e)) throw e;
  }
}

/**
 * Empties what the device knows of the server, for a full reload; tombstones and photo ids stay, and
 * so do the raw documents, whose server-only members ("author") every local copy is compared with.
 */
export function resetBaseline(s: SyncStore): void {
  s.cursor = 0;
  s.versions.clear();
  s.gone.clear();
  s.dels.clear();
  s.delsAt.clear();
  const before = new Map(s.snap);
  s.snap.clear();
  s.ready = false;
  s.baselineProgress = undefined;
  s.beforeReload = before;
}
