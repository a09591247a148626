// The saved sync state: one JSON object under "nolu.sync.v2", written whole with its members in a fixed
// order, and read back member by member so that a damaged state loses as little as possible.
import { readInt, textForm } from "../codes";
import { isJsonObject, type JsonMap } from "../models";
import { SyncConflict } from "./conflict";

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
  /**
   * The saved state could not be read while the data set may hold edits the server never saw: until a
   * pull completes, every local record counts as possibly unpushed. Saved, so a restart before the
   * pull completes keeps counting them so.
   */
  recovering: boolean;
  /** Conflicts waiting for the user; they outlive a restart. */
  conflicts: SyncConflict[];
  /**
   * Canonical JSON of each record pushed whose answer never came: when a pull brings exactly that
   * copy, it is this device's own edit, not another device's change.
   */
  sent: Map<string, string>;
}

/** The keys of a tracked map written or removed since its reader last took them. */
export interface MapJournal<K> {
  readonly keys: Set<K>;
  /** The map was cleared: every key counts as touched. */
  whole: boolean;
  /** For a reader that follows the map's order: the keys newly added (at the map's end), in order. */
  readonly added?: K[];
  /** For a reader that follows the map's order: the keys removed. */
  readonly removed?: Set<K>;
}

/** A map that counts its changes, so the saved text of an unchanged map is reused. */
export class TrackedMap<K, V> extends Map<K, V> {
  revision = 0;
  private journals: MapJournal<K>[] | undefined;

  /**
   * Starts recording the keys written or removed from now on, for one reader; `order` also records
   * which keys were added and removed.
   */
  journal(order = false): MapJournal<K> {
    const journal: MapJournal<K> = order
      ? { keys: new Set(), whole: false, added: [], removed: new Set() }
      : { keys: new Set(), whole: false };
    this.journals ??= [];
    this.journals.push(journal);
    return journal;
  }

  override set(key: K, value: V): this {
    this.revision++;
    if (this.journals !== undefined) {
      const fresh = !super.has(key);
      for (const j of this.journals) {
        j.keys.add(key);
        if (fresh) j.added?.push(key);
      }
    }
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    this.revision++;
    if (this.journals !== undefined) {
      const had = super.has(key);
      for (const j of this.journals) {
        j.keys.add(key);
        if (had) j.removed?.add(key);
      }
    }
    return super.delete(key);
  }

  override clear(): void {
    this.revision++;
    if (this.journals !== undefined) {
      for (const j of this.journals) {
        j.keys.clear();
        j.added?.splice(0);
        j.removed?.clear();
        j.whole = true;
      }
    }
    super.clear();
  }
}

export class TrackedSet<T> extends Set<T> {
  revision = 0;

  override add(value: T): this {
    this.revision++;
    return super.add(value);
  }

  override delete(value: T): boolean {
    this.revision++;
    return super.delete(value);
  }

  override clear(): void {
    this.revision++;
    super.clear();
  }
}

type Section = ReadonlyMap<string, unknown> | ReadonlySet<string>;

function revisionOf(section: Section): number | undefined {
  return section instanceof TrackedMap || section instanceof TrackedSet ? section.revision : undefined;
}

/** What a saved text was written from: each collection with its revision, and the scalars. */
export type StateStamp = readonly unknown[];

/**
 * The stamp of a state; two equal stamps mean the same saved text. Undefined when a collection is not
 * tracked (replaced by a plain map), as its changes cannot be seen then.
 */
export function stateStamp(s: SavedSyncState): StateStamp | undefined {
  // A conflict is replaced, never changed in place, when a newer server copy comes.
  const stamp: unknown[] = [
    s.cursor,
    s.srvPatients,
    s.legacy,
    s.recovering,
    s.conflicts.length,
    ...s.conflicts,
  ];
  for (const section of [s.versions, s.snap, s.gone, s.photoIds, s.raw, s.dels, s.delsAt, s.tombs, s.sent]) {
    const revision = revisionOf(section);
    if (revision === undefined) return undefined;
    stamp.push(section, revision);
  }
  return stamp;
}

