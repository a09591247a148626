// What the store saves of itself, and how a saved state is read back member by member, so that a damaged
// state loses as little as possible. Devices saved it first as one JSON object under "nolu.sync.v2"; it is
// now kept in chunks (stateChunks.ts), and the old form is read once, at the first start.
import { readInt, textForm } from "../codes";
import { isJsonObject, type JsonMap } from "../models";
import { SyncConflict } from "./conflict";

/** The old form's key, read at the first start after the update. */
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

/**
 * The server copies. A copy saved as its snapshot's stand-in is held as that snapshot's text, the very
 * string read, until a reader asks for it: `get` and the iterators then make its document once and keep
 * it, so every reader sees the document the server sent. The text is the copy's own: a snapshot changed
 * later leaves it as it was. `peek` gives what is held without making a document.
 */
export class ServerCopyMap extends TrackedMap<string, JsonMap> {
  /** Puts the copy whose canonical text is `text`, made from it on first read. */
  setText(key: string, text: string): this {
    return super.set(key, text as unknown as JsonMap);
  }

  /**
   * Puts the copy `doc`, which is written as `text` in canonical JSON, as the one who put it knew (a
   * pull that found the pulled copy written as its snapshot). The text is held with the copy, in the
   * same member: any later change of the member forgets it, and a pull costs no second map.
   */
  setCanonical(key: string, doc: JsonMap, text: string): this {
    return super.set(key, new NotedCopy(doc, text) as unknown as JsonMap);
  }

  /** The canonical text noted for the document under `key`, while it is still the one noted. */
  canonicalText(key: string): string | undefined {
    const held: unknown = super.get(key);
    return held instanceof NotedCopy ? held.text : undefined;
  }

  /** The copy as held: its document, or the canonical text it is made from on first read. */
  peek(key: string): JsonMap | string | undefined {
    const held = super.get(key) as JsonMap | string | NotedCopy | undefined;
    return held instanceof NotedCopy ? held.doc : held;
  }

  override get(key: string): JsonMap | undefined {
    const held = this.peek(key);
    return typeof held === "string" ? this.made(key, held) : held;
  }

  override forEach(
    fn: (value: JsonMap, key: string, map: Map<string, JsonMap>) => void,
    self?: unknown,
  ): void {
    for (const [key, value] of this) fn.call(self, value, key, this);
  }

  override *entries(): MapIterator<[string, JsonMap]> {
    for (const [key, held] of super.entries() as MapIterator<[string, JsonMap | string | NotedCopy]>) {
      if (held instanceof NotedCopy) yield [key, held.doc];
      else if (typeof held !== "string") yield [key, held];
      else {
        const doc = this.made(key, held);
        if (doc !== undefined) yield [key, doc];
      }
    }
  }

  override *values(): MapIterator<JsonMap> {
    for (const [, doc] of this.entries()) yield doc;
  }

  override [Symbol.iterator](): MapIterator<[string, JsonMap]> {
    return this.entries();
  }

  /**
   * The document of a stand-in, kept in its place: the same copy is not a change. A text that does not
   * decode to an object (a saved state altered outside the app) holds no copy, and the member goes.
   */
  private made(key: string, text: string): JsonMap | undefined {
    const doc = decodedState(text);
    if (doc === undefined) this.delete(key);
    else Map.prototype.set.call(this, key, doc);
    return doc;
  }
}

/**
 * A server copy held with its canonical text. Only `ServerCopyMap` holds these, and it hands out the
 * document; the values read along the map (`heldValues`) are these themselves, which a saved form takes.
 */
export class NotedCopy {
  constructor(
    readonly doc: JsonMap,
    readonly text: string,
  ) {}
}

