/*
 * Checks that work skipped because a record looks unchanged gives the same result as doing that
 * work in full. It starts with the copies that tell whether a record changed, then takes the
 * readers built on them: the state document's writer, the push plan, the comparison made ahead of
 * a plan, and the look for photos to upload. Most tests edit records in place and then either name
 * them with `touch` or call `invalidate`, since that decides whether a plan may look at some
 * records only. Expected results come from a full computation or from the exact keys that were
 * edited.
 */
import { describe, expect, it, vi } from "vitest";
import { AppData, Entry, Note, Patient, Treatment, Visit } from "../models";
import { JsonFragments } from "./documentText";
import { planPush } from "./plan";
import { PendingPhotos, PlanMemo } from "./planMemo";
import { RecordStates, sameState, stateCopy } from "./recordStates";
import type { ServerCopyMap } from "./state";
import { bootedDevice, Device, FakeClock } from "./testing/device";
import { FakeServer } from "./testing/fakeServer";

/**
 * Built anew at each call, because the tests edit records in place and one test's edit must not
 * reach the next.
 */
const patient = () =>
  new Patient({
    id: "p1",
    name: "منى",
    code: "P-0001",
    status: "active",
    history: [{ at: "x", to: "active" }],
  });
const entry = () => {
  const e = new Entry({ id: "e1", patientId: "p1", dossier: "A01", fileNo: "A01-001", specialty: "قلب" });
  e.treatments = [new Treatment("دواء", "1")];
  return e;
};
const visit = () => new Visit({ state: "waiting", dates: new Map([["waiting", "2026-03-01"]]) });

describe("a record's remembered state", () => {
  it.each([
    ["a member set", () => patient(), (p: Patient) => (p.name = "سعاد")],
    ["an optional member filled", () => patient(), (p: Patient) => (p.phone2 = "0100")],
    ["a history item pushed in place", () => patient(), (p: Patient) => p.history.push({ at: "y" })],
    ["a history item edited in place", () => patient(), (p: Patient) => (p.history[0].to = "cancelled")],
    ["a member added", () => patient(), (p: Patient) => Object.assign(p, { extra: 1 })],
  ])("sees %s on a patient", (_name, make, edit) => {
    const p = make();
    const copy = stateCopy(p);
    // Checked before the edit too; a comparison that answered false every time would otherwise
    // pass.
    expect(sameState(p, copy)).toBe(true);
    edit(p);
    expect(sameState(p, copy)).toBe(false);
  });

  it.each([
    ["a day set in its dates", (v: Visit) => v.dates.set("shipped", "2026-03-02")],
    ["a day changed in its dates", (v: Visit) => v.dates.set("waiting", "2026-03-02")],
    ["its dates emptied", (v: Visit) => v.dates.clear()],
    ["a trail step pushed", (v: Visit) => v.trail.push({ to: "shipped" })],
  ])("sees %s on a visit", (_name, edit) => {
    const v = visit();
    const copy = stateCopy(v);
    edit(v);
    expect(sameState(v, copy)).toBe(false);
  });

  it("sees a medicine line changed in place and a photo added on a prescription", () => {
    const e = entry();
    const copy = stateCopy(e);
    e.treatments[0].dose = "2";
    expect(sameState(e, copy)).toBe(false);
    // A second prescription is needed because the first already differs by its dose, which would
    // hide whether the photo is seen.
    const again = entry();
    const copy2 = stateCopy(again);
    again.photos.push("ph-1");
    expect(sameState(again, copy2)).toBe(false);
  });

  it.each([
    ["the same members in another order", { b: 2, a: 1 }],
    ["one member fewer", { a: 1 }],
    ["one member more", { a: 1, b: 2, c: 3 }],
    ["a member of another name", { a: 1, c: 2 }],
  ])("copies an object of %s than the one of its kind copied before", (_name, other) => {
    // Copied first so that anything kept about the shape of plain objects comes from `a, b`; the
    // copy of `other` must still follow its own members and their order.
    stateCopy({ a: 1, b: 2 });
    const copy = stateCopy(other);
    expect(sameState(other, copy)).toBe(true);
    // The spread keeps the members and their order and changes only `a` from 1 to 9, so the
    // difference has to be found in the value.
    expect(sameState({ ...other, a: 9 }, copy)).toBe(false);
  });

  // Each pair holds like content in another form: an array against an object with the same index
  // keys, a member set to undefined against no member, a map against an array. Two sets with equal
  // content also count as different, which costs one more comparison but hides no change.
  it("is not fooled by a value that only looks the same", () => {
    expect(sameState(new Set([1]), stateCopy(new Set([1])))).toBe(false);
    expect(sameState([1, 2], stateCopy({ 0: 1, 1: 2 }))).toBe(false);
    expect(sameState({ a: undefined }, stateCopy({}))).toBe(false);
    expect(sameState(new Map([["a", 1]]), stateCopy(["a", 1]))).toBe(false);
  });
});

