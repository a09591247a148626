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
import { chunkedV3Key, chunkedV4Key, SavedStateChunks, syncHeadKey } from "../stateChunks";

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
    (key) =>
      key === syncStateKey ||
      [chunkedV3Key, chunkedV4Key].some((head) => key === head || key.startsWith(`${head}/`)),
  );
}

/**
 * The members of a saved chunk of the map `section` in their order, written as JSON or as lines (its
 * count, then each key and value on a line), with the values the JSON form holds.
 */
export function chunkEntries(text: string, section: string): Array<[string, unknown]> {
  if (!text.startsWith("\n")) return Object.entries(JSON.parse(text) as Record<string, unknown>);
  const lines = text.split("\n").slice(2, -1);
  const entries: Array<[string, unknown]> = [];
  for (let i = 0; i < lines.length; i += 2) {
    const line = lines[i + 1];
    entries.push([lines[i], section === "snap" ? line : JSON.parse(line)]);
  }
  return entries;
}

/** The members of a saved chunk of the map `section`, as `chunkEntries` reads them. */
export function chunkMembers(text: string, section: string): Record<string, unknown> {
  return Object.fromEntries(chunkEntries(text, section));
}

/**
 * Rewrites the device's saved sync state in chunks under `headKey` as the forms before wrote them: every
 * chunk as JSON, and with `wholeCopies` every server copy written whole.
 */
async function inChunkedForm(prefs: MemoryPrefs, headKey: string, wholeCopies: boolean): Promise<void> {
  const s = emptyState();
  if ((await new SavedStateChunks().read(s, prefs)) !== "read")
    throw new Error("the device holds no readable state");
  const write = new SavedStateChunks().write(s);
  for (const key of [...prefs.values.keys()]) {
    if (key === syncHeadKey || key.startsWith(`${syncHeadKey}/`)) prefs.values.delete(key);
  }
  for (const [key, text] of write.sets) {
    const section = key.slice(syncHeadKey.length + 1).split("/")[0];
    let old = JSON.stringify(chunkMembers(text, section));
    if (wholeCopies && section === "raw") old = objectText(s.raw, Object.keys(JSON.parse(old)));
    prefs.values.set(headKey + key.slice(syncHeadKey.length), old);
  }
}

/** Rewrites the device's saved sync state as chunks with every server copy whole. */
export function inChunkedV3Form(prefs: MemoryPrefs): Promise<void> {
  return inChunkedForm(prefs, chunkedV3Key, true);
}

/** Rewrites the device's saved sync state as chunks in JSON. */
export function inChunkedV4Form(prefs: MemoryPrefs): Promise<void> {
  return inChunkedForm(prefs, chunkedV4Key, false);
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
