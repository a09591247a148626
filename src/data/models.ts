// The records of the data set, their JSON readers and writers, and the state document.
// The writers' maps are also the record documents that the sync pushes, so key order,
// defaults and omissions here are part of the wire form. A writer's lists are copies, so a caller
// that rewrites the map (the pushed form swaps photos for their ids) never changes the record.

import {
  addMonthsISO,
  compareText,
  initialsOf,
  isoOf,
  Month,
  pad2,
  readInt,
  textForm,
  type Window,
  windowOf,
} from "./codes";
import { CountedMap } from "./countedMap";

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
export interface JsonMap {
  [key: string]: JsonValue;
}
/** A JSON object as a reader receives it; members may have any type. */
export type JsonObject = { readonly [key: string]: unknown };

export const statusLabels = {
  active: "مفعل",
  renewed: "مجدد",
  waiting: "في انتظار التجديد",
  notrenewed: "غير مجدد",
  wantsedit: "يرغب في تعديل الدواء",
  cancelled: "تم الإلغاء",
  written: "تم الكتابة",
} as const;
export type StatusKey = keyof typeof statusLabels;

export const deliveryStateLabels = {
  waiting: "في الانتظار",
  pharmacy: "تم الاستلام من الصيدلية",
  shipped: "تم التسليم لشركة الشحن",
  returned: "تم الاسترجاع",
} as const;
export type DeliveryState = keyof typeof deliveryStateLabels;

export function isStatusKey(text: string): text is StatusKey {
  return Object.hasOwn(statusLabels, text);
}

export function isDeliveryState(text: string): text is DeliveryState {
  return Object.hasOwn(deliveryStateLabels, text);
}

// ---- reading helpers: own members only, so "constructor" or "__proto__" never read a prototype

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Nesting deeper than any record holds: a deeper value is hostile or damaged, and reads as absent. */
export const maxJsonDepth = 64;

/**
 * The value nests lists and objects no deeper than `max` levels. The walk goes no deeper than `max`
 * either, so a hostile value cannot exhaust the stack; it allocates nothing, as every pulled record
 * passes it.
 */
export function withinDepth(value: unknown, max = maxJsonDepth): boolean {
  return value === null || typeof value !== "object" || nestsWithin(value, max);
}

function nestsWithin(value: object, levels: number): boolean {
  if (levels <= 0) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const child: unknown = value[i];
      if (child !== null && typeof child === "object" && !nestsWithin(child, levels - 1)) return false;
    }
    return true;
  }
  // Every record is walked as it arrives: the own keys in one list cost less than a check per key.
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj);
  for (let i = 0; i < keys.length; i++) {
    const child = obj[keys[i]];
    if (child !== null && typeof child === "object" && !nestsWithin(child, levels - 1)) return false;
  }
  return true;
}

/** A record whose too deeply nested members are left out, so that each reads as its fallback. */
function readable(json: JsonObject): JsonObject {
  if (withinDepth(json)) return json;
  const out: JsonMap = {};
  for (const k of Object.keys(json)) {
    const v = json[k];
    if (withinDepth(v, maxJsonDepth - 1)) putMember(out, k, v as JsonValue);
  }
  return out;
}

function member(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function textOr(json: JsonObject, key: string, fallback: string): string {
  const v = member(json, key);
  return v === undefined || v === null ? fallback : textForm(v);
}

function optText(json: JsonObject, key: string): string | undefined {
  const v = member(json, key);
  return v === undefined || v === null ? undefined : textForm(v);
}

function optNonEmpty(json: JsonObject, key: string): string | undefined {
  const v = optText(json, key);
  return v === "" ? undefined : v;
}

function objectList(json: JsonObject, key: string): JsonMap[] {
  const v = member(json, key);
  if (!Array.isArray(v)) return [];
  const out: JsonMap[] = [];
  for (const item of v) if (isJsonObject(item)) out.push(item as JsonMap);
  return out;
}

function nonEmpty(v: string | undefined): v is string {
  return v !== undefined && v !== "";
}

/** Sets a member without the `__proto__` setter, so any key stays an ordinary member. */
export function putMember(target: JsonMap, key: string, value: JsonValue): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

export function jsonDecodeMap(text: string): JsonObject | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    // Undecodable text is the "none" answer, not a fault.
    return undefined;
  }
  // Spreading copies own members by definition, so a "__proto__" member stays a member.
  return isJsonObject(decoded) ? { ...decoded } : undefined;
}

