/*
 * Checks that a class from styleClass looks like the same inline style, that a selector is written
 * once, and that a pseudo-element gets its own rule. The rules sit in one style element and a
 * module-level map, which cleanup does not reset, so rules from earlier tests are still there in
 * later ones. The second test depends on this: it expects the .t-look rule that the first one
 * wrote.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { styleClass } from "./styleClass";

afterEach(cleanup);

/** The selectors of the rules the classes' style sheet holds. */
const selectors = () =>
  Array.from(document.querySelectorAll<HTMLStyleElement>("style[data-nolu]"), (s) =>
    Array.from(s.sheet?.cssRules ?? [], (r) => (r as CSSStyleRule).selectorText),
  ).flat();

describe("style classes", () => {
  it("give their elements the look that the same inline style gives", () => {
    // The numbers take different paths to text: padding 12 becomes 12px, fontWeight 700 stays
    // plain because it is unitless, and margin 0 gets no unit.
    const look = {
      padding: 12,
      borderRadius: 14,
      fontWeight: 700,
      fontSize: 13.5,
      lineHeight: 1.5,
      flex: 1,
      margin: 0,
      columnGap: 10,
      opacity: 0.5,
    } as const;
    const { container } = render(
      <>
        <div className={styleClass("t-look", look)}>x</div>
        <div style={look}>x</div>
      </>,
    );
    const [byClass, inline] = Array.from(container.children, (el) => getComputedStyle(el));
    for (const key of [
      "paddingTop",
      "borderTopLeftRadius",
      "fontWeight",
      "fontSize",
      "lineHeight",
      "flexGrow",
      "flexBasis",
      "marginTop",
      "columnGap",
      "opacity",
    ] as const) {
      // The key is compared along with the value so that a failure names the property.
      expect([key, byClass[key]]).toEqual([key, inline[key]]);
    }
    // Two unstyled elements would also be equal, so one value is pinned.
    expect(byClass.paddingTop).toBe("12px");
  });

  it("write each class once, and again when the page lost its style sheet", () => {
    styleClass("t-once", { width: 4 });
    styleClass("t-once", { width: 8 });
    expect(selectors().filter((s) => s === ".t-once")).toHaveLength(1);
    // The map still knows the selectors, so the next call adds no rule of its own but finds the
    // element disconnected and writes every known rule into a new one.
    for (const s of document.querySelectorAll("style[data-nolu]")) s.remove();
    styleClass("t-once", { width: 4 });
    expect(selectors()).toEqual(expect.arrayContaining([".t-once", ".t-look"]));
  });

  it("give a part of their elements its own rule beside the class's", () => {
    styleClass("t-part", { width: 4 });
    styleClass("t-part", { content: '""', width: 8 }, "::before");
    // The selector with its part is already known, so this style is dropped and the width stays
    // 8px.
    styleClass("t-part", { content: '""', width: 9 }, "::before");
    expect(selectors().filter((s) => s.startsWith(".t-part"))).toEqual([".t-part", ".t-part::before"]);
    const before = Array.from(
      document.querySelector<HTMLStyleElement>("style[data-nolu]")?.sheet?.cssRules ?? [],
    )
      .map((r) => r as CSSStyleRule)
      .find((r) => r.selectorText === ".t-part::before");
    expect(before?.style.width).toBe("8px");
  });
});
