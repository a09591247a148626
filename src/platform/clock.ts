// Wall time, a monotonic stopwatch and repeating timers behind one interface, so that the session's
// 3-second live pull, its start-up milestones and the day of a backup run on fake time in tests.

export type TimerHandle = { readonly id: number };

export interface Clock {
  /** Wall-clock epoch milliseconds (the local day of a backup, deletion marks). */
  now(): number;
  /** Milliseconds on a monotonic clock, for stopwatches; unaffected by changes of the wall clock. */
  monotonic(): number;
  every(ms: number, fn: () => void): TimerHandle;
  cancel(handle: TimerHandle): void;
}

let nextHandle = 1;

/** The browser's task scheduler, where it offers to yield and go on ahead of the tasks queued since. */
type YieldingScheduler = { yield(): Promise<void> };

function yieldingScheduler(): YieldingScheduler | undefined {
  const s = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  return typeof s?.yield === "function" ? (s as YieldingScheduler) : undefined;
}

/**
 * Resolves in a task of its own, after the page has had its turn to draw and take input: long work
 * done in slices awaits it between two slices. Where the browser can, the work goes on ahead of the
 * other tasks queued meanwhile, so that background steps of the page do not stretch it out. Not a
 * timer, so it runs as well on fake time.
 */
export function nextTask(): Promise<void> {
  const scheduler = yieldingScheduler();
  if (scheduler !== undefined) return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

export const systemClock: Clock = (() => {
  const live = new Map<number, ReturnType<typeof setInterval>>();
  return {
    now: () => Date.now(),
    monotonic: () => performance.now(),
    every(ms, fn) {
      const handle = { id: nextHandle++ };
      live.set(handle.id, setInterval(fn, ms));
      return handle;
    },
    cancel(handle) {
      const timer = live.get(handle.id);
      if (timer !== undefined) clearInterval(timer);
      live.delete(handle.id);
    },
  };
})();

interface FakeTimer {
  readonly ms: number;
  readonly fn: () => void;
  due: number;
}

/** A clock that moves only when told to; `advance` fires due timers in time order. */
export class FakeClock implements Clock {
  private wall: number;
  private mono = 0;
  private readonly timers = new Map<number, FakeTimer>();

  constructor(start: Date | number = new Date(2025, 2, 7, 9, 0, 0)) {
    this.wall = typeof start === "number" ? start : start.getTime();
  }

  now(): number {
    return this.wall;
  }

  monotonic(): number {
    return this.mono;
  }

  every(ms: number, fn: () => void): TimerHandle {
    const handle = { id: nextHandle++ };
    this.timers.set(handle.id, { ms, fn, due: this.mono + ms });
    return handle;
  }

  cancel(handle: TimerHandle): void {
    this.timers.delete(handle.id);
  }

  /** How many repeating timers are running. */
  get running(): number {
    return this.timers.size;
  }

  /** Moves both clocks forward, firing every tick that falls due on the way. */
  advance(ms: number): void {
    const end = this.mono + ms;
    for (;;) {
      let timer: FakeTimer | undefined;
      for (const t of this.timers.values()) if (!timer || t.due < timer.due) timer = t;
      if (!timer || timer.due > end) break;
      this.wall += timer.due - this.mono;
      this.mono = timer.due;
      timer.due += timer.ms;
      timer.fn();
    }
    this.wall += end - this.mono;
    this.mono = end;
  }

  /** Sets the wall clock (a new day) without moving the stopwatch. */
  setWall(at: Date | number): void {
    this.wall = typeof at === "number" ? at : at.getTime();
  }
}
