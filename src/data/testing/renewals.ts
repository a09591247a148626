// The data set of the renewals list's tests: patients with lines this month, last month's overdue
// one, the next two months and outside the list.

import { AppData, Entry, type EntryInit, Patient } from "../models";

/** 15 May 2026, an odd month: the "B" dossiers are worked. */
export const renewalsNow = new Date(2026, 4, 15, 10, 0);

const patient = (id: string, name: string, status = "active") =>
  new Patient({ id, name, code: `P-00${id.slice(1).padStart(2, "0")}`, status });
const entry = (init: Partial<EntryInit> & { id: string; patientId: string; renewalDate: string }) =>
  new Entry({
    dossier: "B03",
    fileNo: `B03-0${init.id.slice(1)}`,
    specialty: "قلب",
    examDate: "2025-05-01",
    ...init,
  });

export function renewalsFixture(): AppData {
  return new AppData({
    patients: [
      patient("p1", "أحمد"),
      patient("p2", "بسمة"),
      patient("p4", "دينا"),
      patient("p5", "هالة"),
      patient("p6", "وفاء", "cancelled"),
      patient("p7", "يحيى"),
      patient("p8", "زينب"),
    ],
    entries: [
      // This month and next: listed once, with this month's line.
      entry({
        id: "e11",
        patientId: "p1",
        renewalDate: "2026-06-10",
        specialty: "عيون",
        examDate: "2025-06-10",
      }),
      entry({ id: "e12", patientId: "p1", renewalDate: "2026-05-20" }),
      // A third specialty, in the month after next: counted among the notices, not listed.
      entry({ id: "e13", patientId: "p1", renewalDate: "2026-07-12", specialty: "كلى" }),
      // Only an overdue line of last month.
      entry({ id: "e21", patientId: "p2", renewalDate: "2026-04-10", dossier: "B05", fileNo: "B05-021" }),
      // This month, already passed.
      entry({
        id: "e41",
        patientId: "p4",
        renewalDate: "2026-05-02",
        dossier: "A04",
        fileNo: "A04-041",
        examDate: "2025-03-02",
      }),
      // The month after next, without a dossier.
      entry({
        id: "e51",
        patientId: "p5",
        renewalDate: "2026-07-05",
        dossier: "",
        fileNo: "X-051",
        examDate: "7/2025",
      }),
      entry({ id: "e61", patientId: "p6", renewalDate: "2026-05-25" }),
      // Three months ahead and two months back: outside the list.
      entry({ id: "e71", patientId: "p7", renewalDate: "2026-08-01" }),
      entry({ id: "e81", patientId: "p8", renewalDate: "2026-03-01" }),
    ],
    visits: new Map(),
    seeded: true,
  });
}
