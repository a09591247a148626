/*
 * Checks the patient form on two levels: its rules as plain function calls, and the whole sheet
 * rendered in a RouteHost and driven through data-key attributes. Sheet tests build a session over
 * the records from data(), open the form, fill it in, save, then compare the closing message with
 * what the session's lists hold. Expected codes and file numbers continue from those records, so
 * changing them shifts the results. The host must be rendered before the form is opened, and each
 * save needs a tick before its outcome is read.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppData, Entry, Patient } from "../../data/models";
import { nav } from "../../platform/nav";
import { RouteHost } from "../../widgets/routes";
import type { ShellSession } from "../shell/shellSession";
import { byKey, tick } from "../testing/dom";
import { formNow, formSession } from "../testing/formSession";
import {
  checkPatientForm,
  openPatientForm,
  type PatientFields,
  type SpecDraft,
  specDraft,
  withExamDate,
  withPeriod,
} from "./patientForm";

// Some tests leave the form open, such as the clinic one. Routes are closed while the host is
// still mounted, and only then is the tree removed, so that no sheet carries over into the next
// test.
afterEach(() => {
  act(() => nav.closeAll());
  cleanup();
});

/**
 * A complete card that passes the form's checks. Overrides are spread last, so a test names only
 * the values it is about.
 */
const card = (over: Partial<SpecDraft> = {}): SpecDraft => ({
  specialty: "قلب",
  dossier: "B05",
  examDate: "2026-05-15",
  renewalDate: "2027-05-15",
  recur: 12,
  ...over,
});

/**
 * A valid form by default, so each refused case fails because of its own overrides and nothing
 * else.
 */
const fields = (over: Partial<PatientFields> = {}): PatientFields => ({
  name: "منى حسن",
  status: "active",
  renewedAt: "2026-05-15",
  reason: "",
  clinic: "",
  specs: [card()],
  ...over,
});

describe("the patient form's checks", () => {
  // Lengths count after trimming: "  مى " has five characters but only two letters. The second
  // case breaks two rules and expects the name's message, which fixes the order of the checks. In
  // the last case the first card has no specialty and is skipped, so the message names the second
  // card and not the third.
  it.each([
    ["a short name", { name: "  مى " }, "اكتب اسم المريض كامل."],
    ["the name before the reason", { name: "ab", status: "cancelled" }, "اكتب اسم المريض كامل."],
    [
      "a cancelled file without reason",
      { status: "cancelled", reason: " ab " },
      "لازم تكتب سبب الإلغاء قبل الحفظ.",
    ],
    ["a renewed file without date", { status: "renewed", renewedAt: "" }, "لازم تحدد تاريخ التجديد."],
    [
      "the first kept card without dossier",
      {
        specs: [
          card({ specialty: "", dossier: "" }),
          card({ specialty: "عيون", dossier: "" }),
          card({ dossier: "" }),
        ],
      },
      "اختار الدوسية لتخصص عيون.",
    ],
  ])("refuses %s", (_, over, message) => {
    expect(checkPatientForm(fields(over)).error).toBe(message);
  });

  it("keeps the cards with a specialty and drops the others without a word", () => {
    const checked = checkPatientForm(
      fields({
        status: "cancelled",
        reason: "سافر",
        specs: [card({ specialty: "" }), card({ specialty: "كلى" })],
      }),
    );
    expect(checked.error).toBeNull();
    // The repeated null test narrows the union type so that kept can be read. Should there be an
    // error, the expression is false and the comparison fails.
    expect(checked.error === null && checked.kept.map((c) => c.specialty)).toEqual(["كلى"]);
  });
});

describe("a specialty card", () => {
  it("starts today in today's dossier with a year's period", () => {
    // The opener's dossier A02 is passed but not used, because today's date already yields B05.
    expect(specDraft(formNow, "A02")).toEqual({
      specialty: "",
      dossier: "B05",
      examDate: "2026-05-15",
      renewalDate: "2027-05-15",
      recur: 12,
    });
  });

  it("follows a new examination date into that window's dossier, a hand-picked dossier staying till then", () => {
    // The helpers return copies, so picked still has recur 6 when the date changes: six months
    // from 2026-03-29 is 2026-09-29. Changing the period leaves the hand-picked A01 alone, while
    // changing the date replaces it.
    const picked = { ...card({ recur: 6 }), dossier: "A01" };
    expect(withPeriod(picked, "12").dossier).toBe("A01");
    expect(withExamDate(picked, "2026-03-29")).toMatchObject({
      examDate: "2026-03-29",
      dossier: "B10",
      renewalDate: "2026-09-29",
    });
  });

  // These cases cover month ends. Six months from 31 August lands in a February of 28 days and
  // stops at the 28th, and 29 February 2024 plus a year does the same. An unknown period value
  // counts as 12.
  it.each([
    ["6", "2025-08-31", 6, "2026-02-28"],
    ["12", "2024-02-29", 12, "2025-02-28"],
    ["anything", "2026-01-31", 12, "2027-01-31"],
  ])("moves the renewal date with the period %s", (value, examDate, recur, renewalDate) => {
    expect(withPeriod(card({ examDate }), value)).toMatchObject({ recur, renewalDate });
  });
});

