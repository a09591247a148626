import type { AppData, JsonMap } from "../../data/models";
import type { Session, SessionStore } from "../../data/session";
import type { SyncStore } from "../../data/sync/store";

/** A record on which the server and the device disagree, as the store keeps it. */
export interface ConflictLike {
  readonly kind: string;
  readonly id: string;
  /** The server's record: "doc", "version", "deleted" and, from a push answer, "updatedAt". */
  readonly server: JsonMap;
}

/** A held deletion as the record store reports it; the store may already give its display name. */
export interface HeldDeletion {
  kind: string;
  id: string;
  name?: string;
}

/**
 * What the shell and the sync sheets ask of the record store beyond what the session needs: the
 * record store in the app, a stand-in whose flags, holds and conflicts a view test sets by hand.
 */
export interface ShellStore
  extends SessionStore,
    Pick<
      SyncStore,
      "allowMassDelete" | "onNotice" | "onDeleteHold" | "onPushHold" | "allowPushAnyway" | "declineDeletes"
    > {
  readonly conflicts: readonly ConflictLike[];
  /** The last sync failure, when the last exchange with the server failed. */
  readonly lastError?: string | null;
  /** True while a push hold raised by the start-up sync waits for the user. */
  readonly pushHeld?: boolean;
  resolve(data: AppData, conflict: ConflictLike, takeServer: boolean): Promise<void>;
}

export type ShellSession = Session<ShellStore>;
