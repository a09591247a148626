/*
 * Pins the calendar, dossier, display-text and file-code formats with tables of inputs and
 * expected results, many of them at the edge where a rule changes. The functions under test are
 * pure, so the cases share no changing state and need no order. Dates are built from local parts
 * and read back with local getters, so the expected days hold in whatever zone the tests run;
 * texts that carry a zone are compared as UTC instants instead.
 */
import { describe, expect, it } from "vitest";
import {
  addMonthsISO,
  codeDigits,
  codeHit,
  codeKey,
  codeText,
  dossierForDate,
  dossierForIso,
  fmtISO,
  fmtShort,
  greeting,
  isoOf,
  longDate,
  Month,
  norm,
  pad2,
  parseIsoDateTime,
  readInt,
  roleLabel,
  shortWindow,
  textForm,
  windowLabel,
  windowOf,
} from "./codes";

describe("months", () => {
  // An unreadable year falls back to 2026 and a missing or unreadable month to 1, each on its own:
  // "2025" keeps its year.
  it.each([
    ["2025-3", 2025, 3, "2025-03"],
    ["", 2026, 1, "2026-01"],
    ["2025", 2025, 1, "2025-01"],
    ["x-y", 2026, 1, "2026-01"],
    ["2025-12", 2025, 12, "2025-12"],
  ])("fromKey(%j) is %i-%i", (key, year, month, k) => {
    const m = Month.fromKey(key);
    expect([m.year, m.month, m.key]).toEqual([year, month, k]);
  });

  // Going back needs floored division: 2025-3 less 15 gives t = 2 - 15 = -13, so the year moves by
  // -2 and the month is 11 + 1 = 12. Truncating would give 2024-12.
  it.each([
    [2025, 1, -1, "2024-12"],
    [2024, 12, 13, "2026-01"],
    [2025, 3, -15, "2023-12"],
    [2025, 3, 0, "2025-03"],
  ])("%i-%i plus %i months is %s", (y, m, n, key) => {
    expect(new Month(y, m).addMonths(n).key).toBe(key);
  });

  // 1900 and 2000 separate the century rule from the 400-year rule. Month 13 of 2025 counts as
  // January 2026, hence 31 days.
  it.each([
    [1900, 2, 28],
    [2000, 2, 29],
    [2024, 2, 29],
    [2025, 2, 28],
    [2025, 4, 30],
    [2025, 13, 31],
  ])("%i-%i has %i days", (y, m, days) => {
    expect(new Month(y, m).days).toBe(days);
  });

  // As text "999-12" sorts after "1000-01"; as month counts they are 11999 and 12000.
  it("compares by year and month, not by key text", () => {
    expect(new Month(999, 12).isBefore(new Month(1000, 1))).toBe(true);
    expect(new Month(2025, 3).isAfter(new Month(2025, 2))).toBe(true);
    expect(new Month(2025, 3).equals(Month.fromKey("2025-03"))).toBe(true);
  });

  // In a zone ahead of UTC this moment is still 6 March in UTC, so a UTC reading would fail here.
  it("reads the local month and day of a date", () => {
    const justAfterMidnight = new Date(2025, 2, 7, 0, 30);
    expect(Month.fromDate(justAfterMidnight).key).toBe("2025-03");
    expect(isoOf(justAfterMidnight)).toBe("2025-03-07");
  });
});

