/*
 * Renders the primary button and drives it with pointer and click events to check its busy and
 * pressed states, then checks how an icon behaves when its name is not known. The pressed state is
 * read from the button's `data-pressed` attribute.
 */
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppIcon } from "../core/icons";
import { ink } from "../core/palette";
import { PrimaryButton } from "./buttons";

afterEach(cleanup);

describe("buttons", () => {
  it("a busy primary button shows the spinner, ignores taps and does not shrink", () => {
    const tap = vi.fn();
    const { container } = render(<PrimaryButton label="حفظ" onTap={tap} busy />);
    const b = container.querySelector("button") as HTMLButtonElement;
    expect(container.querySelector("[data-key=spinner]")).not.toBeNull();
    expect(b.textContent).toBe("");
    // The press look follows pointer events and the tap follows the click, so both are sent to
    // show that busy blocks each one.
    fireEvent.pointerDown(b);
    fireEvent.click(b);
    expect(tap).not.toHaveBeenCalled();
    expect(b.dataset.pressed).toBe("false");
  });

  it("a primary button shrinks while pressed", () => {
    const { container } = render(<PrimaryButton label="حفظ" onTap={() => {}} />);
    const b = container.querySelector("button") as HTMLButtonElement;
    fireEvent.pointerDown(b);
    expect(b.dataset.pressed).toBe("true");
    // Leaving the button without lifting the pointer must release it too.
    fireEvent.pointerLeave(b);
    expect(b.dataset.pressed).toBe("false");
  });
});

it("an icon with an unknown key keeps its square and draws nothing", () => {
  const { container } = render(<AppIcon name="i-none" size={18} color={ink} />);
  const box = container.firstElementChild as HTMLElement;
  // The box keeps its size so the layout around a missing icon does not move.
  expect([box.style.width, box.style.height]).toEqual(["18px", "18px"]);
  expect(box.querySelector("img")).toBeNull();
});
