/*
 * Checks that a sync state saved as a head and numbered chunks reads back with the same members in
 * the same order, and that later saves rewrite only what changed. The tests mostly build a state
 * with `bigState`, put it on an in-memory device through `save`, change it, save again and let
 * `holds` compare device and state. A `SavedStateChunks` object carries knowledge from one save to
 * the next, so a test keeps using the same one for follow-up saves, and a new one plus `read`
 * plays a restart. Several tests edit the stored texts by hand to imitate damage or an earlier
 * chunk layout.
 */
import { describe, expect, it } from "vitest";
import { MemoryPrefs } from "../../platform/prefs";
import { type SavedSyncState, ServerCopyMap, TrackedMap } from "./state";
import { chunkKey, chunkSizes, SavedStateChunks, syncHeadKey } from "./stateChunks";
import { chunkMembers, emptyState, oldStateText, savedStateText } from "./testing/savedState";

/** A state whose snapshots, versions and documents fill several chunks. */
function bigState(members = 1300): SavedSyncState {
  const s = emptyState();
  s.cursor = 3;
  for (let i = 0; i < members; i++) {
    const key = `visit:e${i}|2026-03`;
    s.snap.set(key, `{"n":${i},"state":"waiting"}`);
    s.versions.set(key, i + 1);
    // The document lists `state` before `n`, while the snapshot text has `n` first, so the two
    // match only when compared as canonical text and not by plain encoding.
    s.raw.set(key, { state: "waiting", n: i });
  }
  return s;
}

/** The members of a chunk of snapshots written as lines: its count, then each key and text on a line. */
function snapLines(text: string): Array<[string, string]> {
  // A chunk of lines opens with a line break and ends with one: "\n1\nk\nt\n" splits into "", "1",
  // "k", "t" and "", and the slice keeps just "k" and "t".
  const lines = text.split("\n").slice(2, -1);
  expect(lines.length % 2).toBe(0);
  return lines.flatMap((line, i) => (i % 2 === 0 ? [[line, lines[i + 1]] as [string, string]] : []));
}

/** Cuts the second chunk of snapshots with `cut`. */
function cutSnap(cut: (text: string) => string): (p: MemoryPrefs) => void {
  return (p) => p.values.set(chunkKey("snap", 1), cut(p.values.get(chunkKey("snap", 1)) ?? ""));
}

/** Where the last line of a text of lines starts. */
function lastLine(text: string): number {
  // The search starts at `length - 2` to step over the closing line break, which would otherwise
  // count as the start of an empty last line: for "a\nbc\n" the result is 2, where "bc" starts.
  return text.lastIndexOf("\n", text.length - 2) + 1;
}

/** Writes what brings the device up to the state, as a save does; the keys written and removed. */
async function save(chunks: SavedStateChunks, s: SavedSyncState, prefs: MemoryPrefs) {
  const write = chunks.write(s);
  await prefs.setMany(write.sets, write.removes);
  // Called only once the device has taken the write; a write whose `done` is never called leaves
  // its changes still to be saved.
  write.done();
  return { sets: write.sets.map(([key]) => key), removes: write.removes };
}

/** The device holds exactly the chunks its head names, and they read back as the state. */
async function holds(prefs: MemoryPrefs, s: SavedSyncState): Promise<void> {
  // The stored chunks are compared with the state as one text, so a member out of order fails here
  // as well as a lost one.
  expect(await savedStateText(prefs)).toBe(oldStateText(s));
  const head = JSON.parse(prefs.values.get(syncHeadKey) ?? "{}");
  const named = (["versions", "snap", "raw", "tombs"] as const).flatMap((section) =>
    (head[section] as number[]).map((id) => chunkKey(section, id)),
  );
  // Comparing the keys present with the ids in the head catches both a chunk the head names but
  // the device lacks and a leftover that nothing names. Both lists are sorted because the order in
  // which keys were stored says nothing.
  const held = [...prefs.values.keys()].filter((key) => key.startsWith(`${syncHeadKey}/`));
  expect(held.sort()).toEqual(named.sort());
}

