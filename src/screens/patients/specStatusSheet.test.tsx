/*
 * Opens the sheet inside a rendered RouteHost, over a fake session with one patient and one entry,
 * and drives it by taps on data keys. `open` builds that data and returns it with a getter for the
 * sheet's result. The sheet changes the same entry and patient objects in place, so the tests read
 * the outcome straight from them. A tick has to follow opening before the sheet's elements are
 * read or tapped.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppData, Entry, type EntryInit, Patient } from "../../data/models";
import { SpecStatus } from "../../data/specStatus";
import { nav } from "../../platform/nav";
import { RouteHost } from "../../widgets/routes";
import { byKey, tap, tick } from "../testing/dom";
import { fakeSession } from "../testing/fakeSession";
import { openSpecStatusSheet } from "./specStatusSheet";

/**
 * A missing button also reads as false, so only a true answer proves that the button is on screen.
 */
const saveDisabled = () => byKey<HTMLButtonElement>("spec-status-save")?.disabled === true;

/** Today is 15 May 2026; a renewal due next March settles to "renewed" by itself. */
function open(init: Partial<EntryInit> = {}, opts: { written?: boolean; pushOk?: boolean } = {}) {
  const parts = fakeSession();
  const patient = new Patient({ id: "p1", name: "منى حسن", code: "P-0038", status: "active" });
  const entry = new Entry({
    id: "e1",
    patientId: "p1",
    dossier: "B03",
    fileNo: "B03-007",
    specialty: "قلب",
    examDate: "2026-03-01",
    renewalDate: "2027-03-01",
    ...init,
  });
  // The key joins the entry's dossier with the current month and the value is today, which makes
  // B03 count as written today.
  const written = new Map<string, string>(opts.written ? [["B03|2026-05", "2026-05-15"]] : []);
  parts.session.data = new AppData({
    patients: [patient],
    entries: [entry],
    visits: new Map(),
    seeded: true,
    written,
  });
  // One change still pending after the flush makes the commit report failure, which selects the
  // unsynced message.
  parts.store.pendingAfterFlush = opts.pushOk === false ? 1 : 0;
  render(<RouteHost>{null}</RouteHost>);
  // A starting value the sheet never returns tells a sheet still open from one closed with
  // undefined.
  let result: string | null | undefined = "pending";
  act(() => {
    void openSpecStatusSheet(parts.session, entry).then((r) => {
      result = r;
    });
  });
  // The result is read through a function because it changes after `open` has returned; a plain
  // property would stay at "pending".
  return { ...parts, patient, entry, result: () => result };
}

afterEach(() => {
  // Open routes are closed while the host is still mounted, so none carries over into the next
  // test.
  act(() => nav.closeAll());
  cleanup();
});

describe("specialty status sheet", () => {
  it("starts on the automatic option and saves only a different choice", async () => {
    open();
    await tick();
    expect(byKey("spec-status-auto")?.getAttribute("aria-pressed")).toBe("true");
    expect(byKey("spec-status-auto")?.textContent).toBe("تلقائي · مجدد");
    expect(saveDisabled()).toBe(true);
    await tap("spec-status-waiting");
    expect(saveDisabled()).toBe(false);
    // Save compares the choice with the stored status, so going back to the stored one disables it
    // again.
    await tap("spec-status-auto");
    expect(saveDisabled()).toBe(true);
  });

  it("setting waiting by hand over an automatic renewed writes the change and today's date", async () => {
    const s = open();
    await tick();
    await tap("spec-status-waiting");
    await tap("spec-status-save");
    expect(s.entry.status).toBe("waiting");
    expect(s.entry.statusAt).toBe("2026-05-15");
    // The entry's own status was empty, so the history takes the settled "renewed" as the old
    // value.
    expect(s.patient.history).toEqual([
      { at: expect.stringMatching(/Z$/), from: "renewed", to: "waiting", reason: "قلب" },
    ]);
    expect(s.result()).toBe("حالة قلب بقت في انتظار التجديد");
  });

  it("giving a hand-set waiting back to the system writes the settled status and clears the date", async () => {
    const s = open({ status: "waiting", statusAt: "2026-04-01" });
    await tick();
    expect(byKey("spec-status-waiting")?.getAttribute("aria-pressed")).toBe("true");
    await tap("spec-status-auto");
    await tap("spec-status-save");
    // The entry stores the empty choice itself; only the history and the message carry the settled
    // status.
    expect(s.entry.status).toBe("");
    expect(s.entry.statusAt).toBeUndefined();
    expect(s.patient.history[0]).toMatchObject({ from: "waiting", to: "renewed" });
    expect(s.result()).toBe("رجع تلقائي · مجدد");
  });

  it("a dossier written today shows written as the automatic status", async () => {
    const s = open({}, { written: true });
    // Confirms that the mark in the data is recognised before the label that depends on it is
    // checked.
    expect(SpecStatus.dossierWrittenToday(s.session.data, "B03", s.session.today)).toBe(true);
    await tick();
    expect(byKey("spec-status-auto")?.textContent).toBe("تلقائي · تم الكتابة");
  });

  it("an empty specialty reads as none in the head and as an empty reason", async () => {
    const s = open({ specialty: "" });
    await tick();
    // The two escapes are the direction isolates around the dossier code, which keep it left to
    // right within the Arabic line.
    expect(byKey("sheet-line")?.textContent).toBe("بدون تخصص · منى حسن · \u2066B03\u2069");
    await tap("spec-status-active");
    await tap("spec-status-save");
    expect(s.patient.history[0]).toMatchObject({ to: "active", reason: "" });
  });

  it("a push that fails keeps the change; the cross closes with nothing", async () => {
    const s = open({}, { pushOk: false });
    await tick();
    await tap("spec-status-notrenewed");
    await tap("spec-status-save");
    // The status is written before the commit, so a failed push does not undo it.
    expect(s.entry.status).toBe("notrenewed");
    expect(s.result()).toBe("مش متزامن — البيانات محفوظة على الجهاز");
    const t = open();
    await tick();
    await tap("spec-status-close");
    // Undefined instead of "pending" shows that the promise settled without a message.
    expect(t.result()).toBeUndefined();
    expect(t.patient.history).toEqual([]);
  });
});
