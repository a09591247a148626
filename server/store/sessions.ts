// Sessions: tokens are 32 random bytes; the store keeps only their SHA-256, so a copy of the database
// cannot be used to sign in.
import { createHash, randomBytes } from "node:crypto";
import { type UserRow, userById } from "./accounts";
import { type Db, sql } from "./db";

/** last_seen is written at most this often, so reads do not each cost a write. */
const TOUCH_EVERY_MS = 60 * 1000;

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** A new session of the account; answers its token. */
export function createSession(db: Db, userId: number, now: number, idleMs: number): string {
  const token = randomBytes(32).toString("base64url");
  // Sessions that expired without being presented again are cleared here.
  sql(db, "DELETE FROM sessions WHERE last_seen < ?").run(now - idleMs);
  sql(db, "INSERT INTO sessions (token_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)").run(
    hashToken(token),
    userId,
    now,
    now,
  );
  return token;
}

/** Ends every session of the account but the one whose hash is `except`. */
export function revokeSessionsOf(db: Db, userId: number, except?: string): void {
  sql(db, "DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ?").run(userId, except ?? null);
}

export function deleteSession(db: Db, tokenHash: string): void {
  sql(db, "DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
}

/** The enabled account behind a token, or undefined when the session is missing or has expired. */
export function sessionAccount(
  db: Db,
  token: string,
  now: number,
  idleMs: number,
): { user: UserRow; tokenHash: string } | undefined {
  const tokenHash = hashToken(token);
  const row = sql(db, "SELECT user_id, last_seen FROM sessions WHERE token_hash = ?").get(tokenHash) as
    | { user_id: number; last_seen: number }
    | undefined;
  if (!row) return undefined;
  if (now - row.last_seen > idleMs) {
    deleteSession(db, tokenHash);
    return undefined;
  }
  const user = userById(db, row.user_id);
  if (!user || user.disabled) return undefined;
  if (now - row.last_seen > TOUCH_EVERY_MS) {
    sql(db, "UPDATE sessions SET last_seen = ? WHERE token_hash = ?").run(now, tokenHash);
  }
  return { user, tokenHash };
}
