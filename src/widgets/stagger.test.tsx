/*
 * Checks the entrance animation at two levels: the pure function that turns overall progress and
 * an item's index into that item's own progress, and the rendered items, whose inline opacity and
 * data-stagger attribute show whether they animate and in what order.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PageList } from "./scaffolds";
import { Stagger, StaggerItem, staggerProgress } from "./stagger";

afterEach(cleanup);

describe("entrance", () => {
  it.each([
    [0, 0, 0],
    [180 / 370, 5, 0],
    [180 / 370, 6, 0],
    [350 / 370, 5, 1],
    [350 / 370, 40, 1],
    [100 / 370, 1, 64 / 170],
  ])("at v=%f item %i has progress %f", (v, i, t) => {
    // On a scale of 370, item i starts at 36 × i and runs for 170. Item 1 at 100 is thus (100 −
    // 36) / 170 = 64 / 170. The start stops growing at item 5, so item 40 also runs from 180 to
    // 350.
    expect(staggerProgress(v, i)).toBeCloseTo(t, 6);
  });

  it("an item without a Stagger shows plainly", () => {
    const { container } = render(<StaggerItem index={3}>x</StaggerItem>);
    expect((container.firstElementChild as HTMLElement).style.opacity).toBe("");
  });

  it("with animations switched off every item shows plainly on the first frame", () => {
    const mm = vi.spyOn(window, "matchMedia").mockImplementation(
      (q: string) =>
        ({
          matches: q.includes("reduce"),
          // Empty listeners let code subscribe to the query without failing; the answer never
          // changes during the test.
          addEventListener() {},
          removeEventListener() {},
        }) as unknown as MediaQueryList,
    );
    const { container } = render(
      <Stagger>
        {[0, 1, 6].map((i) => (
          <StaggerItem key={i} index={i}>
            {i}
          </StaggerItem>
        ))}
      </Stagger>,
    );
    for (const el of container.querySelectorAll<HTMLElement>("[data-stagger]"))
      expect(el.style.opacity).toBe("");
    mm.mockRestore();
  });

  it("a list's rows continue the header's entrance order", () => {
    // Three header parts take 0 to 2, so row j gets 3 + j.
    const { container } = render(<PageList header={["a", "b", "c"]} items={["x", "y"]} />);
    const order = [...container.querySelectorAll("[data-stagger]")].map((e) =>
      e.getAttribute("data-stagger"),
    );
    expect(order).toEqual(["0", "1", "2", "3", "4"]);
  });
});
