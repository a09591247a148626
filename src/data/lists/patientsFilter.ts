// The patients list's filter: the saved form on the device, the sort orders and the options of the
// filter panel.

import { compareText, Month, monthName } from "../codes";
import type { PatientFilters } from "../derive";
import type { DerivedIndex } from "../derivedIndex";
import { isJsonObject, type Patient } from "../models";
import { fixedSpecialties } from "../specialties";

/** One choice of a filter menu: its value and its label. */
export type FilterChoice = readonly [value: string, label: string];

export const savedFilterKey = "patients.filter";

/** The six saved members, in the order they are written. */
const savedMembers = ["status", "specialty", "dossier", "delivery", "renew", "sort"] as const;

export interface PatientsFilterState extends PatientFilters {
  sort: string;
}

export const initialFilters: Readonly<PatientsFilterState> = {
  status: "all",
  specialty: "all",
  dossier: "all",
  delivery: "all",
  renew: "all",
  sort: "new",
};

export const pillKeys = [
  "all",
  "active",
  "renewed",
  "waiting",
  "notrenewed",
  "wantsedit",
  "cancelled",
] as const;

export const sortLabels: Readonly<Record<string, string>> = { new: "الأحدث", old: "الأقدم", name: "الاسم" };

const dossierCodes = ["A", "B"].flatMap((l) =>
  Array.from({ length: 10 }, (_, i) => `${l}${String(i + 1).padStart(2, "0")}`),
);

/** The saved filter as written: the six members in their order. */
export function savedFilterText(f: PatientsFilterState): string {
  const out: Record<string, string> = {};
  for (const key of savedMembers) out[key] = f[key];
  return JSON.stringify(out);
}

/**
 * The saved filter read back; missing or null members take their initial values. Undefined when the
 * text is empty, is not a JSON object or holds a member that is not text, so nothing is restored.
 */
export function readSavedFilter(text: string | null): PatientsFilterState | undefined {
  if (!text) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // A corrupt saved filter is ignored; the list keeps its initial filters.
    return undefined;
  }
  if (!isJsonObject(json)) return undefined;
  const out: PatientsFilterState = { ...initialFilters };
  for (const key of savedMembers) {
    const v = Object.hasOwn(json, key) ? json[key] : undefined;
    if (v === undefined || v === null) continue;
    if (typeof v !== "string") return undefined;
    out[key] = v;
  }
  return out;
}

/** The patients in the chosen order, comparing texts by code units; ties keep the list's order. */
export function sortPatients(list: Patient[], sort: string): Patient[] {
  if (sort === "name") return list.sort((a, b) => compareText(a.name, b.name));
  if (sort === "old") return list.sort((a, b) => compareText(a.createdAt ?? "", b.createdAt ?? ""));
  return list.sort((a, b) => compareText(b.createdAt ?? "", a.createdAt ?? ""));
}

/** The renewal months of the filter: three months back to fifteen ahead, oldest first. */
export function renewOptions(now: Date): FilterChoice[] {
  const current = Month.fromDate(now);
  const items: FilterChoice[] = [
    ["all", "أي شهر"],
    ["overdue", "متأخر عن التجديد"],
  ];
  for (let n = -3; n <= 15; n++) {
    const m = current.addMonths(n);
    items.push([m.key, `${monthName(m.month)} ${m.year}`]);
  }
  return items;
}

export function specialtyOptions(index: DerivedIndex): FilterChoice[] {
  const items: FilterChoice[] = [["all", "كل التخصصات"]];
  for (const s of fixedSpecialties) items.push([s, s]);
  const fixed = new Set(fixedSpecialties);
  for (const s of index.specialties()) if (!fixed.has(s)) items.push([s, s]);
  return items;
}

export const dossierOptions: FilterChoice[] = [
  ["all", "كل الدوسيهات"],
  ...dossierCodes.map((c): FilterChoice => [c, c]),
];
