/*
 * Checks the home page's lists on one small data set seen at two moments of March 2026. The data
 * mixes dossiers of two letters, a cancelled patient and renewals on both sides of the month's
 * end. Only the clock differs between the tests, so every change in the lists comes from the day.
 */
import { describe, expect, it } from "vitest";
import { DerivedIndex } from "../derivedIndex";
import { AppData, Entry, Patient } from "../models";
import { homeLists } from "./home";

const patient = (id: string, status = "active") => new Patient({ id, name: id, code: `P-${id}`, status });
/**
 * An entry gets an examination date only together with a renewal date, so the B entries carry
 * neither.
 */
const entry = (id: string, patientId: string, dossier: string, renewalDate?: string) =>
  new Entry({
    id,
    patientId,
    dossier,
    fileNo: `${dossier}-${id}`,
    specialty: "باطنة",
    examDate: renewalDate ? "2025-09-01" : undefined,
    renewalDate,
    createdAt: "1",
  });

function listsAt(now: Date) {
  const data = new AppData({
    patients: [patient("a"), patient("b"), patient("gone", "cancelled"), patient("late")],
    entries: [
      entry("e1", "a", "B01"),
      entry("e2", "b", "B01"),
      entry("e3", "gone", "B01"),
      entry("e4", "a", "B02"),
      // Due on 2 March: overdue by the 5th, one more renewal of the month on the 20th, one in April.
      entry("e5", "late", "A05", "2026-03-02"),
      entry("e6", "b", "A06", "2026-03-20"),
      entry("e7", "a", "A07", "2026-04-10"),
    ],
    visits: new Map(),
    seeded: true,
  });
  return homeLists(data, now, new DerivedIndex(data, now));
}

describe("home's lists", () => {
  it("hold the dossier of the day, the lines of the dossiers late in writing and the overdue renewals", () => {
    const lists = listsAt(new Date(2026, 2, 5, 9));
    expect(lists.month.key).toBe("2026-03");
    expect(lists.dossier).toBe("B02");
    expect(lists.dayLines.map((l) => l.entry.id)).toEqual(["e4"]);
    // e3 is also in B01 but its patient is cancelled; the A dossiers are passed over because
    // March's letter is B.
    expect(lists.lateWriting.map((l) => l.entry.id)).toEqual(["e1", "e2"]);
    expect(lists.overdue.map((r) => r.entry.id)).toEqual(["e5"]);
    // The overdue e5 still counts for March beside e6; e7 is April's.
    expect([lists.renewThis, lists.renewNext]).toEqual([2, 1]);
  });

  it("follow the local day at its edges: the last evening of a month is still that month", () => {
    // Read as UTC, this moment would already be 1 April in zones behind UTC.
    const lists = listsAt(new Date(2026, 2, 31, 23, 30));
    expect([lists.month.key, lists.dossier]).toEqual(["2026-03", "B10"]);
    expect(lists.overdue.map((r) => r.entry.id)).toEqual(["e5", "e6"]);
  });
});
