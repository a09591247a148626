// Prescription photos, addressed by their content: the id is "ph-" and the first 24 hex digits of the
// SHA-256 of the JPEG bytes, so the same bytes always land under the same id.
import { createHash } from "node:crypto";
import { type Db, sql } from "./db";

export function photoIdOf(bytes: Uint8Array): string {
  return `ph-${createHash("sha256").update(bytes).digest("hex").slice(0, 24)}`;
}

export function photoBytes(db: Db, id: string): Buffer | undefined {
  return (sql(db, "SELECT bytes FROM photos WHERE id = ?").get(id) as { bytes: Buffer } | undefined)?.bytes;
}

/** Stores the bytes under their id; the same bytes sent again change nothing. */
export function putPhoto(db: Db, id: string, bytes: Buffer, now: number): void {
  sql(db, "INSERT OR IGNORE INTO photos (id, bytes, created_at) VALUES (?, ?, ?)").run(id, bytes, now);
}
