// One index of derived facts over the data set at one day, shared by every view. Each notification
// of the session re-renders every mounted view, and the rules scan all prescriptions per patient and
// all visits per prescription; at a programme's size that costs seconds per keystroke. The index
// answers the same questions from lookups built once per data version and day. It holds references
// into the data set and derived values only, never copies of records, and is dropped as soon as the
// data set changes or the day turns.

import { codeKey, compareText, isoOf, Month, norm, readInt } from "./codes";
import { EntryIndex, NoluDerive, type PatientFilters, type VisitMonths } from "./derive";
import { sortPatients } from "./lists/patientsFilter";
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
  sortLines,
  sortRenewals,
  statusLabels,
} from "./models";
import { SpecStatus } from "./specStatus";

/** The file status of a patient: the first of these found among its current specialties. */
const fileOrder = ["written", "notrenewed", "wantsedit", "waiting", "renewed", "active"] as const;
/** The summary line's parts, in order; "written" gets none. */
const summaryOrder = ["notrenewed", "waiting", "renewed", "wantsedit", "active", "cancelled"] as const;

/** What the written mark of a dossier's latest cycle says about today. */
interface MarkFacts {
  today: boolean;
  beforeToday: boolean;
}

/** The examination day of an entry, 99 when its date has no readable day. */
function examDay(entry: Entry): number {
  const d = entry.examDate ?? "";
  // The usual day, four digits, "-", two, "-", two, is read without splitting it.
  if (d.length === 10 && d.charCodeAt(4) === 45 && d.charCodeAt(7) === 45 && /^\d{4}-\d\d-\d\d$/.test(d)) {
    return (d.charCodeAt(8) - 48) * 10 + d.charCodeAt(9) - 48;
  }
  const pieces = d.split("-");
  return (pieces.length === 3 ? readInt(pieces[2]) : undefined) ?? 99;
}

function earlier(a: Month, b: Month | undefined): Month {
  return b?.isBefore(a) ? b : a;
}

export class DerivedIndex {
  readonly today: string;
  readonly month: Month;
  private readonly horizon: Month;
  private readonly clock: RenewalClock;
  private _entries?: EntryIndex;

  private _patients?: Map<string, Patient>;
  private _dossiers?: Map<string, Entry[]>;
  private _visits?: VisitMonths;
  private readonly fileStatuses = new Map<string, string>();
  /** How many of the data set's patients `fileStatuses` has taken, in their order. */
  private statusesTaken = 0;
  private _counts?: Map<string, number>;
  private _specialties?: string[];
  private readonly marks = new Map<string, MarkFacts>();
  private readonly renewals = new Map<Entry, Renewal | undefined>();
  private readonly settled = new Map<Entry, string>();
  private readonly firstMonths = new Map<Entry, Month>();
  private readonly summaries = new Map<string, string>();
  private readonly nextRenewals = new Map<string, Renewal | undefined>();
  private readonly haystacks = new Map<Patient, string>();
  /** Normalised search texts by the text they were made from, handed on to the next index. */
  private readonly searchTexts = new Map<string, string>();
  /** The search texts of the index before, so an edit does not normalise every patient's anew. */
  private readonly earlierTexts: ReadonlyMap<string, string> | undefined;
  /** How many of the data set's patients have their search text, in their order. */
  private haystacksTaken = 0;
  private readonly codeKeys = new Map<Patient, string>();
  /** Every patient in the patients list's order, by sort key. */
  private readonly listOrders = new Map<string, readonly Patient[]>();
  private readonly cycles = new Map<string, readonly Month[]>();
  private readonly lines = new Map<string, readonly Line[]>();
  private readonly ordered = new Map<string, readonly { entry: Entry; patient: Patient }[]>();
  private _renewalMonths?: Map<string, RenewalLine[]>;
  private readonly sortedRenewals = new Map<string, readonly RenewalLine[]>();

  constructor(
    readonly data: AppData,
    readonly now: Date,
    earlier?: DerivedIndex,
  ) {
    this.earlierTexts = earlier?.searchTexts;
    this.today = isoOf(now);
    this.month = Month.fromDate(now);
    this.horizon = this.month.addMonths(2);
    this.clock = new RenewalClock(now);
  }

  // ---- records by key

  /** Each patient's entries; built when first asked for, which home's first screen never does. */
  private get entries(): EntryIndex {
    this._entries ??= new EntryIndex(this.data.entries);
    return this._entries;
  }