describe("strict readings", () => {
  // Number alone would read "" as 0 and " 7" as 7; the pattern has to refuse them first.
  it.each([
    ["7", 7],
    ["-3", -3],
    ["+4", 4],
    ["07", 7],
    ["07T10:00", undefined],
    ["", undefined],
    [" 7", undefined],
    ["7.0", undefined],
  ])("readInt(%j) is %j", (text, n) => {
    expect(readInt(text)).toBe(n);
  });

  it.each([
    ["a", "a"],
    [7, "7"],
    [null, "null"],
    [undefined, "null"],
    [true, "true"],
    [["1"], '["1"]'],
  ])("textForm(%j) is %j", (v, text) => {
    expect(textForm(v)).toBe(text);
  });

  it.each(["2025-03-07", "2025-03-07T10:20", "2025-03-07 10:20:30", "2025-03-07T10:20:30.123"])(
    "a zone-less %s is local wall-clock time",
    (text) => {
      // A failed parse leaves undefined, which fails the comparison instead of throwing on a
      // getter.
      const d = parseIsoDateTime(text);
      expect(d && [d.getFullYear(), d.getMonth(), d.getDate()]).toEqual([2025, 2, 7]);
    },
  );

  // The offset is subtracted: 12:20 at +02:00 is 10:20 UTC. The fraction "5" is padded to "500",
  // so it means 500 ms, not 5.
  it("converts zoned text to the same instant", () => {
    expect(parseIsoDateTime("2025-03-07T10:20:30Z")?.getTime()).toBe(Date.UTC(2025, 2, 7, 10, 20, 30));
    expect(parseIsoDateTime("2025-03-07T12:20:30.5+02:00")?.getTime()).toBe(
      Date.UTC(2025, 2, 7, 10, 20, 30, 500),
    );
  });

  // Date would roll 30 February over into March; the range checks reject such fields before a Date
  // is built.
  it.each([
    "1741339200000",
    "2025",
    "2025-3-7",
    "2025-02-30",
    "2025-13-01",
    "2025-03-07T24:00",
    "07/03/2025",
    "",
  ])("%j does not parse as a date", (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});

describe("days", () => {
  // The day is cut to the target month's length: 2024-08-31 plus 6 lands in February 2025, so 31
  // becomes 28. A day piece such as "07T10:00" counts as 1, while an unreadable month returns the
  // text unchanged.
  it.each([
    ["2025-01-31", 1, "2025-02-28"],
    ["2024-01-31", 1, "2024-02-29"],
    ["2024-08-31", 6, "2025-02-28"],
    ["2025-03", 12, "2026-03-01"],
    ["2025-03-07T10:00", 1, "2025-04-01"],
    ["2025-05-15", -6, "2024-11-15"],
    ["2025", 1, "2025"],
    ["2025-xx-01", 1, "2025-xx-01"],
  ])("addMonthsISO(%s, %i) is %s", (iso, n, out) => {
    expect(addMonthsISO(iso, n)).toBe(out);
  });

  it.each([
    [9, "09"],
    [10, "10"],
    [0, "00"],
  ])("pad2(%i) is %s", (n, text) => {
    expect(pad2(n)).toBe(text);
  });
});

describe("dossiers and windows", () => {
  // Day 27 gives floor(26 / 3) + 1 = 9; from day 28 on the number stays 10, so the tenth dossier
  // takes the rest of the month.
  it.each([
    [2025, 3, 27, "B09"],
    [2025, 3, 28, "B10"],
    [2025, 4, 1, "A01"],
    [2025, 12, 31, "A10"],
    [2025, 1, 3, "B01"],
    [2025, 1, 4, "B02"],
  ])("the dossier of %i-%i-%i is %s", (y, m, d, code) => {
    expect(dossierForDate(new Date(y, m - 1, d))).toBe(code);
  });

  it.each([
    ["2025-03-01", "B01"],
    ["2025-04-28T23:30", "A10"],
    // Cairo skips from midnight to 01:00 on this day; the day itself must not move.
    ["2025-04-25", "A09"],
    ["2025-03-09T02:30", "B03"],
    ["2025-03-0", undefined],
    [undefined, undefined],
    ["1741339200000", undefined],
  ])("dossierForIso(%j) is %j in local time", (iso, code) => {
    expect(dossierForIso(iso)).toBe(code);
  });

  const feb = new Month(2025, 2);
  const march = new Month(2025, 3);
  // The letter plays no part in the window. Number 9 spans 25 to 27, and number 10 runs from 28 to
  // the month's end, a single day in a 28-day February. A number that does not read counts as 1.
  it.each([
    ["A10", feb, 28, 28],
    ["A09", feb, 25, 27],
    ["B01", march, 1, 3],
    ["B10", march, 28, 31],
    ["A", march, 1, 3],
    ["Axy", march, 1, 3],
    ["A11", march, 31, 31],
    ["A12", march, 34, 31],
  ])("windowOf(%s, %s) is %i to %i", (code, month, start, end) => {
    expect(windowOf(code, month)).toEqual({ start, end });
  });

  // The escapes are direction isolates, which keep "7–9" in order inside Arabic text.
  it("labels windows", () => {
    expect(windowLabel("A10", march)).toBe("من 28 إلى 31 مارس");
    expect(windowLabel("A10", feb)).toBe("28 فبراير");
    expect(shortWindow("B03", march)).toBe("\u20667\u20139\u2069");
    expect(shortWindow("A10", feb)).toBe("\u206628\u2069");
  });
});

describe("display texts", () => {
  it.each([
    ["2025-3-7", "07/03/2025"],
    ["25-03-07", "25-03-07"],
    ["", "\u2014"],
    ["2025-03-07T10:00", "2025-03-07T10:00"],
    ["2025-13-07", "2025-13-07"],
  ])("fmtShort(%j) is %j", (iso, out) => {
    expect(fmtShort(iso)).toBe(out);
  });

  it.each([
    ["2025-03-07", "7 مارس 2025"],
    ["", "\u2014"],
    [undefined, "\u2014"],
    ["2025-03-07T10:00", "2025-03-07T10:00"],
  ])("fmtISO(%j) is %j", (iso, out) => {
    expect(fmtISO(iso)).toBe(out);
  });

  it.each([
    [11, 59, "صباح الخير"],
    [12, 0, "أهلاً بيك"],
    [17, 59, "أهلاً بيك"],
    [18, 0, "مساء الخير"],
  ])("greeting at %i:%i is %s", (h, m, text) => {
    expect(greeting(new Date(2025, 2, 7, h, m))).toBe(text);
  });

  it("names the weekday and month of a local day", () => {
    expect(longDate(new Date(2025, 2, 7))).toBe("الجمعة 7 مارس 2025");
  });

  it.each([
    ["admin", "مسؤول دعم فني"],
    ["user", "مستخدم"],
    ["guest", "guest"],
  ])("roleLabel(%s) is %s", (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });

  it("normalises Arabic spelling variants to one search form", () => {
    expect(norm("  أَحْمَد   فاطمة ")).toBe(norm("احمد فاطمه"));
    expect(norm("إيمان آمنة مصطفى")).toBe("ايمان امنه مصطفي");
    expect(norm("ABC\tـكـ")).toBe("abc ك");
  });
});

describe("file codes", () => {
  // Leading zeros are dropped before the six-digit limit applies, then the number is padded to
  // four: "ab-000123" leaves 123 and becomes "AB-0123". Seven significant digits do not match, nor
  // do Arabic-Indic digits, since \d covers ASCII alone.
  it.each([
    ["p38", "P-0038"],
    ["38", "P-0038"],
    ["P - 0038", "P-0038"],
    ["ab-000123", "AB-0123"],
    ["12345", "P-12345"],
    ["1234567", "1234567"],
    ["abcd-12", "abcd-12"],
    ["  p-0 ", "P-0000"],
    ["٣٨", "٣٨"],
  ])("codeText(%j) is %j", (text, code) => {
    expect(codeText(text)).toBe(code);
  });

  // The limit is compared as text of equal length, because a Number would round keys this large.
  // "P-0000" keeps the key "0", distinct from having no key.
  it.each([
    ["P-0038", "38"],
    ["none", ""],
    ["P-0000", "0"],
    ["9223372036854775807", "9223372036854775807"],
    ["9223372036854775808", ""],
    ["00000000000000000000012", "12"],
  ])("codeKey(%j) is %j", (text, key) => {
    expect(codeKey(text)).toBe(key);
  });

  // A code and a query without digits both have the key "", so plain equality would report a hit
  // for "" and "abc".
  it("hits a code only through a non-empty key", () => {
    expect(codeDigits("P-00 38x")).toBe("0038");
    expect(codeHit("P-0038", "p38")).toBe(true);
    expect(codeHit("P-0038", "")).toBe(false);
    expect(codeHit("", "abc")).toBe(false);
    expect(codeHit("P-0038", "P-0039")).toBe(false);
  });
});
