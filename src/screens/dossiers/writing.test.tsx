/*
 * Drives the writing card, its write sheet and the log page through a rendered DOM, with a fake
 * session standing in for the real one. A test fixes the clock and seeds the written marks before
 * rendering, then reads elements by data key or taps them. Sheet tests follow a tap through to two
 * shared ends: the session's map of marks and the fake store's list of calls. Expected texts are
 * exact Arabic strings, so a wording change in the view shows up here.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { cssColor, red } from "../../core/palette";
import { nav } from "../../platform/nav";
import { RouteHost } from "../../widgets/routes";
import { byKey, tap } from "../testing/dom";
import { fakeSession } from "../testing/fakeSession";
import { chipsPerRow, WritingLogView, WritingPanel } from "./writing";

/**
 * Gives null for an absent element, so a missing box fails differently from an empty one.
 */
const text = (key: string) => byKey(key)?.textContent ?? null;

// Open sheets are closed while RouteHost is still mounted, and inside act so that React applies
// the closing before cleanup removes the tree.
afterEach(() => {
  act(() => nav.closeAll());
  cleanup();
});

/**
 * The clock and marks are set before render, so the first paint already shows them. RouteHost is
 * needed because tapping a chip opens a sheet over the panel. The returned parts let a test
 * inspect what a tap changed.
 */
function mount(now: Date, marks: Record<string, string> = {}) {
  const parts = fakeSession();
  parts.clock.setWall(now);
  for (const [k, v] of Object.entries(marks)) parts.session.data.written.set(k, v);
  render(
    <RouteHost>
      <WritingPanel session={parts.session} />
    </RouteHost>,
  );
  return parts;
}

describe("writing card", () => {
  it("on 5 March with no marks: B01 is next and late, nine wait, and the grids show this and next month", () => {
    mount(new Date(2026, 2, 5, 10, 0));
    expect(text("write-counts")).toBe("تم الكتابة 0 · في انتظار الكتابة 9 · متأخر في الكتابة 1");
    expect(text("write-next")).toContain("متأخر في الكتابة");
    expect(text("write-next")).toContain("دوسية B01 · كان معادها من 1 إلى 3 مارس");
    expect(byKey("write-next")?.style.background).toBe(cssColor(red));
    expect(text("write-chip-B02-2026-03")).toContain("في انتظار الكتابة");
    // The escapes are a left-to-right isolate, an en dash and the closing mark, which keep "4–6"
    // in reading order inside Arabic text.
    expect(text("write-chip-B02-2026-03")).toContain("\u20664\u20136\u2069");
    expect(byKey("write-chip-A01-2026-04")).not.toBeNull();
    expect(text("write-grid-2026-04")).toContain("الدورة الجاية · زوجي");
    expect(text("write-grid-2026-03")).toContain("الدورة الحالية · فردي");
  });

  it("on 3 March B01 still waits: its window ends today", () => {
    // The hour is 23:00 to show that lateness goes by day: B01 turns late only once 3 March is
    // over.
    mount(new Date(2026, 2, 3, 23, 0));
    expect(text("write-counts")).toBe("تم الكتابة 0 · في انتظار الكتابة 10 · متأخر في الكتابة 0");
    expect(text("write-next")).toContain("دوسية B01 · من 1 إلى 3 مارس");
  });

  it("written chips show the day and whether it was on time; the next box skips them", () => {
    mount(new Date(2026, 2, 12), {
      "B01|2026-03": "2026-03-02",
      "B02|2026-03": "2026-03-20",
      "B03|2026-03": "",
    });
    // The chip's four lines run together in textContent: code, date, state and timing. B01's
    // window is 1 to 3 March, so the 2nd is on time; B02's is 4 to 6, so the 20th is late.
    expect(text("write-chip-B01-2026-03")).toBe("B0102/03/2026تم الكتابةفي الموعد");
    expect(text("write-chip-B02-2026-03")).toBe("B0220/03/2026تم الكتابةمتأخرة");
    // An empty mark is no mark here: B03 (window 7-9) is late and next.
    expect(text("write-next")).toContain("دوسية B03 · كان معادها");
    // B04's window ends today, the 12th, so it still waits: ten less two written and one late
    // leaves seven.
    expect(text("write-counts")).toBe("تم الكتابة 2 · في انتظار الكتابة 7 · متأخر في الكتابة 1");
  });

  it("with all ten dossiers of March written there is no next box and no button", () => {
    const marks: Record<string, string> = {};
    for (let i = 1; i <= 10; i++) marks[`B${String(i).padStart(2, "0")}|2026-03`] = "2026-03-01";
    mount(new Date(2026, 2, 20), marks);
    expect(text("write-done-all")).toBe("تم الكتابةكل دوسيات دورة مارس اتكتبت.");
    expect(byKey("write-mark")).toBeNull();
  });

  it.each([
    [519, 5],
    [520, 10],
  ])("a grid %i pixels wide holds %i chips a row", (width, n) => {
    expect(chipsPerRow(width)).toBe(n);
  });
});