// ---- records

export interface PatientInit {
  id: string;
  name: string;
  code: string;
  status: string;
  phone?: string;
  phone2?: string;
  clinic?: string;
  nid?: string;
  createdAt?: string;
  renewedAt?: string;
  cancelReason?: string;
  cancelledAt?: string;
  history?: JsonMap[];
}

/** One patient file. */
export class Patient {
  id: string;
  name: string;
  code: string;
  phone: string;
  phone2: string | undefined;
  status: string;
  clinic: string | undefined;
  nid: string | undefined;
  createdAt: string | undefined;
  renewedAt: string | undefined;
  cancelReason: string | undefined;
  cancelledAt: string | undefined;
  history: JsonMap[];

  constructor(init: PatientInit) {
    this.id = init.id;
    this.name = init.name;
    this.code = init.code;
    this.phone = init.phone ?? "";
    this.phone2 = init.phone2;
    this.status = init.status;
    this.clinic = init.clinic;
    this.nid = init.nid;
    this.createdAt = init.createdAt;
    this.renewedAt = init.renewedAt;
    this.cancelReason = init.cancelReason;
    this.cancelledAt = init.cancelledAt;
    this.history = init.history ? [...init.history] : [];
  }

  get initials(): string {
    return initialsOf(this.name);
  }

  static fromJson(json: JsonObject): Patient {
    const status = textOr(json, "status", "active");
    return new Patient({
      id: textForm(member(json, "id")),
      name: textOr(json, "name", ""),
      code: textOr(json, "code", ""),
      phone: textOr(json, "phone", ""),
      phone2: optNonEmpty(json, "phone2"),
      // Retired keys ("new", "hold", "paused") and unknown texts are active files.
      status: isStatusKey(status) ? status : "active",
      clinic: optText(json, "clinic"),
      nid: optText(json, "nid"),
      createdAt: optText(json, "createdAt"),
      renewedAt: optNonEmpty(json, "renewedAt"),
      cancelReason: optNonEmpty(json, "cancelReason"),
      cancelledAt: optNonEmpty(json, "cancelledAt"),
      history: objectList(json, "history"),
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      code: this.code,
      name: this.name,
      clinic: this.clinic ?? "",
      status: this.status,
    };
    if (nonEmpty(this.createdAt)) out.createdAt = this.createdAt;
    if (this.renewedAt !== undefined) out.renewedAt = this.renewedAt;
    if (this.cancelReason !== undefined) out.cancelReason = this.cancelReason;
    if (this.cancelledAt !== undefined) out.cancelledAt = this.cancelledAt;
    out.history = [...this.history];
    if (nonEmpty(this.nid)) out.nid = this.nid;
    if (this.phone !== "") out.phone = this.phone;
    if (nonEmpty(this.phone2)) out.phone2 = this.phone2;
    return out;
  }
}

/** One medicine line of a prescription. */
export class Treatment {
  constructor(
    public name: string,
    public dose: string,
  ) {}

  static fromJson(json: JsonObject): Treatment {
    return new Treatment(textOr(json, "name", ""), textOr(json, "dose", ""));
  }

  toJson(): JsonMap {
    return { name: this.name, dose: this.dose };
  }
}

export interface EntryInit {
  id: string;
  patientId: string;
  dossier: string;
  fileNo: string;
  specialty: string;
  doctor?: string;
  examDate?: string;
  renewalDate?: string;
  note?: string;
  createdAt?: string;
  recur?: number;
  status?: string;
  statusAt?: string;
  treatments?: Treatment[];
  photos?: string[];
}

/** One prescription of one specialty in one dossier. */
export class Entry {
  id: string;
  patientId: string;
  dossier: string;
  fileNo: string;
  specialty: string;
  doctor: string | undefined;
  examDate: string | undefined;
  renewalDate: string | undefined;
  note: string | undefined;
  createdAt: string | undefined;
  /** Renewal period in months: 6 or 12. */
  recur: number;
  /** A hand-set key of `statusLabels`, or "" for none. */
  status: string;
  statusAt: string | undefined;
  treatments: Treatment[];
  photos: string[];

