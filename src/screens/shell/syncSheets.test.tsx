/*
 * Checks the sync sheets at two levels. The field texts and the conflict view are called as plain
 * functions, with exact expected strings. The sheets are opened for real inside a RouteHost over a
 * fake session: a test starts the sheet's promise without awaiting it, lets the sheet render with
 * tick, taps a button by its data-key or dismisses the sheet, and only then awaits the answer.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiError } from "../../data/api";
import { AppData, type JsonMap, Patient } from "../../data/models";
import { nav } from "../../platform/nav";
import { RouteHost } from "../../widgets/routes";
import { fakeSession } from "../testing/fakeSession";
import type { ConflictLike } from "./shellSession";
import {
  _serverWhen,
  _showField,
  conflictView,
  showDeleteHold,
  showPushHold,
  showSyncConflictSheet,
} from "./syncSheets";

// Sheets are closed through nav while the host is still mounted, and the tree is removed after
// that, so no open sheet carries over into the next test.
afterEach(() => {
  act(() => nav.closeAll());
  cleanup();
});

const conflict = (kind: string, id: string, server: JsonMap): ConflictLike => ({ kind, id, server });
/**
 * A zero timeout inside act lets the promises already queued and the state updates they cause
 * finish before the next assertion.
 */
const tick = () => act(() => new Promise((r) => setTimeout(r, 0)));
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Throws when the button is absent, so a sheet that did not open fails with the missing key named.
 * The tick afterwards gives the promise behind the sheet time to continue, for example to open the
 * next conflict.
 */
const tap = async (key: string) => {
  const el = byKey(key);
  if (!el) throw new Error(`no ${key} on screen`);
  fireEvent.click(el);
  await tick();
};

describe("field texts", () => {
  // The pairs mark the edges: 40 characters stay whole while 41 are cut and gain an ellipsis, and
  // an empty list shows a dash instead of a zero count. The word shipped is translated under state
  // but stays raw under status, because the key decides which label table applies.
  it.each<[string, unknown, string]>([
    ["note", "x".repeat(40), "x".repeat(40)],
    ["note", "x".repeat(41), `${"x".repeat(40)}…`],
    ["note", "", "—"],
    ["note", null, "—"],
    ["photos", ["a", "b", "c"], "3 صورة"],
    ["history", [{}], "1 تغيير"],
    ["trail", [{}, {}], "2 خطوة"],
    ["treatments", [1], "1 عنصر"],
    ["photos", [], "—"],
    ["state", "shipped", "تم التسليم لشركة الشحن"],
    ["status", "shipped", "shipped"],
    ["status", "notrenewed", "غير مجدد"],
    ["status", "waiting", "في انتظار التجديد"],
    ["status", "", "—"],
    ["role", "admin", "مسؤول دعم فني"],
    ["role", "user", "مستخدم"],
    ["dates", { waiting: "2026-05-01", shipped: "" }, "في الانتظار: 2026-05-01 · تم التسليم لشركة الشحن: —"],
    ["dates", {}, "—"],
    ["recur", 12, "12"],
  ])("%s %j shows %j", (key, value, text) => {
    expect(_showField(key, value)).toBe(text);
  });

  // The numeric inputs are built from local date parts, so these expectations hold in whatever
  // time zone the tests run. The month index 4 is May.
  it("dates the server's copy from epoch milliseconds in local time, or a date-time in its own zone", () => {
    const at = new Date(2026, 4, 3, 0, 5).getTime();
    expect(_serverWhen({ updatedAt: at })).toBe("نسخة السيرفر · 03/05/2026 · 12:05 ص");
    expect(_serverWhen({ updatedAt: String(new Date(2026, 4, 3, 13, 7).getTime()) })).toBe(
      "نسخة السيرفر · 03/05/2026 · 01:07 م",
    );
    // The hour stays 23 and shows as 11:40 in the evening whatever the local zone is, since the
    // text's own clock is used.
    expect(_serverWhen({ updatedAt: "2026-05-03T23:40:00Z" })).toBe("نسخة السيرفر · 03/05/2026 · 11:40 م");
    // Zero is a real instant and must not be treated as missing. Its local year is 1969 or 1970
    // depending on the zone, so the expected year is read from the Date.
    const epoch = new Date(0);
    expect(_serverWhen({ updatedAt: 0 })).toContain(`${String(epoch.getFullYear())} ·`);
    // Neither a run of digits nor a date-time, so there is no time to show.
    expect(_serverWhen({ updatedAt: "soon" })).toBe("");
    expect(_serverWhen({ updatedAt: "" })).toBe("");
    expect(_serverWhen({})).toBe("");
  });
});

