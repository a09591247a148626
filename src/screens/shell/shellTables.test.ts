/*
 * Checks the page head texts and the sidebar rows against small data sets built in memory. The
 * builders fill in the required fields so that a case names just what it is about, and a fixed
 * "now" keeps the expected months stable. Subtitles are the involved part: some come straight from
 * the table, while others are worked out from the patients, prescriptions and visits passed in.
 * The sidebar cases flatten headings and rows into one list of strings, so order and grouping are
 * checked together.
 */
import { describe, expect, it } from "vitest";
import { AppData, Entry, type EntryInit, Patient, type PatientInit, User, Visit } from "../../data/models";
import { pageSubtitle, pageTitle, sidebarLines } from "./shellTables";

/**
 * Months count from zero here, so 4 is May.
 */
const now = new Date(2026, 4, 15, 10, 0);

/**
 * The overrides are spread last and win over the defaults; the name falls back to the id.
 */
function patient(over: Partial<PatientInit> & { id: string }): Patient {
  return new Patient({ name: over.id, code: "P-0001", status: "active", ...over });
}
function entry(over: Partial<EntryInit> & { id: string }): Entry {
  return new Entry({ patientId: "p1", dossier: "A03", fileNo: "7", specialty: "قلب", ...over });
}
/**
 * Visits are given as pairs keyed "entry id|year-month", as in "e1|2025-12".
 */
function dataOf(patients: Patient[], entries: Entry[] = [], visits: [string, Visit][] = []): AppData {
  return new AppData({ patients, entries, visits: new Map(visits), seeded: true });
}

describe("page titles", () => {
  // An empty dossier key falls back to the table's bare title, and an unknown page key gets the
  // app's name.
  it.each([
    ["dossier", "A03", "دوسية A03"],
    ["dossier", "", "دوسية"],
    ["patient", "", "ملف المريض"],
    ["orders", "", "الطلبات"],
    ["nosuchpage", "", "Nolu"],
  ])("%s with dossier %j is titled %s", (key, dossier, title) => {
    expect(pageTitle(key, dossier)).toBe(title);
  });

  it("counts every patient of the data set, cancelled ones too", () => {
    const data = dataOf([
      patient({ id: "a" }),
      patient({ id: "b" }),
      patient({ id: "c" }),
      patient({ id: "d", status: "cancelled" }),
      patient({ id: "e", status: "cancelled" }),
    ]);
    expect(pageSubtitle(data, "patients", "", "", now)).toBe("5 مريض في القاعدة");
  });

  it("shows a patient's code and stored status, and nothing for a patient that is gone", () => {
    const data = dataOf([patient({ id: "p1", code: "P-0038", status: "active" })]);
    expect(pageSubtitle(data, "patient", "p1", "", now)).toBe("P-0038 · مفعل");
    expect(pageSubtitle(data, "patient", "gone", "", now)).toBe("");
  });

  it("says only the full record for a dossier without cycles", () => {
    expect(pageSubtitle(dataOf([]), "dossier", "", "", now)).toBe("السجل الكامل");
  });

  // The first cycle of a prescription follows its creation time (or a visit), not its examination
  // date; a creation time the forms write (epoch milliseconds) counts as now, whose latest "A" cycle
  // on 15 May is April.
  it.each([
    ["an ISO creation time in February", "2026-02-07T09:00:00", "فبراير"],
    ["a creation time in epoch milliseconds", "1770454800000", "أبريل"],
    ["no creation time", undefined, "أبريل"],
  ])("dates a dossier's record from its oldest cycle, with %s", (_, createdAt, month) => {
    // The examination date stays in February in all three rows while the expected month moves to
    // April in two of them, which shows that it does not set the first cycle.
    const data = dataOf(
      [patient({ id: "p1" })],
      [entry({ id: "e1", dossier: "A03", examDate: "2026-02-07", createdAt })],
    );
    expect(pageSubtitle(data, "dossier", "", "A03", now)).toBe(`السجل الكامل منذ ${month} 2026`);
  });

  it("dates a dossier's record from a visit older than its prescriptions' creation", () => {
    // The entry has no creation time, which alone would give April 2026; the December 2025 visit
    // adds an older cycle, and the subtitle is dated from the oldest one.
    const data = dataOf(
      [patient({ id: "p1" })],
      [entry({ id: "e1", dossier: "A03" })],
      [["e1|2025-12", new Visit({ state: "done" })]],
    );
    expect(pageSubtitle(data, "dossier", "", "A03", now)).toBe("السجل الكامل منذ ديسمبر 2025");
  });

  it("takes the table's subtitle for other pages", () => {
    expect(pageSubtitle(dataOf([]), "renewals", "", "", now)).toBe("مين لازم يجي يجدد");
  });
});

describe("sidebar rows", () => {
  // Headings get a "# " prefix so they cannot be mistaken for page keys.
  const texts = (user: User | null) =>
    sidebarLines(user).map((l) => (l.type === "heading" ? `# ${l.text}` : l.item.key));

  it("shows the administration group only to an administrator, and ends with more", () => {
    expect(texts(new User("1", "Mona", "mona", "user"))).toEqual([
      "# الشغل",
      "home",
      "patients",
      "dossiers",
      "renewals",
      "notes",
      "# المتابعة",
      "writinglog",
      "gaps",
      "overdue",
      "reports",
      "more",
    ]);
    // The last five lines cover the whole administration group plus "more", whose empty group adds
    // no heading of its own.
    expect(texts(new User("2", "Admin", "admin", "admin")).slice(-5)).toEqual([
      "# الإدارة",
      "audit",
      "clinics",
      "users",
      "more",
    ]);
    // With nobody signed in, the sidebar is built as for a user who is not an administrator.
    expect(texts(null)).not.toContain("audit");
  });
});