  constructor(init: EntryInit) {
    this.id = init.id;
    this.patientId = init.patientId;
    this.dossier = init.dossier;
    this.fileNo = init.fileNo;
    this.specialty = init.specialty;
    this.doctor = init.doctor;
    this.examDate = init.examDate;
    this.renewalDate = init.renewalDate;
    this.note = init.note;
    this.createdAt = init.createdAt;
    this.recur = init.recur ?? 12;
    this.status = init.status ?? "";
    this.statusAt = init.statusAt;
    this.treatments = init.treatments ?? [];
    this.photos = init.photos ?? [];
  }

  static fromJson(json: JsonObject): Entry {
    const status = optText(json, "status");
    const photos: string[] = [];
    const rawPhotos = member(json, "photos");
    if (Array.isArray(rawPhotos)) {
      for (const p of rawPhotos) {
        const text = textForm(p);
        if (text !== "") photos.push(text);
      }
    }
    return new Entry({
      id: textForm(member(json, "id")),
      patientId: textOr(json, "patientId", ""),
      dossier: textOr(json, "dossier", ""),
      fileNo: textOr(json, "fileNo", ""),
      specialty: textOr(json, "specialty", ""),
      doctor: optNonEmpty(json, "doctor"),
      examDate: optNonEmpty(json, "examDate"),
      renewalDate: optNonEmpty(json, "renewalDate"),
      note: optText(json, "note"),
      createdAt: optText(json, "createdAt"),
      // Only the JSON number 6 is a six-month period; the text "6" is not.
      recur: member(json, "recur") === 6 ? 6 : 12,
      status: status !== undefined && isStatusKey(status) ? status : "",
      statusAt: optNonEmpty(json, "statusAt"),
      treatments: objectList(json, "treatments").map(Treatment.fromJson),
      photos,
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      patientId: this.patientId,
      dossier: this.dossier,
      fileNo: this.fileNo,
      specialty: this.specialty,
      examDate: this.examDate ?? null,
      photos: [...this.photos],
      recur: this.recur,
      renewalDate: this.renewalDate ?? null,
      note: this.note ?? "",
      createdAt: this.createdAt ?? null,
    };
    if (this.status !== "") out.status = this.status;
    if (nonEmpty(this.statusAt)) out.statusAt = this.statusAt;
    if (nonEmpty(this.doctor)) out.doctor = this.doctor;
    if (this.treatments.length > 0) out.treatments = this.treatments.map((t) => t.toJson());
    return out;
  }
}

export interface VisitInit {
  state?: string;
  dates?: Map<string, string>;
  receivedISO?: string;
  returnReason?: string;
  trail?: JsonMap[];
  sentISO?: string;
  returnedISO?: string;
  deliveredAt?: string;
}

/** The legacy state of a visit: the current key, or "shipped" for old delivered-day data. */
function legacyKey(state: string | undefined, deliveredAt: string | undefined): string {
  const s = state ?? "";
  if (s === "sent") return "shipped";
  if (isDeliveryState(s)) return s;
  return nonEmpty(deliveredAt) ? "shipped" : "";
}

/** The day of the month given by an old `deliveredAt`, within a month key. */
function deliveredDay(monthKey: string, deliveredAt: string): string {
  return `${monthKey}-${pad2(readInt(deliveredAt) ?? 1)}`;
}

/** The delivery of one entry in one month; made outside the app and read only. */
export class Visit {
  state: string | undefined;
  dates: Map<string, string>;
  receivedISO: string | undefined;
  returnReason: string | undefined;
  trail: JsonMap[];
  sentISO: string | undefined;
  returnedISO: string | undefined;
  deliveredAt: string | undefined;

  constructor(init: VisitInit = {}) {
    this.state = init.state;
    this.dates = init.dates ?? new Map();
    this.receivedISO = init.receivedISO;
    this.returnReason = init.returnReason;
    this.trail = init.trail ?? [];
    this.sentISO = init.sentISO;
    this.returnedISO = init.returnedISO;
    this.deliveredAt = init.deliveredAt;
  }

  get stateKey(): string {
    return legacyKey(this.state, this.deliveredAt);
  }

  dateOf(key: string): string {
    const d = this.dates.get(key);
    if (d !== undefined && d !== "") return d;
    if (key === "returned") return this.returnedISO ?? "";
    return this.sentISO ?? "";
  }

