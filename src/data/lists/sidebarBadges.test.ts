import { describe, expect, it } from "vitest";
import { AppData, Entry, type EntryInit, Patient, type PatientInit } from "../models";
import { sidebarBadges } from "./sidebarBadges";

const now = new Date(2026, 4, 15, 10, 0);

function patient(over: Partial<PatientInit> & { id: string }): Patient {
  return new Patient({ name: over.id, code: "P-0001", status: "active", ...over });
}
function entry(over: Partial<EntryInit> & { id: string }): Entry {
  return new Entry({ patientId: "p1", dossier: "A03", fileNo: "7", specialty: "قلب", ...over });
}
function dataOf(patients: Patient[], entries: Entry[] = []): AppData {
  return new AppData({ patients, entries, visits: new Map(), seeded: true });
}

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
