import { useEffect, useRef } from "react";

/**
 * True while the calling view is on screen. Async steps read `current` after each await, so that a
 * view closed meanwhile neither sets its state nor shows anything.
 */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
