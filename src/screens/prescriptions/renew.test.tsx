/*
 * Exercises a renewal from its rules up to its sheets: first the pure helpers that fill and check
 * the fields, then the change applyRenewal makes to the session's data, then the rendered renewal
 * sheet and notice picker. The sheet tests need a mounted RouteHost and a tick before they look
 * for anything, and they read the outcome from the promise that settles when the sheet closes. The
 * form session's store counts flushes and can be told to fail or to wait, which is how the offline
 * and still-saving cases are reached.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppData, Entry, type EntryInit, type JsonMap, Patient } from "../../data/models";
import { nav } from "../../platform/nav";
import { RouteHost } from "../../widgets/routes";
import type { ShellSession } from "../shell/shellSession";
import { byKey, tick } from "../testing/dom";
import { formNow, formSession } from "../testing/formSession";
import { applyRenewal, openNoticePicker, openRenewSheet, pickerDay, renewError, renewSetup } from "./renew";

const now = formNow;

/**
 * Sets no exam date, renewal date or period by default, so an entry carries only the dates its
 * test names.
 */
const entry = (init: Partial<EntryInit> & { id: string }) =>
  new Entry({ patientId: "p1", dossier: "B03", fileNo: "B03-007", specialty: "قلب", ...init });

/**
 * Gives the patient two heart prescriptions, of which only the newer is current, and an eyes one
 * with a period but no renewal date, so its renewal has to be worked out. By exam date, newest
 * first, the order is eyes, heart, heart-old. The highest file numbers here, B03-007 and A04-011,
 * decide the numbers later tests expect.
 */
function fixture(status = "active", history: JsonMap[] = []): AppData {
  return new AppData({
    patients: [new Patient({ id: "p1", name: "منى حسن", code: "P-0038", status, history })],
    entries: [
      entry({
        id: "heart-old",
        examDate: "2024-04-01",
        renewalDate: "2025-04-01",
        dossier: "B01",
        fileNo: "B01-002",
      }),
      entry({
        id: "eyes",
        specialty: "عيون",
        dossier: "A04",
        fileNo: "A04-011",
        examDate: "2025-09-02",
        recur: 6,
      }),
      entry({ id: "heart", examDate: "2025-06-08", renewalDate: "2026-06-08" }),
    ],
    visits: new Map(),
    seeded: true,
  });
}

// Open routes are held by the shared nav object rather than by one test's tree, so they are closed
// first, inside act so that React settles, and the tree is unmounted after.
afterEach(() => {
  act(() => nav.closeAll());
  cleanup();
});

describe("the renewal sheet's first values", () => {
  it("offers the patient's specialties and dossiers newest first, then every other dossier", () => {
    const data = fixture();
    const setup = renewSetup(data, data.entryById("heart") as Entry, now);
    // The heart entry has no period of its own, and whatever is not 6 becomes 12.
    expect(setup).toMatchObject({ date: "2026-05-15", recur: 12, spec: "قلب", dos: "B03" });
    expect(setup.specs.map(([v]) => v)).toEqual(["عيون", "قلب"]);
    const doss = setup.doss.map(([v]) => v);
    // The patient's own dossiers come from eyes, heart and heart-old in that order; A01 is the
    // first of the remaining codes. The twenty distinct codes below equal the number that
    // renewError's pattern accepts.
    expect(doss.slice(0, 4)).toEqual(["A04", "B03", "B01", "A01"]);
    expect(new Set(doss).size).toBe(20);
  });

  it("puts the renewed prescription's own values first and falls back to the patient's", () => {
    const data = fixture();
    // This entry is never added to the data, so its blank specialty and dossier fall back to those
    // of eyes, the patient's newest prescription.
    const lone = entry({ id: "lone", specialty: "", dossier: "", recur: 6 });
    const setup = renewSetup(data, lone, now);
    expect(setup).toMatchObject({ recur: 6, spec: "عيون", dos: "A04" });
    const own = renewSetup(data, entry({ id: "own", specialty: "كلى", dossier: "B10" }), now);
    expect(own.specs[0]).toEqual(["كلى", "كلى"]);
    expect(own.doss[0]).toEqual(["B10", "B10"]);
  });

  // Each row replaces part of a valid set of fields. The date is checked first, then the
  // specialty, then the dossier, so the row with all three wrong reports only the date. B11 is
  // past the last number and C01 has a letter outside A and B, while A10 is the upper edge that
  // passes.
  it.each([
    [{ date: "15/05/2026" }, "اكتب تاريخ التجديد صح (يوم/شهر/سنة)."],
    [{ date: "2026-5-15" }, "اكتب تاريخ التجديد صح (يوم/شهر/سنة)."],
    [{ spec: "" }, "اختار التخصص."],
    [{ dos: "" }, "اختار رقم دوسيه صح."],
    [{ dos: "B11" }, "اختار رقم دوسيه صح."],
    [{ dos: "C01" }, "اختار رقم دوسيه صح."],
    [{ date: "bad", spec: "", dos: "" }, "اكتب تاريخ التجديد صح (يوم/شهر/سنة)."],
    [{ dos: "A10" }, null],
  ])("checks %o: %s", (change, message) => {
    expect(renewError({ date: "2026-05-15", recur: 12, spec: "قلب", dos: "B03", ...change })).toBe(message);
  });
});

