import { describe, expect, it } from "vitest";
import { Entry, Patient, Treatment, Visit } from "../models";
import { sameState, stateCopy } from "./planMemo";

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
    const again = entry();
    const copy2 = stateCopy(again);
    again.photos.push("ph-1");
    expect(sameState(again, copy2)).toBe(false);
  });

  it("is not fooled by a value that only looks the same", () => {
    expect(sameState(new Set([1]), stateCopy(new Set([1])))).toBe(false);
    expect(sameState([1, 2], stateCopy({ 0: 1, 1: 2 }))).toBe(false);
    expect(sameState({ a: undefined }, stateCopy({}))).toBe(false);
    expect(sameState(new Map([["a", 1]]), stateCopy(["a", 1]))).toBe(false);
  });
});
