import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { styleClass } from "./styleClass";

afterEach(cleanup);

const rules = () => Array.from(document.querySelectorAll("style[data-nolu]"), (s) => s.textContent).join("");

describe("style classes", () => {
  it("write a class's look as React writes the same inline style: pixels for numbers but unitless ones", () => {
    const look = {
      padding: 12,
      borderRadius: 14,
      fontWeight: 700,
      lineHeight: 1.5,
      flex: 1,
      margin: 0,
      gridRow: "1 / 3",
      WebkitUserSelect: "none",
    } as const;
    const name = styleClass("t-look", look);
    const { container } = render(<div style={look}>x</div>);
    const inline = (container.firstElementChild as HTMLElement).style.cssText;
    expect(inline).toContain("padding: 12px");
    expect(inline).toContain("font-weight: 700");
    expect(rules()).toContain(`.${name}{${inline}}`);
  });

  it("write each class once, and again when the page lost its style sheet", () => {
    styleClass("t-once", { width: 4 });
    styleClass("t-once", { width: 8 });
    expect(rules().match(/\.t-once\{/g)).toHaveLength(1);
    for (const s of document.querySelectorAll("style[data-nolu]")) s.remove();
    styleClass("t-once", { width: 4 });
    expect(rules()).toContain(".t-once{width: 4px;}");
    expect(rules()).toContain(".t-look{");
  });
});