  /** The first patient of the id, as `AppData::patientById` finds it. */
  patientById(id: string): Patient | undefined {
    this._patients ??= patientsById(this.data.patients);
    return this._patients.get(id);
  }

  /** The patient's entries, newest examination first (shared: do not change the list). */
  entriesOf(patientId: string): readonly Entry[] {
    return this.entries.entriesOf(patientId);
  }

  /** The current entry of each of the patient's specialties (shared: do not change it). */
  currentOf(patientId: string): ReadonlyMap<string, Entry> {
    return this.entries.currentOf(patientId);
  }

  /** Another entry is the current one of this entry's specialty. */
  superseded(entry: Entry): boolean {
    return this.entries.superseded(entry);
  }

  /** The entries filed in a dossier, in the data set's order. */
  entriesOfDossier(code: string): readonly Entry[] {
    if (this._dossiers === undefined) {
      const byCode = new Map<string, Entry[]>();
      for (const e of this.data.entries) {
        const list = byCode.get(e.dossier);
        if (list === undefined) byCode.set(e.dossier, [e]);
        else list.push(e);
      }
      this._dossiers = byCode;
    }
    return this._dossiers.get(code) ?? [];
  }

  /** The dossier codes the prescriptions are filed under, "" included when some have none. */
  dossierCodes(): Iterable<string> {
    this.entriesOfDossier("");
    return (this._dossiers ?? new Map<string, Entry[]>()).keys();
  }

  /**
   * The delivery lines of a month for the prescriptions filed in these dossiers, in the order of
   * `AppData::activeLines`: the lines of `activeLines` whose dossier is one of the codes.
   */
  activeLinesIn(month: Month, codes: Iterable<string>): Line[] {
    const statuses = new MonthStatus(this.data.visits, month, this.now);
    const lines: Line[] = [];
    for (const code of new Set(codes)) {
      if (code === "" || code[0] !== month.letter) continue;
      for (const entry of this.entriesOfDossier(code)) {
        const patient = this.patientById(entry.patientId);
        if (patient === undefined || patient.status === "cancelled") continue;
        lines.push({ entry, patient, status: statuses.statusOf(entry) });
      }
    }
    // Lines tie in the sort only within one dossier, whose prescriptions come in the data set's
    // order as in the month's whole list, so the stable sort gives them the same order.
    return sortLines(lines);
  }

  /** How many lines `activeLinesIn` gives for one dossier, without working out their statuses and order. */
  activeLineCount(month: Month, code: string): number {
    if (code === "" || code[0] !== month.letter) return 0;
    let n = 0;
    for (const entry of this.entriesOfDossier(code)) {
      const patient = this.patientById(entry.patientId);
      if (patient !== undefined && patient.status !== "cancelled") n += 1;
    }
    return n;
  }

  /** Every specialty of the data set, in text order. */
  specialties(): readonly string[] {
    this._specialties ??= NoluDerive.specialties(this.data);
    return this._specialties;
  }

  // ---- renewals

  renewalOf(entry: Entry): Readonly<Renewal> | undefined {
    if (this.renewals.has(entry)) return this.renewals.get(entry);
    const r = this.clock.renewalOf(entry);
    this.renewals.set(entry, r);
    return r;
  }

  /** The earliest renewal among the patient's current entries; on equal dates the first found. */
  nextRenewalFor(patientId: string): Readonly<Renewal> | undefined {
    if (this.nextRenewals.has(patientId)) return this.nextRenewals.get(patientId);
    const current = this.currentOf(patientId);
    let best: Renewal | undefined;
    for (const entry of this.entriesOf(patientId)) {
      if (current.get(entry.specialty) !== entry) continue;
      const r = this.renewalOf(entry);
      if (r !== undefined && (best === undefined || r.date < best.date)) best = r;
    }
    this.nextRenewals.set(patientId, best);
    return best;
  }

  /** The renewal rows of a month, as `AppData::renewalsIn` lists them (shared: do not change it). */
  renewalsIn(monthKey: string): readonly RenewalLine[] {
    let rows = this.sortedRenewals.get(monthKey);
    if (rows === undefined) {
      // A month's rows are put in date order when it is first asked about.
      rows = sortRenewals(this.renewalMonths().get(monthKey) ?? []);
      this.sortedRenewals.set(monthKey, rows);
    }
    return rows;
  }

  /** How many rows `renewalsIn` gives for a month, without putting them in order. */
  renewalCount(monthKey: string): number {
    return this.renewalMonths().get(monthKey)?.length ?? 0;
  }

