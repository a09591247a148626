// A device's push request, as the app's route and the direct socket path both answer it.
import type { Deps } from "../http/context";
import { HttpError, MB } from "../http/request";
import { displayName } from "../routes/users";
import { logEvent } from "../store/events";
import type { JsonObject } from "../store/json";
import type { SessionCaller } from "../store/sessions";
import type { PushAnswer, PushApplier } from "./applyPush";

/** A batch of the app holds at most 1,200,000 characters, and one larger record travels alone. */
export const MAX_PUSH_BODY = 16 * MB;
export const MAX_PUSH_ITEMS = 5000;

/** Applies the records of a push body for `user`; a malformed body is refused as a whole. */
export function pushRecords(
  deps: Deps,
  applier: PushApplier,
  user: SessionCaller,
  body: JsonObject,
): PushAnswer {
  const items = body.records;
  if (!Array.isArray(items)) throw new HttpError(400, "invalid");
  if (items.length > MAX_PUSH_ITEMS) throw new HttpError(413, "too_large");
  const caller = { username: user.username, name: displayName(user), admin: user.role === "admin" };
  // No "v" in the answer: only pull pages may move a device's cursor, or it would skip what other
  // devices wrote between its last pull and this push.
  return applier.apply(items, caller, (action, detail) =>
    logEvent(deps.db, deps.now(), user.username, action, detail),
  );
}