  isoOf(monthKey: string): string {
    const t = this.dateOf(this.stateKey);
    if (t !== "") return t;
    if (!nonEmpty(this.deliveredAt)) return "";
    return deliveredDay(monthKey, this.deliveredAt);
  }

  static fromJson(json: JsonObject): Visit {
    const dates = new Map<string, string>();
    const rawDates = member(json, "dates");
    if (isJsonObject(rawDates)) {
      for (const key of Object.keys(rawDates)) {
        const v = rawDates[key];
        dates.set(key, v === null || v === undefined ? "" : textForm(v));
      }
    }
    return new Visit({
      state: optText(json, "state"),
      dates,
      receivedISO: optText(json, "receivedISO"),
      returnReason: optText(json, "returnReason"),
      trail: objectList(json, "trail"),
      sentISO: optText(json, "sentISO"),
      returnedISO: optText(json, "returnedISO"),
      deliveredAt: optText(json, "deliveredAt"),
    });
  }

  toJson(): JsonMap {
    const dates: JsonMap = {};
    for (const [k, v] of this.dates) putMember(dates, k, v);
    const out: JsonMap = {
      state: this.state ?? null,
      dates,
      receivedISO: this.receivedISO ?? "",
      returnReason: this.returnReason ?? "",
      trail: [...this.trail],
    };
    if (nonEmpty(this.sentISO)) out.sentISO = this.sentISO;
    if (nonEmpty(this.returnedISO)) out.returnedISO = this.returnedISO;
    if (nonEmpty(this.deliveredAt)) out.deliveredAt = this.deliveredAt;
    return out;
  }

  /**
   * The current form of a legacy visit stored under `mapKey` (entry id, "|", month key), or the
   * visit itself when it needs no change.
   */
  migrated(mapKey: string): Visit {
    if (this.dates.size > 0 && this.trail.length > 0) return this;
    const k = legacyKey(this.state, this.deliveredAt);
    if (k === "") return this;
    const dates = new Map<string, string>();
    if (nonEmpty(this.sentISO)) dates.set("shipped", this.sentISO);
    if (nonEmpty(this.returnedISO)) dates.set("returned", this.returnedISO);
    if (!dates.has(k)) {
      let day = this.sentISO ?? this.returnedISO;
      if (day === undefined) {
        // A visit known only by its delivered day keeps that day within its own month.
        const monthKey = mapKey.split("|")[1];
        day =
          nonEmpty(this.deliveredAt) && monthKey !== undefined
            ? deliveredDay(monthKey, this.deliveredAt)
            : "";
      }
      dates.set(k, day);
    }
    return new Visit({
      state: k,
      dates,
      receivedISO: dates.get("shipped") ?? "",
      returnReason: k === "returned" && this.returnReason !== undefined ? this.returnReason : "",
      trail: [{ at: dates.get(k) ?? "", by: "", from: "", to: k }],
    });
  }
}

export interface NoteInit {
  id: string;
  text: string;
  date: string;
  done?: boolean;
  createdAt?: string;
}

/** A free note. */
export class Note {
  id: string;
  text: string;
  date: string;
  done: boolean;
  createdAt: string;

  constructor(init: NoteInit) {
    this.id = init.id;
    this.text = init.text;
    this.date = init.date;
    this.done = init.done ?? false;
    this.createdAt = init.createdAt ?? "";
  }

  static fromJson(json: JsonObject): Note {
    const done = member(json, "done");
    return new Note({
      id: textOr(json, "id", ""),
      text: textOr(json, "text", ""),
      date: textOr(json, "date", ""),
      done: done === true || done === 1 || (done !== undefined && done !== null && textForm(done) === "1"),
      createdAt: textOr(json, "createdAt", ""),
    });
  }

  toJson(): JsonMap {
    return { id: this.id, text: this.text, date: this.date, done: this.done, createdAt: this.createdAt };
  }
}

/** The signed-in account as the server sends it. */
export class User {
  constructor(
    public id: string,
    public name: string,
    public username: string,
    public role: string,
    public clinic?: string,
    public avatar?: string,
  ) {}

  get isAdmin(): boolean {
    return this.role === "admin";
  }

