// Conflicts: a record on which the server and the device disagree waits for the user, who takes the
// server's copy or keeps the device's; one whose local side went back to the known copy settles
// by itself.

import type { AppData, JsonMap } from "../models";
import { isJsonObject } from "../models";
import { versionOf } from "./claims";
import { canonJson } from "./core";
import { keyOf, textOf, withServerOnly } from "./keys";
import { guardCode, guardedField } from "./plan";
import { apply, hasUnpushed, localServerForm } from "./pull";
import { refusedNotice, uploadPhotos } from "./push";
import type { SyncStore } from "./store";
import { forcedDeletionItem, forcedItem, isDeletedFlag, pushBody, readPushAnswer } from "./wire";

/** A record on which the server and the device disagree, waiting for the user. */
export class SyncConflict {
  constructor(
    readonly kind: string,
    readonly id: string,
    /** The server's record: "doc" (or null), "version", "deleted" and, from a push answer, "updatedAt". */
    public server: JsonMap,
  ) {}

  get key(): string {
    return keyOf(this.kind, this.id);
  }
}

export function dropConflict(s: Pick<SyncStore, "conflicts">, key: string): void {
  // Every record a pull takes in passes here, and mostly no conflict waits.
  if (s.conflicts.length === 0) return;
  const i = s.conflicts.findIndex((c) => c.key === key);
  if (i >= 0) s.conflicts.splice(i, 1);
}

// ---- conflicts

/** Settles a conflict with the server's copy, unless a newer one already reached the device. */
function takeServerCopy(s: SyncStore, data: AppData, conflict: SyncConflict): void {
  const server = conflict.server;
  const known = s.versions.get(conflict.key);
  if (known === undefined || known <= versionOf(server.version, 0)) {
    apply(
      s,
      data,
      {
        kind: conflict.kind,
        id: conflict.id,
        doc: server.doc ?? null,
        version: server.version ?? 0,
        deleted: server.deleted ?? null,
      },
      true,
    );
  }
  dropConflict(s, conflict.key);
}

/**
 * A waiting conflict whose local side went back to the last known server copy (typed back, or the
 * code guard wrote the stored code back) leaves nothing of the user's to decide: it settles to the
 * server's copy. Otherwise nothing would be planned, and the device would keep its stale copy.
 */
export function settleStale(s: SyncStore, data: AppData): void {
  for (const c of [...s.conflicts]) {
    const snap = s.snap.get(c.key);
    if (snap === undefined || snap === "" || s._localDoc(data, c.kind, c.id) === null) continue;
    if (localServerForm(s, data, c.kind, c.id) !== snap) continue;
    // A patient deleted on the server takes its prescriptions along: with an unpushed change of one
    // of them, the user still decides.
    const takesEdits =
      c.kind === "patient" &&
      isDeletedFlag(c.server.deleted) &&
      data.entries.some((e) => e.patientId === c.id && hasUnpushed(s, data, "entry", e.id));
    if (!takesEdits) takeServerCopy(s, data, c);
  }
}

export async function resolve(
  s: SyncStore,
  data: AppData,
  conflict: SyncConflict,
  takeServer: boolean,
): Promise<void> {
  const server = conflict.server;
  if (takeServer) {
    takeServerCopy(s, data, conflict);
    await s.save();
    s.onChange?.();
    return;
  }
  const local = s._localDoc(data, conflict.kind, conflict.id);
  if (local === null && s.dels.has(conflict.key)) {
    // The device's copy is its deletion: it goes over the server's change, as a kept copy would.
    const item = forcedDeletionItem(conflict.kind, conflict.id, versionOf(server.version, 0));
    const answer = readPushAnswer(await s.api.backupPush(pushBody([item])));
    for (const a of answer.applied) {
      if (a.key !== conflict.key) continue;
      s.versions.set(conflict.key, a.version);
      s.snap.set(conflict.key, "");
      s.raw.delete(conflict.key);
      s.gone.add(conflict.key);
      s.dels.delete(conflict.key);
      s.delsAt.delete(conflict.key);
    }
  }
  if (local === null) {
    // Nothing of the device's own is left: what the server holds becomes what the device knows of
    // it. A prescription stays off the device only while its patient is (a patient's resolution took
    // it along); any other record the server holds live is held here too, or device and server differ
    // with nothing left to bring it back.
    if (!s.dels.has(conflict.key)) {
      apply(s, data, { kind: conflict.kind, id: conflict.id, ...server }, true);
      const doc = isJsonObject(server.doc) ? server.doc : null;
      const orphan = conflict.kind === "entry" && !data.patients.some((p) => p.id === textOf(doc?.patientId));
      if (orphan) s._dropLocal(data, conflict.kind, conflict.id);
    }
    dropConflict(s, conflict.key);
    await s.save();
    return;
  }
  let doc = s.canon(local);
  if (doc === null && conflict.kind === "entry") {
    await uploadPhotos(s, data);
    doc = s.canon(local);
  }
  if (doc === null) return;
  // Keeping mine keeps the server's code, as the push's own guard does: only an administrator's
  // change made on this device may replace it.
  const serverDoc = isJsonObject(server.doc) ? server.doc : null;
  const field = guardedField(conflict.kind);
  if (serverDoc !== null && field !== "") {
    const stored = Object.hasOwn(serverDoc, field) ? textOf(serverDoc[field]) : "";
    doc = guardCode(s, data, conflict.kind, conflict.id, doc, stored);
    refusedNotice(s);
  }
  const item = forcedItem(conflict.kind, conflict.id, doc, versionOf(server.version, 0));
  const answer = readPushAnswer(await s.api.backupPush(pushBody([item])));
  // The server keeps the members only it writes ("author") over a kept copy.
  const kept = serverDoc === null ? doc : withServerOnly(conflict.kind, doc, serverDoc);
  let applied = false;
  for (const a of answer.applied) {
    if (a.key !== conflict.key) continue;
    applied = true;
    s.versions.set(conflict.key, a.version);
    s.snap.set(conflict.key, canonJson(kept));
    s.raw.set(conflict.key, structuredClone(kept));
    s.gone.delete(conflict.key);
  }
  if (!applied) {
    // The server did not take the device's copy: the conflict stays for the user.
    for (const r of answer.rejected) {
      if (r.key === conflict.key) s.onNotice?.(`سجل كبير مش اتحفظ · ${r.error}`);
    }
    await s.save();
    return;
  }
  dropConflict(s, conflict.key);
  await s.save();
  s.onChange?.();
}

/** Adds a conflict, or brings a waiting one up to the newer server record (in its place). */
export function noteConflict(
  s: Pick<SyncStore, "conflicts">,
  kind: string,
  id: string,
  server: JsonMap,
): void {
  const key = `${kind}:${id}`;
  const at = s.conflicts.findIndex((c) => c.key === key);
  if (at < 0) s.conflicts.push(new SyncConflict(kind, id, server));
  else if (versionOf(server.version, 0) >= versionOf(s.conflicts[at].server.version, 0)) {
    s.conflicts[at] = new SyncConflict(kind, id, server);
  }
}
