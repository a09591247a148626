import { describe, expect, it } from "vitest";
import { readDocumentParts } from "./documentRead";
import { AppData, Note, Patient, Visit } from "./models";
import { chunkSize, JsonFragments } from "./sync/documentText";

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

describe("reading the state document in its writer's pieces", () => {
  it("reads what the whole text reads, every chunk with its records and text", () => {
    const data = dataSet();
    const parts = partsOf(data);
    const read = readDocumentParts(parts);
    expect(read).toBeDefined();
    expect(read?.data.toStateJson()).toBe(data.toStateJson());
    const lists = [...(read?.chunks.values() ?? [])];
    const chunksOf = (n: number) => Math.ceil(n / chunkSize);
    expect(lists.map((chunks) => chunks.length)).toEqual([chunksOf(300), 0, chunksOf(400), 1]);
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
  const visitChunk = (parts: string[]): number => parts.indexOf("{") + 1;
  it.each<[string, (parts: string[]) => void, "whole" | "fresh"]>([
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
      "whole",
    ],
    [
      "an array index as a visit key",
      (p) => {
        p[visitChunk(p)] += ',"12":{"state":"shipped"}';
      },
      "whole",
    ],
    ["an empty chunk", (p) => p.splice(patientChunk(p), 0, "", ","), "whole"],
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
    const read = readDocumentParts(parts);
    if (outcome === "whole") {
      expect(read).toBeUndefined();
      return;
    }
    expect(read?.data.toStateJson()).toBe(whole);
    // The chunk whose text does not give back its records as they are is written anew.
    const unread = [...(read?.chunks.values() ?? [])].flat().filter((c) => c === undefined);
    expect(unread.length).toBe(1);
  });
});
