// The state document's writer: the document is written after every edit, and only what changed since
// is written again. Each record list and the visits map are kept as chunks of consecutive records with
// their joined text; a chunk's text is built again only when one of its records changed or its records
// are not the same ones in the same order any more, and the document is the concatenation of the
// chunks' texts, byte for byte what a whole write gives. Only the chunks' texts are kept, not each
// record's: a chunk built again encodes its few records anew.

import { writesOf } from "../countedMap";
import type { ChunkOwner, ReadChunks } from "../documentRead";
import { listEditsOf, unchangedSince } from "../listEdits";
import type { StateRecord, StateWriter } from "../models";
import { RecordStates } from "./recordStates";

/**
 * Records per chunk: a chunk's text stays under 64 KB (Arabic text takes two bytes a character), above
 * which the browser's store keeps a value apart from its index and reads it several times slower.
 */
export const chunkSize = 64;

/** A run of consecutive records (with their map keys) and their texts joined by ",". */
interface Chunk {
  readonly items: readonly object[];
  readonly keys: readonly string[] | undefined;
  readonly text: string;
  /** One of its records changed since the text was built. */
  dirty: boolean;
  /**
   * Read from the device's document, not built: the round of comparisons it was read in. Its records
   * had no copies then; one first copied in a later round may have changed unseen since the text.
   */
  readonly adopted?: number;
}

/** The chunks of one list or map as last written, and the round in which each record was compared. */
interface Written {
  chunks: Chunk[];
  epoch: number;
  parts: readonly string[];
  size: number;
  /**
   * The map's write count (a list's edit count) when it was last seen holding exactly these chunks.
   */
  writes: number | undefined;
}

/** Whether the map holds exactly the chunks' records under their keys, in order. */
function sameMembers(chunks: readonly Chunk[], map: ReadonlyMap<string, object>): boolean {
  let c = 0;
  let i = 0;
  for (const [k, v] of map) {
    let chunk = chunks[c];
    while (chunk !== undefined && i >= chunk.items.length) {
      c += 1;
      i = 0;
      chunk = chunks[c];
    }
    if (chunk === undefined || chunk.items[i] !== v || chunk.keys?.[i] !== k) return false;
    i += 1;
  }
  return true;
}

/** Whether the list holds exactly the chunks' records, in order. */
function sameItems(chunks: readonly Chunk[], list: readonly object[]): boolean {
  let at = 0;
  for (const chunk of chunks) {
    const items = chunk.items;
    for (let i = 0; i < items.length; i++) if (items[i] !== list[at + i]) return false;
    at += items.length;
  }
  return at === list.length;
}

export class JsonFragments implements StateWriter {
  /** `states`: the record copies shared with the push plan, when there is one. */
  constructor(private readonly states = new RecordStates()) {
    // Every record it writes is read through its revision; new ones are in no chunk yet.
    this.changed = states.journal(false);
    states.watchers.push({
      // A record a commit names may have changed before any copy of it was taken.
      named: (record) => {
        const chunk = this.chunkOf.get(record);
        if (chunk !== undefined) chunk.dirty = true;
      },
      firstCopy: (record, round) => {
        const chunk = this.chunkOf.get(record);
        if (chunk?.adopted !== undefined && chunk.adopted !== round) chunk.dirty = true;
      },
    });
  }

  /** Chunks read from the device whose records have no copies yet. */
  private uncopied: Chunk[] = [];

  private readonly written = new WeakMap<object, Written>();
  /** The chunk that holds each record, and the chunk each first record starts. */
  private readonly chunkOf = new WeakMap<object, Chunk>();
  private readonly startOf = new WeakMap<object, Chunk>();
  /** Records copied under a new revision since the last write: their chunks are written again. */
  private readonly changed: Set<object>;
  /** The records and keys of the lists and maps being warmed, as they were when warming began. */
  private readonly warming = new WeakMap<
    object,
    { items: readonly StateRecord[]; keys: string[] | undefined }
  >();

  /** Exactly `JSON.stringify(record.toJson())`. */
  text(record: StateRecord): string {
    // Its copy is taken with the text it is written in; the text itself is not kept, as the chunk's is.
    this.states.revision(record);
    return JSON.stringify(record.toJson());
  }