  static fromJson(json: JsonObject): User {
    const avatar = member(json, "avatar");
    return new User(
      textForm(member(json, "id")),
      textOr(json, "name", ""),
      textOr(json, "username", ""),
      textOr(json, "role", ""),
      optText(json, "clinic"),
      typeof avatar === "string" && avatar !== "" ? avatar : undefined,
    );
  }
}

export class Clinic {
  constructor(
    public id: string,
    public name: string,
    public note?: string,
  ) {}

  static fromJson(json: JsonObject): Clinic {
    return new Clinic(textForm(member(json, "id")), textOr(json, "name", ""), optNonEmpty(json, "note"));
  }
}

// ---- derived values: made fresh by every rule call; `entry` and `patient` point into the data set

/** When a prescription must be renewed, and how urgent that is. */
export interface Renewal {
  date: string;
  month: string;
  recur: number;
  /** "overdue", "soon" or "later". */
  state: string;
}

/** The delivery status of a prescription in a month. */
export interface Line {
  entry: Entry;
  patient: Patient;
  /** "late", "returned", "due", "wait", "next" or "done". */
  status: string;
}

export interface RenewalLine {
  entry: Entry;
  patient: Patient;
  renewal: Renewal;
}

const lineRanks: Readonly<Record<string, number>> = {
  late: 0,
  returned: 0,
  due: 1,
  wait: 2,
  next: 3,
  done: 4,
};

/** The sort order of delivery line statuses. */
export function lineRank(status: string): number {
  return Object.hasOwn(lineRanks, status) ? lineRanks[status] : 9;
}

/** The first patient of each id, for rules that look patients up by id many times per call. */
export function patientsById(patients: readonly Patient[]): Map<string, Patient> {
  const byId = new Map<string, Patient>();
  for (const p of patients) if (!byId.has(p.id)) byId.set(p.id, p);
  return byId;
}

function blankPatient(): Patient {
  return new Patient({ id: "", name: "", code: "", status: "active", phone: "" });
}

/** Orders renewal rows by date, in place; the sort is stable, so rows of one date keep their order. */
export function sortRenewals(rows: RenewalLine[]): RenewalLine[] {
  return rows.sort((a, b) => compareText(a.renewal.date, b.renewal.date));
}

/**
 * Orders delivery lines by urgency, then dossier, then patient name. The order is stable, so the
 * lines of a few dossiers come out as the month's whole list would have them.
 */
export function sortLines(lines: Line[]): Line[] {
  const ranks = lines.map((l) => lineRank(l.status));
  const dossiers = lines.map((l) => l.entry.dossier);
  const names = lines.map((l) => l.patient.name);
  const order = lines.map((_, i) => i);
  order.sort(
    (a, b) => ranks[a] - ranks[b] || compareText(dossiers[a], dossiers[b]) || compareText(names[a], names[b]),
  );
  return order.map((i) => lines[i]);
}

/** The line status of a visit state: the state decides, then the month, then the day's window. */
function lineStatus(stateKey: string, relation: number, day: number, window: () => Window): string {
  if (stateKey === "returned") return "returned";
  if (stateKey === "shipped" || stateKey === "pharmacy") return "done";
  if (relation < 0) return "late";
  if (relation > 0) return "next";
  const w = window();
  if (day > w.end) return "late";
  if (day >= w.start) return "due";
  if (day >= Math.max(w.start - 5, 1)) return "wait";
  return "next";
}

/**
 * The delivery statuses of one month at one "now": what `AppData::statusOf` computes, with the
 * month's key, its place against today's month and each dossier's window worked out once, for
 * rules that ask about thousands of entries in one call.
 */
export class MonthStatus {
  private readonly suffix: string;
  private readonly relation: number;
  private readonly day: number;
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly visits: Map<string, Visit>,
    readonly month: Month,
    now: Date,
  ) {
    this.suffix = `|${month.key}`;
    this.relation = month.index - Month.fromDate(now).index;
    this.day = now.getDate();
  }

  statusOf(entry: Entry): string {
    const visit = this.visits.get(entry.id + this.suffix);
    return lineStatus(visit === undefined ? "" : visit.stateKey, this.relation, this.day, () => {
      let w = this.windows.get(entry.dossier);
      if (w === undefined) {
        w = windowOf(entry.dossier, this.month);
        this.windows.set(entry.dossier, w);
      }
      return w;
    });
  }
}

/** Renewals at one "now", with today's day and month key worked out once. */
export class RenewalClock {
  private readonly today: string;
  private readonly monthKey: string;

