// The writing calendar: for every dossier and cycle month, the day its prescriptions were written out
// (a written mark), and what that says about the dossier: written, waiting or late. Pure; "now" comes
// from the caller, and every day is read in local time.

import { isoOf, Month, pad2, parseIsoDateTime, windowOf } from "./codes";
import type { AppData } from "./models";

export const writtenText = "تم الكتابة";
export const lateText = "متأخر في الكتابة";
export const waitingText = "في انتظار الكتابة";

/** The key of a written mark: the dossier code, "|" and the cycle month's key (B03|2026-03). */
export function writtenKey(code: string, month: Month): string {
  return `${code}|${month.key}`;
}

/** The ten dossier codes of a month's letter, 01 to 10. */
export function cycleCodes(month: Month): string[] {
  return Array.from({ length: 10 }, (_, i) => month.letter + pad2(i + 1));
}

/** The last day of the dossier's window in the month, as an ISO day. */
function windowEndIso(code: string, month: Month): string {
  return `${month.year}-${pad2(month.month)}-${pad2(windowOf(code, month).end)}`;
}

/** True once the last day of the dossier's window in that month lies before today (time of day ignored). */
export function cycleWindowPassed(code: string, month: Month, now: Date): boolean {
  if (code === "") return false;
  const end = windowOf(code, month).end;
  const today = [now.getFullYear(), now.getMonth() + 1, now.getDate()];
  const last = [month.year, month.month, end];
  for (let i = 0; i < 3; i++) if (last[i] !== today[i]) return last[i] < today[i];
  return false;
}

/** "تم الكتابة" for a non-empty mark, else "متأخر في الكتابة" once the window is over, else waiting. */
export function writingStateFor(data: AppData, code: string, month: Month, now: Date): string {
  if (code === "") return "";
  const mark = data.written.get(writtenKey(code, month));
  if (mark !== undefined && mark !== "") return writtenText;
  return cycleWindowPassed(code, month, now) ? lateText : waitingText;
}

/**
 * A mark is on time when it is not after midnight at the start of the window's last day; a mark that
 * does not read as a date-time counts as on time.
 */
export function writingOnTime(value: string, code: string, month: Month): boolean {
  const written = parseIsoDateTime(value);
  if (written === undefined) return true;
  const endIso = windowEndIso(code, month);
  const day = isoOf(written);
  if (day !== endIso) return day < endIso;
  // Both sides are built the same local way, so a day whose midnight the clock skips still matches.
  return written.getTime() <= new Date(month.year, month.month - 1, windowOf(code, month).end).getTime();
}

/** The log's late flag: the mark, as text, sorts after the window's last day. */
export function loggedLate(value: string, code: string, month: Month): boolean {
  return value > windowEndIso(code, month);
}

/** The months of the writing log: the four latest "A" and the four latest "B" cycles, newest first. */
export function logMonths(now: Date): Month[] {
  const current = Month.fromDate(now);
  const months: Month[] = [];
  for (const letter of ["A", "B"]) {
    const latest = current.letter === letter ? current : current.addMonths(-1);
    for (let i = 0; i < 4; i++) months.push(latest.addMonths(-2 * i));
  }
  return months.sort((a, b) => b.index - a.index);
}

/** The dossier whose window in this month holds today's day. */
export function dossierOfDay(now: Date): string {
  const month = Month.fromDate(now);
  const day = now.getDate();
  const codes = cycleCodes(month);
  for (const code of codes) {
    const w = windowOf(code, month);
    if (w.start <= day && day <= w.end) return code;
  }
  // The tenth window runs to the month's end, so this is never reached.
  return codes[9];
}
