/*
 * Mounts the message view on a fresh host for each test, sends messages through the show functions
 * and reads the bar on screen by its data-key. Time moves only when a test advances the fake
 * clock, so the end of a bar can be checked to the millisecond. Steps that change the host run
 * inside act, so React has rendered before the next check.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessageHost } from "../platform/messages";
import { Nav } from "../platform/nav";
import { MessageHostView, showToast, showUndoBar } from "./toasts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Lets a test choose when an undo finishes. The Promise constructor calls its callback
 * synchronously, so the real resolve has replaced the empty function before the return.
 */
function deferred() {
  let resolve: (v: boolean) => void = () => {};
  const promise = new Promise<boolean>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Each call gets its own Nav by default, so the app-wide one plays no part; pass one in to open
 * routes from the test.
 */
function mount(routes = new Nav(null)) {
  const host = new MessageHost();
  render(<MessageHostView host={host} routes={routes} />);
  return host;
}

/**
 * Gives null when no bar is up. A plain bar carries the key plain-bar, which is not matched here.
 */
const shown = () => document.querySelector("[data-key=toast],[data-key=undo-bar],[data-key=notice-bar]");

describe("undo bar", () => {
  it("replaces a toast on screen at once and closes after 10 seconds with nothing else shown", () => {
    const host = mount();
    act(() => showToast("اتحفظ", 2000, host));
    const undo = vi.fn(async () => true);
    act(() => showUndoBar(host, "ماينفعش", "رجع", undo, "اتمسح الملف"));
    expect(shown()?.getAttribute("data-key")).toBe("undo-bar");
    expect(screen.getByText("اتمسح الملف")).toBeTruthy();
    // The bar still stands at 9,999 ms and goes at 10,000; the toast it replaced does not come
    // back.
    act(() => vi.advanceTimersByTime(9_999));
    expect(shown()?.getAttribute("data-key")).toBe("undo-bar");
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBeNull();
    expect(undo).not.toHaveBeenCalled();
  });

  it.each([
    [true, "رجع الملف"],
    [false, "مش موجود"],
  ])("an undo that yields %s shows %s as a toast", async (ok, text) => {
    const host = mount();
    act(() => showUndoBar(host, "مش موجود", "رجع الملف", async () => ok, "اتمسح"));
    // The async act also lets the awaited undo settle and its toast render; promises do not wait
    // for the fake clock.
    await act(async () => {
      fireEvent.click(screen.getByText("تراجع"));
    });
    expect(shown()?.getAttribute("data-key")).toBe("toast");
    expect(shown()?.textContent).toBe(text);
    act(() => vi.advanceTimersByTime(2000));
    expect(shown()).toBeNull();
  });

  it("shows the undo's result at once, ahead of a bar that waits", async () => {
    const host = mount();
    act(() => showUndoBar(host, "مش موجود", "رجع الملف", async () => true, "اتمسح"));
    act(() => showToast("اتحفظ", 2000, host));
    await act(async () => {
      fireEvent.click(screen.getByText("تراجع"));
    });
    expect(shown()?.textContent).toBe("رجع الملف");
    // The result's 2 seconds run out first, and only then does the waiting toast get its turn.
    act(() => vi.advanceTimersByTime(2000));
    expect(shown()?.textContent).toBe("اتحفظ");
  });

  it("runs the undo at most once and stops the countdown where it is", async () => {
    const host = mount();
    const d = deferred();
    const undo = vi.fn(() => d.promise);
    act(() => showUndoBar(host, "f", "d", undo, "اتمسح"));
    const button = screen.getByText("تراجع") as HTMLButtonElement;
    await act(async () => {
      fireEvent.click(button);
      // The second click comes in the same act, so the undo must be held to one run even if the
      // button has not yet been rendered as disabled.
      fireEvent.click(button);
    });
    expect(undo).toHaveBeenCalledTimes(1);
    expect(button.disabled).toBe(true);
    const line = document.querySelector<HTMLElement>("[data-key=undo-countdown]");
    expect(line?.style.animationPlayState).toBe("paused");
    // Settles the undo inside act, so its toast is rendered before the test ends.
    await act(async () => d.resolve(true));
  });

  it("an undo that finishes after the bar has gone shows nothing", async () => {
    const host = mount();
    const d = deferred();
    act(() => showUndoBar(host, "f", "d", () => d.promise, "اتمسح"));
    await act(async () => {
      fireEvent.click(screen.getByText("تراجع"));
    });
    // The tap pauses only the drawn line. The host's time runs on, so the bar is gone at 10
    // seconds and the late result finds it no longer showing.
    act(() => vi.advanceTimersByTime(10_000));
    expect(shown()).toBeNull();
    await act(async () => d.resolve(true));
    expect(shown()).toBeNull();
  });
});

it("two toasts in quick succession show one after the other", () => {
  const host = mount();
  act(() => {
    showToast("أول", 2000, host);
    showToast("تاني", 2000, host);
  });
  expect(shown()?.textContent).toBe("أول");
  act(() => vi.advanceTimersByTime(2000));
  expect(shown()?.textContent).toBe("تاني");
});

it("ends the messages asked for before a route opens, and shows those asked for after", () => {
  const routes = new Nav(null);
  const host = mount(routes);
  act(() => {
    showToast("تمت إضافة 3 مريض", 2000, host);
    showToast("تاني", 2000, host);
  });
  expect(shown()?.textContent).toBe("تمت إضافة 3 مريض");
  // The route list grows from 0 to 1, which makes the view clear the host.
  act(() => void routes.open("sheet", () => null));
  expect(shown()).toBeNull();
  // This is when the second toast would have had its turn, so it shows that waiting messages were
  // dropped too.
  act(() => vi.advanceTimersByTime(2000));
  expect(shown()).toBeNull();
  act(() => showToast("اتحفظ", 2000, host));
  expect(shown()?.textContent).toBe("اتحفظ");
});
