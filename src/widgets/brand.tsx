// The brand marks: the logo, the mark of the app and the decorative amber spot.

import type { CSSProperties } from "react";
import { AppIcon } from "../core/icons";
import { brand, css } from "../core/palette";

const markBorder = "1px solid rgba(15,26,32,0.1)";

export function Logo({ size, iconSize, radius }: { size: number; iconSize: number; radius: number }) {
  return (
    <span
      data-key="logo"
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        width: size,
        height: size,
        borderRadius: radius,
        background: css.white,
        border: markBorder,
        boxSizing: "border-box",
        flex: "none",
      }}
    >
      <AppIcon name="i-mark" size={iconSize} color={brand} />
    </span>
  );
}

/** The compact mark: a white square with the brand mark at the top right and an amber dot at the left. */
export function BrandMark({ size }: { size: number }) {
  return (
    <span
      data-key="brand-mark"
      style={{ position: "relative", display: "inline-block", width: size + 7, height: size, flex: "none" }}
    >
      <span
        style={{
          position: "absolute",
          top: 0,
          right: 0,
          width: size,
          height: size,
          borderRadius: 0.3 * size,
          background: css.white,
          border: markBorder,
          boxSizing: "border-box",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <AppIcon name="i-mark" size={0.58 * size} color={brand} />
      </span>
      <span
        style={{
          position: "absolute",
          left: 0,
          top: 0.16 * size,
          width: 0.2 * size,
          height: 0.2 * size,
          borderRadius: "50%",
          background: css.amber,
        }}
      />
    </span>
  );
}

/** A decorative amber circle that lets touches through. */
export function HeaderSpot({
  size,
  opacity = 0.92,
  style,
}: {
  size: number;
  opacity?: number;
  style?: CSSProperties;
}) {
  return (
    <span
      aria-hidden
      style={{
        display: "block",
        width: size,
        height: size,
        borderRadius: "50%",
        background: css.amber,
        opacity,
        pointerEvents: "none",
        ...style,
      }}
    />
  );
}
