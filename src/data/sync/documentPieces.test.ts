/*
 * The state document is stored as a head and numbered pieces, and these tests check that a write
 * touches no more than it must and that a read gives the same text back. The head is a JSON list
 * in which short parts stand as text and long ones as piece ids. A write is made in three steps:
 * it is reckoned, stored, and then confirmed with done, and the next write builds on the last
 * confirmed one. After a restart, read supplies that starting point. Damaged storage must read as
 * no document and leave no stray pieces behind.
 */
import { describe, expect, it } from "vitest";
import { type LateText, MemoryPrefs } from "../../platform/prefs";
import {
  DocumentPieces,
  documentHeadKey,
  type LatePiece,
  oldDocumentKey,
  partTexts,
  pieceKey,
} from "./documentPieces";
import { documentOf } from "./testing/savedState";

/** A document's parts as its writer gives them: short joints and long runs of records. */
function parts(runs: string[]): string[] {
  // Joints and runs alternate, so run i stands at index 2i + 1: for two runs the parts are the
  // opening, run 0, a comma, run 1 and the closing.
  const out = ['{"patients":['];
  for (const [i, run] of runs.entries()) out.push(...(i > 0 ? [",", run] : [run]));
  out.push("]}");
  return out;
}

/**
 * Forty records make a run long enough to get a piece of its own, while the joints stay in the
 * head.
 */
const run = (tag: string) =>
  Array.from({ length: 40 }, (_, i) => `{"id":"${tag}${i}","name":"منى"}`).join(",");

/**
 * done comes after setMany, because it confirms that the device now holds these pieces. If storing
 * throws, done is not reached and the pieces still describe the earlier state.
 */
async function write(pieces: DocumentPieces, prefs: MemoryPrefs, of: string[]) {
  const w = pieces.write(of);
  await prefs.setMany(w.sets, w.removes);
  w.done();
  return { sets: w.sets.map(([key]) => key), removes: w.removes };
}

/** The device holds the text and exactly the pieces its head names. */
function holds(prefs: MemoryPrefs, text: string): void {
  // Numbers in the head are piece ids and strings are short parts. An id may stand there twice for
  // a repeated text, so the ids pass through a set before they are compared with the stored keys;
  // a missing piece and a leftover one both fail.
  expect(documentOf(prefs)).toBe(text);
  const named = (JSON.parse(prefs.values.get(documentHeadKey) ?? "[]") as unknown[]).filter(
    (i) => typeof i === "number",
  );
  const held = [...prefs.values.keys()].filter((key) => key.startsWith(`${documentHeadKey}/`));
  expect(held.sort()).toEqual([...new Set(named)].map((id) => pieceKey(id as number)).sort());
}

/** A store that records which values were taken, and gives keys of `notText` as values not texts. */
class TakenPrefs extends MemoryPrefs {
  readonly taken: string[] = [];
  readonly notText = new Set<string>();

  override async getManyLater(keys: readonly string[]): Promise<Array<LateText | null>> {
    const found = await super.getManyLater(keys);
    // A missing key stays null at once, while a key in notText looks present and gives null only
    // when its text is taken.
    return found.map((take, i) => {
      const key = keys[i];
      if (take === null) return null;
      return () => {
        this.taken.push(key);
        return this.notText.has(key) ? null : take();
      };
    });
  }
}