  /** The renewal rows by month, in the prescriptions' order. */
  private renewalMonths(): Map<string, RenewalLine[]> {
    // Views ask about two to four months at once: one pass sorts the rows into months.
    if (this._renewalMonths === undefined) {
      const byMonth = new Map<string, RenewalLine[]>();
      this._patients ??= patientsById(this.data.patients);
      for (const row of this.data.renewalRows(this.now, this._patients)) {
        const rows = byMonth.get(row.renewal.month);
        if (rows === undefined) byMonth.set(row.renewal.month, [row]);
        else rows.push(row);
      }
      this._renewalMonths = byMonth;
    }
    return this._renewalMonths;
  }

  // ---- specialty and file statuses

  private mark(code: string): MarkFacts {
    let facts = this.marks.get(code);
    if (facts === undefined) {
      facts = {
        today: SpecStatus.dossierWrittenToday(this.data, code, this.now),
        beforeToday: SpecStatus.writtenBeforeToday(this.data, code, this.now),
      };
      this.marks.set(code, facts);
    }
    return facts;
  }

  /** The settled status of an entry's specialty, as `SpecStatus::settleStatus` gives it. */
  settleStatus(entry: Entry): string {
    let s = this.settled.get(entry);
    if (s === undefined) {
      s = this.settle(entry);
      this.settled.set(entry, s);
    }
    return s;
  }

  private settle(entry: Entry): string {
    if (this.mark(entry.dossier).today) return "written";
    if (entry.status !== "") return entry.status;
    if (this.superseded(entry)) return "renewed";
    const renewal = this.renewalOf(entry);
    if (renewal === undefined) return "active";
    if (renewal.date < this.today) return "notrenewed";
    if (!Month.fromKey(renewal.month).isAfter(this.horizon) && this.mark(entry.dossier).beforeToday) {
      return "waiting";
    }
    return "renewed";
  }

  /** The patient's current entries by specialty in text order. */
  liveEntries(patientId: string): Entry[] {
    return [...this.currentOf(patientId).values()].sort((a, b) => compareText(a.specialty, b.specialty));
  }

  fileStatus(patient: Patient): string {
    if (patient.status === "cancelled") return "cancelled";
    const found = new Set<string>();
    for (const e of this.currentOf(patient.id).values()) found.add(this.settleStatus(e));
    for (const s of fileOrder) if (found.has(s)) return s;
    return patient.status;
  }

  /** The file status of every patient by id, as `SpecStatus::fileStatusMap` gives it. */
  fileStatusMap(): ReadonlyMap<string, string> {
    this.takeStatuses(() => true);
    return this.fileStatuses;
  }

  /** Takes the file statuses of further patients, in the data set's order, while `more` holds. */
  private takeStatuses(more: () => boolean): boolean {
    const patients = this.data.patients;
    while (this.statusesTaken < patients.length) {
      if (!more()) return false;
      const p = patients[this.statusesTaken++];
      this.fileStatuses.set(p.id, this.fileStatus(p));
    }
    return true;
  }

  /** The status the patients list shows, counts and filters by: derived, else the stored one. */
  effectiveStatus(patient: Patient): string {
    return this.fileStatusMap().get(patient.id) ?? patient.status;
  }

  /** The number of patients under each effective status, with "all" for every patient. */
  statusCounts(): ReadonlyMap<string, number> {
    if (this._counts === undefined) {
      const counts = new Map<string, number>([["all", this.data.patients.length]]);
      for (const p of this.data.patients) {
        const s = this.effectiveStatus(p);
        counts.set(s, (counts.get(s) ?? 0) + 1);
      }
      this._counts = counts;
    }
    return this._counts;
  }

  /** The one-line summary of the patient's specialties, as `SpecStatus::specSummary` gives it. */
  specSummary(patientId: string): string {
    let text = this.summaries.get(patientId);
    if (text === undefined) {
      text = this.summarise(patientId);
      this.summaries.set(patientId, text);
    }
    return text;
  }

  private summarise(patientId: string): string {
    const live = this.liveEntries(patientId);
    if (live.length === 0) return "";
    const n = live.length;
    const parts = [n === 1 ? "تخصص واحد" : n === 2 ? "تخصصين" : `${n} تخصصات`];
    const counts = new Map<string, number>();
    for (const e of live) {
      const s = this.settleStatus(e);
      counts.set(s, (counts.get(s) ?? 0) + 1);
    }
    for (const key of summaryOrder) {
      const c = counts.get(key) ?? 0;
      if (c > 0) parts.push(`${c} ${statusLabels[key]}`);
    }
    return parts.join(" · ");
  }