describe("recording a renewal", () => {
  // The 31st is chosen for its month end: six months after 31 August there is no 31 February, so
  // the renewal date below must stop at 2027-02-28.
  const fields = { date: "2026-08-31", recur: 6 as const, spec: "قلب", dos: "B03" };

  it.each([
    ["active", [{ at: "2026-05-15", from: "active", to: "renewed" }]],
    ["renewed", []],
  ])("marks a file that was %s renewed", (status, added) => {
    const { session } = formSession(fixture(status));
    const patient = session.data.patientById("p1") as Patient;
    const made = applyRenewal(session, patient, fields, now);
    expect(made).toMatchObject({
      patientId: "p1",
      dossier: "B03",
      fileNo: "B03-008",
      specialty: "قلب",
      examDate: "2026-08-31",
      renewalDate: "2027-02-28",
      note: "",
      createdAt: String(now.getTime()),
      recur: 6,
      status: "",
      doctor: undefined,
      statusAt: undefined,
    });
    expect(made.id).toMatch(/^e-/);
    // Compares identity: the returned entry is the very object placed in the session's list, not a
    // copy.
    expect(session.data.entries.at(-1)).toBe(made);
    expect(patient.status).toBe("renewed");
    // The renewal day comes from the form, whereas the history line is stamped with the current
    // time.
    expect(patient.renewedAt).toBe("2026-08-31");
    expect(patient.history.map((h) => ({ ...h, at: String(h.at).slice(0, 10) }))).toEqual(
      added.map((h) => ({ ...h, at: now.toISOString().slice(0, 10), reason: "" })),
    );
    // toEqual ignores the order of keys, so the order in which a history line is written needs
    // this check of its own.
    if (added.length > 0) expect(Object.keys(patient.history[0])).toEqual(["at", "from", "to", "reason"]);
  });

  it("adds only the prescription for a cancelled file", () => {
    const { session } = formSession(fixture("cancelled"));
    const patient = session.data.patientById("p1") as Patient;
    applyRenewal(session, patient, { ...fields, dos: "A04" }, now);
    expect(session.data.entries.at(-1)?.fileNo).toBe("A04-012");
    expect(patient).toMatchObject({ status: "cancelled", renewedAt: undefined, history: [] });
  });
});

/**
 * Returns the sheet's promise inside an object on purpose. An async function that returned it bare
 * would wait for it, and the caller would hang until the sheet closed, before it could press
 * anything.
 */
async function openSheetFor(session: ShellSession, entryId: string) {
  render(<RouteHost>{null}</RouteHost>);
  const patient = session.data.patientById("p1") as Patient;
  let result: Promise<string | null | undefined> = Promise.resolve(undefined);
  act(() => {
    result = openRenewSheet(session, patient, session.data.entryById(entryId) as Entry);
  });
  await tick();
  return { result };
}

