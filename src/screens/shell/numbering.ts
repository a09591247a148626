// Where the forms get new file codes and numbers, and the dossier a form starts in.

import { SyncStore } from "../../data/sync/store";
import type { ShellSession } from "./shellSession";

/** The record store that hands out file codes and file numbers. */
export function numberingStore(session: ShellSession): SyncStore {
  const store = session.sync;
  if (!(store instanceof SyncStore)) throw new Error("the record store hands out no file numbers");
  return store;
}

/** The month series letter of a day followed by "01": where a form starts when a date gives no dossier. */
export function seriesFirstDossier(now: Date): string {
  return `${(now.getMonth() + 1) % 2 === 1 ? "B" : "A"}01`;
}
