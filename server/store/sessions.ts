// Sessions: tokens are 32 random bytes; the store keeps only their SHA-256, so a copy of the database
// cannot be used to sign in.
import { createHash, randomBytes } from "node:crypto";
import type { UserRow } from "./accounts";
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

/** What a sync request needs of its caller: who it is and what it may do. */
export type SessionCaller = Pick<UserRow, "id" | "username" | "name" | "role" | "disabled">;

// The session and its account in one lookup. A sync request every few seconds from every device reads
// only what it needs of the account, not its picture or password hash; the other routes read it whole.
const WHOLE_ACCOUNT =
  "SELECT s.last_seen, u.* FROM sessions s LEFT JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?";
const CALLER =
  "SELECT s.last_seen, u.id, u.username, u.name, u.role, u.disabled FROM sessions s LEFT JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?";

/** The enabled account behind a token, or undefined when the session is missing or has expired. */
export function sessionAccount(
  db: Db,
  token: string,
  now: number,
  idleMs: number,
): { user: UserRow; tokenHash: string } | undefined {
  return presented<UserRow>(db, WHOLE_ACCOUNT, token, now, idleMs);
}

/** `sessionAccount` for sync requests: the same checks, with the caller's fields only. */
export function sessionCaller(db: Db, token: string, now: number, idleMs: number): SessionCaller | undefined {
  return presented<SessionCaller>(db, CALLER, token, now, idleMs)?.user;
}

function presented<T extends { id: number; disabled: number }>(
  db: Db,
  query: string,
  token: string,
  now: number,
  idleMs: number,
): { user: T; tokenHash: string } | undefined {
  const tokenHash = hashToken(token);
  // The account's columns are null when the session outlived its account.
  const row = sql(db, query).get(tokenHash) as (T & { last_seen: number; id: number | null }) | undefined;
  if (!row) return undefined;
  if (now - row.last_seen > idleMs) {
    deleteSession(db, tokenHash);
    return undefined;
  }
  if (row.id === null || row.disabled) return undefined;
  if (now - row.last_seen > TOUCH_EVERY_MS) {
    sql(db, "UPDATE sessions SET last_seen = ? WHERE token_hash = ?").run(now, tokenHash);
  }
  const { last_seen: _, ...user } = row;
  return { user: user as unknown as T, tokenHash };
}