describe("the state document in pieces", () => {
  it("writes only the long pieces the device lacks, and nothing for the same text", async () => {
    const prefs = new MemoryPrefs();
    const pieces = new DocumentPieces();
    const first = parts([run("a"), run("b"), run("c")]);
    expect((await write(pieces, prefs, first)).sets).toEqual([
      documentHeadKey,
      pieceKey(0),
      pieceKey(1),
      pieceKey(2),
    ]);
    expect(await write(pieces, prefs, [...first])).toEqual({ sets: [], removes: [] });
    // The first and third runs keep pieces 0 and 2. The changed run and the added one get the
    // fresh ids 3 and 4, and piece 1 is removed, since its id is not used again for the new text.
    const changed = parts([run("a"), run("B"), run("c"), run("d")]);
    expect(await write(pieces, prefs, changed)).toEqual({
      sets: [documentHeadKey, pieceKey(3), pieceKey(4)],
      removes: [pieceKey(1)],
    });
    holds(prefs, changed.join(""));
  });

  it("goes on after a restart from the pieces as read, and rewrites none that holds", async () => {
    const prefs = new MemoryPrefs();
    const doc = parts([run("a"), run("b")]);
    await write(new DocumentPieces(), prefs, doc);
    const next = new DocumentPieces();
    expect(partTexts(await next.read(prefs))?.join("")).toBe(doc.join(""));
    // The writer's texts after a start are new strings of the same content.
    const again = parts([run("a"), run("b"), run("c")]);
    expect((await write(next, prefs, again)).sets).toEqual([documentHeadKey, pieceKey(2)]);
    holds(prefs, again.join(""));
  });

  it("follows edits in place, a piece named twice and a write that failed", async () => {
    const prefs = new MemoryPrefs();
    const pieces = new DocumentPieces();
    const [a, b, c, d] = ["a", "b", "c", "d"].map(run);
    await write(pieces, prefs, parts([a, b, c]));
    // The counts follow from the pieces held before each step, starting with a, b and c. The first
    // step stores d and removes b; the second only removes c, as d is already there. Bringing c
    // back later stores it anew, because its piece was removed. The two "{}" runs are short and
    // stay in the head, so that step stores no piece and removes d and a.
    const steps: Array<{ runs: string[]; sets: number; removes: number }> = [
      { runs: [a, d, c], sets: 1, removes: 1 },
      // The same text in two places is one piece; it goes only when neither names it.
      { runs: [a, d, d], sets: 0, removes: 1 },
      { runs: [a, d, a], sets: 0, removes: 0 },
      { runs: [c, d, a], sets: 1, removes: 0 },
      { runs: [c, "{}", "{}"], sets: 0, removes: 2 },
      { runs: [b, b, a], sets: 2, removes: 1 },
    ];
    for (const step of steps) {
      const out = await write(pieces, prefs, parts(step.runs));
      expect(out.sets.filter((key) => key !== documentHeadKey)).toHaveLength(step.sets);
      expect(out.removes).toHaveLength(step.removes);
      holds(prefs, parts(step.runs).join(""));
    }
    // A write that never reached the device: the next one is reckoned from what the device holds.
    pieces.write(parts([d, d, d]));
    await write(pieces, prefs, parts([b, c, a]));
    holds(prefs, parts([b, c, a]).join(""));
    const next = new DocumentPieces();
    expect(partTexts(await next.read(prefs))?.join("")).toBe(parts([b, c, a]).join(""));
    await write(next, prefs, parts([b, d, a]));
    holds(prefs, parts([b, d, a]).join(""));
  });

  it("takes the pieces' texts only when wanted, and a write takes what is still to take", async () => {
    const prefs = new TakenPrefs();
    const doc = parts([run("a"), run("b"), run("c")]);
    await write(new DocumentPieces(), prefs, doc);
    const next = new DocumentPieces();
    const read = await next.read(prefs);
    // Reading fetches no piece's text, which leaves the cost to whoever needs it.
    expect(prefs.taken).toEqual([]);
    // Taken, a piece gives its place to its text; the others wait.
    expect((read[3] as LatePiece).text()).toBe(run("b"));
    expect(read[3]).toBe(run("b"));
    expect(prefs.taken).toEqual([pieceKey(1)]);
    const again = parts([run("a"), run("B"), run("c")]);
    // The pieces still waiting must be compared with the new parts, so the write takes 0 and 2
    // itself. Piece 1 was taken before and is not taken again, as the list below shows.
    expect(await write(next, prefs, again)).toEqual({
      sets: [documentHeadKey, pieceKey(3)],
      removes: [pieceKey(1)],
    });
    expect(prefs.taken.sort()).toEqual([pieceKey(0), pieceKey(1), pieceKey(2)]);
    holds(prefs, again.join(""));
  });

  it("reads a piece that holds no text as damaged, and the next write removes it", async () => {
    const prefs = new TakenPrefs();
    await write(new DocumentPieces(), prefs, parts([run("a"), run("b")]));
    // The key exists, so the damage shows only when the text is taken: read succeeds and partTexts
    // gives null.
    prefs.notText.add(pieceKey(1));
    const pieces = new DocumentPieces();
    const read = await pieces.read(prefs);
    expect(partTexts(read)).toBeNull();
    const next = parts([run("z")]);
    await write(pieces, prefs, next);
    holds(prefs, next.join(""));
  });

  it("reads the old form until the first write, which removes it", async () => {
    const text = parts([run("a")]).join("");
    const prefs = new MemoryPrefs({ [oldDocumentKey]: text });
    const pieces = new DocumentPieces();
    // The old form is one text under one key and comes back as a single part. Removing that key in
    // the same write that stores the new form leaves just one copy of the document.
    expect(await pieces.read(prefs)).toEqual([text]);
    expect((await write(pieces, prefs, [text])).removes).toEqual([oldDocumentKey]);
    expect(prefs.values.has(oldDocumentKey)).toBe(false);
    holds(prefs, text);
  });

  // Each case damages storage in a way that read itself can notice: a head that is not valid JSON,
  // a list member that is neither text nor id, and an id whose piece is gone.
  it.each([
    ["its head is cut short", (p: MemoryPrefs) => p.values.set(documentHeadKey, '["{\\"patients\\":[",0')],
    [
      "its head is not a list of texts and ids",
      (p: MemoryPrefs) => p.values.set(documentHeadKey, '[{"a":1}]'),
    ],
    ["a piece is missing", (p: MemoryPrefs) => p.values.delete(pieceKey(1))],
  ])("reads no document when %s, and the next write leaves no stray piece", async (_name, damage) => {
    const prefs = new MemoryPrefs();
    await write(new DocumentPieces(), prefs, parts([run("a"), run("b")]));
    damage(prefs);
    const pieces = new DocumentPieces();
    expect(await pieces.read(prefs)).toEqual([]);
    // The damaged document's remaining pieces are named by no head after this write, so holds
    // would find them as leftover keys if the write did not remove them.
    const next = parts([run("z")]);
    await write(pieces, prefs, next);
    holds(prefs, next.join(""));
  });
});
