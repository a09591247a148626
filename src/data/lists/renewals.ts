// The rules of the renewals list: the source lines (one per patient, from this month, last month's
// overdue ones and the next two months), the filters, the dossier groups and the filter choices.

import { codeHit, compareText, Month } from "../codes";
import type { DerivedIndex } from "../derivedIndex";
import type { RenewalLine } from "../models";

export interface RenewalFilters {
  /** The search text exactly as typed. */
  query: string;
  /** "all" or a dossier code. */
  dossier: string;
  /** "all", "overdue" or a month key. */
  renew: string;
  /** "all" or the first seven characters of an examination date. */
  exam: string;
}

export const noRenewalFilters: Readonly<RenewalFilters> = {
  query: "",
  dossier: "all",
  renew: "all",
  exam: "all",
};

export function renewalFilterActive(f: RenewalFilters): boolean {
  return f.query.trim() !== "" || f.dossier !== "all" || f.renew !== "all" || f.exam !== "all";
}

/**
 * The renewal months a dossier filter offers: six months either side of now's, only those of the
 * dossier's series when a dossier is chosen.
 */
export function renMonthsFor(dossier: string, now: Date): Month[] {
  const base = Month.fromDate(now);
  const letter = dossier !== "all" && dossier !== "" ? dossier[0].toUpperCase() : "";
  const out: Month[] = [];
  for (let offset = -6; offset <= 6; offset++) {
    const m = base.addMonths(offset);
    if ((letter === "A" || letter === "B") && m.letter !== letter) continue;
    out.push(m);
  }
  return out;
}

const sources = new WeakMap<DerivedIndex, readonly RenewalLine[]>();

/**
 * The unfiltered list: this month's renewals, last month's overdue ones, then the next two months';
 * the first line met of each patient wins, so a patient shows once, with his most pressing line.
 */
export function renewalSource(index: DerivedIndex): readonly RenewalLine[] {
  const known = sources.get(index);
  if (known) return known;
  const seen = new Set<string>();
  const out: RenewalLine[] = [];
  const add = (rows: readonly RenewalLine[], overdueOnly: boolean) => {
    for (const row of rows) {
      if (overdueOnly && row.renewal.state !== "overdue") continue;
      if (seen.has(row.patient.id)) continue;
      seen.add(row.patient.id);
      out.push(row);
    }
  };
  const m = index.month;
  add(index.renewalsIn(m.key), false);
  add(index.renewalsIn(m.addMonths(-1).key), true);
  add(index.renewalsIn(m.addMonths(1).key), false);
  add(index.renewalsIn(m.addMonths(2).key), false);
  sources.set(index, out);
  return out;
}

export function renewalMatches(line: RenewalLine, f: RenewalFilters): boolean {
  const q = f.query.trim().toLowerCase();
  if (q !== "") {
    const text = `${line.patient.name} ${line.patient.code} ${line.entry.fileNo}`.toLowerCase();
    if (!text.includes(q) && !codeHit(line.patient.code, f.query)) return false;
  }
  if (f.dossier !== "all" && f.dossier !== line.entry.dossier) return false;
  if (f.renew !== "all") {
    if (f.renew === "overdue" ? line.renewal.state !== "overdue" : f.renew !== line.renewal.month)
      return false;
  }
  if (f.exam !== "all") {
    const exam = line.entry.examDate ?? "";
    if (exam.length < 7 || exam.slice(0, 7) !== f.exam) return false;
  }
  return true;
}

/** The dossier groups of the filtered lines, this month's series first in window order. */
export function groupRenewals(lines: readonly RenewalLine[], month: Month): [string, RenewalLine[]][] {
  const groups = new Map<string, RenewalLine[]>();
  for (const line of lines) {
    const key = line.entry.dossier === "" ? "—" : line.entry.dossier;
    const list = groups.get(key);
    if (list === undefined) groups.set(key, [line]);
    else list.push(line);
  }
  const series = Array.from({ length: 10 }, (_, i) => `${month.letter}${String(i + 1).padStart(2, "0")}`);
  const place = (key: string) => {
    const i = series.indexOf(key);
    return i < 0 ? 99 : i;
  };
  return [...groups.entries()].sort(([a], [b]) => {
    const pa = place(a);
    const pb = place(b);
    if (pa === 99 && pb === 99) return compareText(a, b);
    return pa - pb;
  });
}

/** The dossier and examination-month choices of the unfiltered list. */
export function renewalOptions(source: readonly RenewalLine[]): { dossiers: string[]; exams: string[] } {
  const dossiers = new Set<string>();
  const exams = new Set<string>();
  for (const line of source) {
    if (line.entry.dossier !== "") dossiers.add(line.entry.dossier);
    const exam = line.entry.examDate ?? "";
    if (exam.length >= 7) exams.add(exam.slice(0, 7));
  }
  return {
    dossiers: [...dossiers].sort(compareText),
    exams: [...exams].sort((a, b) => compareText(b, a)),
  };
}
