import { startTransition, useEffect, useState } from "react";
import { whenIdle } from "../idle";

/**
 * How long a step waits for the main thread to be idle before it runs anyway: the live pull and the
 * work after the start-up leave few idle moments on a slow phone, and a list of thousands would
 * otherwise take half a minute to fill.
 */
const stepWaitMs = 100;

/**
 * How many of a long list's rows to draw now: `first` (a screenful) at once, the rest once `settled`
 * (the start-up is done), `step` rows at a time whenever the main thread is idle, until every row is
 * drawn. Lists of thousands drawn in one go held the main thread for over a second here, and a cheap
 * phone is about five times slower. Each step is drawn in a render that gives way every few
 * milliseconds: drawn at once, fifty rows held a slow phone's main thread for a long task each, and a
 * tap or a keystroke in another tab that came meanwhile waited for it.
 */
export function useRowsDrawn(total: number, settled: boolean, first: number, step: number): number {
  const [limit, setLimit] = useState(first);
  useEffect(() => {
    if (!settled || limit >= total) return;
    return whenIdle(() => startTransition(() => setLimit((n) => n + step)), stepWaitMs);
  }, [limit, total, settled, step]);
  return Math.min(limit, total);
}
