/*
 * Checks the date texts, month arithmetic and record ids of the form helpers through tables of
 * inputs and expected results. Clock and random source are passed in where the exact result
 * matters.
 */
import { describe, expect, it } from "vitest";
import { addMonthsIso, dmyOf, dmyOfIso, isoOfDay, newUid } from "./formHelpers";

/**
 * The `Date` constructor reads years 0 to 99 as 1900 to 1999, so the year is set afterwards.
 * Starting from 2000, a leap year, lets 29 February through.
 */
const day = (y: number, m: number, d: number) => {
  const date = new Date(2000, m - 1, d);
  date.setFullYear(y);
  return date;
};

describe("form date texts", () => {
  it.each([
    [day(2026, 3, 5), "05/03/2026"],
    [day(987, 11, 20), "20/11/987"],
  ])("dmyOf %s", (date, text) => expect(dmyOf(date)).toBe(text));

  it.each([
    ["2026-03-15T10:20:00", "15/03/2026"],
    ["2026-03-15", "15/03/2026"],
    ["2026-03-1", ""],
    ["2026-02-30", ""],
    ["not a date", ""],
    [null, ""],
    [undefined, ""],
  ])("dmyOfIso of %s", (text, shown) => expect(dmyOfIso(text)).toBe(shown));

  it.each([
    [day(2026, 3, 5), "2026-03-05"],
    [day(987, 1, 2), "0987-01-02"],
  ])("isoOfDay %s", (date, iso) => expect(isoOfDay(date)).toBe(iso));
});

describe("addMonthsIso", () => {
  // Counts only for the unreadable texts in the table.
  const now = day(2026, 3, 15);
  // First row: August is month index 7, 7 + 6 = 13 gives February of the next year, and day 31 is
  // cut to 28.
  it.each([
    ["2025-08-31", 6, "2026-02-28"],
    ["2024-02-29", 12, "2025-02-28"],
    ["2023-08-31", 6, "2024-02-29"],
    ["2025-12-10T23:30:00", 6, "2026-06-10"],
    ["2025-07-31", 12, "2026-07-31"],
    ["garbage", 12, "2027-03-15"],
    ["", 6, "2026-09-15"],
  ])("%s plus %i months is %s", (text, n, out) => expect(addMonthsIso(text, n, now)).toBe(out));
});

describe("newUid", () => {
  // Shortest, longest and turning point: 1,679,616 is 36 to the power of 4, the first number with
  // five base-36 digits.
  it.each([
    [0, "p-0000"],
    [0.9999999999, "p-9zldq"],
    [1_679_616 / 0xffffff, "p-10000"],
  ])("random %s gives the random part %s", (r, head) => {
    const id = newUid("p", 1_760_000_000_000, () => r);
    expect(id).toBe(head + (1_760_000_000_000).toString(36));
  });

  it("two ids of the same millisecond differ only in the random part", () => {
    const a = newUid("e", 42, () => 0.1);
    const b = newUid("e", 42, () => 0.2);
    expect(a).not.toBe(b);
    // 42 is "16" in base 36, so the last two characters are the time part.
    expect(a.slice(-2)).toBe(b.slice(-2));
    expect(newUid("p")).toMatch(/^p-[0-9a-z]{4,5}[0-9a-z]{8,}$/);
  });
});
