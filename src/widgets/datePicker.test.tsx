/*
 * Drives the date picker as a user would: a route host is rendered, the sheet is opened through
 * `openDatePicker`, and elements are found by their `data-key`. The checks read the month and day
 * marks from data attributes and await the promise for the result. The grid function is tested on
 * its own at the end.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Month } from "../data/codes";
import { nav } from "../platform/nav";
import { monthGrid, openDatePicker } from "./datePicker";
import { RouteHost } from "./routes";

// Open routes are closed while the host is still mounted, then the page is removed. `nav` is
// imported once for the whole file, so a sheet left open could reach into the next test.
afterEach(() => {
  act(() => nav.closeAll());
  cleanup();
});

const q = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const click = (key: string) =>
  act(() => {
    fireEvent.click(q(key) as HTMLElement);
  });

/**
 * Today is fixed so that results do not depend on the clock; its time of 9:30 also shows that the
 * hour does not disturb the day comparison.
 */
function open(value: string | null, today = new Date(2026, 2, 15, 9, 30)) {
  render(<RouteHost>page</RouteHost>);
  // The starting value is there because the real promise is assigned inside the `act` callback,
  // which the type checker does not follow.
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  act(() => {
    result = openDatePicker(value, "تاريخ الكشف", today);
  });
  return result;
}

const month = () => q("date-sheet")?.dataset.month;

describe("date picker sheet", () => {
  it("opens on today's month with today filled and the 1st of March 2026 in the first column", () => {
    open(null);
    expect(month()).toBe("2026-03");
    expect(q("day-15")?.dataset.selected).toBe("true");
    expect(document.querySelectorAll("[data-blank]")).toHaveLength(0);
    expect(q("date-month")?.textContent).toBe("\u20663\u2069/2026");
  });

  it("opens on the value's month with no day ringed when today is elsewhere", () => {
    open("2026-02-10");
    expect(month()).toBe("2026-02");
    expect(q("day-10")?.dataset.selected).toBe("true");
    expect(document.querySelector("[data-today]")).toBeNull();
  });

  // Three ways to fail: too short, ten characters that are no date, and a day its month does not
  // have.
  it.each(["2026-03", "garbage!!!", "2026-02-31"])("a value %j that is not a day opens on today", (v) => {
    open(v);
    expect(month()).toBe("2026-03");
    expect(q("day-15")?.dataset.selected).toBe("true");
  });

  it("pages across the year and shows the selection again on its month", () => {
    open("2026-01-20", new Date(2026, 0, 5));
    click("date-prev");
    expect(month()).toBe("2025-12");
    expect(document.querySelector("[data-selected]")).toBeNull();
    click("date-next");
    expect(month()).toBe("2026-01");
    expect(q("day-20")?.dataset.selected).toBe("true");
    // Today is ringed here because another day holds the selection.
    expect(q("day-5")?.dataset.today).toBe("true");
  });

  it("yields the ISO day of the month on display when a day is tapped", async () => {
    const result = open("2026-03-15");
    click("date-next");
    click("day-7");
    expect(await result).toBe("2026-04-07");
    expect(q("date-sheet")).toBeNull();
  });

  it.each([["close button"], ["barrier"], ["Escape"]])("closing by the %s yields nothing", async (how) => {
    const result = open("2026-03-15");
    if (how === "close button") click("date-close");
    else if (how === "barrier") click("route-barrier");
    else act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    expect(await result).toBeUndefined();
  });
});

// Month, blanks, days: 1 February 2024 is a Thursday, hence 4 blanks, and the leap year gives 29
// days. August 2026 starts on a Saturday, the largest lead possible.
it.each([
  [new Month(2024, 2), 4, 29],
  [new Month(2026, 3), 0, 31],
  [new Month(2025, 6), 0, 30],
  [new Month(2026, 8), 6, 31],
])("the grid of %s has %i blanks and %i days", (m, blanks, days) => {
  const g = monthGrid(m);
  expect(g.filter((c) => c === null)).toHaveLength(blanks);
  expect(g.slice(blanks)).toEqual(Array.from({ length: days }, (_, i) => i + 1));
});
