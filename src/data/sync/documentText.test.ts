import { describe, expect, it, vi } from "vitest";
import { readDocumentParts } from "../documentRead";
import { listEdited, strictLists } from "../listEdits";
import { AppData, Note, Patient, Visit } from "../models";
import { chunkSize, JsonFragments } from "./documentText";
import { RecordStates } from "./recordStates";

function dataSet(): AppData {
  const patients = Array.from(
    { length: 1500 },
    (_, i) => new Patient({ id: `p${i}`, name: `مريض ${i}`, code: `P-${i}`, status: "active", history: [] }),
  );
  const visits = new Map<string, Visit>();
  for (let i = 0; i < 1800; i++) visits.set(`e${i}|2026-03`, new Visit({ state: "waiting" }));
  const notes = Array.from({ length: 300 }, (_, i) => Note.fromJson({ id: `n${i}`, text: `${i}` }));
  return new AppData({ patients, entries: [], visits, seeded: true, notes });
}

/** A few random edits as the views and the store make them; gives the records edited in place. */
function randomEdits(data: AppData, random: (n: number) => number, round: number): object[] {
  const named: object[] = [];
  for (let op = random(5); op >= 0; op--) {
    const list = data.patients;
    const at = random(list.length);
    const which = random(8);
    if (which === 0) {
      list[at].history.push({ at: `${round}`, to: "renewed" });
      named.push(list[at]);
    } else if (which === 1) {
      list.splice(at, 0, new Patient({ id: `q${round}-${op}`, name: "جديد", code: "", status: "active" }));
      listEdited(list);
    } else if (which === 2) {
      list.splice(at, 1);
      listEdited(list);
    } else if (which === 3) {
      list.push(...list.splice(at, 1));
      listEdited(list);
    } else if (which === 4) data.visits.set(`e${random(2000)}|2026-03`, new Visit({ state: "shipped" }));
    else if (which === 5) data.visits.delete(`e${random(2000)}|2026-03`);
    else if (which === 6) {
      const note = data.notes[random(data.notes.length)];
      note.text = `${round}`;
      named.push(note);
    } else {
      const visit = data.visits.get(`e${random(2000)}|2026-03`);
      if (visit !== undefined) {
        visit.dates.set("shipped", "2026-03-02");
        named.push(visit);
      }
    }
  }
  return named;
}