/** What a map of server copies holds for `key`, without making a stand-in's document. */
export function peekCopy(raw: ReadonlyMap<string, JsonMap>, key: string): JsonMap | string | undefined {
  return raw instanceof ServerCopyMap ? raw.peek(key) : raw.get(key);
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

/** The section's count of writes, when it counts them. */
export function revisionOf(section: Section): number | undefined {
  return section instanceof TrackedMap || section instanceof TrackedSet ? section.revision : undefined;
}

/** What a saved text was written from: each collection with its revision, and the scalars. */
export type StateStamp = readonly unknown[];

/** The record-level collections: what the store knows of each record. */
const sectionNames = [
  "versions",
  "snap",
  "gone",
  "photoIds",
  "raw",
  "dels",
  "delsAt",
  "tombs",
  "sent",
] as const;

function sectionsOf(s: SavedSyncState): Section[] {
  return sectionNames.map((name) => s[name]);
}

/** Stamp entries that the record-level collections take: each collection and its revision. */
const sectionEntries = 2 * sectionNames.length;

/**
 * The stamp of a state; two equal stamps mean the same saved text. Undefined when a collection is not
 * tracked (replaced by a plain map), as its changes cannot be seen then.
 */
export function stateStamp(s: SavedSyncState): StateStamp | undefined {
  const stamp: unknown[] = [];
  for (const section of sectionsOf(s)) {
    const revision = revisionOf(section);
    if (revision === undefined) return undefined;
    stamp.push(section, revision);
  }
  // A conflict is replaced, never changed in place, when a newer server copy comes.
  stamp.push(s.cursor, s.srvPatients, s.legacy, s.recovering, s.conflicts.length, ...s.conflicts);
  return stamp;
}

export function sameStamp(a: StateStamp | undefined, b: StateStamp | undefined): boolean {
  return a !== undefined && b !== undefined && a.length === b.length && a.every((part, i) => part === b[i]);
}

/** Two stamps agree on everything the store knows of each record (all but the cursor and the counts). */
export function sameRecords(a: StateStamp | undefined, b: StateStamp | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  for (let i = 0; i < sectionEntries; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** An array index ("0" to "4294967294"), which JSON.stringify would write before the other members. */
export function isArrayIndex(key: string): boolean {
  const c = key.charCodeAt(0);
  return c >= 48 && c <= 57 && /^(0|[1-9]\d{0,9})$/.test(key) && Number(key) < 4294967295;
}

/**
 * The object text of a map in the map's order. The native encoder is fastest, but it writes array-index
 * keys first; record keys always hold ":", so a map with such a key (a damaged state) is written by hand.
 */
export function mapText<V>(map: ReadonlyMap<string, V>): string {
  for (const k of map.keys()) {
    if (isArrayIndex(k)) {
      return `{${membersText(map, map.keys())}}`;
    }
  }
  return JSON.stringify(Object.fromEntries(map));
}

/** The members of `map` under `keys`, in that order, as object text without the braces. */
export function membersText(
  map: ReadonlyMap<string, unknown>,
  keys: Iterable<string>,
  form: MemberForm = asIs,
): string {
  const parts: string[] = [];
  for (const key of keys) parts.push(`${JSON.stringify(key)}:${JSON.stringify(memberValue(map, key, form))}`);
  return parts.join(",");
}

/**
 * A member's value as written. A form is given the member as the map holds it: a server copy not made
 * yet as its text, so that writing it makes no document.
 */
function memberValue(map: ReadonlyMap<string, unknown>, key: string, form: MemberForm): unknown {
  if (form === asIs) return map.get(key);
  return form(key, map instanceof ServerCopyMap ? map.peek(key) : map.get(key));
}

/** What a member's value is written as: the value itself, or a shorter stand-in for it. */
export type MemberForm = (key: string, value: unknown) => unknown;

const asIs: MemberForm = (_key, value) => value;

/**
 * The object text of the members of `map` under `keys`, in that order. The native encoder writes a
 * whole object two to three times faster than one call per member, and a full pull saves every record;
 * an array-index key (only in a damaged state) would be written first by it, so then it goes by hand.
 */
export function objectText(
  map: ReadonlyMap<string, unknown>,
  keys: readonly string[],
  form: MemberForm = asIs,
  held?: readonly unknown[],
): string {
  // No prototype, so that a key "__proto__" is a member like any other.
  const obj = Object.create(null) as Record<string, unknown>;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (isArrayIndex(key)) return `{${membersText(map, keys, form)}}`;
    obj[key] = held === undefined ? memberValue(map, key, form) : form(key, held[i]);
  }
  return JSON.stringify(obj);
}

/**
 * The values `map` holds, in its order, as `objectText` takes them for its keys in that order: read in
 * one pass along the map rather than looked up one by one. A server copy not made yet stays its text.
 */
export function heldValues(map: ReadonlyMap<string, unknown>): unknown[] {
  return [...(Map.prototype.values.call(map) as MapIterator<unknown>)];
}

/** The members of a decoded object (Object.keys gives exactly the own ones), or none. */
function membersOf(value: unknown): [Record<string, unknown>, string[]] {
  if (!isJsonObject(value)) return [{}, []];
  const obj = value as Record<string, unknown>;
  return [obj, Object.keys(obj)];
}

/** The members of `value` that are integers (or texts of one), added to `out`; `taken` gets their keys. */
export function intMap(
  value: unknown,
  out = new TrackedMap<string, number>(),
  taken?: string[],
): TrackedMap<string, number> {
  const [obj, keys] = membersOf(value);
  for (const k of keys) {
    const v = obj[k];
    const n = typeof v === "number" ? Math.trunc(v) : typeof v === "string" ? readInt(v) : undefined;
    if (n !== undefined && Number.isFinite(n)) {
      out.set(k, n);
      taken?.push(k);
    }
  }
  return out;
}

/** Every member of `value`, its value taken as text, added to `out`; `taken` gets their keys. */
export function textMap(
  value: unknown,
  out = new TrackedMap<string, string>(),
  taken?: string[],
): TrackedMap<string, string> {
  const [obj, keys] = membersOf(value);
  for (const k of keys) {
    const v = obj[k];
    out.set(k, typeof v === "string" ? v : textForm(v));
  }
  taken?.push(...keys);
  return out;
}

function keySet(value: unknown): Set<string> {
  return new TrackedSet(Array.isArray(value) ? value.map((v: unknown) => textForm(v)) : []);
}

/**
 * The members of `value` that are objects, added to `out`; `taken` gets their keys. Parsed documents are
 * fresh objects already, so they are kept as they are.
 */
export function docMap<M extends Map<string, JsonMap>>(value: unknown, out: M, taken?: string[]): M {
  const [obj, keys] = membersOf(value);
  for (const k of keys) {
    const v = obj[k];
    if (isJsonObject(v)) {
      out.set(k, v as JsonMap);
      taken?.push(k);
    }
  }
  return out;
}

/** What a server copy whose canonical text is its snapshot is saved as: the copy is made from the snapshot. */
export const sameAsSnapshot = 0;

/**
 * The server copies of `value` saved in short, added to `out`; `taken` gets their keys. A member that
 * is `sameAsSnapshot` is held as its snapshot text in `snap`, whose document (a fresh object, which
 * nothing else holds) is made when first read; other members as `docMap` takes them. False when such a
 * member has no snapshot that can be an object's text: the copy is lost, and the state is damaged.
 */
export function serverCopies(
  value: unknown,
  snap: ReadonlyMap<string, string>,
  out: ServerCopyMap,
  taken: string[],
): boolean {
  const [obj, keys] = membersOf(value);
  for (const k of keys) {
    const v = obj[k];
    if (v === sameAsSnapshot) {
      if (!copyOfSnapshot(k, snap, out)) return false;
      taken.push(k);
    } else if (isJsonObject(v)) {
      out.set(k, v as JsonMap);
      taken.push(k);
    }
  }
  return true;
}

/**
 * Holds the server copy of `key`, saved as `sameAsSnapshot`, as its snapshot's text in `snap`; its
 * document is made when first read. False when there is no snapshot that can be an object's text.
 */
export function copyOfSnapshot(key: string, snap: ReadonlyMap<string, string>, out: ServerCopyMap): boolean {
  const text = snap.get(key);
  if (text === undefined || !isObjectText(text)) return false;
  out.setText(key, text);
  return true;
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

/** The saved conflicts as text: each one's kind, id and server copy. */
export function conflictsText(conflicts: readonly SyncConflict[]): string {
  return JSON.stringify(conflicts.map((c) => ({ kind: c.kind, id: c.id, server: c.server })));
}

/** The saved state's text decoded, or undefined when it is not an object (truncated, garbage). */
export function decodedState(text: string): JsonMap | undefined {
  try {
    const doc: unknown = JSON.parse(text);
    return isJsonObject(doc) ? (doc as JsonMap) : undefined;
  } catch {
    // A damaged saved state: the store starts without one and recovers from the server.
    return undefined;
  }
}

/** Whether `text` can be an object's JSON text, told without decoding it. */
function isObjectText(text: string): boolean {
  return text.charCodeAt(0) === 123 && text.charCodeAt(text.length - 1) === 125;
}

/** The four large maps of the saved state, read from wherever its form keeps them. */
export interface LargeMaps {
  versions: TrackedMap<string, number>;
  snap: TrackedMap<string, string>;
  raw: ServerCopyMap;
  tombs: TrackedMap<string, JsonMap>;
}

/** A member of a decoded object, or undefined when it has none of that name. */
export function memberOf(doc: JsonMap, key: string): unknown {
  return Object.hasOwn(doc, key) ? doc[key] : undefined;
}

/**
 * Reads a decoded saved state into the store. A "v" or "srvPatients" that is present but not a number
 * ends the reading there, keeping what was read (nothing, for "v"). `ready` is set only when the whole
 * state was read and a baseline exists. False when nothing was read.
 */
export function readStateMembers(s: SavedSyncState, doc: JsonMap, large: () => LargeMaps): boolean {
  const member = (k: string): unknown => memberOf(doc, k);
  const v = member("v");
  if (v !== undefined && typeof v !== "number") return false;
  const maps = large();
  s.cursor = v === undefined ? 0 : Math.trunc(v);
  s.versions = maps.versions;
  s.delsAt = intMap(member("delsAt"));
  s.snap = maps.snap;
  s.photoIds = textMap(member("photoIds"));
  s.gone = keySet(member("gone"));
  s.dels = keySet(member("dels"));
  s.raw = maps.raw;
  s.tombs = maps.tombs;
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

/**
 * Reads a state saved in the old form, one text with every member, into the store. Text that does not
 * decode to an object changes nothing and gives false: the state is damaged, and the store knows
 * nothing of the server.
 */
export function readSyncState(s: SavedSyncState, text: string): boolean {
  const doc = decodedState(text);
  if (doc === undefined) return false;
  return readStateMembers(s, doc, () => ({
    versions: intMap(memberOf(doc, "versions")),
    snap: textMap(memberOf(doc, "snap")),
    raw: docMap(memberOf(doc, "raw"), new ServerCopyMap()),
    tombs: docMap(memberOf(doc, "tombs"), new TrackedMap<string, JsonMap>()),
  }));
}
