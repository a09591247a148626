// What a device holds, put together as one text: the saved sync state in its old form (to seed a device
// saved before the state was kept in chunks, and to compare what a device holds with what its store has
// in memory) and the state document.

import type { MemoryPrefs, PrefStore } from "../../../platform/prefs";
import type { JsonMap } from "../../models";
import { canonJson } from "../canon";
import { documentHeadKey, oldDocumentKey, pieceKey } from "../documentPieces";
import {
  conflictsText,
  mapText,
  objectText,
  type SavedSyncState,
  syncStateKey,
  TrackedMap,
  TrackedSet,
} from "../state";
import { chunkedV3Key, SavedStateChunks, syncHeadKey } from "../stateChunks";

/**
 * The server copies' text with each copy's members in canonical order: a copy saved in short comes back
 * from its snapshot with its members sorted, which is the same document to every reader.
 */
function copiesText(raw: ReadonlyMap<string, JsonMap>): string {
  return `{${[...raw].map(([key, doc]) => `${JSON.stringify(key)}:${canonJson(doc)}`).join(",")}}`;
}

/** The state's text in the old form, every member in one object. */
export function oldStateText(s: SavedSyncState): string {
  return (
    `{"v":${s.cursor}` +
    `,"versions":${mapText(s.versions)}` +
    `,"snap":${mapText(s.snap)}` +
    `,"gone":${JSON.stringify([...s.gone])}` +
    `,"photoIds":${mapText(s.photoIds)}` +
    `,"raw":${copiesText(s.raw)}` +
    `,"dels":${JSON.stringify([...s.dels])}` +
    `,"delsAt":${mapText(s.delsAt)}` +
    `,"srvPatients":${s.srvPatients}` +
    `,"tombs":${mapText(s.tombs)}` +
    `,"legacy":${s.legacy}` +
    `,"conflicts":${conflictsText(s.conflicts)}` +
    `,"sent":${mapText(s.sent)}` +
    `${s.recovering ? ',"recovering":true' : ""}}`
  );
}

export function emptyState(): SavedSyncState {
  return {
    cursor: 0,
    versions: new TrackedMap(),
    snap: new TrackedMap(),
    gone: new TrackedSet(),
    photoIds: new TrackedMap(),
    raw: new TrackedMap(),
    dels: new TrackedSet(),
    delsAt: new TrackedMap(),
    srvPatients: 0,
    tombs: new TrackedMap(),
    legacy: false,
    ready: false,
    recovering: false,
    conflicts: [],
    sent: new TrackedMap(),
  };
}

/** What the device holds, read back into a fresh state and written in the old form; null when unreadable. */
export async function savedStateText(prefs: PrefStore): Promise<string | null> {
  const s = emptyState();
  const read = await new SavedStateChunks().read(s, prefs);
  return read === "read" || read === "old" ? oldStateText(s) : null;
}

/** The keys of the forms before the current one that the device still holds. */
export function oldSyncKeys(prefs: MemoryPrefs): string[] {
  return [...prefs.values.keys()].filter(
    (key) => key === syncStateKey || key === chunkedV3Key || key.startsWith(`${chunkedV3Key}/`),
  );
}

/** Rewrites the device's sync state in the chunked form before this one: every server copy whole. */
export async function inChunkedV3Form(prefs: MemoryPrefs): Promise<void> {
  const s = emptyState();
  if ((await new SavedStateChunks().read(s, prefs)) !== "read")
    throw new Error("the device holds no readable state");
  const write = new SavedStateChunks().write(s);
  for (const key of [...prefs.values.keys()]) {
    if (key === syncHeadKey || key.startsWith(`${syncHeadKey}/`)) prefs.values.delete(key);
  }
  for (const [key, text] of write.sets) {
    const whole = key.startsWith(`${syncHeadKey}/raw/`)
      ? objectText(s.raw, Object.keys(JSON.parse(text)))
      : text;
    prefs.values.set(chunkedV3Key + key.slice(syncHeadKey.length), whole);
  }
}

/** The state document the device holds, put together from its pieces or read in its old form. */
export function documentOf(prefs: MemoryPrefs): string | undefined {
  const head = prefs.values.get(documentHeadKey);
  if (head === undefined) return prefs.values.get(oldDocumentKey);
  const items = JSON.parse(head) as Array<string | number>;
  return items
    .map((item) => (typeof item === "string" ? item : (prefs.values.get(pieceKey(item)) ?? "")))
    .join("");
}
