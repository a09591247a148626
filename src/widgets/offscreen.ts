import type { CSSProperties } from "react";

/**
 * The style of one row of a long list that is drawn whole: the browser skips the style, layout and
 * painting of the rows outside the screen and counts each row's content (inside its padding and border)
 * as `height` pixels high until it has been drawn once, then as high as it was last drawn. The rows stay on the page, found by the keyboard, find in
 * page and screen readers; a row looks the same once it comes into view.
 */
export function offscreenRow(height: number): CSSProperties {
  return { contentVisibility: "auto", containIntrinsicHeight: `auto ${height}px` };
}
