import { useSyncExternalStore } from "react";

/** What a view needs of the session to re-render on its notifications. */
export interface Notifier {
  readonly changes: number;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

const subscribers = new WeakMap<Notifier, (listener: () => void) => () => void>();

function subscribeTo(session: Notifier): (listener: () => void) => () => void {
  let subscribe = subscribers.get(session);
  if (!subscribe) {
    subscribe = (listener) => {
      session.addListener(listener);
      return () => session.removeListener(listener);
    };
    subscribers.set(session, subscribe);
  }
  return subscribe;
}

/**
 * Re-renders the calling view after every notification of the session. The snapshot is the session's
 * change counter, so views read the session itself and never keep copies of its records.
 */
export function useSession(session: Notifier): number {
  const snapshot = () => session.changes;
  return useSyncExternalStore(subscribeTo(session), snapshot, snapshot);
}
