/*
 * Checks the gap list in two stages: first the rows computed from a data set, then the page that
 * shows them. The fixture mixes complete, incomplete and cancelled files, so the expected rows
 * also prove what is left out. The page cases put data into a fake session before rendering and
 * find elements by their data keys, which are built from patient id, prescription id and message.
 */
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppData, Entry, type EntryInit, Patient } from "../../data/models";
import { fakeSession } from "../testing/fakeSession";
import { GapsView, gapRows } from "./gaps";

const now = new Date(2026, 4, 15, 10, 0);

/**
 * The defaults describe a complete prescription, so each case names only what it breaks. As init
 * is spread last, an explicit undefined, as in "both", also replaces the default date.
 */
const entry = (init: Partial<EntryInit> & { id: string; patientId: string }) =>
  new Entry({ dossier: "B03", fileNo: "", specialty: "قلب", examDate: "2026-01-02", ...init });

function fixture(): AppData {
  return new AppData({
    patients: [
      new Patient({ id: "p1", name: "أحمد", code: "P-0001", status: "active" }),
      new Patient({ id: "p2", name: "بسمة", code: "P-0002", status: "cancelled" }),
      new Patient({ id: "p3", name: "جمال", code: "P-0003", status: "waiting" }),
      new Patient({ id: "p4", name: "دينا", code: "P-0004", status: "active" }),
    ],
    entries: [
      // Newest examination first in the rows, whatever the stored order.
      entry({ id: "blank-spec", patientId: "p1", specialty: "   ", examDate: "2025-01-01" }),
      entry({ id: "no-dossier", patientId: "p1", specialty: "عيون", dossier: " ", examDate: "2026-03-01" }),
      entry({ id: "no-exam", patientId: "p1", specialty: "صدر", examDate: " " }),
      entry({ id: "both", patientId: "p1", specialty: "كلى", dossier: "", examDate: undefined }),
      entry({ id: "fine", patientId: "p1" }),
      entry({ id: "cancelled", patientId: "p2", specialty: "" }),
      entry({ id: "complete", patientId: "p4" }),
    ],
    visits: new Map(),
    seeded: true,
  });
}

describe("the gap rows", () => {
  it("lists each gap once, by file in data order and prescriptions newest first", () => {
    const rows = gapRows(fixture(), now).map((r) => [r.patient.id, r.entry?.id ?? "none", r.message]);
    // File p2 is skipped as cancelled despite its blank specialty, and p4 has no gap. Within p1
    // the dates run 2026-03-01, then 2025-01-01, with the undated ones last. "both" lacks a
    // dossier and a date but gives one row, since the dossier is tested before the date.
    expect(rows).toEqual([
      ["p1", "no-dossier", "من غير دوسية · عيون"],
      ["p1", "blank-spec", "مفيش تخصصات خالص"],
      ["p1", "no-exam", "من غير تاريخ كشف · صدر"],
      ["p1", "both", "من غير دوسية · كلى"],
      ["p3", "none", "مفيش تخصصات خالص"],
    ]);
  });
});

// The queries below search the whole document, so each rendered page has to be unmounted before
// the next case.
afterEach(cleanup);

describe("the gaps page", () => {
  it("counts rows and files, and opens the file of a row", () => {
    const { session } = fakeSession();
    session.data = new AppData({
      patients: [new Patient({ id: "p1", name: "أحمد", code: "P-0001", status: "active" })],
      entries: [
        entry({ id: "a", patientId: "p1", dossier: "" }),
        entry({ id: "b", patientId: "p1", specialty: "عيون", examDate: "" }),
      ],
      visits: new Map(),
      seeded: true,
    });
    const onOpenPatient = vi.fn();
    render(<GapsView session={session} onOpenPatient={onOpenPatient} />);
    // Two rows belong to the single patient p1, so files are counted by distinct patient id. The
    // number and the words sit in separate spans, hence no space between them in the text.
    expect(document.querySelector("[data-key='gaps-count']")?.textContent).toBe("2ناقص في 1 ملف");
    // The key ends with the row's message, so finding this element also proves that prescription b
    // is reported for its missing date.
    const row = document.querySelector<HTMLElement>("[data-key='gap-p1-b-من غير تاريخ كشف · عيون']");
    expect(row?.textContent).toContain("P-0001");
    fireEvent.click(row as HTMLElement);
    expect(onOpenPatient).toHaveBeenCalledWith("p1");
  });

  it("says so when nothing is missing", () => {
    const { session } = fakeSession();
    render(<GapsView session={session} onOpenPatient={() => {}} />);
    expect(document.querySelector("[data-key='gaps-none']")?.textContent).toBe("مفيش نواقص");
  });
});
