import type { AppData, JsonMap } from "../data/models";
import type { Session, SessionStore } from "../data/session";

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

/** What the shell and the sync sheets ask of the record store beyond what the session needs. */
export interface ShellStore extends SessionStore {
  readonly conflicts: readonly ConflictLike[];
  allowMassDelete: boolean;
  /** The last sync failure, when the last exchange with the server failed. */
  readonly lastError?: string | null;
  /** True while a push hold raised by the start-up sync waits for the user. */
  readonly pushHeld?: boolean;
  onNotice: ((text: string) => void) | null;
  /** Each held deletion carries "kind" and "id", and may carry the store's "name" for it. */
  onDeleteHold: ((held: JsonMap[]) => void) | null;
  onPushHold: ((serverCount: number, knownCount: number) => void) | null;
  allowPushAnyway(data: AppData, serverCount: number): Promise<void>;
  resolve(data: AppData, conflict: ConflictLike, takeServer: boolean): Promise<void>;
}

export type ShellSession = Session<ShellStore>;