describe("the renewal sheet", () => {
  it("saves a renewal, commits and closes with the date; the head names the prescription", async () => {
    const { session, store } = formSession(fixture());
    const { result } = await openSheetFor(session, "heart");
    const sheet = byKey("renew-sheet") as HTMLElement;
    expect(sheet.textContent).toContain("تجديد منى حسن");
    expect(sheet.textContent).toContain("B03-007 · قلب");
    // The session counts as busy for as long as the sheet is open, and the count must fall back to
    // 0 once it closes.
    expect(session.busy).toBe(1);
    fireEvent.change(sheet.querySelector("select[data-key='renew-recur']") as HTMLSelectElement, {
      target: { value: "6" },
    });
    fireEvent.change(sheet.querySelector("select[data-key='renew-dossier']") as HTMLSelectElement, {
      target: { value: "A04" },
    });
    fireEvent.click(byKey("renew-save") as HTMLElement);
    expect(await result).toBe("تم التجديد · 15/05/2026");
    expect(store.flushes).toBe(1);
    expect(session.busy).toBe(0);
    expect(session.data.entries.at(-1)).toMatchObject({
      dossier: "A04",
      fileNo: "A04-012",
      examDate: "2026-05-15",
      renewalDate: "2026-11-15",
      recur: 6,
    });
    expect(session.data.patientById("p1")?.status).toBe("renewed");
  });

  it("closes with the offline text when the push does not go through", async () => {
    const { session, store } = formSession(fixture());
    // Only the push fails here; the renewal has already been applied to the data, so the message
    // says it is kept on the device.
    store.pushOk = false;
    const { result } = await openSheetFor(session, "heart");
    fireEvent.click(byKey("renew-save") as HTMLElement);
    expect(await result).toBe("مش متزامن — التجديد محفوظ على الجهاز");
  });

  it("refuses a patient without a specialty and changes nothing", async () => {
    // The dossier default is valid, so the missing specialty is the one check that can fail. It
    // fails before applyRenewal runs, which is why entries, status and flushes stay untouched.
    const data = new AppData({
      patients: [new Patient({ id: "p1", name: "منى", code: "P-0038", status: "active" })],
      entries: [entry({ id: "bare", specialty: "", examDate: "2025-06-01" })],
      visits: new Map(),
      seeded: true,
    });
    const { session, store } = formSession(data);
    await openSheetFor(session, "bare");
    expect(byKey("renew-no-spec")?.textContent).toBe("مفيش تخصص");
    fireEvent.click(byKey("renew-save") as HTMLElement);
    await tick();
    expect(byKey("form-error")?.textContent).toBe("اختار التخصص.");
    expect(session.data.entries).toHaveLength(1);
    expect(session.data.patientById("p1")?.status).toBe("active");
    expect(store.flushes).toBe(0);
    expect(byKey("renew-sheet")).not.toBeNull();
  });

  it("gives no message when closed while saving, and the save still commits", async () => {
    const { session, store } = formSession(fixture());
    let release = () => {};
    // Holds the commit open until release is called, which keeps the sheet in its saving state for
    // the taps below.
    store.gate = new Promise((r) => {
      release = r;
    });
    const { result } = await openSheetFor(session, "heart");
    fireEvent.click(byKey("renew-save") as HTMLElement);
    await tick();
    expect(byKey("renew-save")?.textContent).toBe("جاري الحفظ…");
    // The cancel button is deaf while saving; the head's close button is not.
    fireEvent.click(byKey("renew-cancel") as HTMLElement);
    // A second save tap during the first must be ignored; the single flush and the four entries at
    // the end (three from the fixture plus one) prove it.
    fireEvent.click(byKey("renew-save") as HTMLElement);
    await tick();
    expect(byKey("renew-sheet")).not.toBeNull();
    fireEvent.click(byKey("renew-close") as HTMLElement);
    // Settles before release, so the result cannot depend on the commit. When the commit ends
    // later, the sheet is no longer shown and sends no message.
    expect(await result).toBeUndefined();
    release();
    await tick();
    expect(store.flushes).toBe(1);
    expect(session.data.entries).toHaveLength(4);
  });
});

describe("the notice picker", () => {
  const opened = () => vi.fn(async (_s: ShellSession, _p: string, _e: string) => {});

  it("opens the only renewable prescription's notice without asking", async () => {
    const data = fixture();
    // With one row left the picker skips its sheet, so no RouteHost is rendered here.
    data.entries = data.entries.filter((e) => e.id === "heart");
    const { session } = formSession(data);
    const open = opened();
    await openNoticePicker(session, "p1", open);
    expect(open).toHaveBeenCalledWith(session, "p1", "heart");
  });

  it("does nothing for a patient without a renewal", async () => {
    const { session } = formSession(fixture());
    const open = opened();
    await openNoticePicker(session, "nobody", open);
    expect(open).not.toHaveBeenCalled();
  });

  it("asks which specialty when there are several, and opens nothing when dismissed", async () => {
    const { session } = formSession(fixture());
    render(<RouteHost>{null}</RouteHost>);
    const open = opened();
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = openNoticePicker(session, "p1", open);
    });
    await tick();
    const sheet = byKey("notice-picker") as HTMLElement;
    expect(sheet.textContent).toContain("اختار التخصص");
    const rows = [...sheet.querySelectorAll<HTMLElement>("[data-key^='pick-']")];
    // Current prescriptions only, by renewal date: the eyes (6 months from September) before the heart.
    expect(rows.map((r) => r.dataset.key)).toEqual(["pick-eyes", "pick-heart"]);
    expect(rows[0].textContent).toContain("كل ٦ شهور");
    // Worked out from the exam on 2025-09-02 plus 6 months, as the eyes entry stores no renewal
    // date.
    expect(rows[0].textContent).toContain("02/03/2026");
    expect(rows[0].textContent).toContain("الإثنين");
    expect(rows[1].textContent).toContain("كل سنة");
    fireEvent.click(rows[1]);
    await done;
    expect(open).toHaveBeenCalledWith(session, "p1", "heart");

    // Opens the picker again on the same mock. Closing the routes settles the sheet without an id,
    // so the call count stays at the one from the first round.
    act(() => {
      done = openNoticePicker(session, "p1", open);
    });
    await tick();
    act(() => nav.closeAll());
    await done;
    expect(open).toHaveBeenCalledOnce();
  });

  // Only the first ten characters are read for the weekday, so a time after the day does no harm.
  // A text too short for a full day, or with a month 13, gives two empty strings instead of an
  // error.
  it.each([
    ["2026-03-02", "02/03/2026", "الإثنين"],
    ["2026-03-02T10:00", "02/03/2026", "الإثنين"],
    ["2026-03", "", ""],
    ["2026-13-01", "", ""],
  ])("shows the day %s as %s %s", (date, dmy, weekday) => {
    expect(pickerDay(date)).toEqual({ dmy, weekday });
  });
});
