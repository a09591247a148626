// The start-up sync: the server head, the push hold against a server that lost patients, the fast
// path when nothing changed, a full reload when the device holds fewer patients than the server, the
// pull, and a push at the end. It never raises; a server failure leaves `lastError` "net".

import type { AppData, JsonObject } from "../models";
import { isApiError } from "./core";
import { pruneStaleDeletes, setPushHold } from "./holds";
import { pendingCount } from "./plan";
import { pull, resetBaseline } from "./pull";
import { flush, pushHoldShare } from "./push";
import type { SyncStore } from "./store";
import { headPatientCount, headVersion } from "./wire";

// ---- start-up sync

/** `headAsked`: the server head, when it was asked for ahead of the start-up sync. */
export async function boot(s: SyncStore, data: AppData, headAsked?: Promise<JsonObject>): Promise<void> {
  let head: JsonObject | null = null;
  try {
    head = await (headAsked ?? s.api.backupHeadDoc());
  } catch (e) {
    // The start-up sync never raises: the app stays on its copy and the push reports what waits.
    if (!isApiError(e)) console.warn("start-up sync: no head", e);
  }
  // A head without a version cannot tell an empty server from a broken answer.
  if (head === null || typeof head.v !== "number") {
    s.lastError = "net";
    await flush(s, data);
    return;
  }
  const version = headVersion(head);
  const count = headPatientCount(head);
  s.lastError = null;
  if (version === 0) {
    s.ready = true;
    // An empty server holds nothing to compare with: every local record is pushed as new.
    s.recovering = false;
    await s.save();
    await flush(s, data);
    return;
  }
  try {
    if (pruneStaleDeletes(s, data) > 0) await s.save();
    if (
      count !== undefined &&
      s.srvPatients >= 1 &&
      !s.holdOverride &&
      count < Math.floor(s.srvPatients * pushHoldShare)
    ) {
      setPushHold(s, true);
      await s.save();
      s.onPushHold?.(count, s.srvPatients);
      return;
    }
    setPushHold(s, false);
    if (count !== undefined) s.srvPatients = count;
    const patients = data.patients.length;
    const reload = count === undefined ? patients === 0 : patients < count;
    if (version === s.cursor && s.snap.size > 0 && !reload) {
      s.ready = true;
      await pushAfterStart(s, data);
      return;
    }
    if (reload && s.cursor !== 0) {
      // A reload forgets every snapshot; it must not start while anything waits for the server.
      if (s.ready) await flush(s, data);
      const idle = s.snap.size === 0 || (pendingCount(s, data) === 0 && s.conflicts.length === 0);
      if (idle) resetBaseline(s);
    }
    await pull(s, data);
    s.onChange?.();
    await pushAfterStart(s, data);
  } catch (e) {
    if (!isApiError(e)) console.warn("start-up sync failed", e);
    s.lastError = "net";
    await flush(s, data);
  }
}

/** The start-up's push, once the comparison of the records begun ahead of it is done. */
async function pushAfterStart(s: SyncStore, data: AppData): Promise<void> {
  await s.aheadOfPush?.();
  await flush(s, data);
}

export async function allowPushAnyway(s: SyncStore, data: AppData, serverCount: number): Promise<void> {
  s.holdOverride = true;
  s.srvPatients = serverCount;
  setPushHold(s, false);
  await s.save();
  await flush(s, data);
}
