/*
 * Checks the two printed label lines and the helpers they are built from. Entries of one patient
 * are made with defaults that each case overrides, and the clock is passed in, so results don't
 * depend on the day of the run. The full lines are tested first, then month rounding and wording
 * on their own.
 */
import { describe, expect, it } from "vitest";
import { AppData, Entry, type EntryInit, Patient } from "../models";
import { _lenWord, _mmyy, _monthsBetween, labelLines, specialtiesOf } from "./labelLines";

/**
 * The isolate marks are invisible in text, so they are written as escapes; the expected strings
 * must contain them around each month.
 */
const lri = "\u2066";
const pdi = "\u2069";
const mmyy = (t: string) => `${lri}${t}${pdi}`;

let seq = 0;
/**
 * The running number keeps ids and file numbers distinct; init is spread last, so a case can
 * replace any default.
 */
function entry(init: Partial<EntryInit>): Entry {
  seq++;
  return new Entry({
    id: `e-${seq}`,
    patientId: "p-1",
    dossier: "B01",
    fileNo: String(seq),
    specialty: "قلب",
    createdAt: "1767225600000",
    ...init,
  });
}

function dataOf(entries: Entry[]): AppData {
  const patient = new Patient({ id: "p-1", name: "منى", code: "P-0038", status: "active" });
  return new AppData({ patients: [patient], entries, visits: new Map(), seeded: true });
}

// Mid-month, so no rule sees a month boundary.
const march = new Date(2026, 2, 15, 10);
const may = new Date(2026, 4, 15, 10);
const june = new Date(2026, 5, 15, 10);

describe("labelLines", () => {
  // A start month is the later of the entry's first month and its dossier letter's latest cycle:
  // in June, B01 falls back to May, so A reads 05-26. When all specialties share one month it is
  // written once at the end. A length names its specialty only when there are several.
  it.each([
    ["no entry at all", [], march, "بدون تخصصات", ""],
    ["only entries without a specialty", [entry({ specialty: "  " })], march, "بدون تخصصات", ""],
    [
      "one specialty started in March 2026, renewed after a year",
      [entry({ specialty: "Cardio", examDate: "2026-03-02", renewalDate: "2027-03-02" })],
      march,
      `Cardio · ${mmyy("03-26")}`,
      "مدة العلاج: سنة",
    ],
    [
      "two specialties sharing one start month",
      [
        entry({ specialty: "A", dossier: "B02", examDate: "2026-05-03", recur: 6 }),
        entry({ specialty: "B", dossier: "B05", examDate: "2026-05-01" }),
      ],
      may,
      `A · B · ${mmyy("05-26")}`,
      "مدة العلاج: A ٦ شهور · B سنة",
    ],
    [
      "two specialties with their own start months",
      [
        entry({ specialty: "A", dossier: "B01", examDate: "2026-05-20", createdAt: "2026-05-10T09:00" }),
        entry({ specialty: "B", dossier: "A01", examDate: "2026-05-02", createdAt: "2026-06-02T09:00" }),
      ],
      june,
      `A · ${mmyy("05-26")} · B · ${mmyy("06-26")}`,
      "مدة العلاج: A سنة · B سنة",
    ],
    [
      "a specialty written with and without spaces around it",
      [
        entry({ specialty: " قلب ", examDate: "2026-03-05" }),
        entry({ specialty: "قلب", examDate: "2026-01-05" }),
      ],
      march,
      `قلب · ${mmyy("03-26")}`,
      "مدة العلاج: سنة",
    ],
    [
      "a nine-month renewal",
      [entry({ examDate: "2026-03-01", renewalDate: "2026-12-01" })],
      march,
      `قلب · ${mmyy("03-26")}`,
      "مدة العلاج: 9 شهر",
    ],
  ])("%s", (_, entries, now, specialtyLine, lengthLine) => {
    expect(labelLines(dataOf(entries as Entry[]), "p-1", now)).toEqual({ specialtyLine, lengthLine });
  });

  // The newest entry's renewal falls on its examination day and gives 0, which is not kept. The
  // next spans 182 days, 5.98 months, so 6 is taken, and the oldest entry's 12 no longer counts.
  it("takes the length from an older entry of the specialty when the newest gives none", () => {
    const data = dataOf([
      entry({ examDate: "2026-03-10", renewalDate: "2026-03-10" }),
      entry({ examDate: "2026-01-10", renewalDate: "2026-07-11" }),
      entry({ examDate: "2025-01-10", renewalDate: "2026-01-10" }),
    ]);
    expect(labelLines(data, "p-1", march).lengthLine).toBe("مدة العلاج: ٦ شهور");
  });

  // A renews before its examination and B has no examination date, so both give 0 and even the
  // line's heading is left out.
  it("gives no length line when no specialty has one, also with several specialties", () => {
    const data = dataOf([
      entry({ specialty: "A", examDate: "2026-03-10", renewalDate: "2026-02-01" }),
      entry({ specialty: "B" }),
    ]);
    expect(labelLines(data, "p-1", march).lengthLine).toBe("");
  });

  // The newest entry has a blank specialty and is skipped; the 2024 entry trims to a name already
  // listed.
  it("lists each specialty once, trimmed, newest examination first", () => {
    const data = dataOf([
      entry({ specialty: "عيون", examDate: "2025-01-01" }),
      entry({ specialty: " قلب", examDate: "2026-02-01" }),
      entry({ specialty: "", examDate: "2026-03-01" }),
      entry({ specialty: "قلب ", examDate: "2024-01-01" }),
    ]);
    expect(specialtiesOf(data, "p-1")).toEqual(["قلب", "عيون"]);
  });
});

// A month is 30.4375 days, so the step from 0 to 1 lies between 15 and 16 days. Where clocks go
// forward between 20 April and 6 May, elapsed time is an hour short of 16 days and would be cut to
// 15, giving 0; counting wall-clock time keeps 16.
describe("_monthsBetween", () => {
  it.each([
    ["2026-01-01", "2026-07-02", 6], // 182 days: 5.98
    ["2026-01-01", "2027-01-16", 12], // 380 days
    // across the spring clock change, where a day is 23 hours long
    ["2026-04-20", "2026-05-06", 1],
    ["2026-03-01", "2026-03-01", 0],
    ["2026-03-01", "2026-02-01", 0],
    ["2026-03-01", "2026-03-16", 0], // 15 days: 0.49 rounds to 0
    ["2026-03-01", "2026-03-17", 1], // 16 days: 0.53
    ["", "2026-03-01", 0],
    [undefined, "2026-03-01", 0],
    ["2026-03-01", "not a date", 0],
    ["1767225600000", "2026-03-01", 0],
  ])("%s to %s is %i months", (exam, renewal, months) => {
    expect(_monthsBetween(exam, renewal)).toBe(months);
  });
});

// Only 12 and 6 have fixed wordings; other counts, 24 included, are the plain number before the
// word for month.
describe("label words", () => {
  it.each([
    [12, "سنة"],
    [6, "٦ شهور"],
    [9, "9 شهر"],
    [1, "1 شهر"],
    [24, "24 شهر"],
  ])("%i months read %s", (n, word) => {
    expect(_lenWord(n)).toBe(word);
  });

  // Only the last two digits of the year are kept, so 2100 reads 00.
  it.each([
    ["2026-03", "03-26"],
    ["2025-12", "12-25"],
    ["2100-01", "01-00"],
  ])("%s is written %s and held left to right", (month, text) => {
    expect(_mmyy(month)).toBe(mmyy(text));
  });
});
