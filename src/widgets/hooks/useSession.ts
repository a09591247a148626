import { createContext, useCallback, useContext, useSyncExternalStore } from "react";

/** What a view needs of the session to re-render on its notifications. */
export interface Notifier {
  readonly changes: number;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Whether the views of a kept page that is not shown (a tab the user left) hold the session's
 * notifications: while it holds they see the change count it lets through, which catches up with the
 * session once the page is idle after a notification, or at once when the page shows again. Nothing of
 * a hidden page is seen, and rebuilding every kept tab at every notification made each edit and live
 * pull cost as much as all of them, in the middle of the user's taps.
 */
export class SessionHold {
  private holding: boolean;
  private shown: number;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly session: Notifier,
    held: boolean,
  ) {
    this.holding = held;
    this.shown = session.changes;
  }

  get held(): boolean {
    return this.holding;
  }

  /** The change count the page's views draw now. */
  get changes(): number {
    if (!this.holding) this.shown = this.session.changes;
    return this.shown;
  }

  set(held: boolean): void {
    if (held === this.holding) return;
    this.holding = held;
    this.tell();
  }

  /** Lets the views catch up with the session's notifications so far. */
  catchUp(): void {
    if (this.shown === this.session.changes) return;
    this.shown = this.session.changes;
    this.tell();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The hold of the kept page a view is in; none outside kept pages. */
export const SessionHeld = createContext<SessionHold | null>(null);

/**
 * Re-renders the calling view after every notification of the session. The snapshot is the session's
 * change counter, so views read the session itself and never keep copies of its records. Inside a
 * kept page the snapshot is the count its hold lets through.
 */
export function useSession(session: Notifier): number {
  const hold = useContext(SessionHeld);
  const subscribe = useCallback(
    (listener: () => void) => {
      session.addListener(listener);
      const release = hold?.subscribe(listener);
      return () => {
        session.removeListener(listener);
        release?.();
      };
    },
    [session, hold],
  );
  const snapshot = () => (hold ? hold.changes : session.changes);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
