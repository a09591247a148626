import { AppIcon } from "../core/icons";
import type { Color } from "../core/palette";

/** An icon centred on a filled square or circle, the lead of a row or a card. */
export function IconTile({
  icon,
  size,
  radius,
  fill,
  iconSize,
  color,
}: {
  icon: string;
  size: number;
  /** Corner radius in pixels, or "50%" for a circle. */
  radius: number | string;
  fill: string;
  iconSize: number;
  color: Color;
}) {
  return (
    <span
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        background: fill,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
      }}
    >
      <AppIcon name={icon} size={iconSize} color={color} />
    </span>
  );
}
