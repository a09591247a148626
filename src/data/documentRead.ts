// Reading the state document from the pieces its writer cut it in. The writer gives each record list
// and the visits map as an opening bracket, chunks of consecutive records joined by ",", and a closing
// bracket, and the device keeps those pieces as they are. Read chunk by chunk, each record is known to
// come from its chunk's text, so the writer can keep those texts instead of encoding every record again
// after a start. Anything that does not have that shape, or would not read exactly as the whole text
// reads, is read as the whole text.
//
// The visits, most of the document, are not needed for a start's first screen: they are read into a
// map that reads them on its first use, or in slices before (see `LateMap`). What the whole text would
// read differently is found only then: a visit key met twice or an array index as a key reads the
// visits from their whole text, and a chunk that does not decode leaves the whole data set empty, as
// the whole text that does not decode would. The visits' long pieces are taken from the device's store
// only as they are read (see `DocumentPieces`): a piece that holds something else than a text is found
// then too, and reads as a chunk that does not decode.

import { LateMap } from "./lateMap";
import { listEdited } from "./listEdits";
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
import { type DocumentPart, partText, partTexts } from "./sync/documentPieces";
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

/** Who takes what the reader read. */
export interface DocumentReader {
  /** The chunks of a record list or of the visits map, once read into it; the visits come later. */
  adopt(owner: ChunkOwner, chunks: ReadChunks): void;
  /** The visits found that the document does not decode: the data set was emptied in place. */
  emptied?(): void;
}

export interface DocumentRead {
  readonly data: AppData;
  /** The data set's visits, read on their first use or by `LateMap::readSome`. */
  readonly visits: LateMap<string, Visit>;
}

/** Raised inside the reader when the pieces are not of the writer's shape. */
class NotChunked extends Error {}

/** The text of a part; a piece that is not a text cannot be of the writer's shape. */
function textOf(part: DocumentPart): string {
  const text = partText(part);
  if (text === null) throw new NotChunked();
  return text;
}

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

  constructor(private readonly parts: readonly DocumentPart[]) {}

  /** The next part, its text not taken: joints are short texts, held in the head as they are. */
  next(): DocumentPart {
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
  private texts(close: string): DocumentPart[] {
    const texts: DocumentPart[] = [];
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
    for (const part of this.texts("]")) {
      const text = textOf(part);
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

  /**
   * The visits chunks, read later; a chunk of no member would leave two joints side by side (a piece
   * still to take shows it once taken, as a chunk that does not decode).
   */
  visitTexts(): DocumentPart[] {
    this.expect("{");
    const texts = this.texts("}");
    if (texts.some((t) => typeof t === "string" && t.trim() === "")) throw new NotChunked();
    return texts;
  }

  /** The members between the visits and the notes, read as the whole text would read them. */
  middle(): JsonObject {
    const part = textOf(this.next());
    if (!part.startsWith(",") || !part.endsWith(documentJoints.notes)) throw new NotChunked();
    const members = decoded(`{${part.slice(1, part.length - documentJoints.notes.length)}}`);
    if (!isJsonObject(members)) throw new NotChunked();
    for (const k of ["patients", "entries", "visits", "notes"])
      if (Object.hasOwn(members, k)) throw new NotChunked();
    return members;
  }
}

/**
 * The visits of the chunk texts, chunk by chunk while `more` says so, and what to do when they do not
 * read as the whole text would; gives the map's late reader.
 */
function visitsReader(
  texts: readonly DocumentPart[],
  data: () => AppData,
  visits: () => LateMap<string, Visit>,
  reader: DocumentReader,
): (more: () => boolean) => boolean {
  const chunks: Array<ReadChunk | undefined> = [];
  let at = 0;
  return (more) => {
    const map = visits();
    try {
      while (at < texts.length) {
        const text = textOf(texts[at]);
        const raw = decoded(`{${text}}`);
        if (!isJsonObject(raw)) throw new NotChunked();
        const keys = Object.keys(raw);
        // The whole text would put a key met twice at its first place, and array indexes first of all.
        if (keys.length === 0) throw new NotChunked();
        if (keys.some((k) => map.has(k) || isArrayIndex(k))) {
          map.clear();
          readVisits(wholeVisits(texts), map);
          return true;
        }
        const same = readVisits(raw, map);
        const whole = same === keys.length;
        chunks.push(whole ? { items: keys.map((k) => map.get(k) as Visit), keys, text } : undefined);
        at += 1;
        if (at < texts.length && !more()) return false;
      }
    } catch (e) {
      if (!(e instanceof NotChunked)) throw e;
      // A chunk that does not decode: neither does the whole text, which reads as an empty data set.
      emptyInPlace(data(), map);
      reader.emptied?.();
      return true;
    }
    reader.adopt(map, chunks);
    return true;
  };
}

/** The visits member of the whole text, which the chunks make up together. */
function wholeVisits(parts: readonly DocumentPart[]): JsonObject {
  const texts = partTexts(parts);
  if (texts === null) throw new NotChunked();
  const raw = decoded(`{${texts.join(",")}}`);
  if (!isJsonObject(raw)) throw new NotChunked();
  return raw;
}

function emptyInPlace(data: AppData, visits: Map<string, Visit>): void {
  visits.clear();
  for (const list of [data.patients, data.entries, data.notes]) {
    list.length = 0;
    listEdited(list);
  }
  data.written.clear();
  data.seeded = false;
}

/**
 * The data set read from the document's pieces as its writer gave them, with each chunk's records
 * given to `reader`; undefined when the pieces are not of that shape, and the joined text is to be read
 * whole. The visits are read later.
 */
export function readDocumentParts(
  parts: readonly DocumentPart[],
  reader: DocumentReader,
): DocumentRead | undefined {
  const r = new PartsReader(parts);
  try {
    r.expect(documentJoints.patients);
    const patients = r.list(Patient.fromJson);
    r.expect(documentJoints.entries);
    const entries = r.list(Entry.fromJson);
    r.expect(documentJoints.visits);
    const visitTexts = r.visitTexts();
    const middle = r.middle();
    const notes = r.list(Note.fromJson);
    r.expect(documentJoints.end);
    if (!r.done) return undefined;
    let data: AppData | undefined;
    const visits: LateMap<string, Visit> = new LateMap(
      visitsReader(
        visitTexts,
        () => data as AppData,
        () => visits,
        reader,
      ),
    );
    data = new AppData({
      patients,
      entries,
      visits,
      seeded: middle.seeded === true,
      written: readWritten(Object.hasOwn(middle, "written") ? middle.written : undefined),
      notes,
    });
    for (const [owner, chunks] of r.chunks) reader.adopt(owner, chunks);
    return { data, visits };
  } catch (e) {
    if (e instanceof NotChunked) return undefined;
    throw e;
  }
}

/** The data set read from the whole text of the parts: empty when one of them is not a text. */
export function readJoinedParts(parts: readonly DocumentPart[]): AppData {
  return AppData.fromStateJson(partTexts(parts)?.join("") ?? "");
}
