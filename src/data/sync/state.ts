// The saved sync state: one JSON object under "nolu.sync.v2", written whole with its members in a fixed
// order, and read back member by member so that a damaged state loses as little as possible.
import { readInt, textForm } from "../codes";
import { isJsonObject, type JsonMap } from "../models";

export const syncStateKey = "nolu.sync.v2";

/** The part of the store that is saved. */
export interface SavedSyncState {
  cursor: number;
  versions: Map<string, number>;
  snap: Map<string, string>;
  gone: Set<string>;
  photoIds: Map<string, string>;
  raw: Map<string, JsonMap>;
  dels: Set<string>;
  delsAt: Map<string, number>;
  srvPatients: number;
  tombs: Map<string, JsonMap>;
  legacy: boolean;
  ready: boolean;
}

/** An object text of a map, in the map's order; written by hand since JSON.stringify of an object
 * would move integer-like keys to the front. */
function mapText<V>(map: ReadonlyMap<string, V>, value: (v: V) => string): string {
  const parts: string[] = [];
  for (const [k, v] of map) parts.push(`${JSON.stringify(k)}:${value(v)}`);
  return `{${parts.join(",")}}`;
}

function setText(set: ReadonlySet<string>): string {
  return JSON.stringify([...set]);
}

export function syncStateText(s: SavedSyncState): string {
  const num = (n: number) => String(n);
  return (
    `{"v":${s.cursor}` +
    `,"versions":${mapText(s.versions, num)}` +
    `,"snap":${mapText(s.snap, (v) => JSON.stringify(v))}` +
    `,"gone":${setText(s.gone)}` +
    `,"photoIds":${mapText(s.photoIds, (v) => JSON.stringify(v))}` +
    `,"raw":${mapText(s.raw, (v) => JSON.stringify(v))}` +
    `,"dels":${setText(s.dels)}` +
    `,"delsAt":${mapText(s.delsAt, num)}` +
    `,"srvPatients":${s.srvPatients}` +
    `,"tombs":${mapText(s.tombs, (v) => JSON.stringify(v))}` +
    `,"legacy":${s.legacy}}`
  );
}

function entriesOf(value: unknown): [string, unknown][] {
  return isJsonObject(value) ? Object.entries(value) : [];
}

function intMap(value: unknown): Map<string, number> {
  const out = new Map<string, number>();
  for (const [k, v] of entriesOf(value)) {
    const n = typeof v === "number" ? Math.trunc(v) : typeof v === "string" ? readInt(v) : undefined;
    if (n !== undefined && Number.isFinite(n)) out.set(k, n);
  }
  return out;
}

function textMap(value: unknown): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of entriesOf(value)) out.set(k, textForm(v));
  return out;
}

function keySet(value: unknown): Set<string> {
  return new Set(Array.isArray(value) ? value.map((v: unknown) => textForm(v)) : []);
}

/** The parsed documents are fresh objects already, so they are kept as they are. */
function docMap(value: unknown): Map<string, JsonMap> {
  const out = new Map<string, JsonMap>();
  for (const [k, v] of entriesOf(value)) if (isJsonObject(v)) out.set(k, v as JsonMap);
  return out;
}

/**
 * Reads a saved state into the store. Text that does not decode to an object changes nothing; a "v"
 * or "srvPatients" that is present but not a number ends the reading there, keeping what was read.
 * `ready` is set only when the whole state was read and a baseline exists.
 */
export function readSyncState(s: SavedSyncState, text: string): void {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    // A damaged saved state is treated as none: the next start-up sync rebuilds the baseline.
    return;
  }
  if (!isJsonObject(doc)) return;
  const member = (k: string): unknown => (Object.hasOwn(doc, k) ? doc[k] : undefined);
  const v = member("v");
  if (v !== undefined && typeof v !== "number") return;
  s.cursor = v === undefined ? 0 : Math.trunc(v);
  s.versions = intMap(member("versions"));
  s.delsAt = intMap(member("delsAt"));
  s.snap = textMap(member("snap"));
  s.photoIds = textMap(member("photoIds"));
  s.gone = keySet(member("gone"));
  s.dels = keySet(member("dels"));
  s.raw = docMap(member("raw"));
  s.tombs = docMap(member("tombs"));
  const srv = member("srvPatients");
  if (srv !== undefined && typeof srv !== "number") return;
  s.srvPatients = srv === undefined ? 0 : Math.trunc(srv);
  s.legacy = member("legacy") === true;
  s.ready = s.cursor >= 1 && s.snap.size > 0;
}
