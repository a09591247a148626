// The plan of a push: every record whose server form differs from the last confirmed server copy, with
// codes and file numbers guarded, and the pending deletions whose marks are still fresh.

import type { AppData, JsonMap } from "../models";
import { compareServerForm, compareWithCopyText } from "./canon";
import type { Plan } from "./claims";
import { canonJson } from "./core";
import { expireDeletes } from "./holds";
import { putMember, type RecordKind, splitKey, textOf, writerKeys } from "./keys";
import { deleteMarkMs } from "./push";
import { peekCopy, TrackedMap } from "./state";
import type { SyncStore } from "./store";
import { metaDoc } from "./wire";

// ---- plan

/** Up to this many records of a kind are found one by one instead of walking the kind's list. */
const fewIds = 32;

export interface PlanResult {
  items: Plan[];
  /** Changed records that cannot be sent until their photos are uploaded. */
  heldByPhoto: number;
}

/**
 * Plans the push. `dry` only counts: it changes nothing in the data set or the store (no guard write
 * back, no expired deletion put back), so it may run while no push may.
 */
export function planPush(s: SyncStore, data: AppData, dry = false): PlanResult {
  if (!dry) expireDeletes(s, data);
  const items: Plan[] = [];
  const memo = s.planMemo;
  // An untracked map cannot tell whether a photo id was learnt since: such records are always compared.
  const photoRev = s.photoIds instanceof TrackedMap ? s.photoIds.revision : Number.NaN;
  let heldByPhoto = 0;
  const scope = memo.begin(s, data, photoRev);
  const idOfDataUrl = (url: string): string | undefined => s.photoIds.get(s._hash(url));
  // Only deletions need the keys of the data set, and there are rarely any; a plan that looks at some
  // records only asks the data set about the few deleted keys instead.
  const seen = s.dels.size > 0 && scope === null ? new Set<string>() : undefined;
  const visit = (kind: RecordKind, id: string, record: { toJson(): JsonMap }): void => {
    if (seen !== undefined) seen.add(`${kind}:${id}`);
    if (memo.unchanged(kind, id, record, s, photoRev)) return;
    const key = `${kind}:${id}`;
    const snap = s.snap.get(key);
    const local = record.toJson();
    const told = tellInPlace(s, kind, id, record, local, snap, peekCopy(s.raw, key), photoRev, idOfDataUrl);
    if (told === "same") return;
    if (told === "held") {
      heldByPhoto += 1;
      memo.keep(key, record);
      return;
    }
    const raw = s.raw.get(key);
    const effective = effectiveOf(s, kind, raw, local);
    // Only photos differ between the local and the server form.
    const photos = effective.photos;
    const withPhotos = Array.isArray(photos) && photos.length > 0;
    let doc = Object.hasOwn(effective, "photos") ? s.canon(effective) : effective;
    if (doc === null) {
      heldByPhoto += 1;
      memo.keep(key, record);
      return;
    }
    let json = canonJson(doc);
    if (json === snap) {
      memo.remember(kind, id, record, json, peekCopy(s.raw, key), withPhotos ? photoRev : -1);
      return;
    }
    memo.keep(key, record);
    const guarded = guardCode(s, data, kind, id, doc, s._storedField(key, guardedField(kind)), dry);
    if (guarded !== doc) {
      doc = guarded;
      json = canonJson(doc);
      if (json === snap) return;
    }
    items.push({ kind, id, key, doc, json, baseVersion: s.versions.get(key) ?? 0, deleted: false });
  };
  // The records in the order the store lists them: patients, prescriptions, visits, notes, the
  // written-dossier record.
  const some = <R extends { id: string; toJson(): JsonMap }>(kind: RecordKind, list: readonly R[]): void => {
    if (scope === null || scope.every.has(kind)) {
      for (const r of list) visit(kind, r.id, r);
      return;
    }
    const ids = scope.ids.get(kind);
    if (ids === undefined || ids.size === 0) return;
    if (ids.size > fewIds) {
      for (const r of list) if (ids.has(r.id)) visit(kind, r.id, r);
      return;
    }
    // A few records: each is found by its object where known, else by its id, and they are looked at
    // in list order.
    const at: number[] = [];
    for (const id of ids) {
      const known = scope.objects.get(`${kind}:${id}`);
      let i = known === undefined ? -1 : list.indexOf(known as R);
      if (i < 0) i = list.findIndex((r) => r.id === id);
      if (i >= 0 && !at.includes(i)) at.push(i);
    }
    at.sort((x, y) => x - y);
    for (const i of at) visit(kind, list[i].id, list[i]);
  };
  some("patient", data.patients);
  some("entry", data.entries);
  const visitIds = scope === null || scope.every.has("visit") ? undefined : scope.ids.get("visit");
  if (scope === null || scope.every.has("visit")) for (const [key, v] of data.visits) visit("visit", key, v);
  else if (visitIds !== undefined && visitIds.size === 1) {
    // One visit has no order to keep among the others.
    for (const key of visitIds) {
      const v = data.visits.get(key);
      if (v !== undefined) visit("visit", key, v);
    }
  } else if (visitIds !== undefined && visitIds.size > 1) {
    for (const [key, v] of data.visits) if (visitIds.has(key)) visit("visit", key, v);
  }
  some("note", data.notes);
  visit("meta", "meta", { toJson: () => metaDoc(data.written) });
  memo.end();
  if (s.dels.size === 0) return { items, heldByPhoto };
  const isLocal =
    seen !== undefined
      ? (key: string) => seen.has(key)
      : (key: string) => {
          const { kind, id } = splitKey(key);
          return s.hasLocal(data, kind, id);
        };
  const now = s.now();
  // Deletions in snapshot order, then those of records the server never confirmed: their first push
  // may have been applied with its answer lost, and the server then keeps them for everyone else.
  const unconfirmed = [...s.dels].filter((key) => !s.snap.has(key) && s.tombs.has(key));
  const deletion = (key: string): void => {
    if (!s.dels.has(key) || s.gone.has(key) || isLocal(key)) return;
    const at = s.delsAt.get(key);
    if (at === undefined || now - at > deleteMarkMs) return;
    const { kind, id } = splitKey(key);
    items.push({
      kind,
      id,
      key,
      doc: null,
      json: "",
      baseVersion: s.versions.get(key) ?? 0,
      deleted: true,
    });
  };
  for (const key of s.snap.keys()) deletion(key);
  for (const key of unconfirmed) deletion(key);
  return { items, heldByPhoto };
}

