// The sync endpoints: push, paged pull and head.
import type { Hono } from "hono";
import type { AppEnv, Deps } from "../http/context";
import { HttpError, MB, readJson } from "../http/request";
import { logEvent } from "../store/events";
import { RecordStore } from "../store/records";
import { type Caller, PushApplier } from "../sync/applyPush";
import { head, pageQuery, readPage } from "../sync/pages";
import { displayName } from "./users";

/** A batch of the app holds at most 1,200,000 characters, and one larger record travels alone. */
const MAX_PUSH_BODY = 16 * MB;
const MAX_PUSH_ITEMS = 5000;

export function syncRoutes(app: Hono<AppEnv>, deps: Deps): void {
  const store = RecordStore.of(deps.db);
  const applier = new PushApplier(store, deps.now);

  app.post("/backup/records", async (c) => {
    const body = await readJson(c, MAX_PUSH_BODY);
    const items = body.records;
    if (!Array.isArray(items)) throw new HttpError(400, "invalid");
    if (items.length > MAX_PUSH_ITEMS) throw new HttpError(413, "too_large");
    const user = c.get("user");
    const caller: Caller = { username: user.username, name: displayName(user), admin: user.role === "admin" };
    const answer = applier.apply(items, caller, (action, detail) =>
      logEvent(deps.db, deps.now(), user.username, action, detail),
    );
    // No "v" here: only pull pages may move a device's cursor, or it would skip what other
    // devices wrote between its last pull and this push.
    return c.json(answer);
  });

  app.get("/backup", (c) => {
    const query = pageQuery(c.req.query("since"), c.req.query("limit"));
    if (!query) throw new HttpError(400, "invalid");
    return c.body(readPage(store, query.since, query.limit).text, 200, {
      "content-type": "application/json; charset=utf-8",
    });
  });

  app.get("/backup/head", (c) => c.json(head(store)));
}
