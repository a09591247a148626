/*
 * Renders status chips and checks the label and colours that reach the DOM, for listed keys and
 * for keys absent from the label tables. Colours are read back from inline styles through
 * `colour`, so hex and rgb texts compare alike.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ink, violet } from "../core/palette";
import { Pill } from "./pills";

afterEach(cleanup);

describe("status chips", () => {
  // `constructor` is inherited by plain objects, so it gets the default chip only because the
  // lookup tests own keys.
  it.each([
    ["", "مفعل", "rgb(240, 241, 237)", "rgb(92, 102, 112)"],
    ["cancelled", "تم الإلغاء", "rgb(20, 26, 24)", "rgb(255, 255, 255)"],
    ["waiting", "في انتظار التجديد", "rgb(232, 163, 60)", "rgb(255, 255, 255)"],
    ["constructor", "مفعل", "rgb(240, 241, 237)", "rgb(92, 102, 112)"],
  ])("patient chip of %j", (key, label, fill, text) => {
    const { container } = render(Pill.patient(key));
    const chip = container.querySelector<HTMLElement>("[data-pill]");
    expect(chip?.textContent).toBe(label);
    expect(colour(chip?.style.background)).toBe(fill);
    // A patient chip has no dot; its last child is the label span.
    expect(colour(chip?.lastElementChild?.getAttribute("style")?.match(/color: ([^;]+)/)?.[1])).toBe(text);
  });

  it.each(["next", "unknown"])("delivery chip of %s is the muted dotted قادم", (key) => {
    const { container } = render(Pill.delivery(key));
    expect(container.textContent).toBe("قادم");
    const dot = container.querySelector<HTMLElement>("[data-pill-dot]");
    expect(colour(dot?.style.background)).toBe("rgb(92, 102, 112)");
  });

  it("draws white text on a strong fill whatever foreground it was given", () => {
    const { container } = render(<Pill label="x" fill={violet} foreground={ink} />);
    expect(colour(container.querySelector<HTMLElement>("[data-pill] span")?.style.color)).toBe(
      "rgb(255, 255, 255)",
    );
  });
});

/** Normalises a CSS colour text to rgb(). */
function colour(text: string | undefined | null): string {
  // A missing style gives "", which equals no expected colour, so an absent chip fails the
  // assertion.
  if (!text) return "";
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text.trim());
  // #5c6670 becomes rgb(92, 102, 112) below; text in another form only has its comma spacing
  // evened out.
  if (!m) return text.replace(/\s*,\s*/g, ", ");
  return `rgb(${parseInt(m[1], 16)}, ${parseInt(m[2], 16)}, ${parseInt(m[3], 16)})`;
}
