// The record store as the app runs it: the store's data with its push, pull, claims and conflict
// steps as methods, the shape the session and the shell call.

import type { AppData } from "../data/models";
import { seedLedger } from "../data/sync/claims";
import { allowPushAnyway, boot, pull, resolve } from "../data/sync/pull";
import { flush } from "../data/sync/push";
import { type SyncConflict, SyncStore } from "../data/sync/store";

export class AppSyncStore extends SyncStore {
  boot(data: AppData): Promise<void> {
    return boot(this, data);
  }

  seedLedger(data: AppData): Promise<void> {
    return seedLedger(this, data);
  }

  flush(data: AppData): Promise<void> {
    return flush(this, data);
  }

  pull(data: AppData): Promise<void> {
    return pull(this, data);
  }

  allowPushAnyway(data: AppData, serverCount: number): Promise<void> {
    return allowPushAnyway(this, data, serverCount);
  }

  resolve(data: AppData, conflict: SyncConflict, takeServer: boolean): Promise<void> {
    return resolve(this, data, conflict, takeServer);
  }
}
