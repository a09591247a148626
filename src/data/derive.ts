// Patient queries, dossier cycles and patient filters over the data set. Every rule is pure and
// takes the data set first and, where time matters, an explicit "now". Rules that visit every
// patient or entry build their lookups once per call, so they stay linear in the data set's size.

import { codeKey, compareText, Month, norm, normName, parseIsoDateTime, readInt } from "./codes";
import { currentOf, EntryIndex, latestCycle, patientEntries, specCurrent } from "./entryIndex";
import {
  type AppData,
  type Entry,
  type Line,
  MonthStatus,
  type Patient,
  patientsById,
  type Renewal,
  RenewalClock,
  type RenewalLine,
} from "./models";
import { SpecStatus } from "./specStatus";

export { EntryIndex };

/** The saved patients filter: each member "all" when off. */
export interface PatientFilters {
  status: string;
  specialty: string;
  dossier: string;
  delivery: string;
  renew: string;
}

export const noFilters: Readonly<PatientFilters> = {
  status: "all",
  specialty: "all",
  dossier: "all",
  delivery: "all",
  renew: "all",
};

function entrySuperseded(data: AppData, entry: Entry): boolean {
  const current = specCurrent(data, entry.patientId).get(entry.specialty);
  return current !== undefined && current.id !== entry.id;
}

/** The current entries of a patient, in the order of its entries, each with its renewal. */
function currentRenewals(data: AppData, patientId: string, now: Date): { entry: Entry; renewal: Renewal }[] {
  const sorted = patientEntries(data, patientId);
  const current = currentOf(sorted);
  const clock = new RenewalClock(now);
  const out: { entry: Entry; renewal: Renewal }[] = [];
  for (const entry of sorted) {
    if (current.get(entry.specialty) !== entry) continue;
    const renewal = clock.renewalOf(entry);
    if (renewal !== undefined) out.push({ entry, renewal });
  }
  return out;
}

function nextRenewalFor(data: AppData, patientId: string, now: Date): Renewal | undefined {
  let best: Renewal | undefined;
  for (const { renewal } of currentRenewals(data, patientId, now)) {
    if (best === undefined || renewal.date < best.date) best = renewal;
  }
  return best;
}

function noticeSpecRows(data: AppData, patientId: string, now: Date): RenewalLine[] {
  const patient = data.patientById(patientId);
  if (patient === undefined) return [];
  return currentRenewals(data, patientId, now)
    .map(({ entry, renewal }) => ({ entry, patient, renewal }))
    .sort(
      (a, b) =>
        compareText(a.renewal.date, b.renewal.date) || compareText(a.entry.specialty, b.entry.specialty),
    );
}

function specialties(data: AppData): string[] {
  const seen = new Set<string>();
  for (const e of data.entries) if (e.specialty !== "") seen.add(e.specialty);
  return [...seen].sort(compareText);
}

/** At most five patients whose name is like the typed one, newest file first. */
function nameMatches(data: AppData, name: string): Patient[] {
  const q = normName(name);
  if (q.length < 2) return [];
  return data.patients
    .filter((p) => {
      const n = normName(p.name);
      return n !== "" && (n.includes(q) || q.includes(n));
    })
    .sort((a, b) => compareText(b.createdAt ?? "", a.createdAt ?? ""))
    .slice(0, 5);
}

function entryOccurrence(_data: AppData, entry: Entry, month: Month): Month {
  return entry.dossier !== "" && entry.dossier[0] === month.letter ? month : month.addMonths(1);
}

/** The month of the creation time, or of now when it does not read (epoch milliseconds never do). */
function creationStart(data: AppData, entry: Entry, now: Date): Month {
  const created = parseIsoDateTime(entry.createdAt ?? "") ?? now;
  return entryOccurrence(data, entry, Month.fromDate(created));
}

/** The month of a visit key's second "|"-separated piece, read from position `from`. */
function keyMonth(key: string, from: number): Month {
  const next = key.indexOf("|", from);
  const end = next < 0 ? key.length : next;
  // The usual piece, four digits, "-" and two digits, is read without building texts.
  if (end - from === 7 && key.charCodeAt(from + 4) === 45) {
    const year = digits(key, from, 4);
    const month = digits(key, from + 5, 2);
    if (year >= 0 && month >= 0) return new Month(year, month);
  }
  return Month.fromKey(key.slice(from, end));
}

