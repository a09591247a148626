// The event log for the administrators' view, at the programme's wall-clock time.
import type { Hono } from "hono";
import type { AppEnv, Deps } from "../http/context";
import { requireAdmin } from "../http/guards";
import { recentEvents } from "../store/events";

/**
 * Formatters are kept per time zone because building one is slow and a single answer may format
 * 500 rows.
 */
const wallClocks = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock time in `timeZone` as "YYYY-MM-DDTHH:MM:SS", without a zone: the view shows it as is. */
export function wallTime(ms: number, timeZone: string): string {
  let fmt = wallClocks.get(timeZone);
  if (!fmt) {
    // The h23 cycle writes midnight as 00, not 24.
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
  // Parts are picked by type, so the locale's own order and separators do not matter.
  const p: Record<string, string> = {};
  for (const part of fmt.formatToParts(new Date(ms))) p[part.type] = part.value;
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}`;
}

export function eventRoutes(app: Hono<AppEnv>, deps: Deps): void {
  app.get("/events", requireAdmin, (c) => {
    const raw = c.req.query("limit");
    // Only plain digits count: "abc" and "-5" fall back to 200, while "0" is raised to 1 and
    // "9999" cut to 500 below.
    const n = raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : 200;
    const limit = Math.min(Math.max(n, 1), 500);
    const rows = recentEvents(deps.db, limit);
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
