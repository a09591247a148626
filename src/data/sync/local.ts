// The data set seen as records: listing them, their documents, and putting and removing them.

import { listEdited, removeWhere } from "../listEdits";
import {
  type AppData,
  Entry,
  type JsonMap,
  type JsonObject,
  Note,
  Patient,
  type StateRecord,
  Visit,
} from "../models";
import type { RecordKind } from "./keys";
import { metaDoc } from "./wire";

/** One record of the data set: kind, id and document. */
export type StoreRecord = readonly [kind: RecordKind, id: string, doc: JsonMap];

/** Patients, prescriptions, visits and notes in data order, then the written-dossier record. */
export function recordsOf(data: AppData): StoreRecord[] {
  const out: StoreRecord[] = [];
  for (const p of data.patients) out.push(["patient", p.id, p.toJson()]);
  for (const e of data.entries) out.push(["entry", e.id, e.toJson()]);
  for (const [key, v] of data.visits) out.push(["visit", key, v.toJson()]);
  for (const n of data.notes) out.push(["note", n.id, n.toJson()]);
  out.push(["meta", "meta", metaDoc(data.written)]);
  return out;
}

/**
 * Where the first record of each id sits in the patient, prescription and note lists. Built once for a
 * run of lookups in which nothing but `putLocal` and `dropLocal` (given the same index) changes the
 * data set: a pull's page looks up every record it takes, and a scan per record would make it quadratic.
 */
export class LocalIndex {
  private lists: Map<string, number>[] | null = null;
  /** Each list as the last run of lookups left it: the array, its length and its last record. */
  private left: ListMark[] | null = null;

  constructor(readonly data: AppData) {}

  /**
   * A run of lookups ends: the index notes how it leaves the lists, so that a later run (the next page
   * of a pull) can tell whether other code changed them in between.
   */
  settle(): void {
    const { patients, entries, notes } = this.data;
    this.left = this.lists === null ? null : [markOf(patients), markOf(entries), markOf(notes)];
  }

  /**
   * A run of lookups starts after other code may have changed the lists (the user's edits between two
   * pages of a pull). The lists change only by records appended, replaced in place under their own
   * id, or removed (the list then shortens): whatever added or removed a record leaves a list of
   * another length or with another last record, and the index is built again at its next lookup.
   * A record that moved within a list is caught at its lookup, which checks the id it finds.
   */
  resume(): void {
    const left = this.left;
    this.left = null;
    if (left === null) {
      this.lists = null;
      return;
    }
    const { patients, entries, notes } = this.data;
    if (!sameMark(left[0], patients) || !sameMark(left[1], entries) || !sameMark(left[2], notes)) {
      this.lists = null;
    }
  }

  /** The position of the first record of that kind and id; -1 when there is none. */
  at(kind: "patient" | "entry" | "note", id: string): number {
    if (this.lists === null) {
      const { patients, entries, notes } = this.data;
      this.lists = [firstPositions(patients), firstPositions(entries), firstPositions(notes)];
    }
    const at = this.lists[slot[kind]].get(id);
    if (at === undefined) return -1;
    if (this.listOf(kind)[at]?.id === id) return at;
    // The record moved since the index was built: build it again.
    this.lists = null;
    return this.at(kind, id);
  }

  private listOf(kind: "patient" | "entry" | "note"): readonly { id: string }[] {
    return kind === "patient" ? this.data.patients : kind === "entry" ? this.data.entries : this.data.notes;
  }

  /** A record was appended at `at`; it is the first of its id, as the lookup before found none. */
  added(kind: "patient" | "entry" | "note", id: string, at: number): void {
    this.lists?.[slot[kind]].set(id, at);
  }

  /** Records were removed and the positions moved: the next lookup builds the index again. */
  stale(): void {
    this.lists = null;
  }
}

const slot = { patient: 0, entry: 1, note: 2 } as const;

type ListMark = readonly [list: readonly object[], length: number, last: object | undefined];

function markOf(list: readonly object[]): ListMark {
  return [list, list.length, list[list.length - 1]];
}

function sameMark(mark: ListMark, list: readonly object[]): boolean {
  return mark[0] === list && mark[1] === list.length && mark[2] === list[list.length - 1];
}

