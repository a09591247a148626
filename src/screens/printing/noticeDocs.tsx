// What a renewal notice is made of and the document of many notices: the month whose renewals get
// notices, the picks of the notices page, and one A5 page per pick.
import { Month, monthName } from "../../data/codes";
import { NoluDerive } from "../../data/derive";
import type { AppData, RenewalLine } from "../../data/models";
import { noticeSheetsPdf } from "../../platform/pdf";
import { NoticeData, NoticeDesign, NoticeSheet } from "./noticeDesigns";

/** One ticked notice. */
export interface NoticePick {
  patientId: string;
  entryId: string;
}

/** The month whose renewals get notices: the month after next. */
export function targetMonth(now: Date): Month {
  return Month.fromDate(now).addMonths(2);
}

/** A line's pick key: patient id, "|", entry id. */
export const pickKey = (line: RenewalLine) => `${line.patient.id}|${line.entry.id}`;

export const monthYearOf = (month: Month) => `${monthName(month.month)} ${month.year}`;

/** The notice of one pick, or none when its prescription is no longer the current one of its specialty
 * or its patient is gone. */
export function noticeOf(data: AppData, pick: NoticePick, now: Date): NoticeData | undefined {
  const row = NoluDerive.noticeSpecRows(data, pick.patientId, now).find((r) => r.entry.id === pick.entryId);
  if (row === undefined) return undefined;
  const patient = data.patientById(pick.patientId);
  if (patient === undefined) return undefined;
  return new NoticeData(patient, row.entry, row.renewal, Month.fromKey(row.renewal.month), now);
}

/** One A5 page per pick that still has a notice, in pick order; null when no page was made. */
export async function noticesPdf(
  session: { readonly data: AppData; readonly today: Date },
  picks: readonly NoticePick[],
): Promise<Uint8Array | null> {
  const now = session.today;
  const sheets = [];
  for (const pick of picks) {
    const data = noticeOf(session.data, pick, now);
    if (data) sheets.push(<NoticeSheet data={data} design={NoticeDesign.card} />);
  }
  return noticeSheetsPdf(sheets);
}
