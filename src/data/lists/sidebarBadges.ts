// The counters of the sidebar's renewals and overdue rows.

import { Month } from "../codes";
import { type AppData, patientsById } from "../models";

export interface SidebarBadges {
  renewals: number;
  overdue: number;
}

/**
 * The counters of the renewals and overdue rows. The overdue count is of prescriptions, superseded
 * ones included, plus this month's late deliveries: it is not the length of the overdue page's list.
 */
export function sidebarBadges(data: AppData, now: Date): SidebarBadges {
  const month = Month.fromDate(now);
  const renewals = data.renewalsIn(month.key, now).length;
  const byId = patientsById(data.patients);
  let overdue = 0;
  for (const entry of data.entries) {
    const patient = byId.get(entry.patientId);
    if (!patient || patient.status === "cancelled") continue;
    if (data.renewalOf(entry, now)?.state === "overdue") overdue += 1;
  }
  for (const line of data.activeLines(month, now)) if (line.status === "late") overdue += 1;
  return { renewals, overdue };
}
