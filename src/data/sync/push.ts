// The push pipeline: upload new photos, plan every record whose server form differs from the last
// confirmed server copy, guard codes and file numbers, hold mass deletions for consent, claim new values,
// send bounded batches and absorb the answers. A push never reports success for anything the server has
// not confirmed: whatever still waits keeps `lastPushOk` false and is counted in `pending`.

import type { AppData, Entry, JsonMap } from "../models";
import { isJsonObject } from "../models";
import { photoBytes } from "../photos";
import { jsonStringLength } from "./canon";
import { claimNew, codeMessages, type Plan, renumberLocal, versionOf } from "./claims";
import { noteConflict, settleStale } from "./conflict";
import { isApiError } from "./core";
import { heldName, pushHeld } from "./holds";
import { pendingCount, planPush, planWarmer } from "./plan";
import { applyMeta, readEchoes } from "./pull";
import type { SyncStore } from "./store";
import { isUploadableSize, photoIdOfBytes, pushBodyText, readPushAnswer } from "./wire";

export type { Plan } from "./claims";

export const batchItems = 25;
export const batchChars = 1_200_000;
/** This many planned deletions or more wait for the user's consent (the delete hold). */
export const holdDeletions = 4;
/** One push sends at most this many deletions; the rest wait for the next push. */
export const deletionsPerPush = 5;
/** A server patient count below this share of the last accepted one raises the push hold. */
export const pushHoldShare = 0.8;
export const deleteMarkMs = 3_600_000;
/** Runs of one flush, the first included: a renumber or a request that came in meanwhile reruns it. */
export const maxFlushRuns = 4;

// ---- photos

export async function uploadPhotos(s: SyncStore, data: AppData): Promise<void> {
  const started = new Set<string>();
  const uploads: Promise<void>[] = [];
  // Only prescriptions changed since, or left with a photo to upload, can hold one.
  const waiting = new Set<Entry>();
  for (const e of s.pendingPhotos.entries(data)) {
    for (const photo of e.photos) {
      if (!photo.startsWith("data:")) continue;
      const hash = s._hash(photo);
      if (s.photoIds.has(hash)) continue;
      waiting.add(e);
      if (started.has(hash)) continue;
      const bytes = photoBytes(photo);
      if (bytes === null || !isUploadableSize(bytes)) continue;
      started.add(hash);
      const id = photoIdOfBytes(bytes);
      uploads.push(
        s.api.photoPut(id, bytes).then((ok) => {
          if (ok) s.photoIds.set(hash, id);
        }),
      );
    }
  }
  s.pendingPhotos.left([...waiting]);
  await Promise.all(uploads);
}

// ---- batches

/** Length of the JSON text of {"kind","id","doc","baseVersion"}; key order does not change it. */
export function itemSize(p: Plan): number {
  return (
    37 +
    jsonStringLength(p.kind) +
    jsonStringLength(p.id) +
    (p.deleted ? 4 : p.json.length) +
    String(p.baseVersion).length
  );
}

