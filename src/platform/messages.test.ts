/*
 * Runs the message queue under fake timers, with a new host in each case so that no queue or timer
 * carries over. A case asks for messages, moves the clock by hand, and reads the bar on screen and
 * the waiting list back. Stepping to the last millisecond before a change and then one further
 * pins the moment at which the next message takes over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessageHost } from "./messages";

// The host's default timers look up setTimeout when they are called, so faking the global before
// each case reaches them without passing in a Timers object.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const undo = { failed: "f", done: "d", undo: async () => true };

describe("message queue", () => {
  it("shows toasts one after another, each for its own time", () => {
    const h = new MessageHost();
    h.show("toast", "one", 2000);
    h.show("toast", "two", 3000);
    expect(h.getSnapshot()?.text).toBe("one");
    vi.advanceTimersByTime(1999);
    expect(h.getSnapshot()?.text).toBe("one");
    vi.advanceTimersByTime(1);
    expect(h.getSnapshot()?.text).toBe("two");
    vi.advanceTimersByTime(3000);
    expect(h.getSnapshot()).toBeNull();
  });

  it("puts the undo bar on screen at once, ahead of what waits", () => {
    const h = new MessageHost();
    h.show("toast", "showing", 2000);
    h.show("notice", "waiting", 4000);
    h.showUndo("deleted", undo);
    expect(h.getSnapshot()?.kind).toBe("undo");
    // The undo bar runs for its default 10,000 ms: 9999 leaves it up, one more ends it. The toast
    // it replaced is not queued again, so "waiting" follows.
    vi.advanceTimersByTime(9999);
    expect(h.getSnapshot()?.kind).toBe("undo");
    vi.advanceTimersByTime(1);
    expect(h.getSnapshot()?.text).toBe("waiting");
  });

  it("drops a notice identical to one showing or waiting, but not a toast", () => {
    const h = new MessageHost();
    h.show("notice", "push refused", 4000);
    h.show("notice", "push refused", 4000);
    h.show("notice", "other", 4000);
    h.show("notice", "other", 4000);
    h.show("toast", "saved", 2000);
    h.show("toast", "saved", 2000);
    expect(h.queued.map((m) => m.text)).toEqual(["other", "saved", "saved"]);
    vi.advanceTimersByTime(4000);
    h.show("notice", "push refused", 4000);
    expect(h.queued.map((m) => m.text)).toEqual(["saved", "saved", "push refused"]);
  });

  it("keeps the undo window reachable while the same notice keeps coming", () => {
    const h = new MessageHost();
    h.showUndo("deleted", undo);
    for (let i = 0; i < 20; i++) h.show("notice", "refused", 4000);
    expect(h.queued).toHaveLength(1);
    vi.advanceTimersByTime(5000);
    expect(h.getSnapshot()?.kind).toBe("undo");
  });

  it("a stale timer never hides the bar that replaced its own", () => {
    const h = new MessageHost();
    h.show("toast", "a", 2000);
    vi.advanceTimersByTime(1500);
    h.hideCurrent();
    h.show("toast", "b", 2000);
    // 1500 + 600 = 2100 ms is past the 2000 at which the timer of "a" would have fired, while "b"
    // has had only 600 of its own.
    vi.advanceTimersByTime(600);
    expect(h.getSnapshot()?.text).toBe("b");
  });
});
