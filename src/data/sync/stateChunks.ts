// The saved sync state in chunks. The head, under "nolu.sync.v5", holds the small members and, for each
// of the four large maps, the ids of its chunks in order; a chunk holds up to 512 consecutive members of
// its map under a key of its own. A save writes the head and only the chunks that changed, and removes
// the chunks it emptied, in one transaction (with the state document). A server copy whose canonical
// text is its snapshot (nearly every one) is saved as a stand-in, and made from the snapshot when read.
// A chunk of versions, snapshots or server copies is written as lines, each key followed by its value
// (a snapshot's text as it is, not escaped in a JSON string): reading it is a split, not a JSON object
// with a property per record. The forms before, chunks in JSON under "nolu.sync.v4", chunks under
// "nolu.sync.v3" with every server copy written whole, and one text under "nolu.sync.v2", are read at
// the first start after the update and removed in the transaction that writes the state in this form.

import { nextTask, systemClock } from "../../platform/clock";
import type { PrefStore } from "../../platform/prefs";
import { isJsonObject } from "../models";
import { isCanonOf } from "./canon";
import {
  conflictsText,
  decodedState,
  docMap,
  heldValues,
  intMap,
  type LargeMaps,
  type MapJournal,
  type MemberForm,
  mapText,
  memberOf,
  NotedCopy,
  objectText,
  readStateMembers,
  readSyncState,
  type SavedSyncState,
  ServerCopyMap,
  sameAsSnapshot,
  serverCopies,
  syncStateKey,
  TrackedMap,
  textMap,
} from "./state";
import { isLinesText, lineForms, linesMap, linesOf, linesText, memberLines } from "./stateLines";

export const syncHeadKey = "nolu.sync.v5";
/** The head of the form before, which wrote every chunk as JSON. */
export const chunkedV4Key = "nolu.sync.v4";
/** The head of the form before that, which wrote every server copy whole in its chunks. */
export const chunkedV3Key = "nolu.sync.v3";

type Section = keyof LargeMaps;
const sections: readonly Section[] = ["versions", "snap", "raw", "tombs"];

export function chunkKey(section: Section, id: number, head = syncHeadKey): string {
  return `${head}/${section}/${id}`;
}

/**
 * Members per chunk of each map: a save of one record rewrites a few chunks, not the whole map. A chunk
 * of server documents or their texts stays under 64 KB (Arabic text takes two bytes a character), above
 * which the browser's store keeps a value apart from its index and reads it several times slower; the
 * versions are short.
 */
export const chunkSizes: Readonly<Record<Section, number>> = { versions: 512, snap: 64, raw: 64, tombs: 64 };

/** Chunks read in one request at a start, and requests under way at once. */
const readBatch = 32;
const readsAhead = 4;
/** Milliseconds of decoding after which the reading leaves the page its turn. */
const readSliceMs = 8;

interface Chunk {
  readonly id: number;
  /** The members' keys in the map's order. */
  keys: string[];
  /** Moves with every change, so a write that raced a change does not count the chunk as saved. */
  revision: number;
  /**
   * The text last made of the chunk's first `textKeys` members without its closing brace, kept for the
   * map's last chunk only while nothing but new members at its end came since: a push adds a few
   * members after each batch, and the next text is that one with theirs added, rather than all the
   * chunk's members written anew.
   */
  open?: string;
  textKeys?: number;
  /**
   * The values of `keys` as the map held them when it was just laid out, for the write that follows at
   * once; let go once written.
   */
  held?: unknown[];
}

/** What one save writes and removes; `done` once the write succeeded. */
export interface StateWrite {
  readonly sets: Array<[string, string]>;
  readonly removes: string[];
  done(): void;
}

/**
 * Keys to remove with the next write that succeeds: a form read once and replaced, or what a head that
 * could not be read left behind. A key that the write sets again is never among its removals, as a new
 * piece may take the place of one left behind.
 */
export class Leftovers {
  private readonly keys = new Set<string>();

  add(key: string): void {
    this.keys.add(key);
  }

