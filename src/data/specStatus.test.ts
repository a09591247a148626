/*
 * Checks the status rules against small data sets built in memory, with one fixed "now" passed to
 * each call that needs the time. The tests go from the bottom up: first how a dossier's written
 * mark is read, then how one prescription settles from that mark, its own status and its dates,
 * then how the settled prescriptions combine into a file status, counts and a summary line.
 * Nothing is shared but constant data, so the order of the tests does not matter.
 */
import { describe, expect, it } from "vitest";
import { AppData, Entry, type EntryInit, Patient } from "./models";
import { SpecStatus } from "./specStatus";

const now = new Date(2025, 3, 10, 9, 0); // 10 April 2025: the latest A cycle is April, the latest B cycle March

/**
 * The status is left unset, so an entry settles by its marks and dates unless a test gives it one.
 * The default dossier is A03, whose mark is looked up under "A03|2025-04".
 */
function entry(over: Partial<EntryInit> & { id: string }): Entry {
  return new Entry({ patientId: "p1", dossier: "A03", fileNo: "", specialty: "قلب", ...over });
}

function patient(id: string, status = "active"): Patient {
  return new Patient({ id, name: id, code: "", status });
}

function dataOf(entries: Entry[], written: [string, string][] = [], patients = [patient("p1")]): AppData {
  return new AppData({ patients, entries, visits: new Map(), seeded: false, written: new Map(written) });
}

describe("written marks", () => {
  // A mark is never both today's and earlier. A future day is neither, since "2025-04-11" sorts
  // after "2025-04-10". An empty or unreadable mark still proves that the dossier was written, so
  // it counts as earlier, while a missing mark counts as nothing.
  it.each<[string | undefined, boolean, boolean]>([
    ["2025-04-10", true, false],
    ["2025-04-10T23:59", true, false],
    ["2025-04-09", false, true],
    ["2025-04-11", false, false],
    ["", false, true],
    ["garbage", false, true],
    ["1744243200000", false, true],
    [undefined, false, false],
  ])("a mark %j is written today: %j, before today: %j", (mark, today, before) => {
    const data = dataOf([], mark === undefined ? [] : [["A03|2025-04", mark]]);
    expect(SpecStatus.dossierWrittenToday(data, "A03", now)).toBe(today);
    expect(SpecStatus.writtenBeforeToday(data, "A03", now)).toBe(before);
    expect(SpecStatus.writtenDay(data, "A03", now)).toBe(mark);
  });

  it("reads the mark of the dossier's latest cycle only", () => {
    // Both marks carry today's date, but only B05's sits under its latest cycle. A03 is looked up
    // under April, so its February mark is not found.
    const data = dataOf(
      [],
      [
        ["B05|2025-03", "2025-04-10"],
        ["A03|2025-02", "2025-04-10"],
      ],
    );
    expect(SpecStatus.dossierWrittenToday(data, "B05", now)).toBe(true);
    expect(SpecStatus.dossierWrittenToday(data, "A03", now)).toBe(false);
  });

  it("finds no mark for an empty dossier code", () => {
    // "|2025-03" is where an empty code's latest-cycle mark would sit.
    const data = dataOf([entry({ id: "e", dossier: "", examDate: "2024-04-20" })], [["|2025-03", ""]]);
    expect(SpecStatus.writtenDay(data, "", now)).toBeUndefined();
    expect(SpecStatus.dossierWrittenToday(data, "", now)).toBe(false);
    expect(SpecStatus.writtenBeforeToday(data, "", now)).toBe(false);
    // The renewal falls in this month, so an empty mark that counted as earlier writing would give
    // "waiting". "renewed" shows that the mark stored under the empty code was ignored.
    expect(SpecStatus.settleStatus(data, data.entries[0], now)).toBe("renewed");
  });
});