export function sameStamp(a: StateStamp | undefined, b: StateStamp | undefined): boolean {
  return a !== undefined && b !== undefined && a.length === b.length && a.every((part, i) => part === b[i]);
}

/** An array index ("0" to "4294967294"), which JSON.stringify would write before the other members. */
function isArrayIndex(key: string): boolean {
  const c = key.charCodeAt(0);
  return c >= 48 && c <= 57 && /^(0|[1-9]\d{0,9})$/.test(key) && Number(key) < 4294967295;
}

/**
 * The object text of a map in the map's order. The native encoder is fastest, but it writes array-index
 * keys first; record keys always hold ":", so a map with such a key (a damaged state) is written by hand.
 */
function mapText<V>(map: ReadonlyMap<string, V>): string {
  for (const k of map.keys()) {
    if (isArrayIndex(k)) {
      return `{${membersText(map, map.keys())}}`;
    }
  }
  return JSON.stringify(Object.fromEntries(map));
}

/** Members per kept piece of a map's text. */
const pieceSize = 64;

interface TextPiece {
  /** The members' keys in the map's order. */
  keys: string[];
  /** The members' text, joined by ","; "" for no member. */
  text: string;
}

/** The members of `map` under `keys`, in that order, as object text without the braces. */
function membersText(map: ReadonlyMap<string, unknown>, keys: Iterable<string>): string {
  const parts: string[] = [];
  for (const key of keys) parts.push(`${JSON.stringify(key)}:${JSON.stringify(map.get(key))}`);
  return parts.join(",");
}

/**
 * The text of one map of the saved state, kept in pieces of consecutive members: a push changes a
 * handful of the tens of thousands of members, and only the pieces that hold them are encoded again.
 * The map's journal tells the keys written, removed and newly added (a new key goes to the map's end),
 * so finding them costs nothing per untouched member. The members' values are never changed in place
 * (they are replaced), so an untouched member's text holds.
 */
class MapTextCache {
  private map: ReadonlyMap<string, unknown> | undefined;
  private journal: MapJournal<string> | undefined;
  private pieces: TextPiece[] = [];
  private readonly pieceOf = new Map<string, TextPiece>();
  private readonly groups: TextGroup[] = [];
  private whole = "{}";
  /** The map holds an array-index key, which the native encoder would move: it is written by hand. */
  private indexKeys = false;

  text(map: ReadonlyMap<string, unknown>): string {
    if (!(map instanceof TrackedMap)) return mapText(map);
    const journal = this.journal;
    if (map !== this.map || journal === undefined || journal.whole || journal.added === undefined) {
      return this.rebuild(map as TrackedMap<string, unknown>);
    }
    if (journal.keys.size === 0) return this.whole;
    if (this.indexKeys) return this.rebuild(map as TrackedMap<string, unknown>);
    const removed = journal.removed ?? new Set<string>();
    const dirty = new Set<TextPiece>();
    for (const key of removed) {
      const piece = this.pieceOf.get(key);
      if (piece === undefined) continue;
      this.pieceOf.delete(key);
      dirty.add(piece);
    }
    // A key added, removed and added again stands at its last addition.
    const added: string[] = [];
    const placed = new Set<string>();
    for (let i = journal.added.length - 1; i >= 0; i--) {
      const key = journal.added[i];
      if (placed.has(key) || !map.has(key) || this.pieceOf.has(key)) continue;
      placed.add(key);
      added.push(key);
    }
    added.reverse();
    for (const key of journal.keys) {
      if (placed.has(key)) continue;
      const piece = this.pieceOf.get(key);
      if (piece !== undefined) dirty.add(piece);
    }
    for (const key of added) {
      if (isArrayIndex(key)) return this.rebuild(map as TrackedMap<string, unknown>);
      let last = this.pieces[this.pieces.length - 1];
      if (last === undefined || last.keys.length >= pieceSize) {
        last = { keys: [], text: "" };
        this.pieces.push(last);
      }
      last.keys.push(key);
      this.pieceOf.set(key, last);
      dirty.add(last);
    }
    for (const piece of dirty) {
      // A key removed and added again may stand in its piece twice: its place is the later one.
      const kept: string[] = [];
      const seen = new Set<string>();
      for (let i = piece.keys.length - 1; i >= 0; i--) {
        const k = piece.keys[i];
        if (seen.has(k) || this.pieceOf.get(k) !== piece) continue;
        seen.add(k);
        kept.push(k);
      }
      piece.keys = kept.reverse();
      piece.text = membersText(map, piece.keys);
    }
    if (dirty.size > 0) this.pieces = this.pieces.filter((p) => p.keys.length > 0);
    this.restartJournal();
    this.whole = joined(this.pieces, this.groups);
    return this.whole;
  }