  get empty(): boolean {
    return this.keys.size === 0;
  }

  /** Every key on the device under `prefix`: what a damaged head named cannot be told. */
  async addAll(prefs: PrefStore, prefix: string): Promise<void> {
    for (const key of await prefs.keys()) if (key.startsWith(prefix)) this.keys.add(key);
  }

  /** What a write of `sets` removes of them, and what to call once it succeeded. */
  removals(sets: ReadonlyArray<readonly [string, string]>): { removes: string[]; done: () => void } {
    const written = new Set(sets.map(([key]) => key));
    const taken = [...this.keys].filter((key) => !written.has(key));
    return {
      removes: taken,
      done: () => {
        for (const key of taken) this.keys.delete(key);
      },
    };
  }
}

/**
 * The server copies' chunks follow the snapshots too: a copy saved as its snapshot's stand-in is saved
 * anew when its snapshot changes, even if the copy did not. Tells the member's saved form, and which
 * snapshots changed since the last write.
 */
class SnapshotLink {
  private snap: ReadonlyMap<string, string> | undefined;
  private journal: MapJournal<string> | undefined;

  /**
   * The stand-in for a copy of `copies` whose canonical text is its snapshot; else the copy itself. A
   * copy still held as a text is told by that text, and its document is made only when the snapshot
   * moved on; one whose canonical text was noted as it was put is told by that text, not compared again.
   */
  formOf(copies: ReadonlyMap<string, unknown>): MemberForm {
    const noted = copies instanceof ServerCopyMap ? copies : undefined;
    return (key, held) => {
      const text = this.snap?.get(key);
      // A text that no longer decodes (a state altered outside the app) is written as no copy.
      if (typeof held === "string") return held === text ? sameAsSnapshot : (decodedState(held) ?? null);
      // Read along the map, a copy put with its canonical text comes with it; looked up, without.
      const value = held instanceof NotedCopy ? held.doc : held;
      if (text === undefined || text === "" || !isJsonObject(value)) return value;
      const known = held instanceof NotedCopy ? held.text : noted?.canonicalText(key);
      return known === text || isCanonOf(value, text) ? sameAsSnapshot : value;
    };
  }

  /** The keys whose snapshot changed since `follow`; "all" when that cannot be told (the map replaced or cleared). */
  changed(snap: ReadonlyMap<string, string>): ReadonlySet<string> | "all" {
    const journal = this.journal;
    if (snap !== this.snap || journal === undefined || journal.whole) return "all";
    return journal.keys;
  }

  /** Counts the snapshots' changes from now on, and writes members against `snap`. */
  follow(snap: ReadonlyMap<string, string>): void {
    if (snap !== this.snap || this.journal === undefined) {
      this.snap = snap;
      this.journal = snap instanceof TrackedMap ? (snap as TrackedMap<string, string>).journal() : undefined;
      return;
    }
    this.journal.keys.clear();
    this.journal.whole = false;
  }
}

function isChunkId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** The place of each key of a map laid out, in the map's order. */
interface KeyOrder {
  readonly keys: readonly string[];
  readonly places: ReadonlyMap<string, number>;
}

/**
 * The key orders of the maps laid out in one write. A full pull fills the versions, the snapshots and
 * the server copies with the same keys in the same order: their layouts share one index of the keys'
 * places rather than each building its own over hundreds of thousands of keys.
 */
class KeyOrders {
  private last: KeyOrder | undefined;

  of(keys: readonly string[]): KeyOrder {
    const last = this.last;
    if (last !== undefined && sameKeys(last.keys, keys)) return last;
    const places = new Map<string, number>();
    for (let i = 0; i < keys.length; i++) places.set(keys[i], i);
    this.last = { keys, places };
    return this.last;
  }
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The chunks of one map as they are read, their keys placed chunk by chunk: placed all at once when the
 * map is taken, the tens of thousands of keys of a map held a slow phone's main thread for a long task.
 */
class ChunksRead {
  readonly chunks: Chunk[] = [];
  readonly chunkOf = new Map<string, Chunk | null>();
  nextId = 0;
  /** A key in two chunks, or an empty chunk: the chunks are laid out again. */
  damaged = false;

