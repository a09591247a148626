/*
 * Checks the renewals list from its source to its groups. A fresh DerivedIndex is built over the
 * shared fixture and a fixed time, renewalSource picks one line per patient from it, and the
 * filter and grouping cases work on those lines.
 */
import { describe, expect, it } from "vitest";
import { DerivedIndex } from "../derivedIndex";
import type { Entry } from "../models";
import { renewalsFixture as fixture, renewalsNow as now } from "../testing/renewals";
import {
  groupRenewals,
  noRenewalFilters,
  renewalFilterActive,
  renewalMatches,
  renewalSource,
  renMonthsFor,
} from "./renewals";

const ids = (lines: readonly { entry: Entry }[]) => lines.map((l) => l.entry.id);

describe("renewal months of a dossier filter", () => {
  // The window runs six months either side of May 2026, 13 in all. An A dossier keeps the six even
  // months and a B dossier the seven odd ones, with a lower-case letter accepted; C belongs to
  // neither series, so nothing is left out.
  it.each([
    ["all", 13, "2025-11", "2026-11"],
    ["", 13, "2025-11", "2026-11"],
    ["A03", 6, "2025-12", "2026-10"],
    ["b05", 7, "2025-11", "2026-11"],
    ["C01", 13, "2025-11", "2026-11"],
  ])("%s offers %i months from %s to %s", (dossier, n, first, last) => {
    const months = renMonthsFor(dossier, now).map((m) => m.key);
    expect(months).toHaveLength(n);
    expect(months[0]).toBe(first);
    expect(months.at(-1)).toBe(last);
  });

  it("carries the year across January", () => {
    expect(renMonthsFor("all", new Date(2026, 0, 10)).map((m) => m.key)).toContain("2025-07");
  });
});

describe("the renewals list", () => {
  const index = () => new DerivedIndex(fixture(), now);

  it("keeps the first line of each patient: this month, last month's overdue, then the next two", () => {
    expect(ids(renewalSource(index()))).toEqual(["e41", "e12", "e21", "e51"]);
  });

  // Each case changes one member of noRenewalFilters, so the other filters let all lines through.
  it.each([
    [{ renew: "2026-06" }, []],
    [{ renew: "overdue" }, ["e41", "e21"]],
    [{ renew: "2025-12" }, []],
    [{ query: "b03-01" }, ["e12"]],
    [{ query: "p1" }, ["e12"]],
    [{ query: "  " }, ["e41", "e12", "e21", "e51"]],
    [{ dossier: "A04" }, ["e41"]],
    [{ exam: "2025-03" }, ["e41"]],
    [{ exam: "2025-05" }, ["e12", "e21"]],
  ])("filters %o to %o", (f, expected) => {
    const lines = renewalSource(index()).filter((l) => renewalMatches(l, { ...noRenewalFilters, ...f }));
    expect(ids(lines)).toEqual(expected);
  });

  it("counts a search of blanks as no filter", () => {
    expect(renewalFilterActive({ ...noRenewalFilters, query: "   " })).toBe(false);
    expect(renewalFilterActive({ ...noRenewalFilters, exam: "2025-03" })).toBe(true);
  });

  // The same lines are grouped twice. May puts the B series first; June puts A04 first and leaves
  // B03 and B05 to text order. The dash sorts after Latin letters, which keeps the lines without a
  // dossier last.
  it("groups this month's series in window order, other dossiers by text, no dossier last", () => {
    const i = index();
    const lines = renewalSource(i);
    expect(groupRenewals(lines, i.month).map(([k]) => k)).toEqual(["B03", "B05", "A04", "—"]);
    const even = new DerivedIndex(fixture(), new Date(2026, 5, 3));
    expect(groupRenewals(lines, even.month).map(([k]) => k)).toEqual(["A04", "B03", "B05", "—"]);
  });
});