// ---- the sheet

const allByKey = (key: string) => [...document.querySelectorAll<HTMLElement>(`[data-key="${key}"]`)];

/**
 * Built afresh for each test, since the form adds to these lists in place. The highest code is
 * P-0041 and dossier B05 reaches 004, so the next ones are P-0042 and B05-005.
 */
function data(): AppData {
  return new AppData({
    patients: [
      new Patient({
        id: "p1",
        name: "أحمد علي",
        code: "P-0038",
        status: "renewed",
        createdAt: "1700000000000",
      }),
      new Patient({
        id: "p2",
        name: "منى حسن",
        code: "P-0041",
        status: "waiting",
        createdAt: "1700000000001",
      }),
    ],
    entries: [new Entry({ id: "e1", patientId: "p1", dossier: "B05", fileNo: "B05-004", specialty: "قلب" })],
    visits: new Map(),
    seeded: true,
  });
}

async function openForm(session: ShellSession) {
  render(<RouteHost>{null}</RouteHost>);
  // The placeholder promise gives the variable a value before the callback in act assigns the real
  // one.
  let result: Promise<string | null | undefined> = Promise.resolve(undefined);
  act(() => {
    result = openPatientForm(session);
  });
  await tick();
  // Wrapped, or awaiting the helper would wait for the sheet to close.
  return { result };
}

/**
 * The change event carries the whole text at once, so the name handler runs once per call and not
 * once per letter.
 */
function typeInto(key: string, value: string) {
  const el = document.querySelector(`[data-key="${key}"]`) as HTMLInputElement;
  fireEvent.change(el, { target: { value } });
}

/**
 * Every specialty card uses the same data keys, so nth tells which card is meant, counting from 0.
 */
function choose(key: string, value: string, nth = 0) {
  fireEvent.change(allByKey(key)[nth], { target: { value } });
}

/**
 * The form's save is asynchronous; the tick lets it finish before a test looks at the message or
 * the lists.
 */
const save = async () => {
  fireEvent.click(byKey("patient-save") as HTMLElement);
  await tick();
};