describe("the state document written from kept fragments", () => {
  const dataSet = () =>
    new AppData({
      patients: [patient(), new Patient({ id: "p2", name: "سعاد", code: "P-0002", status: "active" })],
      entries: [entry()],
      visits: new Map([
        ["e1|2026-03", visit()],
        ["e1|2026-04", new Visit({ state: "shipped" })],
      ]),
      seeded: true,
      written: new Map([["A01|2026-03", "2026-03-10"]]),
      notes: [Note.fromJson({ id: "n1", text: "x" })],
    });

  it.each([
    ["a history item pushed", (d: AppData) => d.patients[0].history.push({ at: "y", to: "paused" })],
    ["a history item edited", (d: AppData) => (d.patients[0].history[0].to = "cancelled")],
    ["a visit day set", (d: AppData) => d.visits.get("e1|2026-03")?.dates.set("shipped", "2026-03-02")],
    ["a visit day changed", (d: AppData) => d.visits.get("e1|2026-03")?.dates.set("waiting", "2026-03-05")],
    ["a medicine line edited", (d: AppData) => (d.entries[0].treatments[0].dose = "3")],
    ["a medicine line added", (d: AppData) => d.entries[0].treatments.push(new Treatment("آخر", "2"))],
    ["a photo added", (d: AppData) => d.entries[0].photos.push("data:image/jpeg;base64,/9j/")],
    ["a photo replaced", (d: AppData) => d.entries[0].photos.splice(0, 1, "ph-2")],
    [
      "a patient added",
      (d: AppData) => d.patients.push(new Patient({ id: "p3", name: "هدى", code: "P-3", status: "active" })),
    ],
    ["a patient removed", (d: AppData) => d.patients.splice(0, 1)],
    [
      "a patient replaced",
      (d: AppData) => (d.patients[1] = Patient.fromJson({ ...d.patients[1].toJson(), name: "ن" })),
    ],
    ["a visit removed", (d: AppData) => d.visits.delete("e1|2026-03")],
    ["a visit added", (d: AppData) => d.visits.set("e1|2026-05", new Visit({ state: "waiting" }))],
    ["the patients reordered", (d: AppData) => d.patients.reverse()],
    [
      "a visit moved to the end",
      (d: AppData) => {
        const v = d.visits.get("e1|2026-03");
        d.visits.delete("e1|2026-03");
        // A Map lists its keys in the order they were first put in, so only a delete before the
        // set moves the visit to the end; setting an existing key would leave it in place.
        if (v) d.visits.set("e1|2026-03", v);
      },
    ],
    [
      "a visit put under another key",
      (d: AppData) => {
        const v = d.visits.get("e1|2026-04");
        d.visits.delete("e1|2026-04");
        // The Visit object stays the same and only its key differs, so text kept for the object
        // alone could not tell this change. On the second run the old key is gone and nothing
        // happens.
        if (v) d.visits.set("e1|2026-06", v);
      },
    ],
    ["a note edited", (d: AppData) => (d.notes[0].text = "y")],
    ["a dossier day written", (d: AppData) => d.written.set("A01|2026-04", "2026-04-02")],
  ])("is the plain document after %s", (_name, edit) => {
    const data = dataSet();
    const fragments = new JsonFragments();
    // Every write of a test goes through the same fragments, so the later ones can reuse text kept
    // by the earlier ones. A stale piece shows up as a difference from `toStateJson`, which is
    // given no fragments.
    const write = () => data.stateJsonFrom(fragments);
    expect(write()).toBe(data.toStateJson());
    edit(data);
    expect(write()).toBe(data.toStateJson());
    // The same edit runs once more on fragments that have already followed one change. Reversing
    // the patients twice restores the first order, while deleting a visit twice changes nothing
    // the second time.
    edit(data);
    expect(write()).toBe(data.toStateJson());
  });
});