/**
 * Most records match their snapshots: that is told in place, without building the server form and its
 * canonical text, and a record found the same is remembered. Undefined when it cannot be told so.
 */
function tellInPlace(
  s: SyncStore,
  kind: RecordKind,
  id: string,
  record: object,
  local: JsonMap,
  snap: string | undefined,
  held: JsonMap | string | undefined,
  photoRev: number,
  idOfDataUrl: (url: string) => string | undefined,
): "same" | "held" | undefined {
  if (snap === undefined || snap === "") return undefined;
  if (held === snap) {
    // The server's copy is still its snapshot's stand-in: compared through the text, no document made.
    const told = compareWithCopyText(local, writerKeys[kind], idOfDataUrl, snap);
    if (told === "same" || told === "photos") {
      const withPhotos = Object.hasOwn(local, "photos")
        ? Array.isArray(local.photos) && local.photos.length > 0
        : told === "photos";
      s.planMemo.remember(kind, id, record, snap, held, withPhotos ? photoRev : -1);
      return "same";
    }
    if (told === "held") return "held";
  }
  const raw = typeof held === "string" ? s.raw.get(`${kind}:${id}`) : held;
  const extra = raw === undefined ? undefined : serverOnlyOf(kind, raw, local);
  const told = compareServerForm(local, extra, idOfDataUrl, snap);
  if (told === "same") {
    const photos = Object.hasOwn(local, "photos") ? local.photos : extra?.doc.photos;
    const withPhotos = Array.isArray(photos) && photos.length > 0;
    s.planMemo.remember(kind, id, record, snap, peekCopy(s.raw, `${kind}:${id}`), withPhotos ? photoRev : -1);
    return "same";
  }
  return told === "held" ? "held" : undefined;
}

/**
 * Compares records with their snapshots ahead of a plan, in the store's order, a few at each step. A
 * record found the same is remembered, and the next plan passes over it while it stays so; nothing
 * else is changed, so the data set may change between two steps of `step` records.
 */