  add(id: number, keys: string[]): void {
    this.nextId = Math.max(this.nextId, id + 1);
    const chunk: Chunk = { id, keys, revision: 0 };
    this.chunks.push(chunk);
    if (keys.length === 0) this.damaged = true;
    const before = this.chunkOf.size;
    for (const key of keys) this.chunkOf.set(key, chunk);
    if (this.chunkOf.size - before !== keys.length) this.damaged = true;
  }
}

/**
 * Which chunk holds each member of one large map, and which chunks must be written again. The map's
 * journal tells the keys written, removed and newly added (a new key goes to the map's end, so into the
 * last chunk), so finding them costs nothing per untouched member. The members' values are never
 * changed in place (they are replaced), so a chunk no key of which was touched still holds on the device.
 */
class MapChunks {
  private map: ReadonlyMap<string, unknown> | undefined;
  private journal: MapJournal<string> | undefined;
  private chunks: Chunk[] = [];
  /**
   * The chunk of each key placed since the last layout or reading (null: in none any more); a key not
   * here is where the layout put it.
   */
  private chunkOf = new Map<string, Chunk | null>();
  /** The last layout: the place of each key laid out, shared by the maps laid out in the same order. */
  private laidOut: { readonly order: KeyOrder; readonly chunks: readonly Chunk[] } | undefined;
  private nextId = 0;
  /** Chunks changed since they were last written. */
  private readonly unsaved = new Set<Chunk>();
  /** Chunks emptied or given up since the last write, still on the device. */
  private readonly dropped = new Set<number>();
  /** The chunks do not follow the map (none read yet, or read scattered): the next write lays them out anew. */
  private stale = true;
  /** The text of the chunks' ids, made of that list at that length. */
  private ids: { readonly of: readonly Chunk[]; readonly length: number; readonly text: string } | undefined;

  constructor(
    readonly section: Section,
    /** For the server copies: their snapshots, against which each is saved whole or in short. */
    private readonly link?: SnapshotLink,
  ) {}

  /**
   * Takes the chunks as just read: `map` holds their members in the chunks' order, and `snap` the
   * snapshots they were read against.
   */
  adopt(map: TrackedMap<string, unknown>, read: ChunksRead, snap: ReadonlyMap<string, string>): void {
    this.chunks = read.chunks;
    this.chunkOf = read.chunkOf;
    this.laidOut = undefined;
    this.unsaved.clear();
    this.stale = read.damaged;
    this.nextId = Math.max(this.nextId, read.nextId);
    // Chunks thinned out by removals are packed again, once.
    if (this.chunks.length > 2 * Math.ceil(map.size / chunkSizes[this.section]) + 1) this.stale = true;
    // Chunks written larger than they are cut now are cut again, once.
    if (this.chunks.some((c) => c.keys.length > chunkSizes[this.section])) this.stale = true;
    this.follow(map);
    this.link?.follow(snap);
  }

  /** The JSON text of the chunks' ids in order, the texts of those to write, and the ids of those to remove. */
  pending(
    map: ReadonlyMap<string, unknown>,
    snap: ReadonlyMap<string, string>,
    orders: KeyOrders,
  ): {
    ids: string;
    writes: Array<[string, string]>;
    gone: number[];
  } {
    const link = this.link;
    this.update(map, orders, link?.changed(snap));
    link?.follow(snap);
    const form = link?.formOf(map);
    const writes: Array<[string, string]> = [];
    const last = this.chunks[this.chunks.length - 1];
    for (const chunk of this.unsaved) {
      const text = chunkText(this.section, map, chunk, form);
      chunk.held = undefined;
      // Only the last chunk grows at its end; the texts of the others are not held.
      chunk.open = chunk !== last ? undefined : isLinesText(text) ? text : text.slice(0, -1);
      chunk.textKeys = chunk === last ? chunk.keys.length : undefined;
      writes.push([chunkKey(this.section, chunk.id), text]);
    }
    return { ids: this.idsText(), writes, gone: [...this.dropped] };
  }