describe("conflict view", () => {
  // The name is equal on both sides and phone has no label, so neither gives a row. The clinic
  // exists only on the server, which places it last with a dash on the device's side.
  it("lists only labelled fields whose shown texts differ, device's keys first", () => {
    const view = conflictView(
      { id: "p1", name: "منى", code: "P-0001", phone: "1", photos: ["a", "b", "c"] },
      conflict("patient", "p1", {
        doc: { id: "p1", name: "منى", code: "P-0002", phone: "2", photos: ["a", "b"], clinic: "c1" },
      }),
    );
    expect(view.title).toBe("حصل تعارض في ملف مريض");
    expect(view.name).toBe("منى");
    expect(view.rows).toEqual([
      { label: "الكود", mine: "P-0001", theirs: "P-0002" },
      { label: "الصور", mine: "3 صورة", theirs: "2 صورة" },
      { label: "العيادة", mine: "—", theirs: "c1" },
    ]);
  });

  it("shows an empty table when only unlabelled fields differ", () => {
    expect(conflictView({ phone: "1" }, conflict("patient", "p1", { doc: { phone: "2" } })).rows).toEqual([]);
  });

  // Neither document has a name or a file number, so the title falls back to the conflict's id,
  // and the written field has no label. The entry shows the step before that: its file number
  // serves as the name.
  it("names the written-dossier record by its id and shows only the server's labelled fields", () => {
    const view = conflictView(
      {},
      conflict("meta", "meta", { doc: { written: { "A01|2026-05": "2026-05-02" } } }),
    );
    expect(view).toMatchObject({ title: "حصل تعارض في بيانات", name: "meta", rows: [] });
    const entry = conflictView({}, conflict("entry", "e1", { doc: { fileNo: "12", note: "x" } }));
    expect(entry.name).toBe("12");
    expect(entry.rows).toEqual([
      { label: "رقم الملف", mine: "—", theirs: "12" },
      { label: "ملاحظة", mine: "—", theirs: "x" },
    ]);
  });
});

describe("sheets", () => {
  // The sheets are drawn by the route host, so it has to be mounted before one is opened; the page
  // beneath it is left empty.
  function mount() {
    render(<RouteHost>{null}</RouteHost>);
  }

  // The second conflict is of a kind without a device copy and its server document has no name, so
  // the sheet is headed by n1. Seeing n1 after the first tap also proves that the walk went on by
  // itself.
  it("walks the conflicts one at a time, resolving each by the choice made", async () => {
    mount();
    const { session, store } = fakeSession();
    session.data = new AppData({
      patients: [new Patient({ id: "p1", name: "منى", code: "P-0001", status: "active" })],
      entries: [],
      visits: new Map(),
      seeded: true,
    });
    store.conflicts = [
      conflict("patient", "p1", { doc: { id: "p1", name: "منى", code: "P-0009" } }),
      conflict("note", "n1", { doc: { note: "x" } }),
    ];
    // Turns true only once the whole walk has resolved, so it shows that the loop ended after the
    // second choice.
    let done = false;
    void showSyncConflictSheet(session).then(() => {
      done = true;
    });
    await tick();
    expect(byKey("conflict-name")?.textContent).toBe("منى");
    await tap("conflict-server");
    expect(byKey("conflict-name")?.textContent).toBe("n1");
    await tap("conflict-mine");
    expect(store.calls).toEqual(["resolve patient:p1 server", "resolve note:n1 mine"]);
    expect(done).toBe(true);
  });

  // Dismissing gives no choice, so nothing may be resolved: the conflict stays in the list and the
  // store records no call.
  it("a dismissed sheet ends the walk with the conflicts still waiting", async () => {
    mount();
    const { session, store } = fakeSession();
    store.conflicts = [conflict("visit", "e1|2026-05", { doc: { state: "waiting" } })];
    const walk = showSyncConflictSheet(session);
    await tick();
    act(() => {
      nav.dismissTop();
    });
    await walk;
    expect(store.conflicts).toHaveLength(1);
    expect(store.calls).toEqual([]);
  });

  it("a failed push of the device's copy ends the walk with that failure", async () => {
    mount();
    const { session, store } = fakeSession();
    store.conflicts = [conflict("patient", "gone", { doc: { name: "x" } })];
    store.failMine = new ApiError("net", 0);
    // Both outcomes are handled at once, so the rejection that comes during the tap is already
    // caught and can be inspected as a value afterwards.
    const failure = showSyncConflictSheet(session).then(
      () => null,
      (error: unknown) => error,
    );
    await tick();
    await tap("conflict-mine");
    expect(await failure).toBeInstanceOf(ApiError);
    expect(store.conflicts).toHaveLength(1);
  });

  // The server's count is the first argument, yet the sentence names the known count first: from
  // 100 to 40.
  it.each([
    ["push-hold-go", true],
    ["push-hold-wait", false],
  ])("the push hold answers %s with %s", async (button, answer) => {
    mount();
    const asked = showPushHold(40, 100);
    await tick();
    expect(byKey("push-hold")?.textContent).toContain("عدد المرضى على السيرفر نزل من 100 إلى 40");
    await tap(button);
    expect(await asked).toBe(answer);
  });

  it("a dismissed push hold counts as wait", async () => {
    mount();
    const asked = showPushHold(1, 9);
    await tick();
    act(() => {
      nav.dismissTop();
    });
    expect(await asked).toBe(false);
  });

  // An empty name and a missing one both fall back to the id, and a kind outside the three known
  // ones gets the general noun.
  it("the delete hold lists each record by name, or by id without one", async () => {
    mount();
    const asked = showDeleteHold([
      { kind: "patient", id: "p1", name: "منى" },
      { kind: "entry", id: "e1", name: "" },
      { kind: "visit", id: "e1|2026-05" },
      { kind: "note", id: "n1" },
    ]);
    await tick();
    expect(byKey("delete-hold")?.textContent).toContain("السيرفر هيتحذف منه 4 سجل. راجعهم قبل ما تكمّل:");
    const lines = [...document.querySelectorAll('[data-key="delete-hold-item"]')].map((e) => e.textContent);
    expect(lines).toEqual(["ملف مريض · منى", "روشتة · e1", "حالة تسليم · e1|2026-05", "بيانات · n1"]);
    await tap("delete-hold-yes");
    expect(await asked).toBe(true);
  });
});
