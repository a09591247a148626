/*
 * Exercises the route stack against a fake browser history that reports a step back only in a
 * later microtask. Cases open and close routes, or go back as a user would, then compare the open
 * routes with the position in the history. Since the answer to a step arrives late, a case has to
 * await a route's promise or a tick before it checks the effects of going back.
 */
import { describe, expect, it } from "vitest";
import { type HistoryLike, Nav } from "./nav";

/** A browser history: pushes are synchronous, going back reports its popstate later, as browsers do. */
class FakeHistory implements HistoryLike {
  stack: unknown[] = [null];
  at = 0;
  nav: Nav | null = null;
  get state(): unknown {
    return this.stack[this.at];
  }
  pushState(data: unknown): void {
    // A push drops the entries ahead of the current one, as a browser does; otherwise a push after
    // a step back would leave stale states in the stack.
    this.stack = this.stack.slice(0, this.at + 1);
    this.stack.push(data);
    this.at++;
  }
  go(delta: number): void {
    this.at = Math.max(0, this.at + delta);
    // The state is read now, not in the microtask, so a push made in between cannot change what
    // this step reports.
    const state = this.state;
    queueMicrotask(() => this.nav?.onPopState(state));
  }
  /** The user's back gesture. */
  back(): void {
    this.go(-1);
  }
}

/**
 * A zero timeout is a macrotask, so the popstate microtasks queued before it have run by the time
 * it resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function setup(initial: unknown = null) {
  const h = new FakeHistory();
  // The initial state has to be in place before Nav is built, because its constructor reads the
  // starting depth from it.
  h.stack = [initial];
  const n = new Nav(h);
  h.nav = n;
  return { h, n };
}

describe("route stack and history", () => {
  it("gives every open route one history entry and closes the top one on back", async () => {
    const { h, n } = setup();
    const a = n.open<string>("sheet", () => "a");
    const b = n.open<string>("dialog", () => "b");
    expect(h.at).toBe(2);
    h.back();
    expect(await b).toBeUndefined();
    expect(n.routes.map((r) => r.node)).toEqual(["a"]);
    expect(h.at).toBe(1);
    h.back();
    expect(await a).toBeUndefined();
    expect(n.routes).toHaveLength(0);
  });

  it("yields the value of a programmatic close and takes its history entry back", async () => {
    const { h, n } = setup();
    let close: (v?: string) => void = () => {};
    const p = n.open<string>("sheet", (c) => {
      close = c;
      return "x";
    });
    close("done");
    expect(await p).toBe("done");
    await tick();
    expect(h.at).toBe(0);
    // The route's id is no longer held, so a second close returns early and does not step back
    // again.
    close("again");
    expect(n.routes).toHaveLength(0);
  });

  it("does not let a route opened while a step back is under way lose its entry", async () => {
    const { h, n } = setup();
    let close: () => void = () => {};
    n.open("sheet", (c) => {
      close = () => c();
      return "1";
    });
    close();
    // The step back is still pending, so this open pushes no entry yet. When the popstate reports
    // depth 0, the sync finds one route wanted and pushes its entry, which brings the position to
    // 1.
    n.open("sheet", () => "2");
    await tick();
    expect(h.at).toBe(1);
    h.back();
    await tick();
    expect(n.routes).toHaveLength(0);
  });

  it("keeps a route that may not be dismissed open on back, with its entry", async () => {
    const { h, n } = setup();
    n.open("sheet", () => "hold", { dismissible: false });
    h.back();
    await tick();
    expect(n.routes).toHaveLength(1);
    expect(h.at).toBe(1);
    expect(n.dismissTop()).toBe(false);
  });

  it("hands back to the shell when no route is open and the shell wants it", async () => {
    const { h, n } = setup();
    let page = "patients";
    n.backHandler = { wants: () => page !== "home", run: () => (page = "home") };
    // Assigning the handler pushes nothing by itself; the sync adds the shell's entry.
    n.sync();
    expect(h.at).toBe(1);
    n.open("sheet", () => "s");
    expect(h.at).toBe(2);
    // The open sheet takes this back, and the remaining depth of 1 already matches the shell's
    // wish, so the handler is not run.
    h.back();
    await tick();
    expect(page).toBe("patients");
    h.back();
    await tick();
    expect(page).toBe("home");
    expect(h.at).toBe(0);
  });

  it("drops the entries left by a reload", async () => {
    // Starting at depth 2 makes Nav count two entries of its own with no route open, so the sync
    // goes back two steps in one call.
    const { h, n } = setup({ nolu: 2 });
    h.stack = [null, { nolu: 1 }, { nolu: 2 }];
    h.at = 2;
    n.sync();
    await tick();
    expect(h.at).toBe(0);
  });

  it("closeAll resolves every route and leaves no entry", async () => {
    const { h, n } = setup();
    const all = [n.open("sheet", () => 1), n.open("page", () => 2)];
    n.closeAll();
    expect(await Promise.all(all)).toEqual([undefined, undefined]);
    await tick();
    expect(h.at).toBe(0);
  });
});