  /**
   * The ids of the chunks in order as JSON text, kept while the list stands: the head is written with
   * every save, and a push saves after every batch. The list is only ever replaced or added to at its end.
   */
  private idsText(): string {
    const held = this.ids;
    if (held !== undefined && held.of === this.chunks && held.length === this.chunks.length) return held.text;
    const text = JSON.stringify(this.chunks.map((c) => c.id));
    this.ids = { of: this.chunks, length: this.chunks.length, text };
    return text;
  }

  /** What `pending` gave was written: the chunks unchanged since are saved, and the removed ones gone. */
  written(chunks: ReadonlyArray<readonly [Chunk, number]>, gone: readonly number[]): void {
    for (const [chunk, revision] of chunks) if (chunk.revision === revision) this.unsaved.delete(chunk);
    for (const id of gone) this.dropped.delete(id);
  }

  /** The unsaved chunks with their revisions, for `written`. */
  unsavedNow(): Array<[Chunk, number]> {
    return [...this.unsaved].map((c): [Chunk, number] => [c, c.revision]);
  }

  private follow(map: ReadonlyMap<string, unknown>): void {
    if (map !== this.map || this.journal === undefined) {
      this.map = map;
      this.journal =
        map instanceof TrackedMap ? (map as TrackedMap<string, unknown>).journal(true) : undefined;
      return;
    }
    const journal = this.journal;
    journal.keys.clear();
    journal.added?.splice(0);
    journal.removed?.clear();
    journal.whole = false;
  }

  /** `alsoChanged`: keys whose saved form may have changed with their members left as they are. */
  private update(
    map: ReadonlyMap<string, unknown>,
    orders: KeyOrders,
    alsoChanged?: ReadonlySet<string> | "all",
  ): void {
    const journal = this.journal;
    if (
      this.stale ||
      map !== this.map ||
      journal === undefined ||
      journal.whole ||
      journal.added === undefined ||
      alsoChanged === "all"
    ) {
      this.layOut(map, orders);
      return;
    }
    if (journal.keys.size === 0 && (alsoChanged === undefined || alsoChanged.size === 0)) return;
    const dirty = new Set<Chunk>();
    // Chunks that lost a member: only these can hold a key that left them, or one key twice.
    const thinned = new Set<Chunk>();
    for (const key of journal.removed ?? []) {
      const chunk = this.chunkFor(key);
      if (chunk === undefined) continue;
      this.chunkOf.set(key, null);
      dirty.add(chunk);
      thinned.add(chunk);
      chunk.open = undefined;
    }
    // A key added, removed and added again stands at its last addition.
    const added: string[] = [];
    const placed = new Set<string>();
    for (let i = journal.added.length - 1; i >= 0; i--) {
      const key = journal.added[i];
      if (placed.has(key) || !map.has(key) || this.chunkFor(key) !== undefined) continue;
      placed.add(key);
      added.push(key);
    }
    added.reverse();
    const changedInPlace = (key: string): void => {
      if (placed.has(key)) return;
      const chunk = this.chunkFor(key);
      if (chunk === undefined) return;
      dirty.add(chunk);
      // A member changed in place: the chunk's text is written anew.
      chunk.open = undefined;
    };
    for (const key of journal.keys) changedInPlace(key);
    if (alsoChanged !== undefined) for (const key of alsoChanged) changedInPlace(key);
    for (const key of added) {
      let last = this.chunks[this.chunks.length - 1];
      if (last === undefined || last.keys.length >= chunkSizes[this.section]) {
        // A full chunk no longer grows: its text is let go, once written if members were just added to
        // it (they are written after the kept text, not the whole chunk anew).
        if (last !== undefined && !dirty.has(last)) last.open = undefined;
        last = { id: this.nextId++, keys: [], revision: 0 };
        this.chunks.push(last);
      }
      last.keys.push(key);
      this.chunkOf.set(key, last);
      dirty.add(last);
    }
    let emptied = false;
    for (const chunk of dirty) {
      if (thinned.has(chunk)) {
        // A key removed and added again may stand in its chunk twice: its place is the later one.
        const kept: string[] = [];
        const seen = new Set<string>();
        for (let i = chunk.keys.length - 1; i >= 0; i--) {
          const k = chunk.keys[i];
          if (seen.has(k) || this.chunkFor(k) !== chunk) continue;
          seen.add(k);
          kept.push(k);
        }
        chunk.keys = kept.reverse();
      }
      chunk.revision += 1;
      if (chunk.keys.length > 0) this.unsaved.add(chunk);
      else {
        this.unsaved.delete(chunk);
        this.dropped.add(chunk.id);
        emptied = true;
      }
    }
    if (emptied) this.chunks = this.chunks.filter((c) => c.keys.length > 0);
    this.follow(map);
  }