  private rebuild(map: TrackedMap<string, unknown>): string {
    if (this.map !== map || this.journal === undefined) {
      this.map = map;
      this.journal = map.journal(true);
    }
    this.restartJournal();
    this.pieceOf.clear();
    this.pieces = [];
    this.indexKeys = false;
    for (const k of map.keys()) {
      if (isArrayIndex(k)) {
        this.indexKeys = true;
        this.whole = mapText(map);
        return this.whole;
      }
    }
    let piece: TextPiece | undefined;
    for (const key of map.keys()) {
      if (piece === undefined || piece.keys.length >= pieceSize) {
        piece = { keys: [], text: "" };
        this.pieces.push(piece);
      }
      piece.keys.push(key);
      this.pieceOf.set(key, piece);
    }
    for (const p of this.pieces) p.text = membersText(map, p.keys);
    this.whole = joined(this.pieces, this.groups);
    return this.whole;
  }

  private restartJournal(): void {
    const journal = this.journal;
    if (journal === undefined) return;
    journal.keys.clear();
    journal.added?.splice(0);
    journal.removed?.clear();
    journal.whole = false;
  }
}

/** Pieces per kept group of a map's text: a save links a few groups, not thousands of pieces. */
const groupSize = 64;

/** A run of consecutive pieces' texts and their texts linked into one. */
interface TextGroup {
  texts: string[];
  text: string;
}

/**
 * The pieces' texts as one object text, linked by concatenation instead of copying megabytes; a group
 * of pieces whose texts are all the very ones linked before is reused as it is.
 */
function joined(pieces: readonly TextPiece[], groups: TextGroup[]): string {
  let text = "{";
  let g = 0;
  for (let from = 0; from < pieces.length; from += groupSize, g += 1) {
    const to = Math.min(from + groupSize, pieces.length);
    let group = groups[g];
    let same = group !== undefined && group.texts.length === to - from;
    for (let i = from; same && i < to; i++) same = (group as TextGroup).texts[i - from] === pieces[i].text;
    if (!same) {
      const texts: string[] = [];
      let linked = "";
      for (let i = from; i < to; i++) {
        texts.push(pieces[i].text);
        linked += i > from ? `,${pieces[i].text}` : pieces[i].text;
      }
      group = { texts, text: linked };
      groups[g] = group;
    }
    text += g > 0 ? `,${(group as TextGroup).text}` : (group as TextGroup).text;
  }
  groups.length = g;
  return `${text}}`;
}

/** The kept texts of the large maps of one store's saved state. */
export class SyncStateTexts {
  readonly versions = new MapTextCache();
  readonly snap = new MapTextCache();
  readonly raw = new MapTextCache();
  readonly tombs = new MapTextCache();
}

/** The saved text; `caches` keeps the text of unchanged pieces between saves of one store. */
export function syncStateText(s: SavedSyncState, caches = new SyncStateTexts()): string {
  return (
    `{"v":${s.cursor}` +
    `,"versions":${caches.versions.text(s.versions)}` +
    `,"snap":${caches.snap.text(s.snap)}` +
    `,"gone":${JSON.stringify([...s.gone])}` +
    `,"photoIds":${mapText(s.photoIds)}` +
    `,"raw":${caches.raw.text(s.raw)}` +
    `,"dels":${JSON.stringify([...s.dels])}` +
    `,"delsAt":${mapText(s.delsAt)}` +
    `,"srvPatients":${s.srvPatients}` +
    `,"tombs":${caches.tombs.text(s.tombs)}` +
    `,"legacy":${s.legacy}` +
    `,"conflicts":${JSON.stringify(s.conflicts.map((c) => ({ kind: c.kind, id: c.id, server: c.server })))}` +
    `,"sent":${mapText(s.sent)}` +
    `${s.recovering ? ',"recovering":true' : ""}}`
  );
}

