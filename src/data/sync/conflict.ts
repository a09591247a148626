// A record on which the server and the device disagree. Kept apart from the store so that the push,
// which raises conflicts, needs nothing of the store at run time.

import type { JsonMap } from "../models";
import { keyOf } from "./keys";

/** A record on which the server and the device disagree, waiting for the user. */
export class SyncConflict {
  constructor(
    readonly kind: string,
    readonly id: string,
    /** The server's record: "doc" (or null), "version", "deleted" and, from a push answer, "updatedAt". */
    public server: JsonMap,
  ) {}

  get key(): string {
    return keyOf(this.kind, this.id);
  }
}