  // ---- dossier cycles

  /** The earliest visit month of every entry, from one pass over the visit keys. */
  visitMonths(): VisitMonths {
    this._visits ??= NoluDerive.visitMonths(this.data);
    return this._visits;
  }

  /** The entry's first cycle month, as `NoluDerive::entryFirstMonth` gives it. */
  firstMonthOf(entry: Entry): Month {
    let m = this.firstMonths.get(entry);
    if (m === undefined) {
      m = NoluDerive.entryFirstMonth(this.data, entry, this.now, this.visitMonths());
      this.firstMonths.set(entry, m);
    }
    return m;
  }

  /** The cycle months of a dossier, newest first (shared: do not change the list). */
  dossierCycles(code: string): readonly Month[] {
    let out = this.cycles.get(code);
    if (out === undefined) {
      out = this.cyclesOf(code);
      this.cycles.set(code, out);
    }
    return out;
  }

  private cyclesOf(code: string): Month[] {
    if (code === "") return [];
    const latest = NoluDerive.latestCycle(this.data, code[0], this.now);
    let earliest = latest;
    for (const e of this.entriesOfDossier(code)) earliest = earlier(earliest, this.firstMonthOf(e));
    const out: Month[] = [];
    for (let m = latest; !m.isBefore(earliest) && out.length < 80; m = m.addMonths(-2)) out.push(m);
    return out;
  }

  /** The delivery lines of one cycle of a dossier, as `NoluDerive::cycleLines` lists them (shared). */
  cycleLines(code: string, month: Month): readonly Line[] {
    const key = `${code}|${month.key}`;
    let out = this.lines.get(key);
    if (out === undefined) {
      out = this.linesOf(code, month);
      this.lines.set(key, out);
    }
    return out;
  }

  /**
   * The dossier's live entries with their patients, by examination day and then patient name. The
   * order is the same in every cycle, and a stable sort of them all keeps it for any subset, so each
   * cycle only picks its entries from this list.
   */
  private orderedOf(code: string): readonly { entry: Entry; patient: Patient }[] {
    let list = this.ordered.get(code);
    if (list === undefined) {
      const taken: { entry: Entry; patient: Patient }[] = [];
      for (const entry of this.entriesOfDossier(code)) {
        const patient = this.patientById(entry.patientId);
        if (patient === undefined || patient.status === "cancelled") continue;
        taken.push({ entry, patient });
      }
      const days = taken.map((t) => examDay(t.entry));
      const names = taken.map((t) => t.patient.name);
      const order = taken.map((_, i) => i);
      order.sort((a, b) => days[a] - days[b] || compareText(names[a], names[b]));
      list = order.map((i) => taken[i]);
      this.ordered.set(code, list);
    }
    return list;
  }

  private linesOf(code: string, month: Month): Line[] {
    const latest = NoluDerive.latestCycle(this.data, code === "" ? "A" : code[0], this.now);
    // The latest cycle shows every live entry, so only older cycles need the first months.
    const older = !month.equals(latest);
    const statuses = new MonthStatus(this.data.visits, month, this.now);
    const lines: Line[] = [];
    for (const { entry, patient } of this.orderedOf(code)) {
      if (older && this.firstMonthOf(entry).isAfter(month)) continue;
      lines.push({ entry, patient, status: statuses.statusOf(entry) });
    }
    return lines;
  }

  // ---- patient filters

  /**
   * Works out ahead, while `more` holds, what the patients list asks first: every patient's file
   * status (the status pills' counts) and search text (a search's first keystroke). True once all is
   * done. The answers are the ones the list would work out itself on its first build.
   */
  warmPatients(more: () => boolean): boolean {
    if (!this.takeStatuses(more)) return false;
    const patients = this.data.patients;
    while (this.haystacksTaken < patients.length) {
      if (!more()) return false;
      this.haystack(patients[this.haystacksTaken++]);
    }
    if (!more()) return false;
    this.patientsInOrder("new");
    return true;
  }

  /** The normalised text a search looks in: name, code and the entries' file numbers, dossiers, specialties. */
  private haystack(p: Patient): string {
    let text = this.haystacks.get(p);
    if (text === undefined) {
      const parts = [p.name, p.code];
      for (const e of this.entriesOf(p.id)) parts.push(e.fileNo, e.dossier, e.specialty);
      const raw = parts.join(" ");
      text = this.searchTexts.get(raw) ?? this.earlierTexts?.get(raw) ?? norm(raw);
      this.searchTexts.set(raw, text);
      this.haystacks.set(p, text);
    }
    return text;
  }