function firstPositions(list: readonly { id: string }[]): Map<string, number> {
  const out = new Map<string, number>();
  for (let i = 0; i < list.length; i++) {
    const id = list[i].id;
    if (!out.has(id)) out.set(id, i);
  }
  return out;
}

/** The first record of that id in the list, through the index when one is given. */
function firstOf<T extends { id: string }>(
  list: readonly T[],
  kind: "patient" | "entry" | "note",
  id: string,
  index: LocalIndex | undefined,
): T | undefined {
  if (index === undefined) return list.find((r) => r.id === id);
  const at = index.at(kind, id);
  return at < 0 ? undefined : list[at];
}

/** The document of the first local record of that kind and id; null when there is none. */
export function localDocOf(data: AppData, kind: string, id: string, index?: LocalIndex): JsonMap | null {
  switch (kind) {
    case "patient":
      return firstOf(data.patients, kind, id, index)?.toJson() ?? null;
    case "entry":
      return firstOf(data.entries, kind, id, index)?.toJson() ?? null;
    case "visit":
      return data.visits.get(id)?.toJson() ?? null;
    case "note":
      return firstOf(data.notes, kind, id, index)?.toJson() ?? null;
    case "meta":
      return id === "meta" ? metaDoc(data.written) : null;
    default:
      return null;
  }
}

/** Whether the data set holds a record of that kind and id; told without writing its document. */
export function hasLocal(data: AppData, kind: string, id: string, index?: LocalIndex): boolean {
  switch (kind) {
    case "patient":
      return firstOf(data.patients, kind, id, index) !== undefined;
    case "entry":
      return firstOf(data.entries, kind, id, index) !== undefined;
    case "visit":
      return data.visits.has(id);
    case "note":
      return firstOf(data.notes, kind, id, index) !== undefined;
    case "meta":
      return id === "meta";
    default:
      return false;
  }
}

/** Puts the record in place of the first of its id in the list, else at its end, under that id. */
function putInList<T extends { id: string }>(
  list: T[],
  kind: "patient" | "entry" | "note",
  id: string,
  rec: T,
  index: LocalIndex | undefined,
): T {
  rec.id = id;
  const at = index === undefined ? list.findIndex((r) => r.id === id) : index.at(kind, id);
  listEdited(list);
  if (at >= 0) list[at] = rec;
  else {
    list.push(rec);
    index?.added(kind, id, list.length - 1);
  }
  return rec;
}

/**
 * Puts a record into the data set, and gives it back; undefined for a kind the data set does not hold.
 * A patient, prescription or note always takes the record id, even when its document names another: a
 * document must not overwrite or shadow a different record.
 */
export function putLocal(
  data: AppData,
  kind: string,
  id: string,
  doc: JsonObject,
  index?: LocalIndex,
): StateRecord | undefined {
  switch (kind) {
    case "patient":
      return putInList(data.patients, kind, id, Patient.fromJson(doc), index);
    case "entry":
      return putInList(data.entries, kind, id, Entry.fromJson(doc), index);
    case "note":
      return putInList(data.notes, kind, id, Note.fromJson(doc), index);
    case "visit": {
      const visit = Visit.fromJson(doc);
      data.visits.set(id, visit);
      return visit;
    }
    default:
      return undefined;
  }
}

/**
 * Removes a record from the data set: a patient takes its prescriptions with it (their visits stay,
 * as they are deleted on their own), a prescription takes its visits.
 */
export function dropLocal(data: AppData, kind: string, id: string, index?: LocalIndex): void {
  if (kind === "patient" || kind === "entry" || kind === "note") index?.stale();
  switch (kind) {
    case "patient":
      removeWhere(data.patients, (p) => p.id === id);
      removeWhere(data.entries, (e) => e.patientId === id);
      break;
    case "entry": {
      removeWhere(data.entries, (e) => e.id === id);
      for (const key of [...data.visits.keys()]) {
        const bar = key.indexOf("|");
        if ((bar < 0 ? key : key.slice(0, bar)) === id) data.visits.delete(key);
      }
      break;
    }
    case "visit":
      data.visits.delete(id);
      break;
    case "note":
      removeWhere(data.notes, (n) => n.id === id);
      break;
  }
}