  constructor(now: Date) {
    this.today = isoOf(now);
    this.monthKey = Month.fromDate(now).key;
  }

  renewalOf(entry: Entry): Renewal | undefined {
    const exam = entry.examDate;
    if (exam === undefined || exam === "") return undefined;
    const recur = entry.recur === 6 ? 6 : 12;
    const date =
      entry.renewalDate !== undefined && entry.renewalDate !== ""
        ? entry.renewalDate
        : addMonthsISO(exam, recur);
    const month = date.slice(0, 7);
    let state = "later";
    if (date < this.today) state = "overdue";
    else if (month === this.monthKey) state = "soon";
    return { date, month, recur, state };
  }
}

/**
 * Which of two prescriptions of one patient and specialty is the newer for the renewals list:
 * the later examination date, an unset one below every set one, then the later creation time.
 */
function compareRenewalStamp(a: Entry, b: Entry): number {
  const ea = a.examDate ?? "";
  const eb = b.examDate ?? "";
  if (ea !== eb) {
    if (ea === "") return -1;
    if (eb === "") return 1;
    return compareText(ea, eb);
  }
  const ca = a.createdAt ?? "";
  const cb = b.createdAt ?? "";
  // Creation times are compared as if zero-padded to 20 places; texts of one length compare alike
  // without the padding.
  if (ca.length === cb.length) return compareText(ca, cb);
  return compareText(ca.padStart(20, "0"), cb.padStart(20, "0"));
}

// ---- the data set

export interface AppDataInit {
  patients: Patient[];
  entries: Entry[];
  visits: Map<string, Visit>;
  seeded: boolean;
  written?: Map<string, string>;
  notes?: Note[];
}

function readList<T>(doc: JsonObject, key: string, read: (json: JsonObject) => T): T[] {
  const out: T[] = [];
  readItems(member(doc, key), read, out);
  return out;
}

/** Adds the records of a decoded list to `out`; what is not an object is left out. Gives how many it added. */
export function readItems<T>(v: unknown, read: (json: JsonObject) => T, out: T[]): number {
  if (!Array.isArray(v)) return 0;
  let n = 0;
  for (const item of v) {
    if (!isJsonObject(item)) continue;
    out.push(read(readable(item)));
    n += 1;
  }
  return n;
}

/**
 * Adds the visits of a decoded map to `visits` in its order, legacy ones in their current form (a
 * visit keeps the place of its key). Gives how many were read as they stand: neither left out nor
 * changed.
 */
export function readVisits(raw: JsonObject, visits: Map<string, Visit>): number {
  let same = 0;
  for (const key of Object.keys(raw)) {
    const v = raw[key];
    if (!isJsonObject(v)) continue;
    const visit = Visit.fromJson(readable(v));
    const current = visit.migrated(key);
    visits.set(key, current);
    if (current === visit) same += 1;
  }
  return same;
}

/** The written marks of a decoded map. */
export function readWritten(raw: unknown): Map<string, string> {
  const written = new Map<string, string>();
  if (isJsonObject(raw)) {
    for (const key of Object.keys(raw)) {
      const v = raw[key];
      written.set(key, v === null || v === undefined || !withinDepth(v) ? "" : textForm(v));
    }
  }
  return written;
}

function mapJson<V>(map: ReadonlyMap<string, V>, write: (v: V) => JsonValue): string {
  let text = "{";
  let first = true;
  for (const [k, v] of map) {
    text += `${first ? "" : ","}${JSON.stringify(k)}:${JSON.stringify(write(v))}`;
    first = false;
  }
  return `${text}}`;
}

/**
 * The text that comes before each record list and map of the state document, and after the last. The
 * members between the visits and the notes are written in one piece that ends with `notes`.
 */
export const documentJoints = {
  patients: '{"patients":',
  entries: ',"entries":',
  visits: ',"visits":',
  notes: ',"notes":',
  end: "}",
} as const;

/** A record of the data set as the state document holds it. */
export interface StateRecord {
  toJson(): JsonMap;
}

/**
 * Writes the state document's record lists (as a JSON array) and record maps (as a JSON object), each
 * as consecutive pieces of its text.
 */
export interface StateWriter {
  list(records: readonly StateRecord[]): string | readonly string[];
  map(records: ReadonlyMap<string, StateRecord>): string | readonly string[];
}

/** Maps are written member by member so that their order and any key survive exactly. */
export const plainStateWriter: StateWriter = {
  list: (records) => JSON.stringify(records.map((r) => r.toJson())),
  map: (records) => mapJson(records, (r) => r.toJson()),
};

/** The parts `statePartsFrom` last gave for a data set, and the writer's sections they were made of. */
const lastParts = new WeakMap<
  AppData,
  { writer: StateWriter; sections: ReadonlyArray<string | readonly string[]>; parts: readonly string[] }
>();

/** The whole data set. */
export class AppData {
  patients: Patient[];
  entries: Entry[];
  /** Keyed by entry id, "|" and month key. */
  visits: Map<string, Visit>;
  seeded: boolean;
  /** Written marks: dossier code, "|" and the cycle month's key, to the day it was written. */
  written: Map<string, string>;
  notes: Note[];

