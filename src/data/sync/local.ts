// The data set seen as records: listing them, their documents, and putting and removing them.
import { type AppData, Entry, type JsonMap, type JsonObject, Note, Patient, Visit } from "../models";
import type { RecordKind } from "./keys";
import { metaDoc } from "./wire";

/** One record of the data set: kind, id and document. */
export type StoreRecord = readonly [kind: RecordKind, id: string, doc: JsonMap];

/** Removes every item the test picks; the data set's lists are changed in place, never replaced. */
function removeWhere<T>(list: T[], pick: (item: T) => boolean): void {
  let kept = 0;
  for (const item of list) if (!pick(item)) list[kept++] = item;
  list.length = kept;
}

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

/** The document of the first local record of that kind and id; null when there is none. */
export function localDocOf(data: AppData, kind: string, id: string): JsonMap | null {
  switch (kind) {
    case "patient":
      return data.patients.find((p) => p.id === id)?.toJson() ?? null;
    case "entry":
      return data.entries.find((e) => e.id === id)?.toJson() ?? null;
    case "visit":
      return data.visits.get(id)?.toJson() ?? null;
    case "note":
      return data.notes.find((n) => n.id === id)?.toJson() ?? null;
    case "meta":
      return id === "meta" ? metaDoc(data.written) : null;
    default:
      return null;
  }
}

/**
 * Puts a record into the data set. A patient, prescription or note always takes the record id, even
 * when its document names another: a document must not overwrite or shadow a different record.
 */
export function putLocal(data: AppData, kind: string, id: string, doc: JsonObject): void {
  const put = <T extends { id: string }>(list: T[], read: (doc: JsonObject) => T) => {
    const rec = read(doc);
    rec.id = id;
    const at = list.findIndex((r) => r.id === id);
    if (at >= 0) list[at] = rec;
    else list.push(rec);
  };
  switch (kind) {
    case "patient":
      put(data.patients, Patient.fromJson);
      break;
    case "entry":
      put(data.entries, Entry.fromJson);
      break;
    case "note":
      put(data.notes, Note.fromJson);
      break;
    case "visit":
      data.visits.set(id, Visit.fromJson(doc));
      break;
  }
}

/**
 * Removes a record from the data set: a patient takes its prescriptions with it (their visits stay,
 * as they are deleted on their own), a prescription takes its visits.
 */
export function dropLocal(data: AppData, kind: string, id: string): void {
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
