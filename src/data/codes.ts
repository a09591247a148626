// Calendar, dossiers, date and code formats. Everything here is pure and works in local time:
// the staff's calendar day is the device's day, never the UTC day.

export const monthNames: readonly string[] = [
  "يناير",
  "فبراير",
  "مارس",
  "أبريل",
  "مايو",
  "يونيو",
  "يوليو",
  "أغسطس",
  "سبتمبر",
  "أكتوبر",
  "نوفمبر",
  "ديسمبر",
];

/** Sunday first, as `Date.getDay` counts. */
export const weekdayNames: readonly string[] = [
  "الأحد",
  "الإثنين",
  "الثلاثاء",
  "الأربعاء",
  "الخميس",
  "الجمعة",
  "السبت",
];

export const daysPerMonth: readonly number[] = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

const intPattern = /^[+-]?\d+$/;

/** Strict integer reading: "07T10:00", "", " 7" and "7.0" do not read. */
export function readInt(text: string): number | undefined {
  return intPattern.test(text) ? Number(text) : undefined;
}

/** The text form of a JSON value: a missing or null value becomes "null". */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "null";
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    // Nested too deep to encode (a hostile or damaged value): it reads as no text.
    return "";
  }
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function mod(n: number, m: number): number {
  return ((n % m) + m) % m;
}

function daysIn(year: number, month: number): number {
  // Months outside 1..12 (Month.fromKey accepts any integer) count as the month they roll over to.
  const y = year + Math.floor((month - 1) / 12);
  const m = mod(month - 1, 12);
  return m === 1 && isLeap(y) ? 29 : daysPerMonth[m];
}

export function monthName(month: number): string {
  return monthNames[mod(month - 1, 12)];
}

/** A calendar month. */
export class Month {
  constructor(
    readonly year: number,
    readonly month: number,
  ) {}

  static fromDate(date: Date): Month {
    return new Month(date.getFullYear(), date.getMonth() + 1);
  }

  static fromKey(key: string): Month {
    const pieces = key.split("-");
    const year = readInt(pieces[0]) ?? 2026;
    const month = readInt(pieces.length > 1 ? pieces[1] : "1") ?? 1;
    return new Month(year, month);
  }

  get key(): string {
    return `${this.year}-${pad2(this.month)}`;
  }

  get days(): number {
    return daysIn(this.year, this.month);
  }

  /** Months counted from year 0; months compare by this, never by key text. */
  get index(): number {
    return this.year * 12 + this.month - 1;
  }

  /** "B" dossiers are worked in odd months, "A" dossiers in even ones. */
  get letter(): string {
    return mod(this.month, 2) === 1 ? "B" : "A";
  }

  addMonths(n: number): Month {
    const t = this.month - 1 + n;
    return new Month(this.year + Math.floor(t / 12), mod(t, 12) + 1);
  }

  isBefore(other: Month): boolean {
    return this.index < other.index;
  }

  isAfter(other: Month): boolean {
    return this.index > other.index;
  }

  equals(other: Month): boolean {
    return this.index === other.index;
  }
}

/** A dossier's day window within a month, both ends inclusive. */
export interface Window {
  start: number;
  end: number;
}

/** Wraps a code, dossier key or number so that it keeps its left-to-right order in Arabic text. */
export function ltr(text: string): string {
  return `\u2066${text}\u2069`;
}

export function pad2(n: number): string {
  return n <= 9 ? `0${n}` : String(n);
}

export function isoOf(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export function addMonthsISO(iso: string, n: number): string {
  const pieces = iso.split("-");
  if (pieces.length < 2) return iso;
  const y = readInt(pieces[0]);
  const m = readInt(pieces[1]);
  if (y === undefined || m === undefined) return iso;
  const d = readInt(pieces.length > 2 ? pieces[2] : "1") ?? 1;
  const t = m - 1 + n;
  const year = y + Math.floor(t / 12);
  const month = mod(t, 12) + 1;
  return `${year}-${pad2(month)}-${pad2(Math.min(d, daysIn(year, month)))}`;
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})?)?$/;

/**
 * Reads a day or a date-time: YYYY-MM-DD, optionally followed by "T" or a blank, HH:MM, optional
 * seconds and fraction, and an optional zone (Z or ±HH:MM). Text without a zone is local wall-clock
 * time. Out-of-range fields, and epoch milliseconds written as text, do not parse.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = isoPattern.exec(text);
  if (m === null) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  if (zone === undefined) {
    const date = new Date(2000, 0, 1, hour, minute, second, ms);
    // setFullYear keeps years below 100 from being read as 19xx.
    date.setFullYear(year, month - 1, day);
    return date;
  }
  let offset = 0;
  if (zone !== "Z") {
    const zh = Number(zone.slice(1, 3));
    const zm = Number(zone.slice(4, 6));
    if (zh > 23 || zm > 59) return undefined;
    offset = (zone[0] === "-" ? -1 : 1) * (zh * 60 + zm);
  }
  const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
  utc.setUTCFullYear(year, month - 1, day);
  return new Date(utc.getTime() - offset * 60000);
}

export function dossierForDate(date: Date): string {
  const day = date.getDate();
  const n = day >= 28 ? 10 : Math.floor((day - 1) / 3) + 1;
  const letter = (date.getMonth() + 1) % 2 === 1 ? "B" : "A";
  return letter + pad2(n);
}

export function dossierForIso(iso: string | null | undefined): string | undefined {
  if (iso === undefined || iso === null || iso.length < 10) return undefined;
  const date = parseIsoDateTime(iso);
  return date === undefined ? undefined : dossierForDate(date);
}

/** The number of a dossier code ("B03" is 3); 1 when it does not read. */
export function dossierNumber(code: string): number {
  if (code.length < 2) return 1;
  return readInt(code.slice(1)) ?? 1;
}