  constructor(init: AppDataInit) {
    this.patients = init.patients;
    this.entries = init.entries;
    this.visits = init.visits;
    this.seeded = init.seeded;
    this.written = init.written ?? new Map();
    this.notes = init.notes ?? [];
  }

  static empty(): AppData {
    return new AppData({ patients: [], entries: [], visits: new CountedMap(), seeded: false });
  }

  patientById(id: string): Patient | undefined {
    return this.patients.find((p) => p.id === id);
  }

  entryById(id: string): Entry | undefined {
    return this.entries.find((e) => e.id === id);
  }

  renewalOf(entry: Entry, now: Date): Renewal | undefined {
    return new RenewalClock(now).renewalOf(entry);
  }

  /** The stored visit, or a new empty one that is not stored. */
  visitOf(entry: Entry, month: Month): Visit {
    return this.visits.get(`${entry.id}|${month.key}`) ?? new Visit();
  }

  statusOf(entry: Entry, month: Month, visit: Visit, now: Date): string {
    const relation = month.index - Month.fromDate(now).index;
    return lineStatus(visit.stateKey, relation, now.getDate(), () => windowOf(entry.dossier, month));
  }

  lineOf(entry: Entry, month: Month, now: Date): Line {
    const patient = this.patientById(entry.patientId) ?? blankPatient();
    return { entry, patient, status: this.statusOf(entry, month, this.visitOf(entry, month), now) };
  }

  /** The delivery lines of a month: every entry of the month's dossier letter whose patient exists. */
  monthLines(month: Month, now: Date): Line[] {
    const byId = patientsById(this.patients);
    const statuses = new MonthStatus(this.visits, month, now);
    const letter = month.letter;
    const lines: Line[] = [];
    for (const entry of this.entries) {
      if (entry.dossier === "" || entry.dossier[0] !== letter) continue;
      const patient = byId.get(entry.patientId);
      if (patient === undefined) continue;
      lines.push({ entry, patient, status: statuses.statusOf(entry) });
    }
    return sortLines(lines);
  }

  activeLines(month: Month, now: Date): Line[] {
    return this.monthLines(month, now).filter((l) => l.patient.status !== "cancelled");
  }

  /** The renewals of a month: one row per current prescription of a patient and specialty. */
  renewalsIn(monthKey: string, now: Date): RenewalLine[] {
    const rows: RenewalLine[] = [];
    this.eachRenewal(now, (row) => {
      if (row.renewal.month === monthKey) rows.push(row);
    });
    return sortRenewals(rows);
  }

  /**
   * The renewal rows of every month at once, in the prescriptions' order: a month's rows, stably
   * sorted by `sortRenewals`, are what `renewalsIn` gives. One pass for views that ask about several
   * months.
   */
  renewalRows(now: Date, byId?: ReadonlyMap<string, Patient>): RenewalLine[] {
    const rows: RenewalLine[] = [];
    this.eachRenewal(
      now,
      (row) => {
        rows.push(row);
      },
      byId,
    );
    return rows;
  }

