// The sync endpoints: push, paged pull and head.
import type { Hono } from "hono";
import type { AppEnv, Deps } from "./context";
import { logEvent } from "./events";
import { HttpError, MB, readJson } from "./http";
import { type Caller, Pusher } from "./push";
import { RecordStore } from "./records";
import { displayName } from "./users";

/** A batch of the app holds at most 1,200,000 characters, and one larger record travels alone. */
const MAX_PUSH_BODY = 16 * MB;
const MAX_PUSH_ITEMS = 5000;
const MAX_PAGE = 500;

function nonNegativeInt(text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  if (!/^\d{1,15}$/.test(text)) throw new HttpError(400, "invalid");
  return Number(text);
}

export function syncRoutes(app: Hono<AppEnv>, deps: Deps): void {
  const store = new RecordStore(deps.db);
  const pusher = new Pusher(store, deps.now);

  app.post("/backup/records", async (c) => {
    const body = await readJson(c, MAX_PUSH_BODY);
    const items = body.records;
    if (!Array.isArray(items)) throw new HttpError(400, "invalid");
    if (items.length > MAX_PUSH_ITEMS) throw new HttpError(413, "too_large");
    const user = c.get("user");
    const caller: Caller = { username: user.username, name: displayName(user), admin: user.role === "admin" };
    const answer = pusher.push(items, caller, (action, detail) =>
      logEvent(deps.db, deps.now(), user.username, action, detail),
    );
    // No "v" here: only pull pages may move a device's cursor, or it would skip what other
    // devices wrote between its last pull and this push.
    return c.json(answer);
  });

  app.get("/backup", (c) => {
    const since = nonNegativeInt(c.req.query("since"), 0);
    const limit = Math.min(Math.max(nonNegativeInt(c.req.query("limit"), 200), 1), MAX_PAGE);
    // One read transaction, so the page and the version it reports come from the same moment.
    const text = deps.db.transaction(() => {
      const rows = store.page(since, limit + 1);
      const hasMore = rows.length > limit;
      if (hasMore) rows.length = limit;
      const v = hasMore ? rows[rows.length - 1].version : store.version();
      const parts = rows.map(
        (r) =>
          `{"kind":${JSON.stringify(r.kind)},"id":${JSON.stringify(r.id)},"doc":${r.doc ?? "null"},"version":${r.version},"deleted":${r.deleted}}`,
      );
      return `{"records":[${parts.join(",")}],"v":${v},"nextSince":${v},"hasMore":${hasMore}}`;
    })();
    return c.body(text, 200, { "content-type": "application/json; charset=utf-8" });
  });

  app.get("/backup/head", (c) => {
    const head = deps.db.transaction(() => ({
      v: store.version(),
      counts: { patient: store.livePatients() },
    }))();
    return c.json(head);
  });
}
