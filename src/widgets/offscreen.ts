import type { CSSProperties } from "react";

/**
 * The style of one row of a long list that is drawn whole: the browser skips the style, layout and
 * painting of the rows outside the screen and counts each as `height` pixels until it has been drawn
 * once (then as its last drawn height). The rows stay on the page, found by the keyboard, find in
 * page and screen readers; a row looks the same once it comes into view.
 */
export function offscreenRow(height: number): CSSProperties {
  return { contentVisibility: "auto", containIntrinsicSize: `auto ${height}px` };
}