  list(records: readonly StateRecord[]): readonly string[] {
    // A list that holds the same records in the same places, none of them changed, gives its parts as
    // they were: told by its edit count, else by walking it.
    const before = this.cleanSince(records, records.length);
    if (before !== undefined) {
      const same = (): boolean => sameItems(before.chunks, records);
      const seen = { list: records, length: before.size, edits: before.writes ?? -1 };
      if (unchangedSince(records, seen, "the state document's writer", same) || same()) {
        before.writes = listEditsOf(records);
        return before.parts;
      }
    }
    return this.write(records, records, undefined);
  }

  /**
   * What was last written of `owner`, when it was written in this round of comparisons with `size`
   * records and none of its chunks changed since: then only its records' places can tell it apart.
   */
  private cleanSince(owner: object, size: number): Written | undefined {
    const before = this.written.get(owner);
    const states = this.states;
    if (!states.trusting || before === undefined || before.epoch !== states.epoch || before.size !== size)
      return undefined;
    states.settle();
    this.drain();
    return before.chunks.every((c) => !c.dirty) ? before : undefined;
  }

  map(records: ReadonlyMap<string, StateRecord>): readonly string[] {
    // Copying a large map's members out costs more than the rest of a write: a map that holds the
    // same records under the same keys, none of them changed, is told by walking it once, or by its
    // write count when it keeps one.
    const before = this.cleanSince(records, records.size);
    if (before !== undefined) {
      const writes = writesOf(records);
      if ((writes !== undefined && writes === before.writes) || sameMembers(before.chunks, records)) {
        before.writes = writes;
        return before.parts;
      }
    }
    const items: StateRecord[] = new Array(records.size);
    const keys: string[] = new Array(records.size);
    let i = 0;
    for (const [k, v] of records) {
      keys[i] = k;
      items[i] = v;
      i += 1;
    }
    return this.write(records, items, keys);
  }

  private write(owner: object, items: readonly StateRecord[], keys: string[] | undefined): readonly string[] {
    const states = this.states;
    const before = this.written.get(owner);
    // Without a full comparison in this round, every record is compared once: those that differ
    // from their copies take a new revision and land in the journal.
    if (!states.trusting || before === undefined || before.epoch !== states.epoch) {
      for (const record of items) states.revision(record);
    } else {
      states.settle();
    }
    this.drain();
    const chunks: Chunk[] = [];
    for (let at = 0; at < items.length; at += chunkSize) chunks.push(this.chunkAt(items, keys, at));
    const open = keys === undefined ? "[" : "{";
    const close = keys === undefined ? "]" : "}";
    const parts: string[] = [open];
    for (let i = 0; i < chunks.length; i++) {
      if (i > 0) parts.push(",");
      parts.push(chunks[i].text);
    }
    parts.push(close);
    const writes =
      keys === undefined
        ? listEditsOf(owner as readonly object[])
        : writesOf(owner as ReadonlyMap<string, unknown>);
    this.written.set(owner, { chunks, epoch: states.epoch, parts, size: items.length, writes });
    return parts;
  }

  /** Marks the chunks of the records changed since the last write. */
  private drain(): void {
    for (const record of this.changed) {
      const chunk = this.chunkOf.get(record);
      if (chunk !== undefined) chunk.dirty = true;
    }
    this.changed.clear();
  }

  /**
   * The chunk of the records from `at` (a multiple of the chunk size), kept or built. Chunks start at
   * fixed places, so a writer started afresh gives the same chunks for the same records: the device's
   * pieces of the document are found again after a restart.
   */
  private chunkAt(items: readonly StateRecord[], keys: string[] | undefined, at: number): Chunk {
    const end = Math.min(at + chunkSize, items.length);
    const kept = this.reusable(items, keys, at);
    if (kept !== undefined && kept.items.length === end - at) return kept;
    return this.build(items.slice(at, end), keys?.slice(at, end));
  }

