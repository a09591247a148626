// What the push plan remembers of each record that matched its last confirmed server copy, so that the
// next plan can pass over it without building its document again. A record object's document is a
// pure function of the object's own members (lists, maps and nested objects included), of the raw
// server document it is merged with and, for photos, of the known photo ids; when all of these are as
// they were, the record's server form is still its snapshot. The remembered members are a deep copy,
// so an edit made in place (a history item pushed onto a list, a day set in a visit's dates) is seen;
// the state document's writer shares the same copies.

import type { JsonMap, StateRecord, StateWriter } from "../models";
import { isRecordKind, writerKeys } from "./keys";
import { type MapJournal, TrackedMap } from "./state";

/** The remembered entries of a Map member, in insertion order: key, value, key, value, ... */
class MapCopy {
  constructor(readonly items: unknown[]) {}
}

/** The remembered own enumerable members of an object, names and values in the same order. */
class ObjectCopy {
  constructor(
    readonly names: string[],
    readonly values: unknown[],
  ) {}
}

/** A deep copy of a value's own state: objects by their own enumerable members, maps as `MapCopy`. */
export function stateCopy(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (value instanceof Map) {
    const items: unknown[] = [];
    for (const [k, v] of value) items.push(k, stateCopy(v));
    return new MapCopy(items);
  }
  if (Array.isArray(value)) return value.map(stateCopy);
  const members = value as Record<string, unknown>;
  const names = Object.keys(members);
  return new ObjectCopy(
    names,
    names.map((k) => stateCopy(members[k])),
  );
}

/**
 * True when the value's own state equals the copy. A value of a kind the copy cannot hold (a Set, a
 * Date) never equals it, so such a record always takes the full comparison.
 */
export function sameState(value: unknown, copy: unknown): boolean {
  if (typeof value !== "object" || value === null) return value === copy;
  if (typeof copy !== "object" || copy === null) return false;
  if (value instanceof Map) {
    if (!(copy instanceof MapCopy) || copy.items.length !== value.size * 2) return false;
    let i = 0;
    for (const [k, v] of value) {
      if (copy.items[i] !== k || !sameState(v, copy.items[i + 1])) return false;
      i += 2;
    }
    return true;
  }
  if (Array.isArray(value)) {
    if (!Array.isArray(copy) || copy.length !== value.length) return false;
    for (let i = 0; i < value.length; i++) if (!sameState(value[i], copy[i])) return false;
    return true;
  }
  if (!(copy instanceof ObjectCopy) || value instanceof Set || value instanceof Date) return false;
  const members = value as Record<string, unknown>;
  const { names, values } = copy;
  for (let i = 0; i < names.length; i++) {
    const k = names[i];
    if (!Object.hasOwn(members, k) || !sameState(members[k], values[i])) return false;
  }
  // Every remembered member is there; a member added since makes the count differ. A member that an
  // object inherits enumerably is counted too, which only ever makes the record compared in full.
  let n = 0;
  for (const _ in members) n += 1;
  return n === names.length;
}

/**
 * One deep copy of each record object's own state, which the push plan and the state document's
 * writer share: each keeps the revision of the state it last built from, and a record whose state
 * differs from its copy (edited in place) is copied again under a new revision. One copy per record
 * instead of one per reader halves what they keep.
 */
export class RecordStates {
  private readonly copies = new WeakMap<object, { state: unknown; revision: number }>();
  private revisions = 0;

  /** The revision of the record's state as it is now. */
  revision(record: object): number {
    const known = this.copies.get(record);
    if (known !== undefined && sameState(record, known.state)) return known.revision;
    this.revisions += 1;
    this.copies.set(record, { state: stateCopy(record), revision: this.revisions });
    return this.revisions;
  }
}

interface Memo {
  kind: string;
  id: string;
  snap: string;
  raw: JsonMap | undefined;
  /** The photo ids' revision the form was built with; -1 when the record has no photo to look up. */
  photos: number;
  /** The record's state revision the form was built from. */
  state: number;
  /** The plan that last found the record matching. */
  plan: number;
}

/** The record keys, by kind and id, whose snapshot or raw server document changed since a plan. */
export type TouchedKeys = ReadonlyMap<string, ReadonlySet<string>>;

/** The sync state's maps that a record's server form depends on, as the plan memo reads them. */
interface ServerCopies {
  snap: Map<string, string>;
  raw: Map<string, JsonMap>;
}

function kindAndId(key: string): [string, string] {
  const i = key.indexOf(":");
  return i < 0 ? [key, ""] : [key.slice(0, i), key.slice(i + 1)];
}

/** The map's journal emptied for the next plan, or a new one when the map is new or untracked. */
function restart<V>(
  map: Map<string, V>,
  journal: MapJournal<string> | undefined,
): MapJournal<string> | undefined {
  if (!(map instanceof TrackedMap)) return undefined;
  if (journal === undefined) return (map as TrackedMap<string, V>).journal();
  journal.keys.clear();
  journal.whole = false;
  return journal;
}

/** Per store: each record object that matched its snapshot at a plan, with what it matched with. */
export class PlanMemo {
  constructor(readonly states = new RecordStates()) {}