  /** The chunk that holds `key`, if any. */
  private chunkFor(key: string): Chunk | undefined {
    const placed = this.chunkOf.get(key);
    if (placed !== undefined) return placed ?? undefined;
    const laidOut = this.laidOut;
    const at = laidOut?.order.places.get(key);
    return at === undefined ? undefined : laidOut?.chunks[Math.floor(at / chunkSizes[this.section])];
  }

  /** Lays the map out in fresh chunks, all to be written; the old ones are to be removed. */
  private layOut(map: ReadonlyMap<string, unknown>, orders: KeyOrders): void {
    for (const chunk of this.chunks) {
      chunk.revision += 1;
      this.dropped.add(chunk.id);
    }
    this.chunks = [];
    this.chunkOf.clear();
    this.unsaved.clear();
    this.stale = false;
    // The keys are cut from one array into chunks of their final length, not grown one by one.
    const all = [...map.keys()];
    // A full write reads the values along the map, not by a lookup per key; a server copy without
    // the snapshot's form would be made from its text by a lookup, so those are looked up.
    const held = this.link !== undefined || !(map instanceof ServerCopyMap) ? heldValues(map) : undefined;
    const size = chunkSizes[this.section];
    for (let from = 0; from < all.length; from += size) {
      const chunk: Chunk = {
        id: this.nextId++,
        keys: all.slice(from, from + size),
        revision: 0,
        held: held?.slice(from, from + size),
      };
      this.chunks.push(chunk);
      this.unsaved.add(chunk);
    }
    this.laidOut = { order: orders.of(all), chunks: [...this.chunks] };
    this.follow(map);
  }
}

/**
 * The chunk's object text: its kept text with the members added since, when it still holds; else all of
 * its members written anew, in one text that is neither cut nor joined again.
 */
function chunkText(
  section: Section,
  map: ReadonlyMap<string, unknown>,
  chunk: Chunk,
  form?: MemberForm,
): string {
  const { open, textKeys, held } = chunk;
  const lineOf = lineForms[section];
  if (lineOf !== undefined) {
    // The kept text of a chunk of lines is the whole of it: members added come after its lines.
    if (
      held === undefined &&
      open !== undefined &&
      isLinesText(open) &&
      textKeys !== undefined &&
      textKeys <= chunk.keys.length
    ) {
      if (textKeys === chunk.keys.length) return open;
      const added = memberLines(map, chunk.keys.slice(textKeys), lineOf, form);
      if (added !== undefined) return linesText(chunk.keys.length, `${linesOf(open)}${added}`);
    }
    const lines = memberLines(map, chunk.keys, lineOf, form, held);
    return lines === undefined
      ? objectText(map, chunk.keys, form, held)
      : linesText(chunk.keys.length, lines);
  }
  if (held !== undefined) return objectText(map, chunk.keys, form, held);
  if (open === undefined || textKeys === undefined || textKeys === 0 || textKeys > chunk.keys.length) {
    return objectText(map, chunk.keys, form);
  }
  if (textKeys === chunk.keys.length) return `${open}}`;
  return `${open},${objectText(map, chunk.keys.slice(textKeys), form).slice(1)}`;
}

/** The head's text: the small members as they are, and for each large map its chunks' ids in order. */
function headText(s: SavedSyncState, ids: Readonly<Record<Section, string>>): string {
  return (
    `{"v":${s.cursor}` +
    `,"versions":${ids.versions}` +
    `,"snap":${ids.snap}` +
    `,"gone":${JSON.stringify([...s.gone])}` +
    `,"photoIds":${mapText(s.photoIds)}` +
    `,"raw":${ids.raw}` +
    `,"dels":${JSON.stringify([...s.dels])}` +
    `,"delsAt":${mapText(s.delsAt)}` +
    `,"srvPatients":${s.srvPatients}` +
    `,"tombs":${ids.tombs}` +
    `,"legacy":${s.legacy}` +
    `,"conflicts":${conflictsText(s.conflicts)}` +
    `,"sent":${mapText(s.sent)}` +
    `${s.recovering ? ',"recovering":true' : ""}}`
  );
}

/**
 * Takes the members of one chunk's `text` into its map; `taken` gets their keys. False when the chunk
 * is damaged. `standIns`: the server copies may be saved as their snapshots' stand-ins.
 */
function takeChunk(
  section: Section,
  text: string,
  maps: LargeMaps,
  standIns: boolean,
  taken: string[],
): boolean {
  if (isLinesText(text)) return section !== "tombs" && linesMap(section, text, maps, taken);
  const value = decodedState(text);
  if (value === undefined) return false;
  if (section === "versions") intMap(value, maps.versions, taken);
  else if (section === "snap") textMap(value, maps.snap, taken);
  // The snapshots' chunks come before the server copies', so each copy finds its snapshot.
  else if (section === "raw" && standIns) return serverCopies(value, maps.snap, maps.raw, taken);
  else docMap(value, maps[section], taken);
  return true;
}

/** How a saved state was found: none, read in chunks, read in the old form, or damaged. */
export type StateRead = "none" | "read" | "old" | "damaged";

/** The saved sync state's chunks as the device holds them, for one store. */
export class SavedStateChunks {
  private readonly maps: Readonly<Record<Section, MapChunks>> = {
    versions: new MapChunks("versions"),
    snap: new MapChunks("snap"),
    raw: new MapChunks("raw", new SnapshotLink()),
    tombs: new MapChunks("tombs"),
  };
  private readonly leftovers = new Leftovers();