  /**
   * Builds the chunks of a list or map from `from` on ahead of a write, `count` records at most: a start
   * that encoded nothing spreads the work over idle moments instead of the first edit. Once the last
   * chunk is built, the list is written as a write would, so the first write after it only looks at
   * what changed. Gives the place where to go on.
   */
  warm(
    owner: readonly StateRecord[] | ReadonlyMap<string, StateRecord>,
    from: number,
    count: number,
  ): number {
    let run = this.warming.get(owner);
    if (run === undefined || from === 0) {
      if (Array.isArray(owner)) run = { items: owner as readonly StateRecord[], keys: undefined };
      else {
        const map = owner as ReadonlyMap<string, StateRecord>;
        run = { items: [...map.values()], keys: [...map.keys()] };
      }
      this.warming.set(owner, run);
    }
    const { items, keys } = run;
    const to = Math.min(items.length, from + count);
    let at = from - (from % chunkSize);
    this.drain();
    for (; at < to; at += chunkSize) this.chunkAt(items, keys, at);
    if (at >= items.length) {
      this.warming.delete(owner);
      if (Array.isArray(owner)) this.list(owner);
      else this.map(owner as ReadonlyMap<string, StateRecord>);
    }
    return at;
  }

  /**
   * Takes the chunks of a list or map just read from the device's document as written: their texts
   * are what the records were read from. Chunks that did not read back exactly are built at the next
   * write. Until each record has a copy, any commit that names it or a later round of comparisons
   * makes its chunk be built again; `copyRead` takes the copies.
   */
  adopt(owner: ChunkOwner, read: ReadChunks): void {
    const epoch = this.states.epoch;
    const chunks: Chunk[] = [];
    let size = 0;
    for (const r of read) {
      if (r === undefined) continue;
      const chunk: Chunk = { items: r.items, keys: r.keys, text: r.text, dirty: false, adopted: epoch };
      for (const record of r.items) this.chunkOf.set(record, chunk);
      this.startOf.set(r.items[0], chunk);
      this.uncopied.push(chunk);
      chunks.push(chunk);
      size += r.items.length;
    }
    const records = Array.isArray(owner) ? owner.length : (owner as ReadonlyMap<string, unknown>).size;
    const atPlaces = chunks.every((c, i) => i === chunks.length - 1 || c.items.length === chunkSize);
    if (size !== records || chunks.length !== read.length || !atPlaces) return;
    const list = Array.isArray(owner);
    const parts: string[] = [list ? "[" : "{"];
    chunks.forEach((c, i) => {
      if (i > 0) parts.push(",");
      parts.push(c.text);
    });
    parts.push(list ? "]" : "}");
    const writes = list ? listEditsOf(owner) : writesOf(owner as ReadonlyMap<string, unknown>);
    this.written.set(owner, { chunks, epoch, parts, size, writes });
  }

  /**
   * Copies the records of the chunks read from the device, until `more` says to stop; true when none
   * is left. A chunk whose round of comparisons has passed, or that a commit named, is built instead.
   */
  copyRead(more: () => boolean = () => true): boolean {
    const states = this.states;
    while (this.uncopied.length > 0) {
      const chunk = this.uncopied.pop() as Chunk;
      if (!chunk.dirty && chunk.adopted === states.epoch)
        for (const record of chunk.items) states.revision(record);
      if (!more()) break;
    }
    return this.uncopied.length === 0;
  }

  /** The kept chunk that starts at `at` and still holds the same records (and keys), unchanged. */
  private reusable(items: readonly object[], keys: string[] | undefined, at: number): Chunk | undefined {
    const chunk = this.startOf.get(items[at]);
    if (chunk === undefined || chunk.dirty || at + chunk.items.length > items.length) return undefined;
    if ((chunk.keys === undefined) !== (keys === undefined)) return undefined;
    const own = chunk.items;
    for (let i = 0; i < own.length; i++) if (own[i] !== items[at + i]) return undefined;
    if (keys !== undefined && chunk.keys !== undefined) {
      const ownKeys = chunk.keys;
      for (let i = 0; i < ownKeys.length; i++) if (ownKeys[i] !== keys[at + i]) return undefined;
    }
    return chunk;
  }

  private build(items: readonly StateRecord[], keys: string[] | undefined): Chunk {
    const parts: string[] = new Array(items.length);
    for (let i = 0; i < items.length; i++) {
      const text = this.text(items[i]);
      parts[i] = keys === undefined ? text : `${JSON.stringify(keys[i])}:${text}`;
    }
    const chunk: Chunk = { items, keys, text: parts.join(","), dirty: false };
    for (const record of items) {
      // A record's older chunk is never reused: a change of the record would not reach it.
      const older = this.chunkOf.get(record);
      if (older !== undefined) older.dirty = true;
      this.chunkOf.set(record, chunk);
    }
    this.startOf.set(items[0], chunk);
    return chunk;
  }
}
