// Clinics: listed to every signed-in user (the app's start-up load reads them), added by administrators.
import type { Hono } from "hono";
import type { AppEnv, Deps } from "../http/context";
import { requireAdmin } from "../http/guards";
import { HttpError, readJson, text } from "../http/request";
import { addClinic, listClinics } from "../store/clinics";
import { logEvent } from "../store/events";
import { MAX_NAME } from "./users";

const MAX_NOTE = 500;

export function clinicRoutes(app: Hono<AppEnv>, deps: Deps): void {
  const { db } = deps;

  // Ids go out as strings, here and in the answer to a new clinic.
  app.get("/clinics", (c) =>
    c.json({ clinics: listClinics(db).map((r) => ({ id: String(r.id), name: r.name, note: r.note })) }),
  );

  app.post("/clinics", requireAdmin, async (c) => {
    const body = await readJson(c);
    // A missing name becomes empty and fails the length check below, while a missing note is
    // accepted as empty.
    const name = (text(body, "name") ?? "").trim();
    const note = (text(body, "note") ?? "").trim();
    // Lengths are taken after trimming, so " a " counts as one character and is refused; a note
    // may have 0 to 500.
    if (name.length < 2 || name.length > MAX_NAME || note.length > MAX_NOTE)
      throw new HttpError(400, "invalid");
    const id = addClinic(db, name, note, deps.now());
    // Logged only once the clinic is stored, so a refused request leaves no event.
    logEvent(db, deps.now(), c.get("user").username, "clinic.create", name);
    return c.json({ id: String(id) });
  });
}