  /**
   * Every renewal row of any month, in the prescriptions' order; `byId`, the patients by id as
   * `patientsById` gives them, when the caller has it already.
   */
  private eachRenewal(
    now: Date,
    take: (row: RenewalLine) => void,
    byId: ReadonlyMap<string, Patient> = patientsById(this.patients),
  ): void {
    // The newest entry of each patient and specialty, by patient then specialty: keys joined into
    // one text cost a new string per entry.
    const newest = new Map<string, Map<string, Entry>>();
    for (const e of this.entries) {
      let bySpecialty = newest.get(e.patientId);
      if (bySpecialty === undefined) {
        bySpecialty = new Map();
        newest.set(e.patientId, bySpecialty);
      }
      const kept = bySpecialty.get(e.specialty);
      if (kept === undefined || compareRenewalStamp(e, kept) > 0) bySpecialty.set(e.specialty, e);
    }
    const clock = new RenewalClock(now);
    for (let i = 0; i < this.entries.length; i++) {
      const entry = this.entries[i];
      const patient = byId.get(entry.patientId);
      if (patient === undefined || patient.status === "cancelled") continue;
      const kept = newest.get(entry.patientId)?.get(entry.specialty);
      // Entries equal to the newest (same day and creation time) are all listed.
      if (kept === undefined || (kept !== entry && compareRenewalStamp(entry, kept) !== 0)) continue;
      const renewal = clock.renewalOf(entry);
      if (renewal !== undefined) take({ entry, patient, renewal });
    }
  }

  toStateJson(): string {
    return this.stateJsonFrom(plainStateWriter);
  }

  /**
   * The state document with the text of its record lists and maps taken from `writer`, which must
   * write them exactly as `plainStateWriter` does: a writer that keeps the text of unchanged records
   * passes its own, and the document comes out byte for byte as `toStateJson` writes it.
   */
  stateJsonFrom(writer: StateWriter): string {
    return this.statePartsFrom(writer).join("");
  }

  /**
   * The state document as consecutive pieces of its text, each list's and map's text one piece as the
   * writer gives it: a writer that keeps the text of unchanged lists gives the very same strings again,
   * so a document unchanged since it was last written is told without comparing its whole text.
   */
  statePartsFrom(writer: StateWriter): readonly string[] {
    // The visits, which a start may still be reading, are written first: what reading them finds
    // (a document that does not decode empties the data set) then holds for every part.
    const visits = writer.map(this.visits);
    const sections = [
      writer.list(this.patients),
      writer.list(this.entries),
      visits,
      `,"histV4":true,"seeded":${this.seeded ? "true" : "false"},"theme":"pine"` +
        `,"written":${mapJson(this.written, (v) => v)}${documentJoints.notes}`,
      writer.list(this.notes),
    ];
    // A writer that gives the same parts for every list gives the very same document: the parts of the
    // last call are handed out again rather than tens of thousands of them put together anew.
    const last = lastParts.get(this);
    if (last?.writer === writer && last.sections.every((section, i) => section === sections[i]))
      return last.parts;
    const parts: string[] = [];
    const put = (text: string | readonly string[]): void => {
      if (typeof text === "string") parts.push(text);
      else for (const part of text) parts.push(part);
    };
    parts.push(documentJoints.patients);
    put(sections[0]);
    parts.push(documentJoints.entries);
    put(sections[1]);
    parts.push(documentJoints.visits);
    put(sections[2]);
    put(sections[3]);
    put(sections[4]);
    parts.push(documentJoints.end);
    // Only a writer that keeps its parts gives them again; a whole text is not kept twice.
    if (typeof sections[0] !== "string") lastParts.set(this, { writer, sections, parts });
    return parts;
  }

  static fromStateJson(text: string): AppData {
    let doc: unknown;
    try {
      doc = text === "" ? {} : JSON.parse(text);
    } catch {
      // A document that does not decode reads as an empty data set, as a fresh device would.
      doc = {};
    }
    if (!isJsonObject(doc)) doc = {};
    const json = doc as JsonObject;

    const visits = new CountedMap<string, Visit>();
    const rawVisits = member(json, "visits");
    if (isJsonObject(rawVisits)) readVisits(rawVisits, visits);
    return new AppData({
      patients: readList(json, "patients", Patient.fromJson),
      entries: readList(json, "entries", Entry.fromJson),
      visits,
      seeded: member(json, "seeded") === true,
      written: readWritten(member(json, "written")),
      notes: readList(json, "notes", Note.fromJson),
    });
  }
}
