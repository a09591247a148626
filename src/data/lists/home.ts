// The lists of the home page: the dossier of the day and its lines, the lines of dossiers late in
// writing, this month's overdue renewals and the renewal counts of this month and the next.

import { Month } from "../codes";
import { NoluDerive } from "../derive";
import type { DerivedIndex } from "../derivedIndex";
import type { AppData, Line, RenewalLine } from "../models";
import { dossierOfDay, lateText, writingStateFor } from "../writing";

/**
 * What the home page lists, derived once per data version and day. Each list is worked out when it is
 * first asked for: the first screen only needs the dossier of the day's count and the renewal counts,
 * and the needs-action lists, over every dossier late in writing, come in a later step.
 */
export class HomeLists {
  readonly month: Month;
  readonly dossier: string;
  private _dayLines?: readonly Line[];
  private _lateWriting?: readonly Line[];
  private _overdue?: readonly RenewalLine[];

  constructor(
    private readonly data: AppData,
    private readonly now: Date,
    private readonly index: DerivedIndex,
  ) {
    this.month = Month.fromDate(now);
    this.dossier = dossierOfDay(now);
  }

  /** The month's lines of the dossier of the day. */
  get dayLines(): readonly Line[] {
    this._dayLines ??= this.index.activeLinesIn(this.month, [this.dossier]);
    return this._dayLines;
  }

  /** How many lines the dossier of the day has this month, without putting them in order. */
  get dayCount(): number {
    return this._dayLines?.length ?? this.index.activeLineCount(this.month, this.dossier);
  }

  /** The month's lines of the dossiers late in writing. */
  get lateWriting(): readonly Line[] {
    if (this._lateWriting === undefined) {
      // Of the month's lines home lists only those of dossiers late in writing, so only those
      // dossiers' prescriptions are looked at.
      const { data, now, month } = this;
      const lateCodes: string[] = [];
      for (const code of this.index.dossierCodes()) {
        if (code === "" || code[0] !== month.letter) continue;
        const cycle = NoluDerive.latestCycle(data, code[0], now);
        if (writingStateFor(data, code, cycle, now) === lateText) lateCodes.push(code);
      }
      this._lateWriting = lateCodes.length === 0 ? [] : this.index.activeLinesIn(month, lateCodes);
    }
    return this._lateWriting;
  }

  /** This month's renewals whose date has passed. */
  get overdue(): readonly RenewalLine[] {
    this._overdue ??= this.index.renewalsIn(this.month.key).filter((r) => r.renewal.state === "overdue");
    return this._overdue;
  }

  /** How many renewals fall in the next month. */
  get renewNext(): number {
    return this.index.renewalCount(this.month.addMonths(1).key);
  }

  /** How many renewals fall in this month. */
  get renewThis(): number {
    return this.index.renewalCount(this.month.key);
  }
}

/** The home page's lists of the data set at a day. */
export function homeLists(data: AppData, now: Date, index: DerivedIndex): HomeLists {
  return new HomeLists(data, now, index);
}
