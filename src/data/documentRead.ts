// Reading the state document from the pieces its writer cut it in. The writer gives each record list
// and the visits map as an opening bracket, chunks of consecutive records joined by ",", and a closing
// bracket, and the device keeps those pieces as they are. Read chunk by chunk, each record is known to
// come from its chunk's text, so the writer can keep those texts instead of encoding every record again
// after a start. Anything that does not have that shape, or would not read exactly as the whole text
// reads, is read as the whole text.

import { CountedMap } from "./countedMap";
import {
  AppData,
  documentJoints,
  Entry,
  isJsonObject,
  type JsonObject,
  Note,
  Patient,
  readItems,
  readVisits,
  readWritten,
  type StateRecord,
  type Visit,
} from "./models";
import { isArrayIndex } from "./sync/state";

/** The records that a chunk's text holds, in order, with their keys for the visits map. */
export interface ReadChunk {
  readonly items: readonly StateRecord[];
  readonly keys: readonly string[] | undefined;
  readonly text: string;
}

/**
 * A list's or map's chunks, in order: undefined where the text does not give back exactly its records
 * (a member left out or brought to its current form), whose chunk must be written anew.
 */
export type ReadChunks = ReadonlyArray<ReadChunk | undefined>;

/** A record list or map of the data set. */
export type ChunkOwner = readonly StateRecord[] | ReadonlyMap<string, StateRecord>;

export interface DocumentRead {
  readonly data: AppData;
  /** The chunks of each record list and of the visits map, by the list or map they were read into. */
  readonly chunks: ReadonlyMap<ChunkOwner, ReadChunks>;
}

/** Raised inside the reader when the pieces are not of the writer's shape. */
class NotChunked extends Error {}

function decoded(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new NotChunked();
  }
}

class PartsReader {
  private at = 0;
  readonly chunks = new Map<ChunkOwner, ReadChunks>();

  constructor(private readonly parts: readonly string[]) {}

  next(): string {
    const part = this.parts[this.at++];
    if (part === undefined) throw new NotChunked();
    return part;
  }

  expect(text: string): void {
    if (this.next() !== text) throw new NotChunked();
  }

  get done(): boolean {
    return this.at === this.parts.length;
  }

  /** The chunk texts between an opening and a closing bracket, each followed by "," or the close. */
  private texts(close: string): string[] {
    const texts: string[] = [];
    let part = this.next();
    if (part === close) return texts;
    for (;;) {
      texts.push(part);
      const joint = this.next();
      if (joint === close) return texts;
      if (joint !== ",") throw new NotChunked();
      part = this.next();
    }
  }

  list<T extends StateRecord>(read: (json: JsonObject) => T): T[] {
    this.expect("[");
    const records: T[] = [];
    const chunks: Array<ReadChunk | undefined> = [];
    for (const text of this.texts("]")) {
      const items = decoded(`[${text}]`) as unknown[];
      // A chunk of no member would leave two joints side by side, which the whole text does not read.
      if (items.length === 0) throw new NotChunked();
      const from = records.length;
      const n = readItems(items, read, records);
      chunks.push(n === items.length ? { items: records.slice(from), keys: undefined, text } : undefined);
    }
    this.chunks.set(records, chunks);
    return records;
  }

  visits(): CountedMap<string, Visit> {
    this.expect("{");
    const visits = new CountedMap<string, Visit>();
    const chunks: Array<ReadChunk | undefined> = [];
    for (const text of this.texts("}")) {
      const raw = decoded(`{${text}}`);
      if (!isJsonObject(raw)) throw new NotChunked();
      const keys = Object.keys(raw);
      if (keys.length === 0) throw new NotChunked();
      // The whole text would put a key met twice at its first place, and array indexes first of all.
      if (keys.some((k) => visits.has(k) || isArrayIndex(k))) throw new NotChunked();
      const same = readVisits(raw, visits);
      const whole = same === keys.length;
      chunks.push(whole ? { items: keys.map((k) => visits.get(k) as Visit), keys, text } : undefined);
    }
    this.chunks.set(visits, chunks);
    return visits;
  }

  /** The members between the visits and the notes, read as the whole text would read them. */
  middle(): JsonObject {
    const part = this.next();
    if (!part.startsWith(",") || !part.endsWith(documentJoints.notes)) throw new NotChunked();
    const members = decoded(`{${part.slice(1, part.length - documentJoints.notes.length)}}`);
    if (!isJsonObject(members)) throw new NotChunked();
    for (const k of ["patients", "entries", "visits", "notes"])
      if (Object.hasOwn(members, k)) throw new NotChunked();
    return members;
  }
}

/**
 * The data set read from the document's pieces as its writer gave them, with each chunk's records;
 * undefined when the pieces are not of that shape, and the joined text is to be read whole.
 */
export function readDocumentParts(parts: readonly string[]): DocumentRead | undefined {
  const r = new PartsReader(parts);
  try {
    r.expect(documentJoints.patients);
    const patients = r.list(Patient.fromJson);
    r.expect(documentJoints.entries);
    const entries = r.list(Entry.fromJson);
    r.expect(documentJoints.visits);
    const visits = r.visits();
    const middle = r.middle();
    const notes = r.list(Note.fromJson);
    r.expect(documentJoints.end);
    if (!r.done) return undefined;
    const data = new AppData({
      patients,
      entries,
      visits,
      seeded: middle.seeded === true,
      written: readWritten(Object.hasOwn(middle, "written") ? middle.written : undefined),
      notes,
    });
    return { data, chunks: r.chunks };
  } catch (e) {
    if (e instanceof NotChunked) return undefined;
    throw e;
  }
}