  /** What brings the device's saved state up to `s`: the head first, then the chunks that changed. */
  write(s: SavedSyncState): StateWrite {
    const ids = {} as Record<Section, string>;
    const sets: Array<[string, string]> = [];
    const marks: Array<() => void> = [];
    const removes: string[] = [];
    const orders = new KeyOrders();
    for (const section of sections) {
      const chunks = this.maps[section];
      const part = chunks.pending(s[section], s.snap, orders);
      ids[section] = part.ids;
      sets.push(...part.writes);
      removes.push(...part.gone.map((id) => chunkKey(section, id)));
      const unsaved = chunks.unsavedNow();
      marks.push(() => chunks.written(unsaved, part.gone));
    }
    sets.unshift([syncHeadKey, headText(s, ids)]);
    const leftovers = this.leftovers.removals(sets);
    removes.push(...leftovers.removes);
    return {
      sets,
      removes,
      done: () => {
        for (const mark of marks) mark();
        leftovers.done();
      },
    };
  }

  /**
   * Reads the saved state into `s`: this form, or else one of the forms before, which the next write
   * replaces whole (what it held is removed in that write's transaction, so a crash before leaves it).
   */
  async read(s: SavedSyncState, prefs: PrefStore): Promise<StateRead> {
    const head = await prefs.get(syncHeadKey);
    if (head) {
      if (await this.readChunks(s, prefs, head, syncHeadKey)) return "read";
      await this.leftovers.addAll(prefs, `${syncHeadKey}/`);
      return "damaged";
    }
    const v4 = await prefs.get(chunkedV4Key);
    if (v4) {
      this.leftovers.add(chunkedV4Key);
      await this.leftovers.addAll(prefs, `${chunkedV4Key}/`);
      return (await this.readChunks(s, prefs, v4, chunkedV4Key)) ? "old" : "damaged";
    }
    const chunked = await prefs.get(chunkedV3Key);
    if (chunked) {
      this.leftovers.add(chunkedV3Key);
      await this.leftovers.addAll(prefs, `${chunkedV3Key}/`);
      return (await this.readChunks(s, prefs, chunked, chunkedV3Key)) ? "old" : "damaged";
    }
    const old = await prefs.get(syncStateKey);
    if (!old) return "none";
    this.leftovers.add(syncStateKey);
    return readSyncState(s, old) ? "old" : "damaged";
  }

