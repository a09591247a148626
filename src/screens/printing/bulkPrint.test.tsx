/*
 * Exercises bulk printing at three levels: the function that turns a selection into sheets, the
 * printed page itself, and the screen where patients and specialties are chosen. All three draw on
 * one small set of patients and entries and a fixed day, so expected texts can be written out in
 * full. The PDF maker and the print preview are replaced by mocks, so a print is judged by the
 * sheets handed to the first and the name handed to the second. The mocks are shared by all tests
 * and are put back before each one.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DerivedIndex } from "../../data/derivedIndex";
import { AppData, Clinic, Entry, Patient } from "../../data/models";
import { fakeSession } from "../testing/fakeSession";
import { BulkPrintView, PatientSheet, type PatientSheetProps, patientSheets } from "./bulkPrint";

/**
 * vi.mock calls are moved above the rest of the module, so a mock they refer to has to be created
 * through vi.hoisted to exist by then. This one has no result of its own; a test that prints sets
 * it first.
 */
const pdf = vi.hoisted(() => ({ patientsPdf: vi.fn() }));
// Spreads the real module first, so just patientsPdf is replaced and its other exports keep
// working.
vi.mock("../../platform/pdf", async (original) => ({ ...(await original<object>()), ...pdf }));
const preview = vi.hoisted(() => ({ openPrintPreview: vi.fn(async () => false) }));
vi.mock("./printPreview", () => preview);

/**
 * Months count from zero in Date, so 4 is May and the print day reads 15/05/2026.
 */
const now = new Date(2026, 4, 15, 10, 0);

/**
 * Builds fresh objects on each call. The edge cases are deliberate inputs for the tests below:
 * patients out of name order, a status without a label ("odd"), an entry with no dossier or file
 * number, and an examination date that is no date ("x").
 */
function data() {
  return new AppData({
    patients: [
      new Patient({ id: "p-b", name: "بسمة", code: "P-0002", phone: "0100", clinic: "c1", status: "active" }),
      new Patient({ id: "p-a", name: "أحمد", code: "P-0001", status: "cancelled" }),
      new Patient({ id: "p-c", name: "جمال", code: "P-0003", status: "odd" }),
    ],
    entries: [
      new Entry({
        id: "e1",
        patientId: "p-b",
        dossier: "B01",
        fileNo: "4",
        specialty: "قلب",
        examDate: "2026-01-02",
        renewalDate: "2027-01-02T10:00",
      }),
      new Entry({
        id: "e2",
        patientId: "p-b",
        dossier: "",
        fileNo: "",
        specialty: "عيون",
        examDate: "2026-03-09",
      }),
      new Entry({ id: "e3", patientId: "p-a", dossier: "A02", fileNo: "1", specialty: "قلب", examDate: "x" }),
      new Entry({
        id: "e4",
        patientId: "p-c",
        dossier: "A04",
        fileNo: "2",
        specialty: "كلى",
        examDate: "2026-02-01",
      }),
    ],
    visits: new Map(),
    seeded: true,
  });
}
const clinics = [new Clinic("c1", "عيادة الشروق")];
/**
 * Runs patientSheets on the fixture. Leaving out the specialties passes an empty set, which keeps
 * all entries.
 */
const sheets = (selected: string[], specs: string[] = []) =>
  patientSheets(new DerivedIndex(data(), now), clinics, selected, new Set(specs), now);

const key = (root: ParentNode, k: string) => root.querySelector<HTMLElement>(`[data-key="${k}"]`);

beforeEach(() => {
  // Reset also drops the result a previous test set, while the preview below is just cleared, so
  // it goes on resolving to false.
  pdf.patientsPdf.mockReset();
  preview.openPrintPreview.mockClear();
});
afterEach(cleanup);

