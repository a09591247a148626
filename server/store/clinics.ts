// Clinics: a name and a note each, numbered in the order they were added.
import { type Db, sql } from "./db";

export interface ClinicRow {
  id: number;
  name: string;
  note: string;
}

export function listClinics(db: Db): ClinicRow[] {
  return sql(db, "SELECT id, name, note FROM clinics ORDER BY id").all() as ClinicRow[];
}

export function addClinic(db: Db, name: string, note: string, now: number): number {
  return Number(
    sql(db, "INSERT INTO clinics (name, note, created_at) VALUES (?, ?, ?)").run(name, note, now)
      .lastInsertRowid,
  );
}

/** Whether `id`, a clinic id as text, names a stored clinic. */
export function clinicExists(db: Db, id: string): boolean {
  return /^\d{1,15}$/.test(id) && sql(db, "SELECT 1 FROM clinics WHERE id = ?").get(Number(id)) !== undefined;
}
