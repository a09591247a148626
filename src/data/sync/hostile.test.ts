/*
 * Feeds values nested far too deep to the pull and to the state reader, and checks that the damage
 * stays with the value that carries it. The first group plants a bad row among good ones and
 * follows it through a pull and a restart, then damages the stored text itself. The second answers
 * the pull from a stub holding one note, at five neighbouring depths, and holds the outcome
 * against withinDepth.
 */
import { describe, expect, it } from "vitest";
import { MemoryPrefs } from "../../platform/prefs";
import type { Api } from "../api";
import { AppData, type JsonMap, withinDepth } from "../models";
import { localServerForm, pull } from "./pull";
import { SyncStore } from "./store";
import { bootedPair } from "./testing/device";

/** A value nested `depth` lists deep. */
function deep(depth: number): JsonMap {
  // deep(2) gives {"name":[[]]}, so the wrapping object adds one level to the lists.
  return JSON.parse(`{"name":${"[".repeat(depth)}${"]".repeat(depth)}}`);
}

describe("a record nested thousands deep", () => {
  it("is set aside by the pull, and the records pushed after it still arrive", async () => {
    const { server, a, b } = await bootedPair();
    // The row goes straight into the server's map, so the counter is raised by hand to give it a
    // version of its own.
    server.version += 1;
    server.rows.set("note:evil", {
      kind: "note",
      id: "evil",
      doc: { id: "evil", text: deep(4000) as unknown as string },
      version: server.version,
      deleted: false,
      updatedAt: 0,
    });
    a.addNote("بعده");
    await a.commit();
    await pull(b.store, b.data);
    expect(b.data.notes.map((n) => n.text)).toEqual(["بعده"]);
    expect(b.store.setAside).toBe(1);
    // The cursor must pass the record set aside, or the same page would be asked for again.
    expect(b.store.cursor).toBe(server.version);
    await b.restart();
    expect(b.data.notes.map((n) => n.text)).toEqual(["بعده"]);
  });

  it("in the state document reads as its fallback, and the document is written again", () => {
    // The lists are spliced into the finished text, quotes included, so each takes the place of a
    // whole string value.
    const text = JSON.stringify({
      patients: [{ id: "p1", code: "P-0001", name: "منى", status: "active" }],
      notes: [{ id: "n1", text: "سليمة" }],
      written: { "B03|2026-03": "2026-03-09" },
    })
      .replace('"منى"', `${"[".repeat(12000)}${"]".repeat(12000)}`)
      .replace('"2026-03-09"', `${"[".repeat(12000)}${"]".repeat(12000)}`);
    const data = AppData.fromStateJson(text);
    expect(data.patients.map((p) => [p.id, p.name, p.code])).toEqual([["p1", "", "P-0001"]]);
    expect(data.notes.map((n) => n.text)).toEqual(["سليمة"]);
    expect(data.written.get("B03|2026-03")).toBe("");
    expect(AppData.fromStateJson(data.toStateJson()).patients[0].code).toBe("P-0001");
  });
});

describe("a pulled record near the depth limit", () => {
  /** A page of one note whose `where` member nests `depth` lists deep, its document's keys in or out of order. */
  function page(depth: number, where: "doc" | "version", ordered: boolean): JsonMap {
    const lists = deep(depth).name;
    const doc = ordered ? { id: "n1", text: "x" } : { text: "x", id: "n1" };
    const rec = { kind: "note", id: "n1", doc: where === "doc" ? { ...doc, z: lists } : doc, version: 1 };
    if (where === "version") (rec as JsonMap).version = lists;
    return { records: [rec], v: 1, nextSince: 1, hasMore: false } as unknown as JsonMap;
  }

  it.each([
    ["doc", true],
    ["doc", false],
    ["version", true],
  ] as const)(
    "is set aside exactly when the whole record nests too deep (%s, keys in order: %s)",
    async (where, ordered) => {
      // The record and its document are levels too: 60 lists make 62 levels under doc but 61 under
      // version, so the two places cross the limit at different depths.
      for (const depth of [60, 61, 62, 63, 64]) {
        const rec = (page(depth, where, ordered).records as JsonMap[])[0];
        const api = { _call: async () => page(depth, where, ordered) } as unknown as Api;
        const store = new SyncStore(api, new MemoryPrefs());
        const data = AppData.empty();
        await pull(store, data);
        // The depth stands on both sides so that a failure names it.
        expect([depth, store.setAside]).toEqual([depth, withinDepth(rec) ? 0 : 1]);
        expect(data.notes.length).toBe(withinDepth(rec) ? 1 : 0);
        // Its known server copy is the canonical text of what the device now holds.
        if (data.notes.length === 1)
          expect(store.snap.get("note:n1")).toBe(localServerForm(store, data, "note", "n1"));
      }
    },
  );
});
