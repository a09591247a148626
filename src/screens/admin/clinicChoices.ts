// The clinics as the forms and pages offer and name them.

import type { Clinic } from "../../data/models";
import type { DropItem } from "../../widgets/dropdown";

/** The clinic choices: none, every given clinic, and a chosen id that names none of them kept as itself. */
export function clinicItems(clinics: readonly Clinic[], chosen: string): DropItem[] {
  const items: DropItem[] = [["", "بدون عيادة"], ...clinics.map((c) => [c.id, c.name] as const)];
  if (chosen !== "" && !clinics.some((c) => c.id === chosen)) items.push([chosen, chosen]);
  return items;
}

/** The names of the clinics with this id, joined without separator; "" when none matches. */
export function clinicNameOf(
  clinics: readonly { id: string; name: string }[],
  clinicId: string | undefined,
): string {
  if (clinicId === undefined) return "";
  return clinics
    .filter((c) => c.id === clinicId)
    .map((c) => c.name)
    .join("");
}
