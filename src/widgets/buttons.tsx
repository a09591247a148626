// The two button kinds with their press feedback and busy state, and the spinner they show.

import { type CSSProperties, type ReactNode, useState } from "react";
import { AppIcon } from "../core/icons";
import { type Color, cairo, css, cssColor, white } from "../core/palette";

/** Pressed state for the 0.97 press feedback, from pointer events. */
function usePressed(ignore: boolean) {
  // Kept apart from `ignore`, which is applied on the way out: a button that turns busy while held
  // looks released in that same render.
  const [pressed, setPressed] = useState(false);
  const off = () => setPressed(false);
  return {
    pressed: pressed && !ignore,
    handlers: {
      // A press begun while ignored is not stored, so it cannot appear when the busy state ends
      // with the pointer still down.
      onPointerDown: () => !ignore && setPressed(true),
      onPointerUp: off,
      onPointerLeave: off,
      onPointerCancel: off,
    },
  };
}

/**
 * Draws one open arc. Nothing here turns it; the code only puts the `nolu-spinner` class on it for
 * the stylesheet.
 */
export function Spinner({
  size = 20,
  stroke = 2.2,
  color = white,
}: {
  size?: number;
  stroke?: number;
  color?: Color;
}) {
  // Half the stroke lies outside the radius, so the ring is drawn smaller to stay inside the box:
  // size 20 and stroke 2.2 give 8.9, and 8.9 + 1.1 reaches the edge at 10.
  const r = (size - stroke) / 2;
  // The circumference, about 55.9 at the default size. The dash covers 70 % of it, about 39.1, and
  // the gap is a whole circumference long, so a second dash never starts.
  const c = 2 * Math.PI * r;
  return (
    <svg
      role="progressbar"
      data-key="spinner"
      className="nolu-spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ display: "block", flex: "none" }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={cssColor(color)}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.7} ${c}`}
      />
    </svg>
  );
}

export interface PrimaryButtonProps {
  label: string;
  /**
   * Without it the button still shows its press feedback, but keeps the default cursor and does
   * nothing on a click.
   */
  onTap?: () => void;
  height?: number;
  busy?: boolean;
  /**
   * Drawn after the label, and replaced together with it by the spinner while busy.
   */
  icon?: ReactNode;
  expand?: boolean;
  fontSize?: number;
  dataKey?: string;
  /** Greyed out and deaf to taps, its label kept. */
  disabled?: boolean;
}

/**
 * While busy the spinner takes the place of the content, so a button without `expand` changes its
 * width with it; the height stays fixed. Busy is only announced through `aria-busy`, while
 * `disabled` also sets the native attribute and halves the opacity.
 */
export function PrimaryButton({
  label,
  onTap,
  height = 48,
  busy = false,
  icon,
  expand = false,
  fontSize = 14,
  dataKey,
  disabled = false,
}: PrimaryButtonProps) {
  const { pressed, handlers } = usePressed(busy || disabled);
  return (
    <button
      type="button"
      data-key={dataKey}
      data-pressed={pressed}
      aria-busy={busy || undefined}
      disabled={disabled || undefined}
      className="nolu-press"
      onClick={() => {
        // A busy button is not natively disabled and still receives clicks, so this check is what
        // keeps a second tap from running the action again.
        if (!busy && !disabled) onTap?.();
      }}
      {...handlers}
      style={{
        display: expand ? "flex" : "inline-flex",
        width: expand ? "100%" : undefined,
        alignItems: "center",
        justifyContent: "center",
        height,
        padding: "0 16px",
        borderRadius: 10,
        border: 0,
        background: css.brand,
        opacity: disabled ? 0.5 : undefined,
        cursor: busy || disabled || !onTap ? "default" : "pointer",
        flex: "none",
      }}
    >
      {busy ? (
        <Spinner />
      ) : (
        <>
          <span style={cairo(fontSize, { weight: 700, color: white })}>{label}</span>
          {icon && <span style={{ display: "flex", marginInlineStart: 8 }}>{icon}</span>}
        </>
      )}
    </button>
  );
}

export interface GhostButtonProps {
  label: string;
  /** A standard icon: an `AppIcons` key drawn at 16 in the button's icon colour. */
  toolkitIcon?: string;
  /**
   * Brings its own colour and size. When `toolkitIcon` is given as well, both are drawn, this one
   * first.
   */
  icon?: ReactNode;
  onTap?: () => void;
  warm?: boolean;
  dataKey?: string;
  style?: CSSProperties;
}

/**
 * Has no busy or disabled state, so a caller that must block repeated taps does so in `onTap`.
 * `style` is spread last and can override any layout value set here.
 */
export function GhostButton({
  label,
  toolkitIcon,
  icon,
  onTap,
  warm = false,
  dataKey,
  style,
}: GhostButtonProps) {
  const { pressed, handlers } = usePressed(false);
  // Fill and border are CSS texts used directly in the style, while the icon and label colours are
  // `Color` numbers, the form `AppIcon` and `cairo` take.
  const colors = warm
    ? { fill: css.softBg, border: "#f0d9b4", icon: 0xffb8791f, label: 0xff6b4408 }
    : { fill: css.white, border: "#dce3e9", icon: 0xff7a8792, label: 0xff48525b };
  return (
    <button
      type="button"
      data-key={dataKey}
      data-pressed={pressed}
      className="nolu-press"
      onClick={() => onTap?.()}
      {...handlers}
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        height: 40,
        padding: "0 14px",
        borderRadius: 10,
        border: `1px solid ${colors.border}`,
        background: colors.fill,
        cursor: onTap ? "pointer" : "default",
        flex: "none",
        ...style,
      }}
    >
      {icon && <span style={{ display: "flex", marginInlineEnd: 8 }}>{icon}</span>}
      {toolkitIcon && (
        <AppIcon name={toolkitIcon} size={16} color={colors.icon} style={{ marginInlineEnd: 8 }} />
      )}
      <span style={cairo(13, { weight: 700, color: colors.label })}>{label}</span>
    </button>
  );
}
