// The sync endpoints: push, paged pull and head.
import type { Hono } from "hono";
import type { AppEnv, Deps } from "../http/context";
import { HttpError, readJson } from "../http/request";
import { RecordStore } from "../store/records";
import { PushApplier } from "../sync/applyPush";
import { head, pageQuery, readPage } from "../sync/pages";
import { MAX_PUSH_BODY, pushRecords } from "../sync/pushRequest";

export function syncRoutes(app: Hono<AppEnv>, deps: Deps): void {
  // One store and one applier serve all requests. The clock is passed in as a function, so each
  // push can read the time anew.
  const store = RecordStore.of(deps.db);
  const applier = new PushApplier(store, deps.now);

  app.post("/backup/records", async (c) => {
    const body = await readJson(c, MAX_PUSH_BODY);
    return c.json(pushRecords(deps, applier, c.get("user"), body));
  });

  app.get("/backup", (c) => {
    const query = pageQuery(c.req.query("since"), c.req.query("limit"));
    // A negative, fractional or non-numeric since yields no query and is refused before the store
    // is read.
    if (!query) throw new HttpError(400, "invalid");
    // The bytes may begin partway into a larger ArrayBuffer, so the offset and length below are
    // needed to send this page and nothing around it.
    const { bytes } = readPage(store, query.since, query.limit);
    // A Buffer's memory is never shared between threads.
    return c.body(new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength), 200, {
      "content-type": "application/json; charset=utf-8",
    });
  });

  app.get("/backup/head", (c) => c.json(head(store)));
}
