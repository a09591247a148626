// The card and the small pieces that head and fill one: section title and dot row.

import type { CSSProperties, ReactNode } from "react";
import { type Color, cairo, css, cssColor, ink, muted } from "../core/palette";

/** The soft shadow of cards and filter chips: ink at 5 %, offset 0 by 1, blur 3. */
export const cardShadow = "0 1px 3px rgba(20,26,24,0.05)";

/**
 * `style` is spread after the card's own look, so a caller can replace the background, border,
 * shadow or even the padding.
 */
export function AppCard({
  children,
  padding = 16,
  style,
  dataKey,
}: {
  children?: ReactNode;
  /**
   * A number means pixels on all four sides; a string is used as CSS, such as "5px 0".
   */
  padding?: number | string;
  style?: CSSProperties;
  dataKey?: string;
}) {
  return (
    <div
      data-key={dataKey}
      style={{
        background: css.white,
        borderRadius: 22,
        border: `1px solid ${css.hairline}`,
        boxShadow: cardShadow,
        padding,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The bar and the gap refuse to shrink, and `minWidth: 0` lets the title give way instead, so a
 * long title wraps inside the row.
 */
export function SectionTitle({ title }: { title: string }) {
  return (
    <div style={{ display: "flex", alignItems: "center" }}>
      <span style={{ width: 15, height: 6, borderRadius: 3, background: css.amber, flex: "none" }} />
      <span style={{ width: 9, flex: "none" }} />
      <span style={{ ...cairo(15, { weight: 700, letterSpacing: -0.2 }), minWidth: 0 }}>{title}</span>
    </div>
  );
}

/**
 * The empty span with `flex: 1` takes the free width and pushes the value to the far end, whatever
 * the label's length.
 */
export function DotRow({ color, label, value }: { color: Color; label: string; value: ReactNode }) {
  return (
    <div style={{ display: "flex", alignItems: "center", padding: "5px 0" }}>
      <span style={{ width: 8, height: 8, borderRadius: "50%", background: cssColor(color), flex: "none" }} />
      <span style={{ width: 8, flex: "none" }} />
      <span style={cairo(12, { color: muted })}>{label}</span>
      <span style={{ flex: 1 }} />
      <span style={cairo(12, { weight: 600, color: ink })}>{value}</span>
    </div>
  );
}
