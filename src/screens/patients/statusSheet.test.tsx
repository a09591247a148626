/*
 * Runs the file status sheet from opening to closing against a fake session with a single patient
 * and no entries. `open` renders the host, starts the sheet and returns getters for its result and
 * for whether it has closed. Tests tap chips, type a reason, save, and then read the patient
 * object, which the sheet edits in place. They cover the checks that block a save, the fields
 * written for each kind of change and the message returned.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppData, Patient, type PatientInit } from "../../data/models";
import { nav } from "../../platform/nav";
import { RouteHost } from "../../widgets/routes";
import { byKey, tap, tick } from "../testing/dom";
import { fakeSession } from "../testing/fakeSession";
import { openStatusSheet } from "./statusSheet";

const type = async (key: string, text: string) => {
  const el = byKey<HTMLTextAreaElement>(key);
  // Stops with the key's name when the field is not shown, as the reason field is absent until
  // another status is chosen.
  if (!el) throw new Error(`no ${key} on screen`);
  fireEvent.change(el, { target: { value: text } });
  await tick();
};

function open(init: Partial<PatientInit> = {}, pushOk = true) {
  const parts = fakeSession();
  // The overrides come last, so a test can replace the default "active" status or add a renewal
  // day.
  const patient = new Patient({ id: "p1", name: "منى حسن", code: "P-0038", status: "active", ...init });
  parts.session.data = new AppData({ patients: [patient], entries: [], visits: new Map(), seeded: true });
  parts.store.pendingAfterFlush = pushOk ? 0 : 1;
  render(<RouteHost>{null}</RouteHost>);
  let result: string | null | undefined = "pending";
  // Set once the promise settles, whatever its value, since undefined is also a valid result.
  let done = false;
  act(() => {
    void openStatusSheet(parts.session, patient).then((r) => {
      result = r;
      done = true;
    });
  });
  return { ...parts, patient, result: () => result, done: () => done };
}

afterEach(() => {
  act(() => nav.closeAll());
  cleanup();
});

describe("status sheet", () => {
  it("holds the session busy while open and closes with nothing when the stored status is kept", async () => {
    const s = open();
    await tick();
    expect(s.session.uiBusy).toBe(true);
    // With no chip tapped the status is unchanged, so save closes at once, before any check,
    // history entry or commit.
    await tap("status-save");
    expect(s.done()).toBe(true);
    expect(s.result()).toBeUndefined();
    expect(s.patient.history).toEqual([]);
    expect(s.session.uiBusy).toBe(false);
  });

  it("shows the reason field only for a change, required to cancel", async () => {
    const s = open();
    await tick();
    expect(byKey("status-reason")).toBeNull();
    await tap("status-chip-cancelled");
    expect(document.body.textContent).toContain("سبب الإلغاء (إجباري)");
    // Trimmed, this leaves two characters, one short of the three a cancellation needs.
    await type("status-reason", " ab ");
    await tap("status-save");
    expect(byKey("form-error")?.textContent).toBe("لازم تكتب سبب الإلغاء.");
    // The check runs before anything is written, so a refused save leaves the file as it was.
    expect(s.patient.status).toBe("active");
    await tap("status-chip-waiting");
    expect(document.body.textContent).toContain("سبب التغيير (اختياري)");
  });

  it("cancels with the trimmed reason in the history and in the file, at one time", async () => {
    const s = open();
    await tick();
    await tap("status-chip-cancelled");
    await type("status-reason", "  سافر برا  ");
    await tap("status-save");
    expect(s.result()).toBe("تم تغيير الحالة إلى تم الإلغاء");
    const h = s.patient.history[0];
    // Object.keys follows insertion order, so this fixes the order of the history fields as well
    // as their names.
    expect(Object.keys(h)).toEqual(["at", "from", "to", "reason"]);
    expect(h).toMatchObject({ from: "active", to: "cancelled", reason: "سافر برا" });
    expect(String(h.at)).toMatch(/Z$/);
    expect(s.patient.cancelReason).toBe("سافر برا");
    // Both places take the same timestamp, computed once for the change.
    expect(s.patient.cancelledAt).toBe(h.at);
  });

  it.each([
    ["a file never renewed offers today", undefined, "15/05/2026", "2026-05-15"],
    ["a renewed file offers its stored day", "2026-02-03", "03/02/2026", "2026-02-03"],
  ])("renewing: %s", async (_name, renewedAt, shown, stored) => {
    const s = open({ status: "waiting", renewedAt });
    await tick();
    await tap("status-chip-renewed");
    // The field shows the day first while the file stores year first: 2026-02-03 appears as
    // 03/02/2026.
    expect(byKey<HTMLInputElement>("date-text-تاريخ التجديد")?.value).toBe(shown);
    await tap("status-save");
    expect(s.patient.renewedAt).toBe(stored);
    // An empty reason passes here because only a cancellation requires one.
    expect(s.patient.history[0]).toMatchObject({ from: "waiting", to: "renewed", reason: "" });
  });

  it("a file stored as written shows no chosen chip, and any chip is a change", async () => {
    const s = open({ status: "written" });
    await tick();
    // No chip stands for "written", so nothing matches the stored status and every chip differs
    // from it.
    expect(document.querySelectorAll('[aria-pressed="true"]')).toHaveLength(0);
    await tap("status-chip-active");
    await tap("status-save");
    expect(s.patient.status).toBe("active");
    expect(s.result()).toBe("تم تغيير الحالة إلى مفعل");
  });

  it("a push that fails keeps the change and says so", async () => {
    const s = open({}, false);
    await tick();
    await tap("status-chip-wantsedit");
    await tap("status-save");
    // The new status is already in the file when the commit reports failure, and it stays there.
    expect(s.patient.status).toBe("wantsedit");
    expect(s.result()).toBe("مش متزامن — البيانات محفوظة على الجهاز");
  });
});