describe("the state document written from kept chunks", () => {
  it.each([1, 2, 3, 4])(
    "is the plain document after random named edits, adds, removals and moves (seed %i)",
    (seed) => {
      let x = seed * 104729;
      const random = (n: number): number => {
        x = (x * 1103515245 + 12345) % 2147483648;
        return x % n;
      };
      const data = dataSet();
      const states = new RecordStates();
      states.trusting = true;
      const fragments = new JsonFragments(states);
      expect(data.stateJsonFrom(fragments)).toBe(data.toStateJson());
      for (let round = 0; round < 60; round++) {
        const named = randomEdits(data, random, round);
        states.touch(named);
        expect(data.stateJsonFrom(fragments)).toBe(data.toStateJson());
        if (round % 20 === 19) {
          // A writer started afresh, as after a restart, and one warmed over idle moments give the very
          // pieces this one gives: the device's pieces are found again, not written anew.
          const fresh = new JsonFragments(new RecordStates());
          expect(data.statePartsFrom(fresh)).toEqual(data.statePartsFrom(fragments));
          const warmed = new JsonFragments(new RecordStates());
          for (let at = 0; at < data.patients.length; ) at = warmed.warm(data.patients, at, 300);
          for (let at = 0; at < data.visits.size; ) at = warmed.warm(data.visits, at, 500);
          expect(data.statePartsFrom(warmed)).toEqual(data.statePartsFrom(fragments));
        }
      }
    },
  );

  it("compares every record again once asked to, and finds an edit nobody named", () => {
    const data = dataSet();
    const states = new RecordStates();
    states.trusting = true;
    const fragments = new JsonFragments(states);
    data.stateJsonFrom(fragments);
    data.patients[700].name = "لم يذكر";
    // Trusted: the record is taken to be as last seen until every record is compared again.
    expect(data.stateJsonFrom(fragments)).not.toBe(data.toStateJson());
    states.invalidate();
    expect(data.stateJsonFrom(fragments)).toBe(data.toStateJson());
  });

  // After a start, the writer keeps the texts the records were read from; their copies may be taken
  // at once, later, or never (the store took records in first). Whatever comes, the document written
  // is the data set's, and only chunks of records that changed are encoded.
  it.each([
    [1, "copied at once"],
    [2, "copied after the first edits"],
    [3, "never copied"],
  ])("read back in its pieces, it stays the plain document after random edits (seed %i, %s)", (seed) => {
    let x = seed * 7919;
    const random = (n: number): number => {
      x = (x * 1103515245 + 12345) % 2147483648;
      return x % n;
    };
    const saved = AppData.fromStateJson(dataSet().toStateJson());
    const parts = saved.statePartsFrom(new JsonFragments());
    const states = new RecordStates();
    states.trusting = true;
    const fragments = new JsonFragments(states);
    const read = readDocumentParts(parts, { adopt: (owner, chunks) => fragments.adopt(owner, chunks) });
    if (read === undefined) throw new Error("not read in pieces");
    const data = read.data;
    if (seed === 1) fragments.copyRead();

    const encoded = vi.spyOn(Patient.prototype, "toJson");
    expect(data.statePartsFrom(fragments)).toEqual(parts);
    expect(encoded).not.toHaveBeenCalled();
    // A record edited in place before its copy is taken, and named by its commit: its chunk alone is
    // encoded again.
    data.patients[300].name = "قبل النسخ";
    states.touch([data.patients[300]]);
    const text = data.stateJsonFrom(fragments);
    expect(encoded).toHaveBeenCalledTimes(chunkSize);
    encoded.mockRestore();
    expect(text).toBe(data.toStateJson());
    // An edit nobody named, then every record compared again, as after the store took records in.
    data.patients[1000].phone = "لم يذكر";
    states.invalidate();
    expect(data.stateJsonFrom(fragments)).toBe(data.toStateJson());

    for (let round = 0; round < 40; round++) {
      if (seed === 2 && round === 3) {
        // Edited, then copied, then named by its commit.
        data.patients[5].name = "بين التعديل والحفظ";
        fragments.copyRead();
        states.touch([data.patients[5]]);
      }
      states.touch(randomEdits(data, random, round));
      if (round % 7 === 6) {
        // An edit nobody named, then every record compared again, as after the store took records in.
        data.patients[random(data.patients.length)].phone = `${round}`;
        states.invalidate();
      }
      expect(data.stateJsonFrom(fragments)).toBe(data.toStateJson());
    }
  });

  it.each([
    ["a record moved", (list: Patient[]) => list.push(...list.splice(3, 1))],
    [
      "a record replaced",
      (list: Patient[]) => {
        list[7] = new Patient({ id: "p7", name: "بدل", code: "", status: "active" });
      },
    ],
  ])("writes a list changed in place, and names a change that did not raise its count (%s)", (_, change) => {
    const data = dataSet();
    const states = new RecordStates();
    states.trusting = true;
    const fragments = new JsonFragments(states);
    data.stateJsonFrom(fragments);
    change(data.patients);
    listEdited(data.patients);
    expect(data.stateJsonFrom(fragments)).toBe(data.toStateJson());
    expect(strictLists.missed).toEqual([]);
    // Behind a count that stands, only the suites' check finds it; the app would keep the old text.
    change(data.patients);
    expect(data.stateJsonFrom(fragments)).toBe(data.toStateJson());
    expect(strictLists.missed).toEqual(["the state document's writer: a list changed without listEdited"]);
    strictLists.missed.length = 0;
  });
});
