import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from "react";

/** What a view needs of the session to re-render on its notifications. */
export interface Notifier {
  readonly changes: number;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Whether the views of a kept page that is not shown (a tab the user left) hold the session's
 * notifications: they skip them while it holds, and those that missed one rebuild from the current
 * data once it lets go. Nothing of a hidden page is seen, and rebuilding every kept tab on every
 * notification made each edit and live pull cost as much as all of them.
 */
export class SessionHold {
  private holding: boolean;
  private readonly listeners = new Set<() => void>();

  constructor(held: boolean) {
    this.holding = held;
  }

  get held(): boolean {
    return this.holding;
  }

  set(held: boolean): void {
    if (held === this.holding) return;
    this.holding = held;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The hold of the kept page a view is in; none outside kept pages. */
export const SessionHeld = createContext<SessionHold | null>(null);

/**
 * Re-renders the calling view after every notification of the session. The snapshot is the session's
 * change counter, so views read the session itself and never keep copies of its records. While the
 * view's page holds, the snapshot stays at the count the view was last drawn with.
 */
export function useSession(session: Notifier): number {
  const hold = useContext(SessionHeld);
  const drawn = useRef(session.changes);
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
  const snapshot = () => (hold?.held ? drawn.current : session.changes);
  const changes = useSyncExternalStore(subscribe, snapshot, snapshot);
  drawn.current = changes;
  return changes;
}
