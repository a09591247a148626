// The base that the patient queries and the specialty statuses share: each patient's entries newest
// examination first, their current entry per specialty, and the month of a dossier letter's latest
// cycle.

import { compareText, Month } from "./codes";
import type { AppData, Entry } from "./models";

/** Newest examination first, an unset date last; the sort is stable, so ties keep list order. */
function byExamDesc(entries: Entry[]): Entry[] {
  return entries.sort((a, b) => compareText(b.examDate ?? "", a.examDate ?? ""));
}

/** Walking entries newest first, the first entry of each specialty is its current one. */
export function currentOf(sorted: readonly Entry[]): Map<string, Entry> {
  const current = new Map<string, Entry>();
  for (const e of sorted) if (!current.has(e.specialty)) current.set(e.specialty, e);
  return current;
}

/**
 * Each patient's entries, newest examination first, and their current entry per specialty,
 * built in one pass over the entries; for rules that ask about many patients in one call.
 */
export class EntryIndex {
  private readonly byPatient = new Map<string, Entry[]>();
  private readonly sorted = new Set<string>();
  private readonly currents = new Map<string, Map<string, Entry>>();

  constructor(entries: readonly Entry[]) {
    for (const e of entries) {
      const list = this.byPatient.get(e.patientId);
      if (list === undefined) this.byPatient.set(e.patientId, [e]);
      else list.push(e);
    }
  }

  /** The patient's entries, newest examination first (the list is shared: do not change it). */
  entriesOf(patientId: string): readonly Entry[] {
    const list = this.byPatient.get(patientId);
    if (list === undefined) return [];
    if (!this.sorted.has(patientId)) {
      byExamDesc(list);
      this.sorted.add(patientId);
    }
    return list;
  }

  /** The current entry of each of the patient's specialties (shared: do not change it). */
  currentOf(patientId: string): Map<string, Entry> {
    let current = this.currents.get(patientId);
    if (current === undefined) {
      current = currentOf(this.entriesOf(patientId));
      this.currents.set(patientId, current);
    }
    return current;
  }

  superseded(entry: Entry): boolean {
    const current = this.currentOf(entry.patientId).get(entry.specialty);
    return current !== undefined && current.id !== entry.id;
  }
}

export function patientEntries(data: AppData, patientId: string): Entry[] {
  return byExamDesc(data.entries.filter((e) => e.patientId === patientId));
}

export function specCurrent(data: AppData, patientId: string): Map<string, Entry> {
  return currentOf(patientEntries(data, patientId));
}

/** The month of a dossier letter's latest cycle: this month when its letter fits, else the one before. */
export function latestCycle(_data: AppData, letter: string, now: Date): Month {
  const current = Month.fromDate(now);
  return current.letter === letter ? current : current.addMonths(-1);
}
