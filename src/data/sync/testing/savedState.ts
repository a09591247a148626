// The saved sync state as one text of the old form: to seed a device saved before the state was kept in
// chunks, and to compare what a device holds with what its store has in memory.

import type { PrefStore } from "../../../platform/prefs";
import { conflictsText, mapText, type SavedSyncState, TrackedMap, TrackedSet } from "../state";
import { SavedStateChunks } from "../stateChunks";

/** The state's text in the old form, every member in one object. */
export function oldStateText(s: SavedSyncState): string {
  return (
    `{"v":${s.cursor}` +
    `,"versions":${mapText(s.versions)}` +
    `,"snap":${mapText(s.snap)}` +
    `,"gone":${JSON.stringify([...s.gone])}` +
    `,"photoIds":${mapText(s.photoIds)}` +
    `,"raw":${mapText(s.raw)}` +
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