  /**
   * Reads the chunks that the head `text` under `headKey` names. The chunks of a form before this one
   * are not taken: the next write lays the state out under this form's keys. Under "nolu.sync.v3" every
   * server copy is whole.
   */
  private async readChunks(
    s: SavedSyncState,
    prefs: PrefStore,
    text: string,
    headKey: string,
  ): Promise<boolean> {
    const current = headKey === syncHeadKey;
    const standIns = headKey !== chunkedV3Key;
    const doc = decodedState(text);
    if (doc === undefined) return false;
    const lists = {} as Record<Section, number[]>;
    for (const section of sections) {
      const ids = memberOf(doc, section);
      lists[section] = Array.isArray(ids) ? ids.filter(isChunkId) : [];
    }
    const chunks = sections.flatMap((section) => lists[section].map((id) => ({ section, id })));
    const maps: LargeMaps = {
      versions: new TrackedMap(),
      snap: new TrackedMap(),
      raw: new ServerCopyMap(),
      tombs: new TrackedMap(),
    };
    const read: Record<Section, ChunksRead> = {
      versions: new ChunksRead(),
      snap: new ChunksRead(),
      raw: new ChunksRead(),
      tombs: new ChunksRead(),
    };
    // Chunks are read a few at a time and taken into the maps at once: the texts of the whole state are
    // never held together, and no step of the reading holds up a slow phone's main thread for long. A few
    // requests are under way at once, so that the device's store reads while the page decodes.
    const batches: Array<typeof chunks> = [];
    for (let from = 0; from < chunks.length; from += readBatch)
      batches.push(chunks.slice(from, from + readBatch));
    const asked: Array<Promise<Array<string | null>>> = [];
    const ask = (b: number): void => {
      if (b >= batches.length) return;
      const request = prefs.getMany(batches[b].map((c) => chunkKey(c.section, c.id, headKey)));
      // Awaited in turn below; a request still under way when the reading stops fails unheard.
      request.catch(() => undefined);
      asked[b] = request;
    };
    for (let b = 0; b < readsAhead; b++) ask(b);
    // A map whose last chunk is read is taken at once, while nothing else holds it yet; a reading that
    // fails afterwards leaves those maps unused, and the first save lays out the chunks of the new ones.
    const adopted = new Set<Section>();
    const adopt = (section: Section): void => {
      adopted.add(section);
      if (current) this.maps[section].adopt(maps[section], read[section], maps.snap);
    };
    let sliceEnd = systemClock.monotonic() + readSliceMs;
    for (let b = 0; b < batches.length; b++) {
      const texts = await asked[b];
      ask(b + readsAhead);
      const batch = batches[b];
      for (let i = 0; i < batch.length; i++) {
        const { section, id } = batch[i];
        const text = texts[i];
        const taken: string[] = [];
        // A chunk missing or cut short is a damaged state, as a damaged text of the old form was.
        if (text === null || !takeChunk(section, text, maps, standIns, taken)) return false;
        read[section].add(id, taken);
        const next = i + 1 < batch.length ? batch[i + 1] : batches[b + 1]?.[0];
        if (next?.section !== section) adopt(section);
        if (systemClock.monotonic() >= sliceEnd) {
          await nextTask();
          sliceEnd = systemClock.monotonic() + readSliceMs;
        }
      }
    }
    for (const section of sections) if (!adopted.has(section)) adopt(section);
    const large = (): LargeMaps => maps;
    return readStateMembers(s, doc, large);
  }
}