export function* planWarmer(s: SyncStore, data: AppData, step = 64): Generator<void, void, void> {
  const memo = s.planMemo;
  const idOfDataUrl = (url: string): string | undefined => s.photoIds.get(s._hash(url));
  const photoRevOf = (): number => (s.photoIds instanceof TrackedMap ? s.photoIds.revision : Number.NaN);
  const reachedEvery = memo.beginAhead(s, data, photoRevOf());
  let n = 0;
  const look = (kind: RecordKind, id: string, record: { toJson(): JsonMap }): boolean => {
    const photoRev = photoRevOf();
    if (!memo.unchanged(kind, id, record, s, photoRev)) {
      const key = `${kind}:${id}`;
      const told = tellInPlace(
        s,
        kind,
        id,
        record,
        record.toJson(),
        s.snap.get(key),
        peekCopy(s.raw, key),
        photoRev,
        idOfDataUrl,
      );
      // One that differs, or waits for a photo, is looked at again by the plan.
      if (told !== "same") memo.keep(key, record);
    }
    n += 1;
    return n % step === 0;
  };
  // A record put in or taken out while the look goes on moves its list: the plan then looks at every
  // record of that kind.
  const { patients, entries, visits, notes } = data;
  for (let i = 0; i < patients.length; i++) if (look("patient", patients[i].id, patients[i])) yield;
  for (let i = 0; i < entries.length; i++) if (look("entry", entries[i].id, entries[i])) yield;
  for (const [key, v] of visits) if (look("visit", key, v)) yield;
  for (let i = 0; i < notes.length; i++) if (look("note", notes[i].id, notes[i])) yield;
  reachedEvery();
}

/**
 * The members of the server's copy that the kind's writer never writes and the local document lacks
 * (such as "author"): those the record keeps on the server after a push. Undefined when there are none.
 */
function serverOnlyOf(
  kind: RecordKind,
  raw: JsonMap,
  local: JsonMap,
): { doc: JsonMap; names: string[] } | undefined {
  const own = writerKeys[kind];
  let names: string[] | undefined;
  for (const k of Object.keys(raw)) {
    if (own.has(k) || Object.hasOwn(local, k)) continue;
    names ??= [];
    names.push(k);
  }
  return names === undefined ? undefined : { doc: raw, names };
}

/**
 * The record as the server holds it after a push (as `effectiveDoc`), from the document the record
 * listing already made: looking every record up again by id would make each plan quadratic.
 */
function effectiveOf(s: SyncStore, kind: string, raw: JsonMap | undefined, local: JsonMap): JsonMap {
  if (raw === undefined) return local;
  let out: JsonMap | undefined;
  for (const k of s.planMemo.serverOnlyKeys(kind, raw)) {
    if (Object.hasOwn(local, k)) continue;
    out ??= { ...local };
    putMember(out, k, raw[k]);
  }
  return out ?? local;
}

export function plan(s: SyncStore, data: AppData): Plan[] {
  return planPush(s, data).items;
}

/** What waits for the server: planned changes and deletions, and records held back by a photo. */
export function pendingCount(s: SyncStore, data: AppData): number {
  const r = planPush(s, data, true);
  return r.items.length + r.heldByPhoto;
}

/** The member a stored record keeps unless an administrator changed it here: a code, a file number. */
export function guardedField(kind: string): string {
  return kind === "patient" ? "code" : kind === "entry" ? "fileNo" : "";
}

/**
 * The code guard: a patient's code or a prescription's file number that differs from the stored
 * server value, without an administrator's change made here, takes the stored value back, in the
 * document sent and in the local record, and the change is reported as refused. `dry` only computes.
 */
export function guardCode(
  s: SyncStore,
  data: AppData,
  kind: string,
  id: string,
  doc: JsonMap,
  stored: string,
  dry = false,
): JsonMap {
  const field = guardedField(kind);
  const key = `${kind}:${id}`;
  if (field === "" || stored === "" || stored === textOf(doc[field]) || s.codeChangeAllowed.has(key)) {
    return doc;
  }
  const out = { ...doc };
  out[field] = stored;
  if (!dry) {
    writeLocalField(data, kind, id, stored);
    s.localEdits += 1;
    s.refusedCodes.add(key);
  }
  return out;
}

function writeLocalField(data: AppData, kind: string, id: string, value: string): void {
  if (kind === "patient") {
    const p = data.patients.find((x) => x.id === id);
    if (p !== undefined) p.code = value;
  } else {
    const e = data.entries.find((x) => x.id === id);
    if (e !== undefined) e.fileNo = value;
  }
}
