/*
 * Checks the written, waiting and late rules of the writing calendar against fixed local dates in
 * 2026. Marks go into an empty data set under their dossier-and-month key, and the functions under
 * test read them back with "now" passed in, so no case depends on the real clock. The later groups
 * compare the two separate lateness rules and pin the month and day lookups at their edges.
 */
import { describe, expect, it } from "vitest";
import { Month } from "./codes";
import { AppData } from "./models";
import {
  cycleCodes,
  cycleWindowPassed,
  dossierOfDay,
  lateText,
  loggedLate,
  logMonths,
  waitingText,
  writingOnTime,
  writingStateFor,
  writtenKey,
  writtenText,
} from "./writing";

const march = new Month(2026, 3);

/**
 * Keys must have the form writtenKey builds, such as "B01|2026-03"; a mark under another key is
 * never looked up and its dossier reads as unmarked.
 */
function dataWith(marks: Record<string, string>): AppData {
  const data = AppData.empty();
  for (const [k, v] of Object.entries(marks)) data.written.set(k, v);
  return data;
}

describe("writing states", () => {
  it("on 5 March with no marks B01 is late and the nine others wait", () => {
    const now = new Date(2026, 2, 5, 9, 0);
    // B01's window ended on the 3rd, before the 5th; B02's is still open, so only the first of the
    // ten codes is late.
    const states = cycleCodes(march).map((c) => writingStateFor(AppData.empty(), c, march, now));
    expect(states).toEqual([lateText, ...Array(9).fill(waitingText)]);
  });

  // Year, month and day are compared in that order, so 31 December 2025 is before March 2026
  // although 12 is greater than 3.
  it.each([
    ["the last day of the window, late at night", new Date(2026, 2, 3, 23, 59), false],
    ["the day after the window", new Date(2026, 2, 4, 0, 1), true],
    ["a later month", new Date(2026, 3, 1, 0, 0), true],
    ["an earlier year", new Date(2025, 11, 31, 12, 0), false],
  ])("B01 of March: %s", (_, now, passed) => {
    expect(cycleWindowPassed("B01", march, now)).toBe(passed);
    expect(writingStateFor(AppData.empty(), "B01", march, now)).toBe(passed ? lateText : waitingText);
  });

  it("a non-empty mark is written whatever the day; an empty one is not; an empty code has no state", () => {
    const now = new Date(2026, 2, 20);
    const data = dataWith({ "B01|2026-03": "2026-03-01", "B02|2026-03": "" });
    expect(writingStateFor(data, "B01", march, now)).toBe(writtenText);
    expect(writingStateFor(data, "B02", march, now)).toBe(lateText);
    expect(writingStateFor(data, "", march, now)).toBe("");
    expect(cycleWindowPassed("", march, now)).toBe(false);
    expect(writtenKey("B03", march)).toBe("B03|2026-03");
  });

  it.each([
    ["B10", new Month(2026, 1), new Date(2026, 0, 31), false],
    ["A10", new Month(2026, 2), new Date(2026, 1, 28), false],
    ["A10", new Month(2026, 2), new Date(2026, 2, 1), true],
  ])("the tenth window of %s runs to the month's end", (code, month, now, passed) => {
    expect(cycleWindowPassed(code, month, now)).toBe(passed);
  });
});

describe("on time and late marks", () => {
  // The log compares plain text, so "2026-03-09T00:00" sorts after "2026-03-09" and is flagged,
  // while the on-time rule still accepts midnight exactly. "not a day" cannot be parsed, which
  // counts as on time, yet "n" sorts after "2".
  it.each([
    // B03 of March ends on the 9th.
    ["2026-03-09", true, false],
    ["2026-03-08", true, false],
    ["2026-03-10", false, true],
    ["2026-04-02", false, true],
    ["2026-03-09T00:00", true, true],
    ["2026-03-09T08:30", false, true],
    ["not a day", true, true],
  ])("the mark %s: on time %s, flagged late in the log %s", (value, onTime, late) => {
    expect(writingOnTime(value, "B03", march)).toBe(onTime);
    expect(loggedLate(value, "B03", march)).toBe(late);
  });
});

describe("calendar", () => {
  it("the log in March covers March and the seven months before it, newest first", () => {
    // March is a "B" month, so the "A" cycles start from February; two interleaved runs of four
    // give eight consecutive months.
    expect(logMonths(new Date(2026, 2, 15)).map((m) => m.key)).toEqual([
      "2026-03",
      "2026-02",
      "2026-01",
      "2025-12",
      "2025-11",
      "2025-10",
      "2025-09",
      "2025-08",
    ]);
  });

  it.each([
    [new Date(2026, 2, 27, 23, 0), "B09"],
    [new Date(2026, 2, 28, 0, 30), "B10"],
    [new Date(2026, 2, 31, 12, 0), "B10"],
    [new Date(2026, 3, 27), "A09"],
    [new Date(2026, 3, 28), "A10"],
    [new Date(2026, 3, 30), "A10"],
    [new Date(2026, 1, 28), "A10"],
    [new Date(2026, 3, 1, 0, 10), "A01"],
  ])("the dossier of the day on %s is %s", (now, code) => {
    expect(dossierOfDay(now)).toBe(code);
  });
});