  private readonly memos = new WeakMap<object, Memo>();
  /** The members of each raw document that its kind's writer never writes; raw documents are replaced, not edited. */
  private readonly serverOnly = new WeakMap<JsonMap, string[]>();
  private plans = 0;
  private snapMap: Map<string, string> | undefined;
  private rawMap: Map<string, JsonMap> | undefined;
  private snapJournal: MapJournal<string> | undefined;
  private rawJournal: MapJournal<string> | undefined;
  /** Keys touched since the last plan; null when that cannot be told and every record is looked up. */
  private touched: TouchedKeys | null = null;

  /** The members of a raw server document that the kind's writer never writes (such as "author"). */
  serverOnlyKeys(kind: string, raw: JsonMap): string[] {
    let keys = this.serverOnly.get(raw);
    if (keys === undefined) {
      const own = isRecordKind(kind) ? writerKeys[kind] : undefined;
      keys = Object.keys(raw).filter((k) => own?.has(k) !== true);
      this.serverOnly.set(raw, keys);
    }
    return keys;
  }

  /** Starts a plan: takes the keys whose server copies changed since the last one. */
  begin(s: ServerCopies): void {
    const { snap, raw } = s;
    let touched: Map<string, Set<string>> | null = null;
    const snapJournal = snap === this.snapMap ? this.snapJournal : undefined;
    const rawJournal = raw === this.rawMap ? this.rawJournal : undefined;
    if (snapJournal !== undefined && rawJournal !== undefined && !snapJournal.whole && !rawJournal.whole) {
      touched = new Map();
      for (const key of [...snapJournal.keys, ...rawJournal.keys]) {
        const [kind, id] = kindAndId(key);
        let ids = touched.get(kind);
        if (ids === undefined) {
          ids = new Set();
          touched.set(kind, ids);
        }
        ids.add(id);
      }
    }
    this.touched = touched;
    this.plans += 1;
    this.snapMap = snap;
    this.rawMap = raw;
    this.snapJournal = restart(snap, snapJournal);
    this.rawJournal = restart(raw, rawJournal);
  }

  /**
   * True when the record is known to match its snapshot still; `photos` is the photo ids' revision
   * now. The snapshot and raw document are looked up only when they may have changed since the plan
   * that last found the record matching.
   */
  unchanged(kind: string, id: string, record: object, s: ServerCopies, photos: number): boolean {
    const memo = this.memos.get(record);
    if (memo === undefined || memo.kind !== kind || memo.id !== id) return false;
    if (memo.photos >= 0 && memo.photos !== photos) return false;
    const quiet = memo.plan === this.plans - 1 && this.touched !== null && !this.touched.get(kind)?.has(id);
    if (!quiet) {
      const key = `${kind}:${id}`;
      if (s.snap.get(key) !== memo.snap || s.raw.get(key) !== memo.raw) return false;
    }
    if (this.states.revision(record) !== memo.state) return false;
    memo.plan = this.plans;
    return true;
  }

  remember(
    kind: string,
    id: string,
    record: object,
    snap: string,
    raw: JsonMap | undefined,
    photos: number,
  ): void {
    const state = this.states.revision(record);
    this.memos.set(record, { kind, id, snap, raw, photos, state, plan: this.plans });
  }
}

/** A list's or map's text as last written, with the record objects (and map keys) it was written from. */
interface WrittenList {
  items: readonly object[];
  keys: readonly string[] | undefined;
  text: string;
}

/**
 * The state document's writer that keeps the JSON text of each record object as last written, with a
 * deep copy of the object's own state it was written from: the document is rewritten after every
 * edit, and only the records changed since (in place or replaced) are written again. A record's
 * document is a pure function of its own members, as for the plan memo. A whole list's text is kept
 * too, for when none of its records changed and none came or went.
 */
export class JsonFragments implements StateWriter {
  /** `states`: the record copies shared with the push plan, when there is one. */
  constructor(private readonly states = new RecordStates()) {}

  private readonly texts = new WeakMap<object, { state: number; text: string }>();
  private readonly lists = new WeakMap<object, WrittenList>();
  /** Whether every record since the last `reused = true` had its text kept. */
  private reused = true;

  /** Exactly `JSON.stringify(record.toJson())`. */
  text(record: StateRecord): string {
    const state = this.states.revision(record);
    const known = this.texts.get(record);
    if (known !== undefined && known.state === state) return known.text;
    this.reused = false;
    const text = JSON.stringify(record.toJson());
    this.texts.set(record, { state, text });
    return text;
  }

  list(records: readonly StateRecord[]): string {
    const before = this.lists.get(records);
    this.reused = true;
    const parts: string[] = new Array(records.length);
    for (let i = 0; i < records.length; i++) parts[i] = this.text(records[i]);
    if (before !== undefined && this.reused && sameItems(before.items, records)) return before.text;
    const text = `[${parts.join(",")}]`;
    this.lists.set(records, { items: [...records], keys: undefined, text });
    return text;
  }

  map(records: ReadonlyMap<string, StateRecord>): string {
    const before = this.lists.get(records);
    this.reused = true;
    const items: StateRecord[] = [];
    const keys: string[] = [];
    const parts: string[] = [];
    for (const [k, v] of records) {
      items.push(v);
      keys.push(k);
      parts.push(this.text(v));
    }
    if (before?.keys !== undefined && this.reused && sameItems(before.items, items)) {
      if (sameItems(before.keys, keys)) return before.text;
    }
    for (let i = 0; i < parts.length; i++) parts[i] = `${JSON.stringify(keys[i])}:${parts[i]}`;
    const text = `{${parts.join(",")}}`;
    this.lists.set(records, { items, keys, text });
    return text;
  }
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
