/*
 * Checks that reading the state document chunk by chunk gives the same data set as parsing its
 * joined text. A sample data set is written to pieces, the pieces are read back, and the two are
 * compared by their state JSON. The first suite edits the pieces to force the fallbacks; the
 * second wraps long pieces so that it can see when their text is taken. Visits are read late, so
 * assertions about them depend on what has already touched the map.
 */
import { describe, expect, it } from "vitest";
import {
  type ChunkOwner,
  type DocumentRead,
  type ReadChunks,
  readDocumentParts,
  readJoinedParts,
} from "./documentRead";
import { AppData, Note, Patient, Visit } from "./models";
import { type DocumentPart, LatePiece } from "./sync/documentPieces";
import { chunkSize, JsonFragments } from "./sync/documentText";

/**
 * The sizes matter to the tests: enough visits for at least three chunks, no entries so that an
 * empty list is covered, and one note for a list of a single chunk.
 */
function dataSet(patients = 300): AppData {
  const visits = new Map<string, Visit>();
  for (let i = 0; i < 400; i++) {
    const key = `e${i}|2026-03`;
    visits.set(key, new Visit({ state: "shipped", deliveredAt: "2026-03-02" }).migrated(key));
  }
  return new AppData({
    patients: Array.from(
      { length: patients },
      (_, i) =>
        new Patient({ id: `p${i}`, name: `مريض ${i}`, code: `P-${i}`, status: "active", history: [] }),
    ),
    entries: [],
    visits,
    seeded: true,
    written: new Map([["A03-1|2026-03", "2026-03-02"]]),
    notes: [Note.fromJson({ id: "n1", text: "ملاحظة" })],
  });
}

function partsOf(data: AppData): string[] {
  return [...data.statePartsFrom(new JsonFragments())];
}

/** Reads the pieces, keeping the chunks given in the order they come and whether the data was emptied. */
function readParts(parts: readonly DocumentPart[]): {
  read: DocumentRead | undefined;
  chunks: Map<ChunkOwner, ReadChunks>;
  emptied: () => number;
} {
  const chunks = new Map<ChunkOwner, ReadChunks>();
  let emptied = 0;
  const read = readDocumentParts(parts, {
    adopt: (owner, c) => chunks.set(owner, c),
    emptied: () => {
      emptied += 1;
    },
  });
  // The count is returned as a function because the visits may be found damaged long after this
  // returns; a plain number would stay at 0.
  return { read, chunks, emptied: () => emptied };
}