export function cutBatches(items: readonly Plan[]): Plan[][] {
  const batches: Plan[][] = [];
  let current: Plan[] = [];
  let size = 0;
  for (const item of items) {
    const n = itemSize(item);
    if (current.length > 0 && (current.length >= batchItems || size + n > batchChars)) {
      batches.push(current);
      current = [];
      size = 0;
    }
    current.push(item);
    size += n;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

export function isCodeRefusal(error: string): boolean {
  return error.includes("code") || error.includes("كود");
}

/**
 * Sends one batch and absorbs its answer. True only when the server applied every item: a conflict,
 * a refusal or an item the answer does not mention leaves the push unfinished.
 */
export async function pushBatch(
  s: SyncStore,
  data: AppData,
  batch: readonly Plan[],
  meanwhile?: () => void,
): Promise<boolean> {
  // The matching plan item of an answer is the last one in the batch with its key.
  const planned = new Map<string, Plan>();
  for (const p of batch) {
    planned.set(p.key, p);
    if (!p.deleted) s.sent.set(p.key, p.json);
  }
  const answer = readPushAnswer(await whileWaiting(s.api.backupPush(pushBodyText(batch)), meanwhile));
  const accounted = new Set<string>();
  let complete = true;
  for (const { key, version } of answer.applied) {
    const item = planned.get(key);
    if (item === undefined) continue;
    accounted.add(key);
    // A newer server state of the record already reached this device (a pull, a restore): keep it.
    if (version < (s.versions.get(key) ?? 0)) continue;
    s.versions.set(key, version);
    if (item.deleted) {
      s.snap.set(key, "");
      s.raw.delete(key);
      // Brought back while the deletion was on its way: the record is live here and is pushed again.
      if (s._localDoc(data, item.kind, item.id) === null) {
        s.gone.add(key);
        s.dels.delete(key);
        s.delsAt.delete(key);
      }
    } else {
      s.snap.set(key, item.json);
      // The server's copy is the text sent, which is what the server took in: a copy that no later local
      // edit reaches. It is held as that text and made into a document only when first read, so neither
      // the batch nor the save after it decodes it or compares it: it is its snapshot's stand-in.
      if (item.doc !== null) s.raw.setText(key, item.json);
      s.gone.delete(key);
      // A resend of what the server already held at a version the pulls have passed: the members
      // only the server writes ("author") are read back from it after the push.
      if (version <= s.cursor) s.unechoed.set(key, version);
      // The server now holds the device's copy: nothing is left to decide.
      const waiting = s.conflicts.findIndex((c) => c.key === key);
      if (waiting >= 0) s.conflicts.splice(waiting, 1);
    }
  }
  for (const { kind, id, key, server } of answer.conflicts) {
    accounted.add(key);
    complete = false;
    if (kind === "meta" && isJsonObject(server.doc)) {
      const version = versionOf(server.version, 0);
      // Written marks are merged, never asked about: the device's own changes go over the newer
      // server copy, whose other marks stay, and the merged copy is sent at once.
      if (version >= (s.versions.get(key) ?? 0)) applyMeta(s, data, key, server.doc as JsonMap, version);
      s.flushAgain = true;
      continue;
    }
    noteConflict(s, kind, id, server);
  }
  for (const { kind, id, key, error } of answer.rejected) {
    accounted.add(key);
    complete = false;
    const local =
      kind === "patient"
        ? data.patients.find((p) => p.id === id)
        : kind === "entry"
          ? data.entries.find((e) => e.id === id)
          : undefined;
    const neverPushed = !s.versions.has(key) && !s.snap.has(key);
    if (local !== undefined && isCodeRefusal(error) && neverPushed) {
      // Only a record the server has never held may change its value; a stored value stays as it is.
      const old = "code" in local ? local.code : local.fileNo;
      renumberLocal(s, data, kind, id, old, "dossier" in local ? local.dossier : "");
      s.flushAgain = true;
      continue;
    }
    if (s.codeChangeAllowed.delete(key)) {
      // The server refused a code change this device let through (its user is no administrator
      // there): the guard takes the stored code back at once, and the rest of the edit goes.
      s.flushAgain = true;
      continue;
    }
    // A record the server holds live is not gone: its last confirmed copy stays the base of the retry.
    const snap = s.snap.get(key);
    if (snap === undefined || snap === "") s.gone.add(key);
    s.onNotice?.(`سجل كبير مش اتحفظ · ${error}`);
  }
  for (const key of accounted) s.sent.delete(key);
  // What the batch taught is saved before the next batch goes: a restart never sends it again. The
  // save writes only the chunks of the sync state that the batch changed.
  await s.save();
  return complete && batch.every((p) => accounted.has(p.key));
}

/**
 * Awaits the answer; once the request is on its way and no answer has come yet, `meanwhile` runs once,
 * in the time the device would otherwise only wait.
 */
async function whileWaiting<T>(answer: Promise<T>, meanwhile: (() => void) | undefined): Promise<T> {
  if (meanwhile === undefined) return answer;
  let answered = false;
  const timer = setTimeout(() => {
    if (!answered) meanwhile();
  }, 0);
  try {
    return await answer;
  } finally {
    answered = true;
    clearTimeout(timer);
  }
}

/**
 * While a batch is on its way, compares the records of the batches already absorbed with their new
 * snapshots, a batch's worth at each wait, so that the fresh plan at the end of the push passes over
 * them. The records are looked at in the store's order, which is the plan's: the look at the first wait
 * is skipped, so that it stays one batch behind the answers and finds each record already absorbed.
 */
function absorbedWarmer(s: SyncStore, data: AppData): () => void {
  let waits = 0;
  // Null once every record was looked at, or after a fault.
  let steps: Generator<void, void, void> | null | undefined;
  return () => {
    waits += 1;
    if (waits === 1 || steps === null) return;
    try {
      steps ??= planWarmer(s, data, batchItems);
      if (steps.next().done === true) steps = null;
    } catch (e) {
      // Only a head start for the next plan, which compares whatever this did not; the fault is told.
      console.warn("comparing pushed records ahead of the plan failed", e);
      steps = null;
    }
  };
}

export function refusedNotice(s: SyncStore): void {
  const n = s.refusedCodes.size;
  if (n === 0) return;
  s.refusedCodes.clear();
  const sentence = codeMessages.adminOnly;
  s.onNotice?.(n === 1 ? sentence : `${n} سجلات اترفض فيها تغيير الكود: ${sentence}`);
}

// ---- flush

/** Pushes the device's edits; never raises. `pending` and `lastPushOk` tell the outcome. */
export async function flush(s: SyncStore, data: AppData): Promise<void> {
  const current = s.running;
  if (s.pushing && current !== undefined) {
    // The running push runs once more for this request; the caller learns its outcome.
    s.flushAgain = true;
    await current;
    return;
  }
  if (!s.ready || pushHeld(s)) {
    // Nothing can be sent: the device has no baseline with the server, or the user must first
    // confirm a drop of the server's patient count. What waits stays counted and unconfirmed.
    if (!s.ready) s.flushAgain = true;
    s.lastPushOk = false;
    s.pending = safeCount(s, data);
    await safeSave(s);
    return;
  }
  const run = runFlush(s, data);
  s.running = run;
  try {
    await run;
  } finally {
    s.running = undefined;
  }
}

/**
 * Deletion marks and claims live in memory until a save; the data set was already saved without the
 * deleted records, so a push that ends early must still save them, or a restart loses the deletion and
 * leaves the device without a record the server keeps.
 */
async function safeSave(s: SyncStore): Promise<void> {
  try {
    await s.save();
  } catch (e) {
    // The push reports the failure through its flags; the next save carries the same state.
    s.lastFailure = e;
  }
}

function safeCount(s: SyncStore, data: AppData): number {
  try {
    return pendingCount(s, data);
  } catch (e) {
    // The count is advisory; the failure itself is kept for diagnostics.
    s.lastFailure = e;
    return 0;
  }
}

async function runFlush(s: SyncStore, data: AppData): Promise<void> {
  for (let run = 0; run < maxFlushRuns; run += 1) {
    s.flushAgain = false;
    await pushOnce(s, data);
    if (!s.flushAgain || pushHeld(s)) break;
  }
  // Runs are bounded; what is still waiting is retried by the next push.
  s.flushAgain = false;
}

async function pushOnce(s: SyncStore, data: AppData): Promise<void> {
  s.pushing = true;
  s.lastPushOk = true;
  s.lastFailure = undefined;
  let sentAll = true;
  // The pending count of a push that sent nothing is its own plan's: planning again would find the same.
  let unsent: number | undefined;
  try {
    await uploadPhotos(s, data);
    settleStale(s, data);
    const planned = planPush(s, data);
    let items = planned.items;
    const deletions = items.filter((p) => p.deleted);
    if (deletions.length >= holdDeletions && !s.allowMassDelete) {
      s.onDeleteHold?.(
        deletions.map((p) => ({ kind: p.kind, id: p.id, name: heldName(s, data, p.kind, p.id) })),
      );
      items = items.filter((p) => !p.deleted);
      sentAll = false;
    } else if (deletions.length > deletionsPerPush) {
      const keep = new Set(deletions.slice(0, deletionsPerPush));
      items = items.filter((p) => !p.deleted || keep.has(p));
      sentAll = false;
    }
    s.allowMassDelete = false;
    if (items.length === 0) {
      await s.save();
      unsent = planned.items.length + planned.heldByPhoto;
    } else {
      items = await claimNew(s, data, items);
      const meanwhile = absorbedWarmer(s, data);
      for (const batch of cutBatches(items)) {
        if (!(await pushBatch(s, data, batch, meanwhile))) sentAll = false;
      }
      await readEchoes(s, data);
      await s.save();
    }
    refusedNotice(s);
    if (s.conflicts.length > 0) sentAll = false;
  } catch (e) {
    // A failed request or save ends the push; absorbed batches stay absorbed, the rest waits.
    s.lastFailure = e;
    sentAll = false;
    if (!isApiError(e)) console.warn("push failed", e);
    await safeSave(s);
  } finally {
    // One consent covers one push, also a push that had nothing to send.
    s.allowMassDelete = false;
    s.pending = unsent ?? safeCount(s, data);
    s.lastPushOk = sentAll && s.pending === 0;
    s.pushing = false;
  }
}