describe("the sheets of a bulk print", () => {
  it("follow the order of selection, skip gone patients, and list entries newest examination first", () => {
    const made = sheets(["p-c", "p-gone", "p-b"]);
    expect(made.map((s) => s.patient.id)).toEqual(["p-c", "p-b"]);
    // e2 was examined on 2026-03-09 and e1 on 2026-01-02, so e2 comes first although the fixture
    // lists it second.
    expect(made[1].entries.map((e) => e.id)).toEqual(["e2", "e1"]);
    expect(made[1].clinicName).toBe("عيادة الشروق");
    expect(made[0].clinicName).toBe("");
    expect(made[1].statuses.get("e1")).toBeTypeOf("string");
  });

  it.each([
    [["قلب"], ["p-b:e1", "p-a:e3"]],
    [
      ["قلب", "كلى"],
      ["p-b:e1", "p-a:e3", "p-c:e4"],
    ],
    [["عيون"], ["p-b:e2"]],
    // a chip matches the exact specialty text only
    [["قلب "], []],
  ])("with specialties %j keep %j", (specs, kept) => {
    // A patient whose entries are all filtered out loses the sheet too: with "قلب" alone, p-c has
    // nothing but "كلى" and is gone.
    const made = sheets(["p-b", "p-a", "p-c"], specs);
    expect(made.flatMap((s) => s.entries.map((e) => `${s.patient.id}:${e.id}`))).toEqual(kept);
  });
});

describe("PatientSheet", () => {
  const sheetOf = (id: string) => sheets([id])[0] as PatientSheetProps;

  it("shows the file code with the phone, the clinic, the status and the print day", () => {
    const { container } = render(<PatientSheet {...sheetOf("p-b")} />);
    expect(key(container, "sheet-code")?.textContent).toBe("P-0002 · 0100");
    expect(key(container, "sheet-clinic")?.textContent).toBe("عيادة الشروق");
    expect(key(container, "sheet-status")?.textContent).toBe("مفعل");
    expect(key(container, "sheet-date")?.textContent).toBe("تاريخ الطباعة 15/05/2026");
    const sheet = key(container, "patient-sheet") as HTMLElement;
    // Compared to two decimals, since the width in pixels is a rounded conversion from
    // millimetres.
    expect(Number.parseFloat(sheet.style.width)).toBeCloseTo(793.7, 2);
  });

  it("writes a missing dossier and file number as a dash, and leaves a date that is none empty", () => {
    const b = render(<PatientSheet {...sheetOf("p-b")} />);
    const rows = [...b.container.querySelectorAll('[data-key="sheet-row"]')].map((r) =>
      [...r.querySelectorAll("td")].map((td) => td.textContent),
    );
    // The empty fifth cell is the renewal day, which e2 does not have: missing dates stay blank,
    // while missing texts get a dash.
    expect(rows[0]).toEqual(["عيون", "—", "—", "09/03/2026", "", "مجدد"]);
    // The renewal of e1 is stored with a time, "2027-01-02T10:00"; the sheet shows its day alone.
    expect(rows[1].slice(3, 5)).toEqual(["02/01/2026", "02/01/2027"]);
    b.unmount();
    const a = render(<PatientSheet {...sheetOf("p-a")} />);
    const cells = [...a.container.querySelectorAll("td")].map((td) => td.textContent);
    expect(cells.slice(0, 5)).toEqual(["قلب", "A02", "1", "", ""]);
    expect(key(a.container, "sheet-code")?.textContent).toBe("P-0001");
    expect(key(a.container, "sheet-clinic")?.textContent).toBe("بدون عيادة");
    expect(key(a.container, "sheet-status")?.textContent).toBe("تم الإلغاء");
  });

  it("leaves the status empty for a key that has no label", () => {
    const { container } = render(<PatientSheet {...sheetOf("p-c")} />);
    expect(key(container, "sheet-status")?.textContent).toBe("");
  });
});