describe("the patient form", () => {
  // Three cards are open but the third never gets a specialty, so two prescriptions are stored and
  // the message counts two.
  it("adds the file and one prescription per card, numbered one after another in a dossier", async () => {
    const { session, store } = formSession(data());
    session.user = null;
    const { result } = await openForm(session);
    expect(session.busy).toBe(1);
    typeInto("patient-name", "  سامية فؤاد ");
    choose("spec-specialty", "قلب");
    fireEvent.click(byKey("spec-add") as HTMLElement);
    fireEvent.click(byKey("spec-add") as HTMLElement);
    choose("spec-specialty", "عيون", 1);
    expect(allByKey("spec-remove")).toHaveLength(3);
    await save();
    expect(await result).toBe("تمت إضافة سامية فؤاد و2 تخصص");
    expect(store.flushes).toBe(1);
    expect(session.busy).toBe(0);
    const added = session.data.patients[2];
    expect(added).toMatchObject({
      name: "سامية فؤاد",
      code: "P-0042",
      status: "active",
      clinic: "",
      phone: "",
    });
    expect(added.history).toEqual([{ at: formNow.toISOString(), from: null, to: "active", reason: "" }]);
    // toEqual ignores the order of keys, so the order in which the history item is written is
    // checked separately.
    expect(Object.keys(added.history[0])).toEqual(["at", "from", "to", "reason"]);
    expect(
      session.data.entries.slice(1).map((e) => [e.patientId, e.specialty, e.fileNo, e.recur, e.status]),
    ).toEqual([
      [added.id, "قلب", "B05-005", 12, ""],
      [added.id, "عيون", "B05-006", 12, ""],
    ]);
  });

  // The first save is refused before anything is written, which is why there are still two
  // patients. The second stores the file, yet the unsynced message takes the place of the usual
  // one.
  it("saves a file alone, with its reason in the first history entry, and says so offline", async () => {
    const { session, store } = formSession(data());
    store.pushOk = false;
    const { result } = await openForm(session);
    choose("patient-status", "cancelled");
    typeInto("patient-name", "سامية فؤاد");
    await save();
    expect(byKey("form-error")?.textContent).toBe("لازم تكتب سبب الإلغاء قبل الحفظ.");
    expect(session.data.patients).toHaveLength(2);
    typeInto("patient-reason", "نقل لمحافظة تانية");
    await save();
    expect(await result).toBe("مش متزامن — البيانات محفوظة على الجهاز");
    expect(session.data.patients[2]).toMatchObject({
      status: "cancelled",
      cancelReason: undefined,
      cancelledAt: undefined,
    });
    expect(session.data.patients[2].history[0].reason).toBe("نقل لمحافظة تانية");
    expect(session.data.entries).toHaveLength(1);
  });

  // The typed name differs from the stored one in its hamza, last letter, vowel mark and spacing,
  // and still counts as the same.
  it("pins a file of the same name on the first save and registers the cards on it with the next", async () => {
    const { session } = formSession(data());
    const { result } = await openForm(session);
    typeInto("patient-name", "احمد  عَلى");
    choose("spec-specialty", "كلى");
    await save();
    expect(byKey("form-error")?.textContent).toBe(
      "الاسم ده على ملف أحمد علي · \u2066P-0038\u2069 — دوس حفظ تاني لو هيتسجل عليه، أو شيل الاختيار لو ده مريض جديد.",
    );
    expect(byKey("patient-pin-text")?.textContent).toBe("هتتسجل على ملف: أحمد علي · \u2066P-0038\u2069");
    expect(byKey("patient-matches")).toBeNull();
    expect(session.data.patients).toHaveLength(2);
    await save();
    expect(await result).toBe("اتسجلت على ملف أحمد علي · 1 تخصص");
    expect(session.data.patients).toHaveLength(2);
    // The form's status was "active", but a pinned file keeps its own status and gets no history
    // item.
    expect(session.data.patients[0]).toMatchObject({ status: "renewed", history: [] });
    expect(session.data.entries[1]).toMatchObject({ patientId: "p1", specialty: "كلى", fileNo: "B05-005" });
  });

  it("makes a new file of the same name once the pin is removed", async () => {
    const { session } = formSession(data());
    const { result } = await openForm(session);
    typeInto("patient-name", "أحمد علي");
    await save();
    // Unpinning makes the next save go through as a new file, so two files end up sharing the
    // name.
    fireEvent.click(byKey("patient-unpin") as HTMLElement);
    expect(byKey("patient-pin")).toBeNull();
    await save();
    expect(await result).toBe("تمت إضافة أحمد علي");
    expect(session.data.patients.map((p) => p.name)).toEqual(["أحمد علي", "منى حسن", "أحمد علي"]);
  });

  // The pin follows the file that was tapped and not the text: the name is changed afterwards and
  // the prescription still goes to p2.
  it("lists similar names from two letters on and pins a tapped one without asking", async () => {
    const { session } = formSession(data());
    const { result } = await openForm(session);
    typeInto("patient-name", "م");
    expect(byKey("patient-matches")).toBeNull();
    typeInto("patient-name", "من");
    const list = byKey("patient-matches") as HTMLElement;
    expect(list.textContent).toContain("مريض موجود بنفس الاسم");
    expect(byKey("match-p2")?.textContent).toBe("منى حسن\u2066P-0041\u2069في انتظار التجديد");
    fireEvent.click(byKey("match-p2") as HTMLElement);
    expect(byKey("patient-matches")).toBeNull();
    // The form's own checks still hold for a pinned file.
    await save();
    expect(byKey("form-error")?.textContent).toBe("اكتب اسم المريض كامل.");
    typeInto("patient-name", "منى حسن محمد");
    choose("spec-specialty", "عيون");
    await save();
    expect(await result).toBe("اتسجلت على ملف منى حسن · 1 تخصص");
    expect(session.data.entries[1].patientId).toBe("p2");
  });

  it("offers the session's clinics and keeps the user's own clinic when the session does not know it", async () => {
    const { session } = formSession(data());
    // With no clinics in the session, the only choices left are "none" and the user's own c9.
    session.clinics = [];
    session.user = { clinic: "c9" } as ShellSession["user"];
    await openForm(session);
    const options = [...(byKey("patient-clinic") as HTMLSelectElement).options].map((o) => o.textContent);
    expect(options).toEqual(["بدون عيادة", "c9"]);
    expect((byKey("patient-clinic") as HTMLSelectElement).value).toBe("c9");
  });

  it("closes with nothing from its close button", async () => {
    const { session } = formSession(data());
    const { result } = await openForm(session);
    fireEvent.click(byKey("form-close") as HTMLElement);
    expect(await result).toBeUndefined();
    expect(session.busy).toBe(0);
  });
});