export function windowOf(code: string, month: Month): Window {
  const n = dossierNumber(code);
  const days = month.days;
  return { start: 3 * n - 2, end: n === 10 || days < 3 * n ? days : 3 * n };
}

export function windowLabel(code: string, month: Month): string {
  const w = windowOf(code, month);
  const name = monthName(month.month);
  return w.start === w.end ? `${w.start} ${name}` : `من ${w.start} إلى ${w.end} ${name}`;
}

export function shortWindow(code: string, month: Month): string {
  const w = windowOf(code, month);
  return ltr(w.start === w.end ? String(w.start) : `${w.start}\u2013${w.end}`);
}

/** Day/month/year for display; text that is not a plain day comes back as it is. */
export function fmtShort(iso: string): string {
  if (iso === "") return "\u2014";
  const pieces = iso.split("-");
  if (pieces.length !== 3 || pieces[0].length !== 4) return iso;
  const month = readInt(pieces[1]);
  const day = readInt(pieces[2]);
  if (month === undefined || month < 1 || month > 12) return iso;
  if (day === undefined || day < 1 || day > 31) return iso;
  return `${pad2(day)}/${pad2(month)}/${pieces[0]}`;
}

export function fmtISO(iso: string | null | undefined): string {
  if (iso === undefined || iso === null || iso === "") return "\u2014";
  const pieces = iso.split("-");
  if (pieces.length !== 3) return iso;
  const month = readInt(pieces[1]);
  const day = readInt(pieces[2]);
  if (month === undefined || month < 1 || month > 12 || day === undefined) return iso;
  return `${day} ${monthName(month)} ${pieces[0]}`;
}

export function longDate(date: Date): string {
  return `${weekdayNames[date.getDay()]} ${date.getDate()} ${monthName(date.getMonth() + 1)} ${date.getFullYear()}`;
}

export function greeting(date: Date): string {
  const hour = date.getHours();
  if (hour < 12) return "صباح الخير";
  if (hour < 18) return "أهلاً بيك";
  return "مساء الخير";
}

export function roleLabel(role: string): string {
  if (role === "admin") return "مسؤول دعم فني";
  if (role === "user") return "مستخدم";
  return role;
}

/** Up to two letters: the first of the first two words of a name. */
export function initialsOf(name: string): string {
  const trimmed = name.trim();
  if (trimmed === "") return "";
  const pieces = trimmed.split(/\s+/);
  return firstChar(pieces[0]) + (pieces.length >= 2 ? firstChar(pieces[1]) : "");
}

// The first code point rather than code unit, so a letter outside the BMP is never cut in half.
function firstChar(piece: string): string {
  const cp = piece.codePointAt(0);
  return cp === undefined ? "" : String.fromCodePoint(cp);
}

const diacritics = /[\u064B-\u0652\u0670\u0640]/g;
const alefForms = /[\u0623\u0625\u0622\u0671]/g;
const whiteRuns = /\s+/g;

/** The search form of a text: lower case, no diacritics, one alef, yaa, waw and haa form. */
export function norm(text: string): string {
  return text
    .toLowerCase()
    .replace(diacritics, "")
    .replace(alefForms, "\u0627")
    .replace(/\u0649/g, "\u064A")
    .replace(/\u0624/g, "\u0648")
    .replace(/\u0626/g, "\u064A")
    .replace(/\u0629/g, "\u0647")
    .replace(whiteRuns, " ")
    .trim();
}

/** The duplicate-name hints use the same search form. */
export const normName = norm;

const codePattern = /^([A-Za-z]{0,3})[\s-]*0*(\d{1,6})$/;

/** Typed or scanned text to a file code such as "P-0038"; other text comes back trimmed. */
export function codeText(text: string): string {
  const trimmed = text.trim();
  const m = codePattern.exec(trimmed);
  if (m === null) return trimmed;
  const prefix = m[1] === "" ? "P" : m[1].toUpperCase();
  return `${prefix}-${m[2].padStart(4, "0")}`;
}

export function codeDigits(text: string): string {
  return text.replace(/[^0-9]+/g, "");
}

const maxKey = "9223372036854775807";

/** The comparable key of a code: its digits without leading zeros, "" when there are none. */
export function codeKey(text: string): string {
  const digits = codeDigits(text);
  if (digits === "") return "";
  const key = digits.replace(/^0+/, "") || "0";
  // Keys beyond a signed 64-bit integer do not read as a number, so they have no key.
  if (key.length > maxKey.length || (key.length === maxKey.length && key > maxKey)) return "";
  return key;
}

export function codeHit(code: string, query: string): boolean {
  const q = codeKey(query);
  return q !== "" && q === codeKey(code);
}

/** Text order: UTF-16 code units, as the data's keys and days sort; never locale order. */
export function compareText(a: string, b: string): number {
  return a === b ? 0 : a < b ? -1 : 1;
}
