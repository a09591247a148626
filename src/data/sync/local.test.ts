/*
 * Holds LocalIndex to the behaviour of a plain scan, which is what the lookups and puts do when no
 * index is given. The first group plays one script of steps on two fresh data sets, with and
 * without an index, and compares everything seen. The second keeps one index across a change made
 * behind its back, between settle and resume, and compares its lookups with a scan of the same
 * lists.
 */
import { describe, expect, it } from "vitest";
import { AppData, Entry, Note, Patient } from "../models";
import { dropLocal, LocalIndex, localDocOf, putLocal } from "./local";

/** Repeated ids on purpose: a lookup finds the first record of the id, a put replaces that one. */
function dataSet(): AppData {
  const patient = (id: string, name: string) => Patient.fromJson({ id, name, code: name });
  const entry = (id: string, patientId: string) => Entry.fromJson({ id, patientId, fileNo: id });
  return new AppData({
    patients: [patient("p1", "أ"), patient("p2", "ب"), patient("p1", "ج")],
    entries: [entry("e1", "p1"), entry("e2", "p2"), entry("e1", "p2")],
    visits: new Map(),
    seeded: false,
    written: new Map(),
    notes: [Note.fromJson({ id: "n1", text: "x" }), Note.fromJson({ id: "n1", text: "y" })],
  });
}

type Step =
  ["put", string, string, Record<string, string>] | ["drop", string, string] | ["get", string, string];

/**
 * The order matters. Dropping p2 also takes e2 and the second e1, which belong to p2, so the next
 * lookups find no e2 and the e1 of p1. The second put of p9 must replace the record just appended,
 * and a put after a drop must append again.
 */
const steps: Step[] = [
  ["get", "patient", "p1"],
  ["get", "entry", "e1"],
  ["get", "note", "n1"],
  ["put", "patient", "p1", { name: "د" }],
  ["put", "patient", "p9", { name: "هـ" }],
  ["get", "patient", "p9"],
  ["put", "patient", "p9", { name: "و" }],
  ["drop", "patient", "p2"],
  ["get", "entry", "e2"],
  ["get", "entry", "e1"],
  ["put", "entry", "e1", { patientId: "p9" }],
  ["drop", "entry", "e1"],
  ["get", "entry", "e1"],
  ["put", "entry", "e1", { patientId: "p1" }],
  ["put", "note", "n1", { text: "z" }],
  ["drop", "note", "n1"],
  ["get", "note", "n1"],
  ["put", "note", "n1", { text: "w" }],
  ["get", "patient", "p1"],
  ["get", "patient", "missing"],
];

function run(index: (data: AppData) => LocalIndex | undefined): unknown[] {
  const data = dataSet();
  const ix = index(data);
  const seen: unknown[] = [];
  for (const step of steps) {
    if (step[0] === "put") putLocal(data, step[1], step[2], step[3], ix);
    else if (step[0] === "drop") dropLocal(data, step[1], step[2], ix);
    else seen.push(localDocOf(data, step[1], step[2], ix));
  }
  // The final state shows what lookups cannot: the order of the lists and any repeated record left
  // behind the first.
  seen.push(data.toStateJson());
  return seen;
}

describe("indexed lookups of the data set", () => {
  it("find, replace and drop the same records as a scan of the lists, repeated ids included", () => {
    const scanned = run(() => undefined);
    expect(run((data) => new LocalIndex(data))).toEqual(scanned);
    // Equal runs could both be wrong, so one answer is fixed: the first p1, not the third patient.
    expect(scanned[0]).toMatchObject({ id: "p1", name: "أ" });
  });
});

describe("an index kept across runs of lookups", () => {
  type Between = (data: AppData) => void;
  const patient = (id: string) => Patient.fromJson({ id, name: id, code: id });
  // What other code does to the lists between two pages of a pull: the user's edits.
  const between: [string, Between][] = [
    ["a patient added", (d) => d.patients.push(patient("p7"))],
    ["a patient removed", (d) => d.patients.splice(0, 1)],
    [
      "one removed and one added",
      (d) => {
        // With p9 appended the list holds four records, and it holds four again after this change.
        // Only the last record, now p8 instead of p9, tells resume that the positions are old.
        d.patients.splice(1, 1);
        d.patients.push(patient("p8"));
      },
    ],
    ["the list reordered", (d) => d.patients.reverse()],
    [
      "a record replaced in place",
      (d) => {
        // Length and last record stay the same here, so the index is kept; position 1 still holds
        // the id p2.
        d.patients[1] = patient("p2");
      },
    ],
    ["nothing", () => undefined],
  ];
  it.each(between)("finds what a scan finds after %s", (_, change) => {
    const lookups = (data: AppData, ix: LocalIndex | undefined) =>
      ["p1", "p2", "p7", "p8", "p9"].map((id) => localDocOf(data, "patient", id, ix)?.name ?? null);
    const data = dataSet();
    const ix = new LocalIndex(data);
    ix.resume();
    putLocal(data, "patient", "p9", { name: "ز" }, ix);
    expect(localDocOf(data, "patient", "p2", ix)).not.toBeNull();
    ix.settle();
    change(data);
    ix.resume();
    const scanned = lookups(data, undefined);
    expect(lookups(data, ix)).toEqual(scanned);
    // An index that missed an existing p8 would append a second one here instead of replacing it.
    putLocal(data, "patient", "p8", { name: "ح" }, ix);
    expect(data.patients.filter((p) => p.id === "p8")).toHaveLength(1);
  });
});