describe("BulkPrintView", () => {
  function mount() {
    const parts = fakeSession();
    parts.session.data = data();
    parts.session.clinics = clinics;
    return render(<BulkPrintView session={parts.session} />).container;
  }

  it("lists the patients by name, selects all and none", () => {
    const page = mount();
    const rows = [...page.querySelectorAll<HTMLElement>('[data-key^="bulk-row-"]')];
    // Sorted by name, which puts p-a before p-b, though the fixture holds them the other way
    // round.
    expect(rows.map((r) => r.dataset.key)).toEqual(["bulk-row-p-a", "bulk-row-p-b", "bulk-row-p-c"]);
    expect(key(page, "bulk-count")?.textContent).toBe("اختار المرضى اللي عايز تطبعهم");
    fireEvent.click(rows[1]);
    expect(key(page, "bulk-count")?.textContent).toBe("1 مريض مختار");
    fireEvent.click(key(page, "bulk-all") as HTMLElement);
    // One patient was already chosen, so selecting all gives 3 and not 4.
    expect(key(page, "bulk-count")?.textContent).toBe("3 مريض مختار");
    expect(key(page, "bulk-all")?.textContent).toBe("شيل الكل");
    fireEvent.click(key(page, "bulk-all") as HTMLElement);
    expect(key(page, "bulk-count")?.textContent).toBe("اختار المرضى اللي عايز تطبعهم");
  });

  it("names the chosen specialties on the button and clears them", () => {
    const page = mount();
    expect(key(page, "bulk-spec-clear")).toBeNull();
    fireEvent.click(key(page, "bulk-spec-قلب") as HTMLElement);
    fireEvent.click(key(page, "bulk-spec-كلى") as HTMLElement);
    expect(key(page, "bulk-print")?.textContent).toBe("اطبع 2 تخصص لكل مريض");
    fireEvent.click(key(page, "bulk-spec-clear") as HTMLElement);
    expect(key(page, "bulk-print")?.textContent).toBe("اطبع ورقة لكل مريض");
  });

  it("prints the sheets made, in the order of selection, under a name that counts them", async () => {
    pdf.patientsPdf.mockResolvedValue(new Uint8Array([1]));
    const page = mount();
    fireEvent.click(key(page, "bulk-print") as HTMLElement);
    // With nobody chosen the button has no action, so the click ends there.
    expect(pdf.patientsPdf).not.toHaveBeenCalled();
    fireEvent.click(key(page, "bulk-row-p-c") as HTMLElement);
    fireEvent.click(key(page, "bulk-row-p-b") as HTMLElement);
    fireEvent.click(key(page, "bulk-row-p-a") as HTMLElement);
    fireEvent.click(key(page, "bulk-spec-قلب") as HTMLElement);
    // The async act lets the promises inside the print settle before the checks below.
    await act(async () => fireEvent.click(key(page, "bulk-print") as HTMLElement));
    const views = pdf.patientsPdf.mock.calls[0][0] as ReactElement<PatientSheetProps>[];
    // p-c was chosen first but has no "قلب" entry. It is left out, and the name below counts 2
    // sheets although 3 patients are selected.
    expect(views.map((v) => v.props.patient.id)).toEqual(["p-b", "p-a"]);
    expect(preview.openPrintPreview).toHaveBeenCalledWith(new Uint8Array([1]), "كشف 2 مريض", "كشف 2 مريض");
    // the selection stays for the next print
    expect(key(page, "bulk-count")?.textContent).toBe("3 مريض مختار");
  });

  it("ends quietly when no sheet is left, or no document is made", async () => {
    pdf.patientsPdf.mockResolvedValue(null);
    const page = mount();
    fireEvent.click(key(page, "bulk-row-p-c") as HTMLElement);
    fireEvent.click(key(page, "bulk-spec-عيون") as HTMLElement);
    await act(async () => fireEvent.click(key(page, "bulk-print") as HTMLElement));
    // The first print stops before the PDF, as p-c has no "عيون" entry. Once the specialties are
    // cleared the second one gets that far, and its null result ends it before the preview.
    expect(pdf.patientsPdf).not.toHaveBeenCalled();
    fireEvent.click(key(page, "bulk-spec-clear") as HTMLElement);
    await act(async () => fireEvent.click(key(page, "bulk-print") as HTMLElement));
    expect(pdf.patientsPdf).toHaveBeenCalledTimes(1);
    expect(preview.openPrintPreview).not.toHaveBeenCalled();
    // The ordinary label is back, which shows that the busy state ended after a print without a
    // result.
    expect(key(page, "bulk-print")?.textContent).toBe("اطبع ورقة لكل مريض");
  });
});
