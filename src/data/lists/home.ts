// The lists of the home page: the dossier of the day and its lines, the lines of dossiers late in
// writing, this month's overdue renewals and the renewal counts of this month and the next.

import { Month } from "../codes";
import { NoluDerive } from "../derive";
import type { DerivedIndex } from "../derivedIndex";
import type { AppData, Line, RenewalLine } from "../models";
import { dossierOfDay, lateText, writingStateFor } from "../writing";

/** What the home page lists, derived once per data version and day. */
export interface HomeLists {
  month: Month;
  dossier: string;
  dayLines: readonly Line[];
  lateWriting: readonly Line[];
  overdue: readonly RenewalLine[];
  renewNext: number;
  renewThis: number;
}

/** The home page's lists of the data set at a day. */
export function homeLists(data: AppData, now: Date, index: DerivedIndex): HomeLists {
  const month = Month.fromDate(now);
  const dossier = dossierOfDay(now);
  // Of the month's lines home lists only the dossier of the day's and those of dossiers late in
  // writing, so only those dossiers' prescriptions are looked at.
  const dayLines = index.activeLinesIn(month, [dossier]);
  const lateCodes: string[] = [];
  for (const code of index.dossierCodes()) {
    if (code === "" || code[0] !== month.letter) continue;
    const cycle = NoluDerive.latestCycle(data, code[0], now);
    if (writingStateFor(data, code, cycle, now) === lateText) lateCodes.push(code);
  }
  const lateWriting = lateCodes.length === 0 ? [] : index.activeLinesIn(month, lateCodes);
  const overdue = index.renewalsIn(month.key).filter((r) => r.renewal.state === "overdue");
  return {
    month,
    dossier,
    dayLines,
    lateWriting,
    overdue,
    renewNext: index.renewalsIn(month.addMonths(1).key).length,
    renewThis: index.renewalsIn(month.key).length,
  };
}