/** The decimal value of `count` ASCII digits at `from`, or -1 when one is not a digit. */
function digits(text: string, from: number, count: number): number {
  let n = 0;
  for (let i = from; i < from + count; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

/** The earliest visit month of an entry found by scanning every visit key. */
function scanFirstVisit(data: AppData, id: string): Month | undefined {
  const prefix = `${id}|`;
  let first: Month | undefined;
  for (const key of data.visits.keys()) {
    if (!key.startsWith(prefix)) continue;
    // The month is the key's second piece, also when the id itself holds a "|".
    const m = keyMonth(key, key.indexOf("|") + 1);
    if (first === undefined || m.isBefore(first)) first = m;
  }
  return first;
}

/**
 * The earliest visit month of every entry id, from one pass over the visit keys. Building it costs
 * about as much as one dossier's cycle list, so a view that lists many dossiers builds it once per
 * data version and passes it to `dossierCycles`, `cycleLines` and `entryFirstMonth`, which then give
 * the same answers without scanning the visits again.
 */
export class VisitMonths {
  private readonly first = new Map<string, Month>();
  private readonly scanned = new Map<string, Month | undefined>();

  constructor(private readonly data: AppData) {
    for (const key of data.visits.keys()) {
      const bar = key.indexOf("|");
      if (bar < 0) continue;
      const id = key.slice(0, bar);
      const m = keyMonth(key, bar + 1);
      const kept = this.first.get(id);
      if (kept === undefined || m.isBefore(kept)) this.first.set(id, m);
    }
  }

  /** The earliest month among the visit keys of the entry id, or none. */
  firstOf(id: string): Month | undefined {
    // A key's first piece stops at the first "|", so an id holding one is looked up by itself.
    if (!id.includes("|")) return this.first.get(id);
    if (!this.scanned.has(id)) this.scanned.set(id, scanFirstVisit(this.data, id));
    return this.scanned.get(id);
  }
}

function visitMonths(data: AppData): VisitMonths {
  return new VisitMonths(data);
}

function earlier(a: Month, b: Month | undefined): Month {
  return b?.isBefore(a) ? b : a;
}

function entryFirstMonth(data: AppData, entry: Entry, now: Date, visits?: VisitMonths): Month {
  const start = creationStart(data, entry, now);
  return earlier(start, visits ? visits.firstOf(entry.id) : scanFirstVisit(data, entry.id));
}

/**
 * The first cycle month of each of the given entries: with no shared index, one pass over the
 * visit keys that looks only for these entries, instead of one pass per entry.
 */
function firstMonths(
  data: AppData,
  entries: readonly Entry[],
  now: Date,
  visits?: VisitMonths,
): Map<Entry, Month> {
  const out = new Map<Entry, Month>();
  if (visits !== undefined) {
    for (const e of entries) out.set(e, earlier(creationStart(data, e, now), visits.firstOf(e.id)));
    return out;
  }
  const byId = new Map<string, Entry[]>();
  for (const e of entries) {
    if (e.id.includes("|")) {
      out.set(e, entryFirstMonth(data, e, now));
      continue;
    }
    out.set(e, creationStart(data, e, now));
    const list = byId.get(e.id);
    if (list === undefined) byId.set(e.id, [e]);
    else list.push(e);
  }
  if (byId.size === 0) return out;
  for (const key of data.visits.keys()) {
    const bar = key.indexOf("|");
    if (bar < 0) continue;
    const list = byId.get(key.slice(0, bar));
    if (list === undefined) continue;
    const m = keyMonth(key, bar + 1);
    for (const e of list) out.set(e, earlier(out.get(e) as Month, m));
  }
  return out;
}

/** The cycle months of a dossier, newest first, back to its entries' first cycle (at most 80). */
function dossierCycles(data: AppData, code: string, now: Date, visits?: VisitMonths): Month[] {
  if (code === "") return [];
  const latest = latestCycle(data, code[0], now);
  let earliest = latest;
  const entries = data.entries.filter((e) => e.dossier === code);
  for (const m of firstMonths(data, entries, now, visits).values()) earliest = earlier(earliest, m);
  const out: Month[] = [];
  for (let m = latest; !m.isBefore(earliest) && out.length < 80; m = m.addMonths(-2)) out.push(m);
  return out;
}

/** The examination day of an entry, 99 when its date has no readable day. */
function examDay(entry: Entry): number {
  const pieces = (entry.examDate ?? "").split("-");
  return (pieces.length === 3 ? readInt(pieces[2]) : undefined) ?? 99;
}

/** The delivery lines of one cycle of a dossier, by examination day and then patient name. */
function cycleLines(data: AppData, code: string, month: Month, now: Date, visits?: VisitMonths): Line[] {
  const latest = latestCycle(data, code === "" ? "A" : code[0], now);
  const byId = patientsById(data.patients);
  const taken: { entry: Entry; patient: Patient }[] = [];
  for (const entry of data.entries) {
    if (entry.dossier !== code) continue;
    const patient = byId.get(entry.patientId);
    if (patient === undefined || patient.status === "cancelled") continue;
    taken.push({ entry, patient });
  }
  // The latest cycle shows every live entry, so only older cycles need the first months.
  const first = month.equals(latest)
    ? undefined
    : firstMonths(
        data,
        taken.map((t) => t.entry),
        now,
        visits,
      );
  const statuses = new MonthStatus(data.visits, month, now);
  const lines: Line[] = [];
  for (const { entry, patient } of taken) {
    const start = first?.get(entry);
    if (start?.isAfter(month)) continue;
    lines.push({ entry, patient, status: statuses.statusOf(entry) });
  }
  const days = lines.map((l) => examDay(l.entry));
  const names = lines.map((l) => l.patient.name);
  const order = lines.map((_, i) => i);
  order.sort((a, b) => days[a] - days[b] || compareText(names[a], names[b]));
  return order.map((i) => lines[i]);
}

/** What the entry filters need of one call's "now" and filter month, worked out once. */
interface FilterClock {
  month: Month;
  /** Statuses in the filter month, for entries whose letter fits it. */
  inMonth: MonthStatus;
  /** Statuses in the month after, where every other entry occurs. */
  nextMonth: MonthStatus;
  renewals: RenewalClock;
}

/** Whether one entry passes the specialty, dossier, delivery and renewal filters together. */
function entryPasses(entry: Entry, f: PatientFilters, clock: FilterClock): boolean {
  if (f.specialty !== "all" && f.specialty !== entry.specialty) return false;
  if (f.dossier !== "all" && f.dossier !== entry.dossier) return false;
  if (f.delivery !== "all") {
    const fits = entry.dossier !== "" && entry.dossier[0] === clock.month.letter;
    if ((fits ? clock.inMonth : clock.nextMonth).statusOf(entry) !== f.delivery) return false;
  }
  if (f.renew !== "all") {
    const r = clock.renewals.renewalOf(entry);
    if (r === undefined) return false;
    if (f.renew === "overdue" ? r.state !== "overdue" : r.month !== f.renew) return false;
  }
  return true;
}

/** The patients that match the filters and the search text, sorted by name. */
function filterPatients(
  data: AppData,
  filters: PatientFilters,
  search: string,
  month: Month,
  now: Date,
): Patient[] {
  const q = norm(search);
  const searchKey = q === "" ? "" : codeKey(search);
  const statuses = filters.status !== "all" ? SpecStatus.fileStatusMap(data, now) : undefined;
  const entryFiltersOff =
    filters.specialty === "all" &&
    filters.dossier === "all" &&
    filters.delivery === "all" &&
    filters.renew === "all";
  const index = new EntryIndex(data.entries);
  const clock: FilterClock = {
    month,
    inMonth: new MonthStatus(data.visits, month, now),
    nextMonth: new MonthStatus(data.visits, month.addMonths(1), now),
    renewals: new RenewalClock(now),
  };
  const out: Patient[] = [];
  for (const p of data.patients) {
    if (statuses !== undefined && (statuses.get(p.id) ?? p.status) !== filters.status) continue;
    const entries = index.entriesOf(p.id);
    if (q !== "") {
      const parts = [p.name, p.code];
      for (const e of entries) parts.push(e.fileNo, e.dossier, e.specialty);
      const hit = norm(parts.join(" ")).includes(q) || (searchKey !== "" && searchKey === codeKey(p.code));
      if (!hit) continue;
    }
    if (entryFiltersOff || entries.some((e) => entryPasses(e, filters, clock))) out.push(p);
  }
  return out.sort((a, b) => compareText(a.name, b.name));
}

export const NoluDerive = {
  patientEntries,
  specCurrent,
  entrySuperseded,
  nextRenewalFor,
  noticeSpecRows,
  specialties,
  latestCycle,
  nameMatches,
  entryOccurrence,
  entryFirstMonth,
  visitMonths,
  dossierCycles,
  cycleLines,
  filterPatients,
};