describe("the saved sync state in chunks", () => {
  it("writes the head and only the chunks that hold what changed", async () => {
    const prefs = new MemoryPrefs();
    const chunks = new SavedStateChunks();
    const s = bigState();
    const first = await save(chunks, s, prefs);
    const chunksOf = (section: keyof typeof chunkSizes) => Math.ceil(1300 / chunkSizes[section]);
    // The 1 is the head. `tombs` is empty here and takes no chunk.
    expect(first.sets.length).toBe(1 + chunksOf("versions") + chunksOf("snap") + chunksOf("raw"));
    s.snap.set("visit:e700|2026-03", "{}");
    s.versions.set("visit:e700|2026-03", 9000);
    // The server copy was saved as its snapshot's stand-in: with the snapshot changed, it is saved whole.
    expect((await save(chunks, s, prefs)).sets).toEqual([
      syncHeadKey,
      chunkKey("versions", Math.floor(700 / chunkSizes.versions)),
      chunkKey("snap", Math.floor(700 / chunkSizes.snap)),
      chunkKey("raw", Math.floor(700 / chunkSizes.raw)),
    ]);
    // The cursor is kept in the head, so moving it on touches no chunk.
    s.cursor = 4;
    expect((await save(chunks, s, prefs)).sets).toEqual([syncHeadKey]);
    await holds(prefs, s);
  });

  it.each([
    ["a member in the middle replaced", (s: SavedSyncState) => s.snap.set("visit:e700|2026-03", "{}")],
    ["a member in the first chunk removed", (s: SavedSyncState) => s.snap.delete("visit:e10|2026-03")],
    ["a member added at the end", (s: SavedSyncState) => s.raw.set("note:n9", { text: "جديد" })],
    [
      "members named __proto__ added (a damaged state)",
      (s: SavedSyncState) => {
        // Assigning to `__proto__` on an ordinary object would change its prototype and lose the
        // member, so the writing and the reading must both treat this key as plain data.
        s.snap.set("__proto__", '{"x":1}');
        s.raw.set("__proto__", { x: 1 });
      },
    ],
    [
      "a member moved to the end",
      (s: SavedSyncState) => {
        const key = "visit:e5|2026-03";
        const value = s.snap.get(key) ?? "";
        // Setting a key that is still present would keep its old place, so it has to be deleted
        // first. A journal that follows the order then lists the key under both `removed` and
        // `added`.
        s.snap.delete(key);
        s.snap.set(key, value);
      },
    ],
    [
      "a whole chunk emptied",
      (s: SavedSyncState) => {
        // The same 512 keys stay in `snap` and `raw`, so from here the maps no longer share one
        // list of keys.
        for (let i = 512; i < 1024; i++) s.versions.delete(`visit:e${i}|2026-03`);
      },
    ],
    [
      "a map cleared and filled again",
      (s: SavedSyncState) => {
        s.snap.clear();
        s.snap.set("note:n1", "{}");
      },
    ],
    [
      "a map replaced by a new one",
      (s: SavedSyncState) => {
        // A plain `Map` has neither a revision nor a journal, so the change can't be learnt from
        // the map's own records.
        s.tombs = new Map([["visit:e1|2026-03", { state: "waiting" }]]);
      },
    ],
  ])("keeps the members and their order after %s", async (_name, change) => {
    const prefs = new MemoryPrefs();
    const chunks = new SavedStateChunks();
    const s = bigState();
    await save(chunks, s, prefs);
    change(s);
    await save(chunks, s, prefs);
    await holds(prefs, s);
    // The second round repeats the change on a state that already has it: a delete finds no key, a
    // set writes the value already there, and a new `Map` arrives with equal contents.
    change(s);
    await save(chunks, s, prefs);
    await holds(prefs, s);
  });

  it("keeps the members of maps that hold the same keys in other orders, each after its own layout", async () => {
    const prefs = new MemoryPrefs();
    const chunks = new SavedStateChunks();
    const s = bigState();
    // The snapshots hold the versions' keys backwards, and the server copies two of them swapped.
    s.snap = new TrackedMap([...s.snap].reverse());
    const raw = [...s.raw];
    // A map can't reorder its members in place, so the swap is done on a copied array from which a
    // new map is built.
    [raw[3], raw[900]] = [raw[900], raw[3]];
    s.raw = new TrackedMap(raw);
    await save(chunks, s, prefs);
    // One key sits at a different place in each map: `visit:e3` is at 3 in `versions`, at 1299 - 3
    // = 1296 in the reversed `snap` and at 900 in `raw`. A position worked out for one map would
    // therefore hit the wrong member in another.
    for (const key of ["visit:e3|2026-03", "visit:e900|2026-03", "visit:e1200|2026-03"]) {
      s.versions.set(key, 77);
      s.snap.set(key, '{"n":-1}');
      s.raw.delete(key);
      await save(chunks, s, prefs);
      await holds(prefs, s);
    }
  });

  it.each([1, 2, 3, 4, 5])(
    "holds the state after random writes, adds, removals, moves and reloads (seed %i)",
    async (seed) => {
      // The numbers come from the seed so that a failing run can be repeated. Each call moves `x`
      // on, so adding or reordering calls to `random` changes everything drawn after them. With
      // seed 1 the first `x` is 626273788, and `random(30)` gives 28.
      let x = seed * 7919;
      const random = (n: number): number => {
        // The product can pass 2^53 and lose low digits, but the rounding is the same on each run,
        // so a seed still gives the same sequence.
        x = (x * 1103515245 + 12345) % 2147483648;
        return x % n;
      };
      const prefs = new MemoryPrefs();
      const s = bigState(2000);
      let chunks = new SavedStateChunks();
      await save(chunks, s, prefs);
      for (let round = 0; round < 40; round++) {
        // Counting down to 0 inclusive makes 1 to 30 operations a round; a first draw of 28 makes
        // 29.
        for (let op = random(30); op >= 0; op--) {
          // The state starts with members 0 to 1999, so a draw from 2000 to 2399 names a key that
          // is absent at first: a set then adds it, and a delete finds nothing.
          const key = `visit:e${random(2400)}|2026-03`;
          // A draw of 1 for a key without a snapshot fails the second test and falls through to
          // the last branch, which adds the key.
          const which = random(5);
          if (which === 0) s.snap.delete(key);
          else if (which === 1 && s.snap.has(key)) {
            // Removed and added again: the member moves to the end.
            const value = s.snap.get(key) ?? "";
            s.snap.delete(key);
            s.snap.set(key, value);
          } else if (which === 2) s.versions.delete(key);
          else if (which === 3) s.raw.set(key, { round });
          else s.snap.set(key, `{"round":${round}}`);
        }
        if (random(15) === 0) s.tombs.set(`patient:t${round}`, { name: "x" });
        await save(chunks, s, prefs);
        await holds(prefs, s);
        if (random(8) === 0) {
          // A restart: the next store goes on from the chunks as the device holds them.
          chunks = new SavedStateChunks();
          const read = emptyState();
          expect(await chunks.read(read, prefs)).toBe("read");
          // Later rounds must change the very maps that the new `chunks` filled, so these replace
          // the old ones in `s`. The cursor and the other small members stay as they were.
          Object.assign(s, { versions: read.versions, snap: read.snap, raw: read.raw, tombs: read.tombs });
        }
      }
    },
  );

  it("writes again a chunk that a failed write or a change during the write left behind", async () => {
    const prefs = new MemoryPrefs();
    const chunks = new SavedStateChunks();
    const s = bigState();
    await save(chunks, s, prefs);
    s.snap.set("visit:e3|2026-03", "{}");
    chunks.write(s); // never reaches the device
    const during = chunks.write(s);
    // This falls between the making of the write and its `done`, so `done` may count as saved only
    // what the write held, not this later text.
    s.snap.set("visit:e4|2026-03", '{"late":1}');
    await prefs.setMany(during.sets, during.removes);
    during.done();
    expect((await save(chunks, s, prefs)).sets).toEqual([
      syncHeadKey,
      chunkKey("snap", 0),
      chunkKey("raw", 0),
    ]);
    await holds(prefs, s);
  });

  it.each([
    ["a chunk is missing", (p: MemoryPrefs) => p.values.delete(chunkKey("snap", 2))],
    ["a chunk is cut short", (p: MemoryPrefs) => p.values.set(chunkKey("raw", 2), '{"visit:e1|2026-03":{')],
    ["a chunk of snapshots is cut within a snapshot", cutSnap((t) => t.slice(0, -3))],
    ["a chunk of snapshots is cut after a member's line", cutSnap((t) => t.slice(0, lastLine(t)))],
    ["a chunk of snapshots is cut after a member's key", cutSnap((t) => t.slice(0, lastLine(t) - 26))],
    ["the head is cut short", (p: MemoryPrefs) => p.values.set(syncHeadKey, '{"v":3,"versions":[0,')],
    ["the head's v is not a number", (p: MemoryPrefs) => p.values.set(syncHeadKey, '{"v":"3"}')],
    [
      "a server copy saved in short lost its snapshot",
      (p: MemoryPrefs) => p.values.set(chunkKey("snap", 0), '{"visit:e1|2026-03":"{\\"n\\":1}"}'),
    ],
  ])("reads a damaged state when %s, and the next write leaves no stray chunk", async (_name, damage) => {
    const prefs = new MemoryPrefs();
    const s = bigState();
    await save(new SavedStateChunks(), s, prefs);
    // In the last case snapshot chunk 0 keeps only `visit:e1`, so the 0 saved for the copy of
    // `visit:e0` has no text to be made from.
    damage(prefs);
    const chunks = new SavedStateChunks();
    const read = emptyState();
    expect(await chunks.read(read, prefs)).toBe("damaged");
    // A damaged read must leave no half-filled map behind, or the next save would store the part
    // as if it were the whole.
    expect(read.snap.size).toBe(0);
    read.snap.set("patient:p1", "{}");
    await save(chunks, read, prefs);
    // The old chunks must be gone even where the head that named them could not be decoded.
    await holds(prefs, read);
  });

  it("writes as JSON a chunk of snapshots with a line break in a key or a text, and reads both back", async () => {
    const prefs = new MemoryPrefs();
    const chunks = new SavedStateChunks();
    const s = bigState(200);
    // This is a real line break inside the text. Written as lines, the member would take three
    // lines instead of two, and the keys and texts after it would swap roles.
    s.snap.set("visit:e1|2026-03", '{"n":"a\nb"}');
    s.snap.set("visit:e\n2|2026-03", "{}");
    await save(chunks, s, prefs);
    // The first character tells the two forms apart: a brace opens a JSON chunk, a line break a
    // chunk of lines. The form is chosen chunk by chunk, so chunk 1 stays in lines.
    expect(prefs.values.get(chunkKey("snap", 0))?.startsWith("{")).toBe(true);
    expect(prefs.values.get(chunkKey("snap", 1))?.startsWith("\n")).toBe(true);
    await holds(prefs, s);
    // Added at the end of the last chunk, such a member turns it to JSON; once they are gone, the chunk
    // is written as lines again.
    s.snap.set("visit:z\n|2026-03", "{}");
    await save(chunks, s, prefs);
    await holds(prefs, s);
    s.snap.delete("visit:z\n|2026-03");
    s.snap.delete("visit:e\n2|2026-03");
    s.snap.set("visit:z2|2026-03", "{}");
    await save(chunks, s, prefs);
    await holds(prefs, s);
    expect(prefs.values.get(chunkKey("snap", 3))?.startsWith("\n")).toBe(true);
  });

  it("saves in short only the server copies whose canonical text is their snapshot", async () => {
    const prefs = new MemoryPrefs();
    const chunks = new SavedStateChunks();
    const s = bigState(100);
    // Members in another order are the same canonical text.
    s.raw.set("visit:e0|2026-03", { n: 0, state: "waiting" });
    // This copy and the next two can't be saved in short: `visit:e2` has a member its snapshot
    // lacks, `visit:e3` has another state, and `claim:x` has no snapshot at all.
    s.raw.set("visit:e2|2026-03", { state: "waiting", n: 2, author: "سارة" });
    s.raw.set("visit:e3|2026-03", { state: "done", n: 3 });
    s.raw.set("claim:x", { holder: "a" });
    await save(chunks, s, prefs);
    const head = JSON.parse(prefs.values.get(syncHeadKey) ?? "{}");
    const saved = (head.raw as number[]).flatMap((id) =>
      Object.values(chunkMembers(prefs.values.get(chunkKey("raw", id)) ?? "{}", "raw")),
    );
    // Of the 101 copies, 98 are written as 0, the value of `sameAsSnapshot`; `visit:e0` is one of
    // them in spite of its member order.
    expect(saved.filter((v) => v !== 0)).toEqual([
      { state: "waiting", n: 2, author: "سارة" },
      { state: "done", n: 3 },
      { holder: "a" },
    ]);
    // Only the snapshot changes: the copy that stood in for it is saved whole, as it was.
    s.snap.set("visit:e5|2026-03", '{"n":5,"state":"done"}');
    await save(chunks, s, prefs);
    const read = emptyState();
    expect(await new SavedStateChunks().read(read, prefs)).toBe("read");
    expect(read.raw.get("visit:e5|2026-03")).toEqual({ state: "waiting", n: 5 });
    // `ServerCopyMap` leaves `keys` as `Map` has it, so this compares the order without making any
    // document.
    expect([...read.raw.keys()]).toEqual([...s.raw.keys()]);
    await holds(prefs, s);
    // Each copy made from a snapshot is an object of its own.
    const again = emptyState();
    await new SavedStateChunks().read(again, prefs);
    expect(again.raw.get("visit:e9|2026-03")).not.toBe(read.raw.get("visit:e9|2026-03"));
  });

  it("trusts a copy's noted canonical text only while the copy and its snapshot stay as noted", async () => {
    const prefs = new MemoryPrefs();
    const chunks = new SavedStateChunks();
    const s = bigState(3);
    const raw = new ServerCopyMap();
    s.raw = raw;
    const key = (i: number) => `visit:e${i}|2026-03`;
    for (let i = 0; i < 3; i++)
      raw.setCanonical(key(i), { n: i, state: "waiting" }, s.snap.get(key(i)) ?? "");
    // Replaced after the note, and a snapshot moved on: both are saved whole.
    raw.set(key(1), { n: 1, state: "done" });
    // Here the note survives, but its text still says `waiting`. A note alone is therefore not
    // enough: it has to equal the present snapshot before the copy can be written as 0.
    s.snap.set(key(2), '{"n":2,"state":"done"}');
    await save(chunks, s, prefs);
    const head = JSON.parse(prefs.values.get(syncHeadKey) ?? "{}");
    const saved = chunkMembers(prefs.values.get(chunkKey("raw", head.raw[0])) ?? "{}", "raw");
    expect(saved).toEqual({
      [key(0)]: 0,
      [key(1)]: { n: 1, state: "done" },
      [key(2)]: { n: 2, state: "waiting" },
    });
    await holds(prefs, s);
    // Noted again in a later save, which writes only the chunk that changed.
    s.snap.set(key(1), '{"n":1,"state":"done"}');
    raw.setCanonical(key(1), { n: 1, state: "done" }, '{"n":1,"state":"done"}');
    await save(chunks, s, prefs);
    const later = JSON.parse(prefs.values.get(syncHeadKey) ?? "{}");
    expect(chunkMembers(prefs.values.get(chunkKey("raw", later.raw[0])) ?? "{}", "raw")[key(1)]).toBe(0);
    // `get` hands out the document itself and not the `NotedCopy` that wraps it in the map.
    expect(raw.get(key(1))).toEqual({ n: 1, state: "done" });
    await holds(prefs, s);
  });

  it("holds a copy read in short as its snapshot's text until it is read, and makes the server's document then", async () => {
    const prefs = new MemoryPrefs();
    await save(new SavedStateChunks(), bigState(100), prefs);
    const chunks = new SavedStateChunks();
    const read = emptyState();
    expect(await chunks.read(read, prefs)).toBe("read");
    const raw = read.raw as ServerCopyMap;
    const key = (i: number) => `visit:e${i}|2026-03`;
    // A string from `peek` means that the document has not been made yet.
    expect(raw.peek(key(1))).toBe(read.snap.get(key(1)));
    // Its snapshot moves on before the copy is read: the copy stays the document it stood for.
    read.snap.set(key(1), '{"n":1,"state":"done"}');
    read.cursor = 4;
    await save(chunks, read, prefs);
    // The save rewrote the chunk that holds both `visit:e1` and `visit:e2`, yet `visit:e2` is
    // still text: writing a copy must not make its document.
    expect(raw.peek(key(2))).toBe(read.snap.get(key(2)));
    // The first `get` decodes the text and stores the result with `Map.prototype.set`, past the
    // overriding `set`, so neither the revision nor a journal notices.
    const doc = raw.get(key(1));
    expect(doc).toEqual({ n: 1, state: "waiting" });
    expect(raw.get(key(1))).toBe(doc);
    expect(raw.peek(key(1))).toBe(doc);
    // Making a document is no change: nothing more to save.
    expect((await save(chunks, read, prefs)).sets).toEqual([syncHeadKey]);
    // Iterating makes the remaining documents during the pass. Each takes the place of its text
    // under the same key, which neither adds nor moves a member, so the order holds and the pass
    // ends.
    expect([...raw.values()].every((v) => typeof v === "object")).toBe(true);
    await holds(prefs, read);
    const again = emptyState();
    await new SavedStateChunks().read(again, prefs);
    expect(again.raw.get(key(1))).toEqual({ n: 1, state: "waiting" });
  });

  it("cuts again, once, the chunks of a device that wrote them larger", async () => {
    const prefs = new MemoryPrefs();
    const s = bigState();
    await save(new SavedStateChunks(), s, prefs);
    // The snapshots as one chunk, as a device wrote them when chunks were larger.
    const head = JSON.parse(prefs.values.get(syncHeadKey) ?? "{}");
    const whole: Record<string, unknown> = {};
    for (const id of head.snap as number[]) {
      // These keys contain ":" and so are never array indexes, which keeps the object's members in
      // the order they were added.
      Object.assign(whole, Object.fromEntries(snapLines(prefs.values.get(chunkKey("snap", id)) ?? "")));
      prefs.values.delete(chunkKey("snap", id));
    }
    prefs.values.set(chunkKey("snap", 999), JSON.stringify(whole));
    // The head must name chunk 999 in place of the deleted ones, or the read would look for chunks
    // that are gone.
    prefs.values.set(syncHeadKey, JSON.stringify({ ...head, snap: [999] }));
    const chunks = new SavedStateChunks();
    const read = emptyState();
    expect(await chunks.read(read, prefs)).toBe("read");
    const again = await save(chunks, read, prefs);
    expect(again.removes).toContain(chunkKey("snap", 999));
    // Dropping the final "0" from the key of chunk 0 leaves the prefix that the snapshot chunks
    // share, whatever ids the new ones get.
    expect(again.sets.filter((k) => k.startsWith(chunkKey("snap", 0).slice(0, -1)))).toHaveLength(
      Math.ceil(1300 / chunkSizes.snap),
    );
    await holds(prefs, read);
    // Nothing but the head is written now, which shows that the new cut was remembered and isn't
    // repeated on each save.
    expect((await save(chunks, read, prefs)).sets).toEqual([syncHeadKey]);
  });

  it("lays out again chunks that hold a key twice", async () => {
    const prefs = new MemoryPrefs();
    const s = bigState();
    await save(new SavedStateChunks(), s, prefs);
    const first = snapLines(prefs.values.get(chunkKey("snap", 0)) ?? "");
    // `visit:e600` already has its place in a later chunk, so the key now occurs twice. The count
    // line below is rebuilt from `first.length`, so the chunk itself is well formed.
    first.push(["visit:e600|2026-03", "{}"]);
    prefs.values.set(
      chunkKey("snap", 0),
      `\n${first.length}\n${first.map(([k, t]) => `${k}\n${t}\n`).join("")}`,
    );
    const chunks = new SavedStateChunks();
    const read = emptyState();
    expect(await chunks.read(read, prefs)).toBe("read");
    // The later chunk wins: its text replaces the "{}" met first in chunk 0.
    expect(read.snap.get("visit:e600|2026-03")).toBe(s.snap.get("visit:e600|2026-03"));
    // Laid out afresh, the chunks take the ids after those read.
    const laidOut = Math.ceil(1300 / chunkSizes.snap) + Math.floor(600 / chunkSizes.snap);
    // With a chunk size of 100, for example, the ids read would be 0 to 12, the new ones would
    // start at 13, and the chunk around position 600 would be 13 + 6 = 19.
    expect((await save(chunks, read, prefs)).sets).toContain(chunkKey("snap", laidOut));
    await holds(prefs, read);
  });
});