describe("write sheet", () => {
  it("sets today's mark from a chip without one, offers to clear it afterwards, and clearing removes the key", async () => {
    const { session, store } = mount(new Date(2026, 2, 5, 10, 0));
    await tap("write-chip-B04-2026-03");
    expect((byKey("date-text-اتكتبت في") as HTMLInputElement).value).toBe("05/03/2026");
    expect(byKey("write-clear")).toBeNull();
    await tap("write-set");
    expect(byKey("write-sheet")).toBeNull();
    expect(session.data.written.get("B04|2026-03")).toBe("2026-03-05");
    // One save must lead to exactly one flush; the clearing below brings the total to two.
    expect(store.calls.filter((c) => c.startsWith("flush"))).toHaveLength(1);
    expect(text("write-chip-B04-2026-03")).toContain("05/03/2026");

    await tap("write-chip-B04-2026-03");
    expect(byKey("write-clear")).not.toBeNull();
    await tap("write-clear");
    expect(session.data.written.has("B04|2026-03")).toBe(false);
    expect(store.calls.filter((c) => c.startsWith("flush"))).toHaveLength(2);
    expect(text("write-chip-B04-2026-03")).toContain("\u206610\u201312\u2069");
  });

  it("takes any picked day, and a dismissed sheet changes nothing", async () => {
    const { session, store } = mount(new Date(2026, 2, 5, 10, 0), { "B02|2026-03": "2026-03-04" });
    await tap("write-mark");
    await tap("date-pick-اتكتبت في");
    await tap("day-28");
    expect((byKey("date-text-اتكتبت في") as HTMLInputElement).value).toBe("28/03/2026");
    await tap("write-cancel");
    expect(session.data.written.has("B01|2026-03")).toBe(false);
    // Picking a day alters only the sheet's own draft, so cancelling leaves both the marks and the
    // store untouched.
    expect(store.calls).toEqual([]);

    await tap("write-chip-B02-2026-03");
    expect((byKey("date-text-اتكتبت في") as HTMLInputElement).value).toBe("04/03/2026");
    await tap("date-pick-اتكتبت في");
    await tap("day-28");
    await tap("write-set");
    expect(session.data.written.get("B02|2026-03")).toBe("2026-03-28");
    expect(text("write-chip-B02-2026-03")).toContain("متأخرة");
  });
});

describe("writing log", () => {
  it("lists the marks of the last eight months newest first, flags the late ones, and says when there are none", () => {
    const parts = fakeSession();
    parts.clock.setWall(new Date(2026, 2, 15));
    // Seeded out of order on purpose. From March 2026 eight months reach back to August 2025, so
    // the July mark drops out, and the empty January mark counts as none.
    const marks: [string, string][] = [
      ["B01|2026-03", "2026-03-03"],
      ["A10|2026-02", "2026-02-28"],
      ["A02|2026-02", "2026-02-07"],
      ["A05|2025-08", "2025-08-30"],
      ["B01|2025-07", "2025-07-01"],
      ["B03|2026-01", ""],
    ];
    for (const [k, v] of marks) parts.session.data.written.set(k, v);
    const view = render(<WritingLogView session={parts.session} />);
    // The "-20" part matches the year in row keys and so leaves out "log-day" and "log-cycle".
    const rows = [...document.querySelectorAll<HTMLElement>('[data-key^="log-"][data-key*="-20"]')];
    expect(rows.map((r) => r.dataset.key)).toEqual([
      "log-B01-2026-03",
      "log-A02-2026-02",
      "log-A10-2026-02",
      "log-A05-2025-08",
    ]);
    // A02 was due 4 to 6 February and written on the 7th, so it is flagged; A10 was written on its
    // single day, the 28th.
    expect(rows.map((r) => r.textContent?.includes("متأخر"))).toEqual([false, true, false, true]);
    expect(text("log-A10-2026-02")).toContain("فبراير 2026 · 28 فبراير28/02/2026");
    expect(text("log-cycle")).toBe("الدورة الحالية مارس 2026 · فردي");
    // The first page goes away before the second is rendered, so the lookup by key can find only
    // the empty one.
    view.unmount();

    const empty = fakeSession();
    render(<WritingLogView session={empty.session} />);
    expect(text("writing-log")).toContain("مفيش دوسيات اتكتبت لسه. علّم أول دوسية من الرئيسية.");
  });
});
