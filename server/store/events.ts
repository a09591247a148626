// The event log: sign-ins, account and clinic changes and data changes, for the administrators' view.
import { type Db, sql } from "./db";

export interface EventRow {
  ts: number;
  username: string;
  action: string;
  detail: string;
}

export function logEvent(db: Db, now: number, username: string, action: string, detail: string): void {
  sql(db, "INSERT INTO events (ts, username, action, detail) VALUES (?, ?, ?, ?)").run(
    now,
    username,
    action,
    detail,
  );
}

/** The latest `limit` events, newest first. */
export function recentEvents(db: Db, limit: number): EventRow[] {
  return sql(db, "SELECT ts, username, action, detail FROM events ORDER BY id DESC LIMIT ?").all(
    limit,
  ) as EventRow[];
}