/** The members of a decoded object (Object.keys gives exactly the own ones), or none. */
function membersOf(value: unknown): [Record<string, unknown>, string[]] {
  if (!isJsonObject(value)) return [{}, []];
  const obj = value as Record<string, unknown>;
  return [obj, Object.keys(obj)];
}

function intMap(value: unknown): Map<string, number> {
  const out = new TrackedMap<string, number>();
  const [obj, keys] = membersOf(value);
  for (const k of keys) {
    const v = obj[k];
    const n = typeof v === "number" ? Math.trunc(v) : typeof v === "string" ? readInt(v) : undefined;
    if (n !== undefined && Number.isFinite(n)) out.set(k, n);
  }
  return out;
}

function textMap(value: unknown): Map<string, string> {
  const out = new TrackedMap<string, string>();
  const [obj, keys] = membersOf(value);
  for (const k of keys) {
    const v = obj[k];
    out.set(k, typeof v === "string" ? v : textForm(v));
  }
  return out;
}

function keySet(value: unknown): Set<string> {
  return new TrackedSet(Array.isArray(value) ? value.map((v: unknown) => textForm(v)) : []);
}

/** The parsed documents are fresh objects already, so they are kept as they are. */
function docMap(value: unknown): Map<string, JsonMap> {
  const out = new TrackedMap<string, JsonMap>();
  const [obj, keys] = membersOf(value);
  for (const k of keys) {
    const v = obj[k];
    if (isJsonObject(v)) out.set(k, v as JsonMap);
  }
  return out;
}

/** The saved conflicts, one per key, in their order. */
function conflictList(value: unknown): SyncConflict[] {
  const out: SyncConflict[] = [];
  const keys = new Set<string>();
  for (const item of Array.isArray(value) ? value : []) {
    if (!isJsonObject(item) || !isJsonObject(item.server)) continue;
    const c = new SyncConflict(textForm(item.kind), textForm(item.id), item.server as JsonMap);
    if (c.id === "" || keys.has(c.key)) continue;
    keys.add(c.key);
    out.push(c);
  }
  return out;
}

/**
 * Reads a saved state into the store. Text that does not decode to an object changes nothing; a "v"
 * or "srvPatients" that is present but not a number ends the reading there, keeping what was read.
 * `ready` is set only when the whole state was read and a baseline exists. False when nothing could be
 * read: the state is damaged (truncated, garbage), and the store knows nothing of the server.
 */
export function readSyncState(s: SavedSyncState, text: string): boolean {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    // A damaged saved state: the store starts without one and recovers from the server.
    return false;
  }
  if (!isJsonObject(doc)) return false;
  const member = (k: string): unknown => (Object.hasOwn(doc, k) ? doc[k] : undefined);
  const v = member("v");
  if (v !== undefined && typeof v !== "number") return false;
  s.cursor = v === undefined ? 0 : Math.trunc(v);
  s.versions = intMap(member("versions"));
  s.delsAt = intMap(member("delsAt"));
  s.snap = textMap(member("snap"));
  s.photoIds = textMap(member("photoIds"));
  s.gone = keySet(member("gone"));
  s.dels = keySet(member("dels"));
  s.raw = docMap(member("raw"));
  s.tombs = docMap(member("tombs"));
  s.recovering = member("recovering") === true;
  s.conflicts = conflictList(member("conflicts"));
  s.sent = textMap(member("sent"));
  const srv = member("srvPatients");
  if (srv !== undefined && typeof srv !== "number") return true;
  s.srvPatients = srv === undefined ? 0 : Math.trunc(srv);
  s.legacy = member("legacy") === true;
  s.ready = s.cursor >= 1 && s.snap.size > 0;
  return true;
}
