// Clinics: listed to every signed-in user (the app's start-up load reads them), added by administrators.
import type { Hono } from "hono";
import { requireAdmin } from "./auth";
import type { AppEnv, Deps } from "./context";
import { sql } from "./db";
import { logEvent } from "./events";
import { HttpError, readJson } from "./http";
import { MAX_NAME, text } from "./users";

const MAX_NOTE = 500;

/**
 * Has to be registered after `requireSession`: both `requireAdmin` and the log entry read the
 * `user` it sets.
 */
export function clinicRoutes(app: Hono<AppEnv>, deps: Deps): void {
  const { db } = deps;

  app.get("/clinics", (c) => {
    const rows = sql(db, "SELECT id, name, note FROM clinics ORDER BY id").all() as {
      id: number;
      name: string;
      note: string;
    }[];
    // Ids leave as strings here and in the answer to a creation, so clients see one type.
    return c.json({ clinics: rows.map((r) => ({ id: String(r.id), name: r.name, note: r.note })) });
  });

  app.post("/clinics", requireAdmin, async (c) => {
    const body = await readJson(c);
    const name = (text(body, "name") ?? "").trim();
    const note = (text(body, "note") ?? "").trim();
    // Lengths are taken after trimming, so " a " counts as 1 and is refused; a missing name
    // becomes "" and fails too, while a missing note is accepted as empty.
    if (name.length < 2 || name.length > MAX_NAME || note.length > MAX_NOTE)
      throw new HttpError(400, "invalid");
    const id = sql(db, "INSERT INTO clinics (name, note, created_at) VALUES (?, ?, ?)").run(
      name,
      note,
      deps.now(),
    ).lastInsertRowid;
    // Reached only when the insert did not throw, so a failed creation leaves no event.
    logEvent(db, deps.now(), c.get("user").username, "clinic.create", name);
    return c.json({ id: String(id) });
  });
}
