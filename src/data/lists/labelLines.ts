// What the printed label says about a patient's specialties: the month each started and how long its
// treatment runs. Pure functions of the data set and "now".
import { ltr, type Month, pad2, parseIsoDateTime } from "../codes";
import { NoluDerive } from "../derive";
import type { AppData } from "../models";

export interface LabelLines {
  specialtyLine: string;
  lengthLine: string;
}

/** The patient's distinct specialties, trimmed, newest examination first. */
export function specialtiesOf(data: AppData, patientId: string): string[] {
  const out: string[] = [];
  for (const e of NoluDerive.patientEntries(data, patientId)) {
    const s = e.specialty.trim();
    if (s !== "" && !out.includes(s)) out.push(s);
  }
  return out;
}

/** Local wall-clock time as if it were UTC, so that day counts ignore daylight-saving shifts. */
function wallClock(d: Date): number {
  return Date.UTC(
    d.getFullYear(),
    d.getMonth(),
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
}

/** Whole months of treatment between the examination and the renewal: the whole days between them over
 * the mean month (30.4375 days), rounded; 0 when either date is missing or unreadable, or the renewal
 * is not after the examination. */
export function _monthsBetween(exam: string | null | undefined, renewal: string | null | undefined): number {
  const a = exam ? parseIsoDateTime(exam) : undefined;
  const b = renewal ? parseIsoDateTime(renewal) : undefined;
  if (a === undefined || b === undefined) return 0;
  const days = Math.trunc((wallClock(b) - wallClock(a)) / 86_400_000);
  // Halves round away from zero; the value is positive here.
  return days > 0 ? Math.round(days / 30.4375) : 0;
}

export function _lenWord(months: number): string {
  if (months === 12) return "سنة";
  if (months === 6) return "٦ شهور";
  return `${months} شهر`;
}

/** "2026-03" as "03-26", kept left to right: after Arabic letters the bidi algorithm would otherwise show
 * it as "26-03", which reads as a day and a month. */
export function _mmyy(month: string): string {
  return ltr(`${month.slice(5, 7)}-${month.slice(2, 4)}`);
}

const monthText = (m: Month) => `${m.year}-${pad2(m.month)}`;

/** The label's specialty line (each specialty with the month it started) and its length-of-treatment
 * line ("" when no specialty has a length). */
export function labelLines(data: AppData, patientId: string, now: Date): LabelLines {
  const order: string[] = [];
  const start = new Map<string, string>();
  const length = new Map<string, number>();
  for (const e of NoluDerive.patientEntries(data, patientId)) {
    const s = e.specialty.trim();
    if (s === "") continue;
    if (!start.has(s)) {
      order.push(s);
      const cycle = NoluDerive.latestCycle(data, e.dossier === "" ? "A" : e.dossier[0], now);
      const first = NoluDerive.entryFirstMonth(data, e, now);
      start.set(s, monthText(first.isAfter(cycle) ? first : cycle));
    }
    if (!length.has(s)) {
      const months = _monthsBetween(e.examDate, data.renewalOf(e, now)?.date);
      if (months > 0) length.set(s, months);
    }
  }
  if (order.length === 0) return { specialtyLine: "بدون تخصصات", lengthLine: "" };

  const months = new Set(order.map((s) => start.get(s)));
  const specialtyLine =
    months.size === 1
      ? `${order.join(" · ")} · ${_mmyy(start.get(order[0]) ?? "")}`
      : order.map((s) => `${s} · ${_mmyy(start.get(s) ?? "")}`).join(" · ");

  let lengthLine = "";
  if (order.length === 1) {
    const n = length.get(order[0]);
    if (n !== undefined) lengthLine = `مدة العلاج: ${_lenWord(n)}`;
  } else {
    const parts = order.filter((s) => length.has(s)).map((s) => `${s} ${_lenWord(length.get(s) ?? 0)}`);
    if (parts.length > 0) lengthLine = `مدة العلاج: ${parts.join(" · ")}`;
  }
  return { specialtyLine, lengthLine };
}
