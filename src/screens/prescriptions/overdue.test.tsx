/*
 * Checks overdue prescriptions at two levels over one fixture: the plain list that overdueLines
 * builds from a DerivedIndex, and the cards that OverdueView renders from a session. Both levels
 * expect the same three entries in the same order, so a change to the selection or the sort shows
 * in both. The page tests search the whole document, which is why a rendered page is removed
 * before the next test.
 */
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DerivedIndex } from "../../data/derivedIndex";
import { AppData, Entry, type EntryInit, Patient } from "../../data/models";
import { fakeSession } from "../testing/fakeSession";
import { OverdueView, overdueLines } from "./overdue";

/** The fake session's day. */
const now = new Date(2026, 4, 15, 10, 0);

/**
 * Spreads init last, so an entry may replace any default. A p1 entry that names no specialty
 * shares the heart one.
 */
const entry = (init: Partial<EntryInit> & { id: string; patientId: string }) =>
  new Entry({ dossier: "B03", fileNo: `F-${init.id}`, specialty: "قلب", examDate: "2025-01-01", ...init });

/**
 * Surrounds the overdue entries with near misses, so that a dropped check lets a recognisable id
 * through: "cancelled" belongs to a cancelled patient, and "orphan" points at a patient id that is
 * not in the list.
 */
function fixture(): AppData {
  return new AppData({
    patients: [
      new Patient({ id: "p1", name: "أحمد", code: "P-0001", status: "active" }),
      new Patient({ id: "p2", name: "بسمة", code: "P-0002", status: "cancelled" }),
    ],
    entries: [
      // Two overdue specialties of one patient, listed oldest first.
      entry({ id: "heart", patientId: "p1", renewalDate: "2026-03-01" }),
      entry({ id: "eyes", patientId: "p1", specialty: "عيون", renewalDate: "2026-01-20" }),
      // Superseded by a newer chest prescription, which is not yet due.
      entry({ id: "chest-old", patientId: "p1", specialty: "صدر", renewalDate: "2025-06-01" }),
      entry({
        id: "chest-new",
        patientId: "p1",
        specialty: "صدر",
        examDate: "2026-02-01",
        renewalDate: "2027-02-01",
      }),
      entry({ id: "yesterday", patientId: "p1", specialty: "كلى", renewalDate: "2026-05-14" }),
      entry({ id: "today", patientId: "p1", specialty: "عظام", renewalDate: "2026-05-15" }),
      entry({ id: "no-exam", patientId: "p1", specialty: "جلدية", examDate: "", renewalDate: "2025-01-01" }),
      entry({ id: "cancelled", patientId: "p2", renewalDate: "2025-02-01" }),
      entry({ id: "orphan", patientId: "gone", renewalDate: "2025-02-01" }),
    ],
    visits: new Map(),
    seeded: true,
  });
}

describe("the overdue lines", () => {
  it("lists every overdue current prescription of live patients, oldest renewal first", () => {
    const lines = overdueLines(new DerivedIndex(fixture(), now));
    // Yesterday's renewal is in and today's is out: a prescription is overdue only from the day
    // after its renewal date. The fixture lists heart before eyes, so this order comes from the
    // sort.
    expect(lines.map((l) => [l.entry.id, l.renewal.date])).toEqual([
      ["eyes", "2026-01-20"],
      ["heart", "2026-03-01"],
      ["yesterday", "2026-05-14"],
    ]);
  });
});

afterEach(cleanup);

describe("the overdue page", () => {
  it("shows late cards without actions that open the file", () => {
    const { session } = fakeSession();
    session.data = fixture();
    const onOpenPatient = vi.fn();
    render(<OverdueView session={session} onOpenPatient={onOpenPatient} />);
    const cards = [...document.querySelectorAll<HTMLElement>("[data-key^='renewal-']")];
    expect(cards.map((c) => c.dataset.key)).toEqual(["renewal-eyes", "renewal-heart", "renewal-yesterday"]);
    expect(cards[0].querySelector("[data-pill='متأخر']")).not.toBeNull();
    expect(cards[0].querySelector("[data-key='renew'], [data-key='notice']")).toBeNull();
    // The second card is heart; the tap hands over its patient's id, not the entry's.
    fireEvent.click(cards[1]);
    expect(onOpenPatient).toHaveBeenCalledWith("p1");
  });

  it("says so when nothing is overdue", () => {
    const { session } = fakeSession();
    render(<OverdueView session={session} onOpenPatient={() => {}} />);
    expect(document.body.textContent).toContain("مفيش تجديدات متأخرة");
  });
});