describe("record copies shared by the push plan and the state document's writer", () => {
  it("the plan still sees an edit in place that the writer saw first, and the writer one the plan saw", async () => {
    const { a } = await bootedDevice();
    const p = a.addPatient("منى");
    expect(await a.commit()).toBe(true);
    // The writer is given the plan's own RecordStates, so either reader may be the one that renews
    // a record's copy. The other must still learn of the edit, which the plan does by comparing
    // the revision it remembered with the one now.
    const fragments = new JsonFragments(a.store.planMemo.states);
    expect(a.store.plan(a.data)).toEqual([]);
    expect(a.data.stateJsonFrom(fragments)).toBe(a.data.toStateJson());

    p.phone = "01001234567";
    // The writer reads first and finds the new phone; the plan below must not take the renewed
    // copy for a match with the snapshot.
    expect(a.data.stateJsonFrom(fragments)).toBe(a.data.toStateJson());
    expect(a.store.plan(a.data).map((x) => x.key)).toEqual([`patient:${p.id}`]);

    p.name = "منى سعيد";
    // Now the plan reads first, and the writer has to notice the name although the copy was
    // already renewed.
    expect(a.store.plan(a.data).map((x) => x.key)).toEqual([`patient:${p.id}`]);
    expect(a.data.stateJsonFrom(fragments)).toBe(a.data.toStateJson());
  });
});

/** A device that pushed 40 patients and 10 notes, started again from what it saved. */
async function restarted(): Promise<Device> {
  const a = new Device(new FakeServer(), new FakeClock(), "a");
  a.trustNamed();
  await a.boot();
  for (let i = 0; i < 40; i++) a.addPatient(`مريض ${i}`);
  for (let i = 0; i < 10; i++) a.addNote(`${i}`);
  expect(await a.commit([])).toBe(true);
  await a.restart();
  return a;
}

describe("a plan over what the commits named", () => {
  // The same data is planned twice in each round, first over the named records and then over all
  // of them. Both plans are dry, so the first leaves the data set and the store as they were for
  // the second.
  it("lists the same items in the same order as a plan over every record", async () => {
    const a = new Device(new FakeServer(), new FakeClock(), "a");
    a.trustNamed();
    await a.boot();
    const patients = Array.from({ length: 60 }, (_, i) => a.addPatient(`مريض ${i}`));
    const entries = patients.slice(0, 40).map((p) => a.addEntry(p.id));
    const notes = Array.from({ length: 10 }, (_, i) => a.addNote(`${i}`));
    expect(await a.commit([])).toBe(true);
    let x = 17;
    const random = (n: number): number => {
      // A fixed start gives the same edits at each run. From 17 the first value is 1579902326, and
      // its remainder by 6 is 2, so the first round makes three edits (op 2, 1 and 0).
      x = (x * 1103515245 + 12345) % 2147483648;
      return x % n;
    };
    for (let round = 0; round < 25; round++) {
      const named: object[] = [];
      for (let op = random(6); op >= 0; op--) {
        const which = random(4);
        if (which === 0) {
          const p = patients[random(patients.length)];
          p.phone = `${round}`;
          named.push(p);
        } else if (which === 1) {
          const e = entries[random(entries.length)];
          e.note = `${round}`;
          named.push(e);
        } else if (which === 2) {
          const n = notes[random(notes.length)];
          n.text = `${round}`;
          // Only edited records are named. A patient added below is not, and the plan has to find
          // it because the patients list itself changed.
          named.push(n);
        } else a.addPatient(`جديد ${round}`);
      }
      a.store.planMemo.states.touch(named);
      const some = planPush(a.store, a.data, true).items.map((p) => p.key);
      // Ends the round of comparisons that the last full plan belonged to, so the next plan looks
      // at every record and serves as the measure for the narrow one.
      a.store.planMemo.states.invalidate();
      const every = planPush(a.store, a.data, true).items.map((p) => p.key);
      expect(some).toEqual(every);
      // Half the rounds push, so later plans start from what the server confirmed.
      if (round % 2 === 0) expect(await a.commit([])).toBe(true);
    }
  });
  it("plans every record changed around a comparison made ahead of it, and only those", async () => {
    const a = await restarted();
    const states = a.store.planMemo.states;
    const ahead = a.store.planWarmer(a.data, 1);
    // With a step of 1 the generator stops after each record, so 20 calls look at patients 0 to
    // 19. Patients 3 and 5 are therefore edited after they were compared, and patient 35 before.
    for (let i = 0; i < 20; i++) ahead.next();
    const [compared, unnamed, later] = [a.data.patients[3], a.data.patients[5], a.data.patients[35]];
    compared.phone = "1";
    states.touch([compared]);
    unnamed.phone = "2";
    // Stands for a change that no commit named. It starts another round of comparisons, so the
    // look, although it runs to its end, cannot vouch for every record and the plan goes over all
    // of them.
    states.invalidate();
    later.phone = "3";
    states.touch([later]);
    while (ahead.next().done !== true);
    const note = a.data.notes[2];
    note.text = "بعد المقارنة";
    states.touch([note]);
    const keys = planPush(a.store, a.data, true).items.map((p) => p.key);
    // Patients come in list order and notes after them, whatever the order of the edits.
    expect(keys).toEqual([compared, unnamed, later].map((p) => `patient:${p.id}`).concat(`note:${note.id}`));
  });
});