describe("reading the state document in its writer's pieces", () => {
  it("reads what the whole text reads, every chunk with its records and text", () => {
    const data = dataSet();
    const parts = partsOf(data);
    const { read, chunks } = readParts(parts);
    expect(read).toBeDefined();
    // The visits come later: one chunk per slice that wants no more, the rest at the first look.
    expect(read?.visits.pending).toBe(true);
    expect(chunks.has(read?.data.visits as ChunkOwner)).toBe(false);
    // The callback is asked after a chunk while others remain, so answering false stops after the
    // first one and the result says that the reading is unfinished.
    expect(read?.visits.readSome(() => false)).toBe(false);
    expect(read?.visits.pending).toBe(true);
    // Asking for the size reads the remaining visits, which is why pending turns false only after
    // this line.
    expect(read?.data.visits.size).toBe(400);
    expect(read?.visits.pending).toBe(false);
    expect(read?.data.toStateJson()).toBe(data.toStateJson());
    const lists = [...chunks.values()];
    const chunksOf = (n: number) => Math.ceil(n / chunkSize);
    // The order is that of adoption: patients, entries and notes during the read, then the visits
    // once their last chunk is in. No entries give 0 chunks and one note gives 1.
    expect(lists.map((c) => c.length)).toEqual([chunksOf(300), 0, 1, chunksOf(400)]);
    for (const chunks of lists) {
      for (const chunk of chunks) {
        const texts = chunk?.items.map((r, i) => {
          const text = JSON.stringify(r.toJson());
          return chunk.keys === undefined ? text : `${JSON.stringify(chunk.keys[i])}:${text}`;
        });
        expect(texts?.join(",")).toBe(chunk?.text);
      }
    }
  });

  // Each case changes the pieces of a written document; the reader must read exactly what the whole
  // text reads, or leave it to be read whole.
  const patientChunk = (parts: string[]): number => parts.indexOf("[") + 1;
  // Brackets and commas are pieces of their own, so the first chunk follows the bracket, the
  // second is at +2 and the third at +4.
  const visitChunk = (parts: string[]): number => parts.indexOf("{") + 1;
  // The outcomes: "whole" means the reader gives undefined, "fresh" that one chunk has to be
  // written again, "visits whole" that the visits are parsed from their joined text and not
  // adopted, and "emptied" that the data set is cleared.
  it.each<[string, (parts: string[]) => void, "whole" | "fresh" | "visits whole" | "emptied"]>([
    [
      "a member that is not a record",
      (p) => {
        p[patientChunk(p)] += ",7";
      },
      "fresh",
    ],
    [
      "a legacy visit, read in its current form",
      (p) => {
        p[visitChunk(p)] += ',"e9|2026-04":{"state":"shipped","deliveredAt":"2026-04-02"}';
      },
      "fresh",
    ],
    [
      "a visit key met in two chunks",
      (p) => {
        p[visitChunk(p) + 2] += ',"e0|2026-03":{"state":"shipped"}';
      },
      "visits whole",
    ],
    [
      "an array index as a visit key",
      (p) => {
        // JSON.parse puts array indexes before other keys, so "12" would come first among all the
        // visits in the whole text, but only first within its own chunk here.
        p[visitChunk(p)] += ',"12":{"state":"shipped"}';
      },
      "visits whole",
    ],
    ["an empty chunk", (p) => p.splice(patientChunk(p), 0, "", ","), "whole"],
    ["an empty visits chunk", (p) => p.splice(visitChunk(p), 0, " ", ","), "whole"],
    [
      "a damaged visits chunk, found once the visits are read",
      (p) => {
        p[visitChunk(p) + 4] = p[visitChunk(p) + 4].slice(0, -3);
      },
      "emptied",
    ],
    [
      "a damaged chunk",
      (p) => {
        p[patientChunk(p)] = p[patientChunk(p)].slice(0, -3);
      },
      "whole",
    ],
    [
      "a list member repeated among the others",
      (p) => {
        const at = p.findIndex((part) => part.startsWith(',"histV4"'));
        // The inserted text ends with a comma, so the piece's own leading comma is cut. In the
        // whole text the later, empty patients list would win over the 300 read earlier.
        p[at] = `,"patients":[],${p[at].slice(1)}`;
      },
      "whole",
    ],
    ["pieces merged, as older devices wrote them", (p) => p.splice(0, 2, p[0] + p[1]), "whole"],
    ["a piece left over at the end", (p) => p.push(" "), "whole"],
  ])("%s", (_, change, outcome) => {
    const parts = partsOf(dataSet());
    change(parts);
    const whole = AppData.fromStateJson(parts.join("")).toStateJson();
    const { read, chunks, emptied } = readParts(parts);
    if (outcome === "whole") {
      expect(read).toBeUndefined();
      return;
    }
    // This must come before the checks below: writing the state reads the late visits, and only
    // then can they be adopted or the data set emptied.
    expect(read?.data.toStateJson()).toBe(whole);
    expect(emptied()).toBe(outcome === "emptied" ? 1 : 0);
    const visitChunks = chunks.get(read?.data.visits as ChunkOwner);
    if (outcome !== "fresh") {
      // Read from their whole text, the visits are written anew.
      expect(visitChunks).toBeUndefined();
      return;
    }
    // The chunk whose text does not give back its records as they are is written anew.
    const unread = [...chunks.values()].flat().filter((c) => c === undefined);
    expect(unread.length).toBe(1);
  });
});

describe("reading pieces whose texts are taken only when wanted", () => {
  /** The parts with every long one a piece still to take; the one at `notText` holds no text. */
  function late(parts: readonly string[], notText = -1): { parts: DocumentPart[]; taken: number[] } {
    const taken: number[] = [];
    // Joints have to stay plain strings because the reader compares them directly; the length
    // limit leaves them and other short pieces unwrapped.
    const out = parts.map((part, i) =>
      part.length < 512
        ? part
        : new LatePiece(() => {
            taken.push(i);
            return i === notText ? null : part;
          }),
    );
    return { parts: out, taken };
  }

  const firstVisit = (parts: string[]) => parts.indexOf("{") + 1;
  const firstPatient = (parts: string[]) => parts.indexOf("[") + 1;
  it.each<[string, (parts: string[]) => number, "read" | "emptied" | "empty"]>([
    ["every piece a text", () => -1, "read"],
    [
      "a visits piece that holds no text, found once the visits are read",
      (p) => firstVisit(p) + 2,
      "emptied",
    ],
    ["a patients piece that holds no text", firstPatient, "empty"],
  ])("%s", (_, damaged, outcome) => {
    const data = dataSet();
    const written = partsOf(data);
    const visitsFrom = firstVisit(written);
    const { parts, taken } = late(written, damaged(written));
    const { read, emptied } = readParts(parts);
    if (outcome === "empty") {
      expect(read).toBeUndefined();
      // One piece without text makes the joined read fall back to an empty string, so the patients
      // in the intact chunks are gone too.
      expect(readJoinedParts(parts).patients).toEqual([]);
      return;
    }
    // The first screen takes no visit's text; a slice takes one chunk's.
    expect(taken.every((i) => i < visitsFrom)).toBe(true);
    const before = taken.length;
    read?.visits.readSome(() => false);
    expect(taken.length).toBe(before + 1);
    // In the emptied case the damaged piece is the second visits chunk, so the slice above
    // succeeds and this full read is what meets it.
    expect(read?.data.toStateJson()).toBe(
      outcome === "read" ? data.toStateJson() : AppData.fromStateJson("").toStateJson(),
    );
    expect(emptied()).toBe(outcome === "emptied" ? 1 : 0);
  });
});
