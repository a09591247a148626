import { describe, expect, it } from "vitest";
import {
  AppData,
  Entry,
  type EntryInit,
  Patient,
  type PatientInit,
  User,
  type Visit,
} from "../../data/models";
import { pageSubtitle, pageTitle, sidebarBadges, sidebarLines } from "./shellTables";

const now = new Date(2026, 4, 15, 10, 0);

function patient(over: Partial<PatientInit> & { id: string }): Patient {
  return new Patient({ name: over.id, code: "P-0001", status: "active", ...over });
}
function entry(over: Partial<EntryInit> & { id: string }): Entry {
  return new Entry({ patientId: "p1", dossier: "A03", fileNo: "7", specialty: "قلب", ...over });
}
function dataOf(patients: Patient[], entries: Entry[] = [], visits: [string, Visit][] = []): AppData {
  return new AppData({ patients, entries, visits: new Map(visits), seeded: true });
}

describe("page titles", () => {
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

  it("dates a dossier's record from its oldest cycle, or says only the full record without cycles", () => {
    expect(pageSubtitle(dataOf([]), "dossier", "", "", now)).toBe("السجل الكامل");
    const data = dataOf(
      [patient({ id: "p1" })],
      [entry({ id: "e1", dossier: "A03", examDate: "2026-02-07" })],
    );
    expect(pageSubtitle(data, "dossier", "", "A03", now)).toMatch(/^السجل الكامل منذ (فبراير|أبريل) 2026$/);
  });

  it("takes the table's subtitle for other pages", () => {
    expect(pageSubtitle(dataOf([]), "renewals", "", "", now)).toBe("مين لازم يجي يجدد");
  });
});

describe("sidebar rows", () => {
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
    expect(texts(new User("2", "Admin", "admin", "admin")).slice(-5)).toEqual([
      "# الإدارة",
      "audit",
      "clinics",
      "users",
      "more",
    ]);
    expect(texts(null)).not.toContain("audit");
  });
});

describe("sidebar badges", () => {
  it("counts overdue prescriptions, superseded ones included, but none of a cancelled patient", () => {
    const data = dataOf(
      [patient({ id: "p1" }), patient({ id: "p2", status: "cancelled" })],
      [
        // Two overdue prescriptions of one patient, one superseding the other: both count.
        entry({ id: "e1", examDate: "2025-01-10", renewalDate: "2025-07-10" }),
        entry({ id: "e2", examDate: "2025-07-10", renewalDate: "2026-01-10" }),
        // A cancelled patient's overdue prescription adds nothing.
        entry({ id: "e3", patientId: "p2", examDate: "2025-01-10", renewalDate: "2025-07-10" }),
        // Renewal this month, not overdue yet.
        entry({ id: "e4", specialty: "عيون", examDate: "2025-11-20", renewalDate: "2026-05-20" }),
      ],
    );
    // "A" dossiers are not worked in May, so no delivery line adds to the count here.
    expect(sidebarBadges(data, now)).toEqual({ overdue: 2, renewals: 1 });
  });

  it("shows no renewals count in a month without renewals", () => {
    expect(sidebarBadges(dataOf([patient({ id: "p1" })]), now)).toEqual({ renewals: 0, overdue: 0 });
  });
});
