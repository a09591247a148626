import { Month, pad2, parseIsoDateTime } from "../data/codes";

/** DD/MM/YYYY, the year without padding: 15/03/2026. */
export function dmyOf(date: Date): string {
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** `dmyOf` of the day a text starts with; "" when it is missing, short, or not a date. */
export function dmyOfIso(text: string | null | undefined): string {
  if (text === null || text === undefined || text.length < 10) return "";
  const date = parseIsoDateTime(text.slice(0, 10));
  return date === undefined ? "" : dmyOf(date);
}

/** YYYY-MM-DD with the year padded to four digits. */
export function isoOfDay(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, "0")}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** A local date-time without a zone, to the millisecond, as notes and history lines write it: 2026-05-15T10:00:00.000. */
export function localIso(date: Date): string {
  const ms = String(date.getMilliseconds()).padStart(3, "0");
  return `${isoOfDay(date)}T${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}.${ms}`;
}

/**
 * The day n months after a day or date-time text, clamped to the new month's length; an unreadable
 * text counts from now. A time of day is dropped.
 */
export function addMonthsIso(text: string, n: number, now: Date = new Date()): string {
  const date = parseIsoDateTime(text) ?? now;
  const t = date.getMonth() + n;
  const year = date.getFullYear() + Math.floor(t / 12);
  const month = (((t % 12) + 12) % 12) + 1;
  const day = Math.min(date.getDate(), new Month(year, month).days);
  return `${String(year).padStart(4, "0")}-${pad2(month)}-${pad2(day)}`;
}

/** A new record id: prefix, "-", 4 or 5 random base-36 characters, then the millisecond time in base 36. */
export function newUid(prefix: string, now: number = Date.now(), random: () => number = Math.random): string {
  const r = Math.floor(random() * 0xffffff);
  return `${prefix}-${r.toString(36).padStart(4, "0")}${now.toString(36)}`;
}
