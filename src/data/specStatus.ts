// The status of each specialty of a patient and of the patient file as a whole, settled from
// hand-set statuses, renewals and the written-dossier marks. Pure; "now" comes from the caller.

import { compareText, isoOf, Month, parseIsoDateTime } from "./codes";
import { EntryIndex, latestCycle, specCurrent } from "./entryIndex";
import { type AppData, type Entry, type Patient, RenewalClock, statusLabels } from "./models";

/** The file status of a patient: the first of these found among its specialties. */
const fileOrder = ["written", "notrenewed", "wantsedit", "waiting", "renewed", "active"] as const;
/** The summary line's parts, in order; "written" gets none. */
const summaryOrder = ["notrenewed", "waiting", "renewed", "wantsedit", "active", "cancelled"] as const;

/** What the mark of a dossier's latest cycle says about today. */
interface MarkFacts {
  today: boolean;
  beforeToday: boolean;
}

/**
 * The facts one rule call needs over and over: today's day, the month two months ahead, the
 * written marks of each dossier and each patient's current entries, each computed once.
 */
class Settler {
  readonly today: string;
  readonly horizon: Month;
  private readonly renewals: RenewalClock;
  private readonly marks = new Map<string, MarkFacts>();

  constructor(
    readonly data: AppData,
    readonly now: Date,
    readonly index: EntryIndex,
  ) {
    this.today = isoOf(now);
    this.horizon = Month.fromDate(now).addMonths(2);
    this.renewals = new RenewalClock(now);
  }

  private mark(code: string): MarkFacts {
    let facts = this.marks.get(code);
    if (facts === undefined) {
      facts = {
        today: dossierWrittenToday(this.data, code, this.now),
        beforeToday: writtenBeforeToday(this.data, code, this.now),
      };
      this.marks.set(code, facts);
    }
    return facts;
  }

  settle(entry: Entry): string {
    if (this.mark(entry.dossier).today) return "written";
    if (entry.status !== "") return entry.status;
    if (this.index.superseded(entry)) return "renewed";
    const renewal = this.renewals.renewalOf(entry);
    if (renewal === undefined) return "active";
    if (renewal.date < this.today) return "notrenewed";
    if (!Month.fromKey(renewal.month).isAfter(this.horizon) && this.mark(entry.dossier).beforeToday) {
      return "waiting";
    }
    return "renewed";
  }

  live(patientId: string): Entry[] {
    return [...this.index.currentOf(patientId).values()].sort((a, b) =>
      compareText(a.specialty, b.specialty),
    );
  }

  counts(patientId: string): Map<string, number> {
    const counts = new Map<string, number>();
    for (const e of this.live(patientId)) {
      const s = this.settle(e);
      counts.set(s, (counts.get(s) ?? 0) + 1);
    }
    return counts;
  }

  fileStatus(patient: Patient): string {
    if (patient.status === "cancelled") return "cancelled";
    const found = new Set<string>();
    for (const e of this.index.currentOf(patient.id).values()) found.add(this.settle(e));
    for (const s of fileOrder) if (found.has(s)) return s;
    return patient.status;
  }
}

/** A settler over one patient's entries: what the rules of a single file need. */
function settler(data: AppData, now: Date, patientId: string): Settler {
  return new Settler(data, now, new EntryIndex(data.entries.filter((e) => e.patientId === patientId)));
}

function liveEntries(data: AppData, patientId: string): Entry[] {
  return [...specCurrent(data, patientId).values()].sort((a, b) => compareText(a.specialty, b.specialty));
}

/** The written mark of the dossier's latest cycle. */
function writtenDay(data: AppData, code: string, now: Date): string | undefined {
  if (code === "") return undefined;
  return data.written.get(`${code}|${latestCycle(data, code[0], now).key}`);
}

function dossierWrittenToday(data: AppData, code: string, now: Date): boolean {
  const mark = writtenDay(data, code, now);
  if (mark === undefined || mark === "") return false;
  const day = parseIsoDateTime(mark);
  return day !== undefined && isoOf(day) === isoOf(now);
}

/** A present mark that is empty or unreadable counts as written on some earlier day. */
function writtenBeforeToday(data: AppData, code: string, now: Date): boolean {
  // An empty code (what the reader gives an entry without a dossier) has no marks at all.
  if (code === "") return false;
  const mark = writtenDay(data, code, now);
  if (mark === undefined) return false;
  if (mark === "") return true;
  const day = parseIsoDateTime(mark);
  return day === undefined || isoOf(day) < isoOf(now);
}

function settleStatus(data: AppData, entry: Entry, now: Date): string {
  return settler(data, now, entry.patientId).settle(entry);
}

function statusIsHandSet(_data: AppData, entry: Entry): boolean {
  return entry.status !== "";
}

function specStatusCounts(data: AppData, patientId: string, now: Date): Map<string, number> {
  return settler(data, now, patientId).counts(patientId);
}

function fileStatus(data: AppData, patient: Patient, now: Date): string {
  return settler(data, now, patient.id).fileStatus(patient);
}

/** The file status of every patient, keyed by patient id. */
function fileStatusMap(data: AppData, now: Date): Map<string, string> {
  const s = new Settler(data, now, new EntryIndex(data.entries));
  const out = new Map<string, string>();
  for (const p of data.patients) out.set(p.id, s.fileStatus(p));
  return out;
}

function specSummary(data: AppData, patientId: string, now: Date): string {
  const s = settler(data, now, patientId);
  const live = s.live(patientId);
  if (live.length === 0) return "";
  const n = live.length;
  const parts = [n === 1 ? "تخصص واحد" : n === 2 ? "تخصصين" : `${n} تخصصات`];
  const counts = s.counts(patientId);
  for (const key of summaryOrder) {
    const c = counts.get(key) ?? 0;
    if (c > 0) parts.push(`${c} ${statusLabels[key]}`);
  }
  return parts.join(" · ");
}

export const SpecStatus = {
  liveEntries,
  writtenDay,
  dossierWrittenToday,
  writtenBeforeToday,
  settleStatus,
  statusIsHandSet,
  specStatusCounts,
  fileStatus,
  fileStatusMap,
  specSummary,
};
