/*
 * Checks quick-add at two levels: addBulkRows called directly on a seeded session, then the whole
 * sheet opened through RouteHost, filled and saved. The direct tests cover which rows count, which
 * error is shown, and how codes and file numbers continue from existing records. The sheet tests
 * follow one save from a refused empty form to the closing message, with the push succeeding and
 * failing.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppData, Clinic, Entry, Patient, User } from "../../data/models";
import { nav } from "../../platform/nav";
import { localIso } from "../../widgets/formHelpers";
import { RouteHost } from "../../widgets/routes";
import { clinicItems } from "../admin/clinicChoices";
import { byKey, tick } from "../testing/dom";
import { formNow, formSession } from "../testing/formSession";
import { addBulkRows, type BulkRow, openBulkForm } from "./bulkForm";

const now = formNow;

function makeSession(patients: Patient[] = [], entries: Entry[] = []) {
  return formSession(new AppData({ patients, entries, visits: new Map(), seeded: true }));
}

/**
 * Pads the given rows to the form's five; a position left out spreads undefined, which adds
 * nothing, so the row stays empty.
 */
const rows = (...filled: Partial<BulkRow>[]): BulkRow[] =>
  Array.from({ length: 5 }, (_, i) => ({ name: "", specialty: "", ...filled[i] }));
const p = (id: string, code: string) => new Patient({ id, name: id, code, status: "active" });

describe("quick-add rows", () => {
  it.each([
    ["five empty rows", rows(), "اكتب بيانات مريض واحد على الأقل."],
    ["a specialty without a name", rows({}, { specialty: "قلب" }), "السطر 2: اكتب اسم المريض كامل."],
    ["a short name", rows({ name: " مي ", specialty: "قلب" }), "السطر 1: اكتب اسم المريض كامل."],
    ["a name without a specialty", rows({}, {}, { name: "سيد علي" }), "السطر 3: اختار التخصص."],
  ])("%s adds nothing and says why", (_name, input, error) => {
    const { session } = makeSession([p("a", "P-0001")]);
    expect(addBulkRows(session, input, "", "A03", now)).toEqual({ added: 0, error });
    expect(session.data.patients).toHaveLength(1);
    expect(session.data.entries).toHaveLength(0);
  });

  it("saves the valid rows with the next free codes and file numbers, dropping the others silently", () => {
    // Its code is higher than that of either living patient, so the expected P-0046 can only come
    // from counting the deleted file too.
    const deletedTomb = { id: "gone", name: "x", code: "P-0045" };
    const { session, store } = makeSession(
      [p("a", "P-0038"), p("b", "P-12")],
      [new Entry({ id: "e0", patientId: "a", dossier: "A03", fileNo: "A03-007", specialty: "قلب" })],
    );
    store.tombs.set("patient:gone", deletedTomb);
    const input = rows(
      { name: "منى حسن", specialty: "قلب" },
      { name: "سيد علي" },
      { name: "  هالة  ", specialty: "عيون" },
    );
    // The second row has a name but no specialty. Since other rows were added, its error is
    // dropped and the result carries null.
    expect(addBulkRows(session, input, "c1", "A03", now)).toEqual({ added: 2, error: null });
    // The first two patients are the seeded ones; new files are appended after them.
    const added = session.data.patients.slice(2);
    // A deleted file's number stays reserved, and codes take the app's one written form.
    expect(added.map((x) => [x.name, x.code, x.clinic, x.status])).toEqual([
      ["منى حسن", "P-0046", "c1", "active"],
      ["هالة", "P-0047", "c1", "active"],
    ]);
    expect(added[0].history).toEqual([
      { at: "2026-05-15T10:00:00.000", from: null, to: "active", reason: "" },
    ]);
    expect(added[0].createdAt).toBe(String(now.getTime()));
    // Skips the seeded prescription, whose A03-007 makes the new file numbers start at A03-008.
    const entries = session.data.entries.slice(1);
    expect(
      entries.map((e) => [e.patientId, e.fileNo, e.specialty, e.examDate, e.renewalDate, e.recur]),
    ).toEqual([
      [added[0].id, "A03-008", "قلب", "2026-05-15", undefined, 12],
      [added[1].id, "A03-009", "عيون", "2026-05-15", undefined, 12],
    ]);
    // Both new files are created from the same clock value, so their ids must differ by more than
    // the time.
    expect(new Set(session.data.patients.map((x) => x.id)).size).toBe(4);
  });

  it("writes the local time without a zone", () => {
    expect(localIso(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe("2026-01-02T03:04:05.006");
  });

  // A clinic id missing from the session's list is still offered, with the id as its own label, so
  // the current value keeps a matching option.
  it("offers no clinic, the session's clinics and a chosen clinic it does not know", () => {
    const { session } = makeSession();
    session.clinics = [new Clinic("c1", "عيادة النور")];
    expect(clinicItems(session.clinics, "c9")).toEqual([
      ["", "بدون عيادة"],
      ["c1", "عيادة النور"],
      ["c9", "c9"],
    ]);
  });
});

describe("quick-add sheet", () => {
  afterEach(() => {
    act(() => nav.closeAll());
    cleanup();
  });

  // Opens the sheet for a user of clinic c1. The result starts as "pending", which tells a sheet
  // still open from one that closed with nothing.
  function open(pushOk = true) {
    const s = makeSession();
    s.store.pushOk = pushOk;
    s.session.user = new User("u1", "منى", "mona", "user", "c1");
    render(<RouteHost>{null}</RouteHost>);
    let result: string | null | undefined = "pending";
    act(() => {
      void openBulkForm(s.session).then((r) => {
        result = r;
      });
    });
    return { ...s, result: () => result };
  }
  // Takes the row number as the form shows it, from 1, because the data keys are built from the
  // index plus one.
  const fill = async (row: number, name: string, spec: string) => {
    fireEvent.change(byKey(`bulk-name-${row}`) as HTMLInputElement, { target: { value: name } });
    fireEvent.change(byKey(`bulk-spec-${row}`) as HTMLSelectElement, { target: { value: spec } });
    await tick();
  };

  it.each([
    [true, "تمت إضافة 2 مريض"],
    [false, "مش متزامن — البيانات محفوظة على الجهاز"],
  ])("saves the filled rows in the user's clinic and today's dossier (push ok: %s)", async (ok, message) => {
    const s = open(ok);
    await tick();
    // The session stays busy for as long as the sheet is open, not just during the save.
    expect(s.session.uiBusy).toBe(true);
    // Saving the untouched form shows the error and leaves the sheet open; the saving guard is set
    // only after a row is added, so the later click still works.
    fireEvent.click(byKey("bulk-save") as HTMLElement);
    await tick();
    expect(byKey("form-error")?.textContent).toBe("اكتب بيانات مريض واحد على الأقل.");
    await fill(1, "منى حسن", "قلب");
    await fill(4, "سيد علي", "عيون");
    fireEvent.click(byKey("bulk-save") as HTMLElement);
    await tick();
    expect(s.result()).toBe(message);
    // Checked for both push results: the files are added before the commit, so a failed push
    // changes the message but not the data.
    expect(s.session.data.patients.map((x) => [x.code, x.clinic])).toEqual([
      ["P-0001", "c1"],
      ["P-0002", "c1"],
    ]);
    // The test never touches the dossier field, so B05 is the form's default for the session's
    // day, numbered from 001 because no prescription exists yet.
    expect(s.session.data.entries.map((e) => e.fileNo)).toEqual(["B05-001", "B05-002"]);
  });
});
