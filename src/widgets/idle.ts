/**
 * Runs `fn` once the main thread is idle, or after `timeoutMs` at the latest; gives a way to call it
 * off. Without idle callbacks (some browsers, the tests) it waits a short while instead.
 */
export function whenIdle(fn: () => void, timeoutMs = 1000): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(fn, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(fn, Math.min(200, timeoutMs));
  return () => clearTimeout(timer);
}

/** The most one slice of `idleSlices` runs, so a tap that comes in the middle waits at most that. */
const sliceMs = 12;

/**
 * Runs `slice` in the main thread's idle moments, one short slice at a time, until it answers true;
 * each slice is given `more`, which holds while the slice may go on. Gives a way to call it off.
 */
export function idleSlices(slice: (more: () => boolean) => boolean): () => void {
  let cancel: (() => void) | undefined;
  let stopped = false;
  const run = () => {
    if (stopped) return;
    const end = performance.now() + sliceMs;
    if (!slice(() => performance.now() < end)) schedule();
  };
  const schedule = () => {
    if (typeof requestIdleCallback === "function") {
      const id = requestIdleCallback(run);
      cancel = () => cancelIdleCallback(id);
    } else {
      const timer = setTimeout(run, 50);
      cancel = () => clearTimeout(timer);
    }
  };
  schedule();
  return () => {
    stopped = true;
    cancel?.();
  };
}
