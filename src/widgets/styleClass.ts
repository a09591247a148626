import type { CSSProperties } from "react";

/**
 * A class name that gives its elements `style`, written once into the page's style sheet. Long lists
 * draw thousands of rows, and React sets an inline style one property at a time: for a row's fixed
 * look that was most of the time spent making its elements. The rule is written the way React would
 * set the style (numbers are pixels except for unitless properties), through the browser's own style
 * object, so the look is the same as the inline style's. With `part`, the rule gives the style to the
 * elements' `::before` or `::after` instead, which a row can draw its icons in without elements of
 * their own.
 */
export function styleClass(name: string, style: CSSProperties, part?: "::before" | "::after"): string {
  if (typeof document === "undefined") return name;
  const selector = `.${name}${part ?? ""}`;
  if (rules.has(selector)) {
    sheetOf();
    return name;
  }
  const probe = document.createElement("div").style;
  for (const [key, value] of Object.entries(style) as [string, unknown][]) {
    if (value === undefined || value === null || value === "") continue;
    const text =
      typeof value === "number" && value !== 0 && !unitless.has(key) ? `${value}px` : String(value);
    if (key.startsWith("--")) probe.setProperty(key, text);
    else (probe as unknown as Record<string, string>)[key] = text;
  }
  const rule = `${selector}{${probe.cssText}}`;
  const into = sheetOf();
  rules.set(selector, rule);
  add(into, rule);
  return name;
}

const rules = new Map<string, string>();
let sheet: HTMLStyleElement | undefined;

/**
 * Adds a rule through the style sheet's own interface: the browser then restyles only what the new
 * class selects, where new text in the style element has it read the sheet anew and restyle the page.
 */
function add(into: HTMLStyleElement, rule: string): void {
  const css = into.sheet;
  if (css) css.insertRule(rule, css.cssRules.length);
  else into.appendChild(document.createTextNode(rule));
}

/** The style element of the classes, written anew with every rule when the page lost it. */
function sheetOf(): HTMLStyleElement {
  if (sheet === undefined || !sheet.isConnected) {
    sheet = document.createElement("style");
    sheet.dataset.nolu = "classes";
    document.head.appendChild(sheet);
    for (const rule of rules.values()) add(sheet, rule);
  }
  return sheet;
}

/** The properties that take plain numbers, as React leaves them. */
const unitless = new Set([
  "flex",
  "flexGrow",
  "flexShrink",
  "flexPositive",
  "flexNegative",
  "fontWeight",
  "lineHeight",
  "opacity",
  "order",
  "orphans",
  "widows",
  "zIndex",
  "zoom",
  "gridRow",
  "gridRowStart",
  "gridRowEnd",
  "gridColumn",
  "gridColumnStart",
  "gridColumnEnd",
  "tabSize",
  "columnCount",
  "fillOpacity",
  "strokeOpacity",
  "aspectRatio",
  "scale",
]);