describe("settled status of a prescription", () => {
  // The rows follow the order of the rules: today's mark beats a hand-set status, which beats the
  // dates. Renewal falls a year after the examination, and one due today is not late yet. The
  // horizon is April plus two months, so a renewal on 30 June still waits, while one on 1 July is
  // past it and counts as renewed.
  it.each<[string, Partial<EntryInit>, [string, string][], string]>([
    [
      "written today, over a hand-set status",
      { status: "wantsedit" },
      [["A03|2025-04", "2025-04-10"]],
      "written",
    ],
    ["hand-set", { status: "wantsedit", examDate: "2024-01-01" }, [], "wantsedit"],
    ["without an examination date", {}, [["A03|2025-04", "2025-04-09"]], "active"],
    ["renewal due yesterday", { examDate: "2024-04-09" }, [["A03|2025-04", "2025-04-09"]], "notrenewed"],
    [
      "renewal due today, written yesterday",
      { examDate: "2024-04-10" },
      [["A03|2025-04", "2025-04-09"]],
      "waiting",
    ],
    [
      "renewal in two months, written yesterday",
      { examDate: "2024-06-30" },
      [["A03|2025-04", "2025-04-09"]],
      "waiting",
    ],
    [
      "renewal in three months, written yesterday",
      { examDate: "2024-07-01" },
      [["A03|2025-04", "2025-04-09"]],
      "renewed",
    ],
    ["renewal this month, mark empty", { examDate: "2024-04-20" }, [["A03|2025-04", ""]], "waiting"],
    ["renewal this month, no mark", { examDate: "2024-04-20" }, [], "renewed"],
  ])("%s settles as %s", (_name, over, written, status) => {
    const data = dataOf([entry({ id: "e", ...over })], written);
    expect(SpecStatus.settleStatus(data, data.entries[0], now)).toBe(status);
  });

  it("renews a superseded prescription and tells a hand-set status", () => {
    // Both entries share patient and specialty, so the newer examination supersedes the older.
    // Judged by its own date, "old" would be long overdue and settle as "notrenewed".
    const data = dataOf([
      entry({ id: "old", examDate: "2023-01-01" }),
      entry({ id: "new", examDate: "2024-09-01" }),
    ]);
    expect(SpecStatus.settleStatus(data, data.entries[0], now)).toBe("renewed");
    // "active" is also what an entry without dates settles as, yet stored explicitly it counts as
    // hand-set. Only an empty status does not.
    expect(SpecStatus.statusIsHandSet(data, entry({ id: "x", status: "active" }))).toBe(true);
    expect(SpecStatus.statusIsHandSet(data, entry({ id: "x" }))).toBe(false);
  });
});

describe("file status and summary", () => {
  // Each patient stands for one way to a file status. In p1, a0 is superseded by a2 and the
  // overdue a3 outranks the renewed ones. p3 is cancelled by hand, whatever its prescription says.
  // p4's only prescription settles as "cancelled", which is not in the file order, so the
  // patient's own status stands; p6 has no prescriptions and falls back the same way.
  const data = dataOf(
    [
      entry({ id: "a1", specialty: "عيون", examDate: "2024-09-01" }),
      entry({ id: "a2", specialty: "قلب", examDate: "2024-09-01" }),
      entry({ id: "a3", specialty: "باطنة", examDate: "2024-03-01" }),
      entry({ id: "a0", specialty: "قلب", examDate: "2023-03-01" }),
      entry({ id: "b1", patientId: "p2", dossier: "B05", examDate: "2024-09-01" }),
      entry({ id: "c1", patientId: "p3", examDate: "2024-01-01" }),
      entry({ id: "d1", patientId: "p4", status: "cancelled" }),
      entry({ id: "e1", patientId: "p5", specialty: "عيون", status: "wantsedit" }),
      entry({ id: "e2", patientId: "p5", specialty: "قلب" }),
    ],
    [["B05|2025-03", "2025-04-10"]],
    [
      patient("p1"),
      patient("p2"),
      patient("p3", "cancelled"),
      patient("p4", "waiting"),
      patient("p5"),
      patient("p6", "renewed"),
    ],
  );

  it.each([
    ["p1", "notrenewed"],
    ["p2", "written"],
    ["p3", "cancelled"],
    ["p4", "waiting"],
    ["p5", "wantsedit"],
    ["p6", "renewed"],
  ])("the file %s is %s", (id, status) => {
    expect(SpecStatus.fileStatus(data, data.patientById(id) as Patient, now)).toBe(status);
    // The map is built from one index over all entries, the single call from the patient's entries
    // alone. Both must agree, so entries of other patients may not leak into a file.
    expect(SpecStatus.fileStatusMap(data, now).get(id)).toBe(status);
  });

  it("lists one live prescription per specialty, by specialty", () => {
    expect(SpecStatus.liveEntries(data, "p1").map((e) => e.id)).toEqual(["a3", "a1", "a2"]);
    // Spread into an array so that order counts too: statuses appear as the sorted prescriptions
    // first meet them, a3 before a1 and a2.
    expect([...SpecStatus.specStatusCounts(data, "p1", now)]).toEqual([
      ["notrenewed", 1],
      ["renewed", 2],
    ]);
  });

  // p2 shows only its count because "written" has no part in the line. p4 shows a cancelled
  // specialty although its file status is "waiting": the line counts prescriptions and does not
  // look at the patient's own status.
  it.each([
    ["p1", "3 تخصصات · 1 غير مجدد · 2 مجدد"],
    ["p2", "تخصص واحد"],
    ["p5", "تخصصين · 1 يرغب في تعديل الدواء · 1 مفعل"],
    ["p4", "تخصص واحد · 1 تم الإلغاء"],
    ["p6", ""],
  ])("summarises %s as %j", (id, summary) => {
    expect(SpecStatus.specSummary(data, id, now)).toBe(summary);
  });
});
