import { describe, expect, it } from "vitest";
import { AppData, type JsonMap } from "../models";
import { pull } from "./pull";
import { bootedPair } from "./testing/device";

/** A value nested `depth` lists deep. */
function deep(depth: number): JsonMap {
  return JSON.parse(`{"name":${"[".repeat(depth)}${"]".repeat(depth)}}`);
}

describe("a record nested thousands deep", () => {
  it("is set aside by the pull, and the records pushed after it still arrive", async () => {
    const { server, a, b } = await bootedPair();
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
    expect(b.store.cursor).toBe(server.version);
    await b.restart();
    expect(b.data.notes.map((n) => n.text)).toEqual(["بعده"]);
  });

  it("in the state document reads as its fallback, and the document is written again", () => {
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