describe("a plan after a look at every record made ahead of it", () => {
  it.each([
    {
      name: "that reached every record looks only at what changed since, and what the look found",
      whole: true,
    },
    { name: "that was left unfinished looks at every record", whole: false },
  ])("$name", async ({ whole }) => {
    const a = await restarted();
    const states = a.store.planMemo.states;
    // Changed before the look without a commit naming it: only a look at it finds it.
    const unseen = a.data.patients[30];
    unseen.phone = "0";
    const ahead = a.store.planWarmer(a.data, 1);
    for (let i = 0; i < 20; i++) ahead.next();
    const [looked, ahead35] = [a.data.patients[3], a.data.patients[35]];
    looked.phone = "1";
    ahead35.phone = "2";
    states.touch([looked, ahead35]);
    // Only running the generator to its end tells the memo that every record was reached; left
    // halfway, the next plan is a full one.
    if (whole) while (ahead.next().done !== true);
    // Set up after the look, so only the plan's own calls are counted. A full plan makes at least
    // 50, for 40 patients and 10 notes; the narrow one needs the three changed patients and the
    // written-dossier record.
    const looks = vi.spyOn(PlanMemo.prototype, "unchanged");
    const keys = planPush(a.store, a.data, true).items.map((p) => p.key);
    expect(keys).toEqual([looked, unseen, ahead35].map((p) => `patient:${p.id}`));
    if (whole) expect(looks.mock.calls.length).toBeLessThan(10);
    else expect(looks.mock.calls.length).toBeGreaterThanOrEqual(50);
    // The spy sits on the prototype, which the memos of later tests share.
    looks.mockRestore();
  });
});

describe("a plan over server copies still held as their snapshots' texts", () => {
  it("makes no document for a record that matches, and keeps the server's own members of one that changed", async () => {
    const a = await restarted();
    // The pull brings the server's "author" of each patient into its copy.
    await a.livePull();
    // Started once more so that the copies, now with their authors, are held as texts again.
    await a.restart();
    const raw = a.store.raw as ServerCopyMap;
    const keys = a.data.patients.map((p) => `patient:${p.id}`);
    // `peek` shows the form a copy is held in, text or document, so the test can tell whether a
    // plan turned any of them into a document.
    expect(keys.every((k) => typeof raw.peek(k) === "string")).toBe(true);
    const ahead = a.store.planWarmer(a.data, 1);
    while (ahead.next().done !== true);
    expect(planPush(a.store, a.data, true).items).toEqual([]);
    expect(keys.every((k) => typeof raw.peek(k) === "string")).toBe(true);
    const edited = a.data.patients[7];
    edited.phone = "0100";
    a.store.planMemo.states.touch([edited]);
    const [item] = planPush(a.store, a.data, true).items;
    // The patient's own document has no author. The plan takes it from the server's copy, so that
    // the push does not drop it.
    expect(item.doc).toEqual({ ...edited.toJson(), author: "مستخدم تجريبي" });
    expect(await a.commit([edited])).toBe(true);
    expect(a.server.row(`patient:${edited.id}`)?.doc).toEqual(item.doc);
  });
});

describe("prescriptions looked at for photos to upload", () => {
  it("looks again at a prescription given a photo in place before any reader had copied it", () => {
    const states = new RecordStates();
    // Without this trust every call to `entries` gives back the whole list, and neither test here
    // could tell a narrowed look from a full one.
    states.trusting = true;
    const photos = new PendingPhotos(states);
    const data = new AppData({ patients: [patient()], entries: [entry()], visits: new Map(), seeded: true });
    expect(photos.entries(data)).toEqual(data.entries);
    // Nothing is left waiting, so a look that wrongly took the prescription as unchanged would
    // return an empty list and the new photo would not be uploaded.
    photos.left([]);
    // Its first copy is taken only now, with the photo in it: the look must not take it as unchanged.
    data.entries[0].photos.push("data:image/jpeg;base64,/9j/");
    states.touch([data.entries[0]]);
    expect(photos.entries(data)).toEqual(data.entries);
  });

  it("keeps to the prescriptions left waiting while nothing changed", () => {
    const states = new RecordStates();
    states.trusting = true;
    const photos = new PendingPhotos(states);
    const data = new AppData({
      patients: [patient()],
      entries: [entry(), entry()],
      visits: new Map(),
      seeded: true,
    });
    // Each prescription is read before the first look, which empties the journal, so these first
    // copies cannot pass for changes at the second look.
    for (const e of data.entries) states.revision(e);
    expect(photos.entries(data)).toHaveLength(2);
    photos.left([data.entries[1]]);
    expect(photos.entries(data)).toEqual([data.entries[1]]);
  });
});
