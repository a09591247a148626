// The sign-in limiter and the address it counts a request under.
import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context } from "hono";
import type { Deps } from "./context";

export function clientAddress(deps: Deps, c: Context): string {
  if (deps.settings.trustProxy) {
    // The proxy appends the address it saw; earlier entries are whatever the client claimed.
    const hops = c.req.header("x-forwarded-for")?.split(",") ?? [];
    const last = hops[hops.length - 1]?.trim();
    if (last) return last;
  }
  try {
    return getConnInfo(c).remote.address ?? "unknown";
  } catch {
    // Requests built in-process (app.request) have no socket; they share one bucket.
    return "local";
  }
}

/**
 * Sign-in tries over a sliding window, counted before the password is checked so that parallel tries
 * cannot outrun the count: per user name from one address, per user name from anywhere (a higher
 * ceiling, so a colleague's wrong guesses do not lock the owner out), and per address.
 */
export class LoginLimiter {
  private readonly tries = new Map<string, number[]>();
  constructor(
    private readonly perNameAndAddress = 10,
    private readonly perName = 100,
    private readonly perAddress = 50,
    private readonly windowMs = 15 * 60 * 1000,
  ) {}

  private recent(key: string, now: number): number[] {
    const kept = (this.tries.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (kept.length) this.tries.set(key, kept);
    else this.tries.delete(key);
    return kept;
  }

  private limits(username: string, address: string): [string, number][] {
    return [
      [`n:${username}\n${address}`, this.perNameAndAddress],
      [`u:${username}`, this.perName],
      [`a:${address}`, this.perAddress],
    ];
  }

  /** Counts a try and answers its time, or undefined when a limit is reached and it must not be checked. */
  attempt(username: string, address: string, now: number): number | undefined {
    const limits = this.limits(username, address);
    if (limits.some(([key, max]) => this.recent(key, now).length >= max)) return undefined;
    for (const [key] of limits) this.tries.set(key, [...this.recent(key, now), now]);
    // Bound the memory a flood of made-up names can take.
    if (this.tries.size > 100_000) this.tries.clear();
    return now;
  }

  /** Takes back the successful try counted at `at`, and forgets that address's earlier misses of the name. */
  succeed(username: string, address: string, at: number): void {
    const [own, ...shared] = this.limits(username, address);
    this.tries.delete(own[0]);
    for (const [key] of shared) {
      const list = this.tries.get(key);
      const i = list?.indexOf(at) ?? -1;
      if (list && i >= 0) list.splice(i, 1);
    }
  }
}