  private codeKeyOf(p: Patient): string {
    let key = this.codeKeys.get(p);
    if (key === undefined) {
      key = codeKey(p.code);
      this.codeKeys.set(p, key);
    }
    return key;
  }

  /** The patients that match the filters and the search, by name, as `NoluDerive::filterPatients`. */
  filterPatients(filters: PatientFilters, search: string, month: Month): Patient[] {
    return this.matching(this.data.patients, filters, search, month).sort((a, b) =>
      compareText(a.name, b.name),
    );
  }

  /**
   * Every patient in the patients list's order for `sort`: by name, then by the sort's own key, ties
   * keeping the order before (shared: do not change the list).
   */
  patientsInOrder(sort: string): readonly Patient[] {
    const key = sort === "name" || sort === "old" ? sort : "new";
    let list = this.listOrders.get(key);
    if (list === undefined) {
      // The order by name is the start of the other two (and the prescription form's patient list).
      list =
        key === "name"
          ? [...this.data.patients].sort((a, b) => compareText(a.name, b.name))
          : sortPatients([...this.patientsInOrder("name")], key);
      this.listOrders.set(key, list);
    }
    return list;
  }

  /**
   * The patients list: the patients that match the filters and the search in the order of `sort`, as
   * `sortPatients` of `filterPatients` gives it. Both sorts are stable, so picking the matching
   * patients out of the whole list in order gives the same list, and a keystroke sorts nothing.
   */
  listPatients(filters: PatientFilters, search: string, month: Month, sort: string): Patient[] {
    return this.matching(this.patientsInOrder(sort), filters, search, month);
  }

  /** The patients of `among` that match the filters and the search, in the order of `among`. */
  private matching(
    among: readonly Patient[],
    filters: PatientFilters,
    search: string,
    month: Month,
  ): Patient[] {
    const q = norm(search);
    const searchKey = q === "" ? "" : codeKey(search);
    const entryFiltersOff =
      filters.specialty === "all" &&
      filters.dossier === "all" &&
      filters.delivery === "all" &&
      filters.renew === "all";
    if (entryFiltersOff && q === "" && filters.status === "all") return [...among];
    const inMonth =
      filters.delivery === "all" ? undefined : new MonthStatus(this.data.visits, month, this.now);
    const nextMonth =
      filters.delivery === "all"
        ? undefined
        : new MonthStatus(this.data.visits, month.addMonths(1), this.now);
    const passes = (entry: Entry): boolean => {
      if (filters.specialty !== "all" && filters.specialty !== entry.specialty) return false;
      if (filters.dossier !== "all" && filters.dossier !== entry.dossier) return false;
      if (inMonth !== undefined && nextMonth !== undefined) {
        const fits = entry.dossier !== "" && entry.dossier[0] === month.letter;
        if ((fits ? inMonth : nextMonth).statusOf(entry) !== filters.delivery) return false;
      }
      if (filters.renew !== "all") {
        const r = this.renewalOf(entry);
        if (r === undefined) return false;
        if (filters.renew === "overdue" ? r.state !== "overdue" : r.month !== filters.renew) return false;
      }
      return true;
    };
    const out: Patient[] = [];
    for (const p of among) {
      if (filters.status !== "all" && this.effectiveStatus(p) !== filters.status) continue;
      if (q !== "") {
        const hit = this.haystack(p).includes(q) || (searchKey !== "" && searchKey === this.codeKeyOf(p));
        if (!hit) continue;
      }
      if (entryFiltersOff || this.entriesOf(p.id).some(passes)) out.push(p);
    }
    return out;
  }
}

let last: { data: AppData; version: number; day: string; index: DerivedIndex } | undefined;

/**
 * The index of the data set at this data version and day: the last one while neither changed,
 * a fresh one (built lazily, question by question) otherwise. The version is the session's data
 * version, which rises only when the data set changes: a notification of the offline flag, the sync
 * strip or a milestone keeps the index.
 */
export function derivedIndexOf(data: AppData, version: number, now: Date): DerivedIndex {
  const day = isoOf(now);
  if (last === undefined || last.data !== data || last.version !== version || last.day !== day) {
    last = { data, version, day, index: new DerivedIndex(data, now, last?.index) };
  }
  return last.index;
}

/** The index for a session's current data, data version and day. */
export function sessionIndex(session: { data: AppData; dataVersion: number; today: Date }): DerivedIndex {
  return derivedIndexOf(session.data, session.dataVersion, session.today);
}
