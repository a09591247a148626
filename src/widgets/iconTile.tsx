import { AppIcon } from "../core/icons";
import { type Color, css } from "../core/palette";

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

/** A 34 px square button with a hairline border around an icon: a sheet's close, a month step. */
export function SquareIconButton({
  icon,
  label,
  onTap,
  dataKey,
  fill,
  iconSize,
  color,
}: {
  icon: string;
  /** What a screen reader says for the button. */
  label: string;
  onTap: () => void;
  dataKey: string;
  fill: string;
  iconSize: number;
  color: Color;
}) {
  return (
    <button
      type="button"
      data-key={dataKey}
      aria-label={label}
      onClick={onTap}
      style={{
        width: 34,
        height: 34,
        borderRadius: 10,
        background: fill,
        border: `1px solid ${css.hairline}`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 0,
        cursor: "pointer",
        flex: "none",
      }}
    >
      <AppIcon name={icon} size={iconSize} color={color} />
    </button>
  );
}
