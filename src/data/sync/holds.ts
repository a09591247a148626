// The holds: the push hold, raised by the start-up sync while the server reports far fewer patients
// than the device last accepted, and the deletion marks that wait for the push or for the user's
// consent (the delete hold), expire after an hour or are declined, putting their records back.

import type { AppData, JsonObject } from "../models";
import { splitKey, textOf } from "./keys";
import { deleteMarkMs } from "./push";
import type { SyncStore } from "./store";

/** What the deletion marks need of the store: the marks, what the server holds, the data set's records. */
type DeletionMarks = Pick<
  SyncStore,
  "dels" | "delsAt" | "tombs" | "snap" | "gone" | "now" | "_localDoc" | "_putLocal" | "localize"
>;

/** Drops deletion marks older than an hour, putting their records back; the number dropped. */
export function pruneStaleDeletes(s: DeletionMarks, data: AppData): number {
  return expireDeletes(s, data);
}

/** A push hold stands from the start-up sync that raises it until the user accepts the lower count. */
export function setPushHold(s: Pick<SyncStore, "pushHeld">, on: boolean): void {
  s.pushHeld = on;
}

export function pushHeld(s: Pick<SyncStore, "pushHeld">): boolean {
  return s.pushHeld;
}

// ---- deletion marks that are not pushed

/**
 * Puts a record deleted on this device back from its tombstone and clears its mark, when the server
 * still holds it live: a deletion that will not be pushed must not leave the device without a record
 * that the server and every other device keep. When the user chose to keep the records (`kept`), one
 * the server never confirmed comes back too: its first push may have been applied with the answer
 * lost, and otherwise it is simply pushed again.
 */
export function putBack(s: DeletionMarks, data: AppData, key: string, kept = false): boolean {
  s.dels.delete(key);
  s.delsAt.delete(key);
  const tomb = s.tombs.get(key);
  const snap = s.snap.get(key);
  if (tomb === undefined || snap === "" || s.gone.has(key)) return false;
  if (snap === undefined && !kept) return false;
  const { kind, id } = splitKey(key);
  if (s._localDoc(data, kind, id) !== null) return false;
  s._putLocal(data, kind, id, s.localize(tomb));
  s.tombs.delete(key);
  return true;
}

/** Drops every deletion mark older than an hour (or without a time), putting its record back. */
export function expireDeletes(s: DeletionMarks, data: AppData): number {
  const now = s.now();
  const stale = [...s.dels].filter((key) => {
    const at = s.delsAt.get(key);
    return at === undefined || now - at > deleteMarkMs;
  });
  // Patients go back before their prescriptions, whatever order the marks were made in.
  stale.sort((a, b) => Number(b.startsWith("patient:")) - Number(a.startsWith("patient:")));
  for (const key of stale) putBack(s, data, key);
  return stale.length;
}

/** The user declined the delete hold: the held records come back and their marks are cleared. */
export async function declineDeletes(
  s: SyncStore,
  data: AppData,
  items: readonly JsonObject[],
): Promise<void> {
  const keys = items.map((it) => `${textOf(it.kind)}:${textOf(it.id)}`);
  keys.sort((a, b) => Number(b.startsWith("patient:")) - Number(a.startsWith("patient:")));
  for (const key of keys) putBack(s, data, key, true);
  await s.save();
  s.onChange?.();
}

/** The names the delete-hold sheet shows, from the tombstones: the records have left the data set. */
export function heldName(s: Pick<SyncStore, "tombs">, data: AppData, kind: string, id: string): string {
  const tomb = s.tombs.get(`${kind}:${id}`);
  if (tomb === undefined) return "";
  const patientName = (pid: string): string =>
    data.patients.find((p) => p.id === pid)?.name ?? textOf(s.tombs.get(`patient:${pid}`)?.name);
  if (kind === "patient") return textOf(tomb.name);
  if (kind === "entry") {
    return `${patientName(textOf(tomb.patientId))} · ${textOf(tomb.specialty)} ${textOf(tomb.fileNo)}`;
  }
  return "";
}
