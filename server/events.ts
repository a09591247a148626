// The event log: sign-ins, account and clinic changes and data changes, for the administrators' view.
import type { Hono } from "hono";
import { requireAdmin } from "./auth";
import type { AppEnv, Deps } from "./context";
import { type Db, sql } from "./db";

export function logEvent(db: Db, now: number, username: string, action: string, detail: string): void {
  sql(db, "INSERT INTO events (ts, username, action, detail) VALUES (?, ?, ?, ?)").run(
    now,
    username,
    action,
    detail,
  );
}

/**
 * One formatter is kept per time zone, because building one costs far more than using it and the
 * event list formats up to 500 times per request.
 */
const wallClocks = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock time in `timeZone` as "YYYY-MM-DDTHH:MM:SS", without a zone: the view shows it as is. */
export function wallTime(ms: number, timeZone: string): string {
  let fmt = wallClocks.get(timeZone);
  if (!fmt) {
    // An unknown zone makes this constructor throw, before anything is cached.
    fmt = new Intl.DateTimeFormat("en-CA", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    wallClocks.set(timeZone, fmt);
  }
  // Parts are picked by type, so the locale's own order and separators don't matter. The "h23"
  // cycle keeps midnight at 00: 0 ms in UTC gives "1970-01-01T00:00:00".
  const p: Record<string, string> = {};
  for (const part of fmt.formatToParts(new Date(ms))) p[part.type] = part.value;
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}`;
}

export function eventRoutes(app: Hono<AppEnv>, deps: Deps): void {
  app.get("/events", requireAdmin, (c) => {
    const raw = c.req.query("limit");
    // Text that isn't all digits, such as "-5" or "abc", falls back to 200; "0" is then raised to
    // 1 and "9999" lowered to 500.
    const n = raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : 200;
    const limit = Math.min(Math.max(n, 1), 500);
    // Sorted by id, so the newest entries come first in order of insertion even if the clock was
    // set back.
    const rows = sql(deps.db, "SELECT ts, username, action, detail FROM events ORDER BY id DESC LIMIT ?").all(
      limit,
    ) as { ts: number; username: string; action: string; detail: string }[];
    return c.json({
      events: rows.map((r) => ({
        action: r.action,
        ts: wallTime(r.ts, deps.settings.timeZone),
        username: r.username,
        detail: r.detail,
      })),
    });
  });
}
