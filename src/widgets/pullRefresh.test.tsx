/*
 * Drives the pull gesture with synthetic mouse and touch events and reads the phase from the
 * indicator's `data-state`. `mount` supplies a refresh that stays pending until the test calls
 * `finish`, which lets the refreshing phase be observed. Presses go to an element inside the
 * scroller, while mouse moves and releases go to `window`, where the component listens for them.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PullRefresh, pullThreshold } from "./pullRefresh";

afterEach(cleanup);

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`) as HTMLElement;
const state = () => byKey("pull-indicator").dataset.state;

/**
 * The type must not be "touch": the component's pointer handlers ignore that and leave fingers to
 * the touch events.
 */
function pointer(type: string, target: EventTarget, y: number) {
  act(() => {
    target.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        clientY: y,
        pointerType: "mouse",
        button: 0,
      }),
    );
  });
}

function touch(type: string, y: number | null) {
  const el = byKey("pull-scroller");
  const e = new Event(type, { bubbles: true, cancelable: true });
  // A plain Event has no `touches`, so the list is defined on it; an empty one stands for the
  // lifted finger.
  Object.defineProperty(e, "touches", { value: y === null ? [] : [{ clientY: y }] });
  act(() => {
    el.dispatchEvent(e);
  });
  return e;
}

function mount() {
  let finish: () => void = () => {};
  const onRefresh = vi.fn(
    () =>
      new Promise<void>((done) => {
        // Each refresh replaces `finish`, hence the closure returned below, which looks it up when
        // called.
        finish = done;
      }),
  );
  render(
    <PullRefresh onRefresh={onRefresh}>
      <div style={{ height: 3000 }}>content</div>
    </PullRefresh>,
  );
  return { onRefresh, finish: () => act(async () => finish()) };
}

describe("pull-to-refresh", () => {
  it("a mouse drag past the threshold refreshes once and shows the spinner until the refresh ends", async () => {
    const { onRefresh, finish } = mount();
    const scroller = byKey("pull-scroller");
    pointer("pointerdown", scroller, 100);
    // Half of 70 is a pull of 35, short of the threshold.
    pointer("pointermove", window, 100 + pullThreshold);
    expect(state()).toBe("pulling");
    // A drag of 150 gives a pull of 75, past the 70 that arms it.
    pointer("pointermove", window, 100 + 2 * pullThreshold + 10);
    expect(state()).toBe("armed");
    pointer("pointerup", window, 100 + 2 * pullThreshold + 10);
    expect(state()).toBe("refreshing");
    // A second pull while the first refresh runs starts nothing.
    pointer("pointerdown", scroller, 100);
    pointer("pointermove", window, 400);
    pointer("pointerup", window, 400);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await finish();
    expect(state()).toBe("idle");
  });

  it("a short drag, or one that starts below the top of the scroll, refreshes nothing", () => {
    const { onRefresh } = mount();
    const scroller = byKey("pull-scroller");
    pointer("pointerdown", scroller, 100);
    // 50 down gives a pull of 25, so letting go drops back to idle.
    pointer("pointermove", window, 150);
    pointer("pointerup", window, 150);
    expect(state()).toBe("idle");
    // The own property shadows the inherited `scrollTop`, so the press finds the list scrolled and
    // starts no drag.
    Object.defineProperty(scroller, "scrollTop", { value: 200, configurable: true });
    pointer("pointerdown", scroller, 100);
    pointer("pointermove", window, 400);
    pointer("pointerup", window, 400);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it("a finger pull keeps the browser from scrolling and refreshes; an upward swipe is left to the scroll", () => {
    const { onRefresh } = mount();
    touch("touchstart", 300);
    // Moving up clears the drag before it becomes active, so the event is not cancelled.
    expect(touch("touchmove", 200).defaultPrevented).toBe(false);
    touch("touchend", null);
    touch("touchstart", 100);
    expect(touch("touchmove", 300).defaultPrevented).toBe(true);
    touch("touchend", null);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it("the click that ends a pull opens nothing under the finger; a plain click still does", () => {
    const tapped = vi.fn();
    render(
      <PullRefresh onRefresh={async () => {}}>
        <button type="button" data-key="under" onClick={tapped}>
          row
        </button>
      </PullRefresh>,
    );
    const under = byKey("under");
    pointer("pointerdown", under, 100);
    pointer("pointermove", window, 130);
    // The pull of 15 exceeds the 4 that arms click swallowing. A zero timeout disarms it, so the
    // click must follow without awaiting.
    pointer("pointerup", window, 130);
    fireEvent.click(under);
    expect(tapped).not.toHaveBeenCalled();
    pointer("pointerdown", under, 100);
    pointer("pointerup", window, 100);
    fireEvent.click(under);
    expect(tapped).toHaveBeenCalledTimes(1);
  });

  it("the keyboard's refresh button runs the same refresh", () => {
    const { onRefresh } = mount();
    fireEvent.click(byKey("pull-refresh-button"));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The phase changes before the pending refresh settles, so nothing is awaited here.
    expect(state()).toBe("refreshing");
  });
});
