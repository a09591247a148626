// Timing helpers shared by the benchmarks: every figure is a median, so one slow run (a collection,
// a page fault) does not move it.

/** The middle value of a set of timings. */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * The median time of `run` over `times` runs, after `warmups` untimed runs that let the engine
 * compile it first.
 */
export function medianTime(run: () => unknown, times = 11, warmups = 2): number {
  for (let i = 0; i < warmups; i++) run();
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    run();
    samples.push(performance.now() - t);
  }
  return median(samples);
}

/** As `medianTime`, for a step that waits (storage, the network). */
export async function medianTimeAsync(run: () => unknown, times = 7, warmups = 2): Promise<number> {
  for (let i = 0; i < warmups; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    await run();
    samples.push(performance.now() - t);
  }
  return median(samples);
}

/** Milliseconds as printed in the figures. */
export const ms = (n: number, digits = 2): string => `${n.toFixed(digits)} ms`;
