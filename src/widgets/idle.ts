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
