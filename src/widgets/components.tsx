/*
 * Draws the app's small shared pieces (cards, chips, buttons, avatars, marks and rows) as React
 * components with inline styles. What they show follows from their props; the one piece of state
 * is the press flag that the two tap buttons get from a common hook. Numeric colours go through
 * `cssColor`, `cairo` or `AppIcon`, while `css` entries go into a style as they are. Chips and
 * avatars ask `isStrong` about their fill and switch the text to white on a strong one, so callers
 * can pass one foreground for all fills. Where a component takes a `style`, it is spread last and
 * wins over the defaults.
 */
import { type CSSProperties, type ReactNode, useState } from "react";
import { AppIcon } from "../core/icons";
import {
  amber,
  brand,
  brown,
  type Color,
  cairo,
  chipBg,
  css,
  cssColor,
  ink,
  isStrong,
  muted,
  red,
  slate,
  white,
} from "../core/palette";
import { initialsOf } from "../data/codes";
import type { User } from "../data/models";
import { photoSrc } from "./photos";

/** The soft shadow of cards and filter chips: ink at 5 %, offset 0 by 1, blur 3. */
export const cardShadow = "0 1px 3px rgba(20,26,24,0.05)";

export function AppCard({
  children,
  padding = 16,
  style,
  dataKey,
}: {
  /**
   * Padding comes before the spread `style`, so a `padding` inside `style` beats the `padding`
   * prop. A number is taken as pixels; a string such as "8px 12px" sets the sides apart.
   */
  children?: ReactNode;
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

export interface PillProps {
  label: string;
  fill: Color;
  foreground: Color;
  /**
   * Without it the chip keeps a transparent 1px border, so chips with the same label are equally
   * wide with or without an outline.
   */
  border?: Color;
  dot?: boolean;
}

/** A stadium chip; on a strong fill the label and dot are white whatever foreground was given. */
export function Pill({ label, fill, foreground, border, dot = false }: PillProps) {
  const text = cssColor(isStrong(fill) ? white : foreground);
  return (
    <span
      data-pill={label}
      style={{
        display: "inline-flex",
        alignItems: "center",
        height: 24,
        padding: "0 9px",
        borderRadius: 999,
        background: cssColor(fill),
        border: `1px solid ${border === undefined ? "transparent" : cssColor(border)}`,
        boxSizing: "border-box",
        whiteSpace: "nowrap",
        flex: "none",
      }}
    >
      {dot && (
        <span
          data-pill-dot
          style={{
            width: 5,
            height: 5,
            borderRadius: "50%",
            background: text,
            marginInlineEnd: 5,
            flex: "none",
          }}
        />
      )}
      <span style={{ ...cairo(10.5, { weight: 600, height: 1.2 }), color: text }}>{label}</span>
    </span>
  );
}

/**
 * Keys are matched exactly; a status in other spelling or case ends in the fallback of
 * `Pill.patient`. Several keys share the brand fill, so the label is what tells them apart.
 */
const patientPills: Record<string, { label: string; fill: Color }> = {
  active: { label: "مفعل", fill: brand },
  renewed: { label: "مجدد", fill: brand },
  waiting: { label: "في انتظار التجديد", fill: amber },
  notrenewed: { label: "غير مجدد", fill: red },
  wantsedit: { label: "يرغب في تعديل الدواء", fill: slate },
  written: { label: "تم الكتابة", fill: brand },
  cancelled: { label: "تم الإلغاء", fill: ink },
};

/**
 * An entry without `border` gets the transparent one from `Pill`.
 */
const deliveryPills: Record<string, { label: string; fill: Color; border?: Color }> = {
  done: { label: "تم الإرسال لشركة الشحن", fill: brand, border: brand },
  due: { label: "مستحق", fill: brown },
  wait: { label: "انتظار", fill: slate },
  late: { label: "متأخر", fill: red },
  returned: { label: "مرتجع", fill: red },
};

/** The chip of a file or specialty status key. */
Pill.patient = function patientPill(status: string) {
  // `Object.hasOwn` keeps inherited names out: a status of "constructor" would otherwise find a
  // member of `Object.prototype` and give a chip with no label or fill. An unknown status carries
  // the same label as `active`, but muted on the pale chip fill instead of on brand.
  if (!Object.hasOwn(patientPills, status)) return <Pill label="مفعل" fill={chipBg} foreground={muted} />;
  const p = patientPills[status];
  return <Pill label={p.label} fill={p.fill} foreground={white} />;
};

/** The chip of a delivery line status key, always with its dot. */
Pill.delivery = function deliveryPill(status: string) {
  // The same own-key check as for patients. An unknown status becomes a "قادم" chip with no border
  // colour.
  const p = Object.hasOwn(deliveryPills, status) ? deliveryPills[status] : { label: "قادم", fill: chipBg };
  // The muted foreground shows only where `isStrong` turns the fill down; on a strong fill `Pill`
  // replaces it with white for both label and dot.
  return <Pill label={p.label} fill={p.fill} foreground={muted} border={p.border} dot />;
};

/** Pressed state for the 0.97 press feedback, from pointer events. */
function usePressed(ignore: boolean) {
  const [pressed, setPressed] = useState(false);
  // Also run when the pointer leaves or is cancelled, for example when a scroll takes over the
  // touch. With pointer-up alone the button could stay drawn as pressed.
  const off = () => setPressed(false);
  return {
    pressed: pressed && !ignore,
    handlers: {
      // Releases are not guarded in this way, so a press begun before `ignore` turned true can
      // still be cleared.
      onPointerDown: () => !ignore && setPressed(true),
      onPointerUp: off,
      onPointerLeave: off,
      onPointerCancel: off,
    },
  };
}

export function Spinner({
  size = 20,
  stroke = 2.2,
  color = white,
}: {
  size?: number;
  stroke?: number;
  color?: Color;
}) {
  // An SVG stroke is centred on its path, so half of it lies outside the radius. With size 20 and
  // stroke 2.2 the radius is 8.9, and 8.9 + 1.1 = 10 just reaches the edge of the box without
  // being cut off.
  const r = (size - stroke) / 2;
  // The circumference, about 55.9 at the default size. The dash covers 70 % of it, about 39.1, and
  // the gap is a whole circumference, longer than the 16.8 left over, so a single open arc is
  // drawn.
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
   * Without a handler the button still renders at full strength, but shows the default cursor and
   * a tap does nothing.
   */
  onTap?: () => void;
  height?: number;
  /**
   * Swaps label and icon for a spinner and ignores taps. The native `disabled` attribute is not
   * set for it, so the button is not dimmed and can keep the focus.
   */
  busy?: boolean;
  icon?: ReactNode;
  /**
   * Takes the full width of the parent. Otherwise the width follows the content, so it changes
   * when the spinner replaces the label.
   */
  expand?: boolean;
  fontSize?: number;
  dataKey?: string;
  /** Greyed out and deaf to taps, its label kept. */
  disabled?: boolean;
}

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
  // Busy and disabled both switch off the press feedback, in step with the tap guard in `onClick`.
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
        // A busy button still receives clicks from the browser, so this check is what stops a
        // second tap from starting the same action twice.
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
   * A ready-made node, drawn as given without the button's icon colour. It does not replace
   * `toolkitIcon`: with both set, this one comes first and both are shown.
   */
  icon?: ReactNode;
  onTap?: () => void;
  /**
   * Changes fill, border, icon and label colours together.
   */
  warm?: boolean;
  dataKey?: string;
  style?: CSSProperties;
}

export function GhostButton({
  label,
  toolkitIcon,
  icon,
  onTap,
  warm = false,
  dataKey,
  style,
}: GhostButtonProps) {
  // This button has no busy or disabled state, so a press is never ignored; even without `onTap`
  // it shows the feedback.
  const { pressed, handlers } = usePressed(false);
  // Fill and border are CSS strings because they go straight into the style; icon and label stay
  // numeric because `AppIcon` and `cairo` are given a `Color`.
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

/** The initials an avatar shows for a user: the first letters of the first two words of the name. */
export function avatarInitials(user: User | null | undefined): string {
  // A missing user is treated like an empty name, so callers need no null check of their own.
  return initialsOf(user?.name ?? "");
}

export interface AvatarProps {
  user?: User | null;
  /**
   * Takes the place of the initials worked out from the name. An empty string counts as given and
   * leaves the circle without letters; only null or undefined falls back to the user. Not used
   * when the avatar is a picture.
   */
  initials?: string;
  size: number;
  fill: Color;
  foreground: Color;
  border: Color;
}

/**
 * Shows either a picture or initials in a circle of fixed size. The letters scale with it: at size
 * 40 they are drawn at 14.4.
 */
export function Avatar({ user, initials, size, fill, foreground, border }: AvatarProps) {
  const avatar = user?.avatar ?? "";
  // Only an inline image data URL counts as a picture. Any other text, such as a web address or a
  // file name, leads to the initials.
  const picture = avatar.startsWith("data:image/");
  // When `photoSrc` gives nothing for a picture, the circle stays plain in its fill colour; the
  // initials do not step in.
  const src = picture ? photoSrc(avatar) : null;
  return (
    <span
      data-key="avatar"
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        width: size,
        height: size,
        borderRadius: "50%",
        background: cssColor(fill),
        border: `1px solid ${cssColor(border)}`,
        overflow: "hidden",
        flex: "none",
        boxSizing: "border-box",
      }}
    >
      {picture ? (
        src && <img alt="" src={src} style={{ width: "100%", height: "100%", objectFit: "cover" }} />
      ) : (
        <span style={cairo(0.36 * size, { weight: 700, color: isStrong(fill) ? white : foreground })}>
          {initials ?? avatarInitials(user)}
        </span>
      )}
    </span>
  );
}

/**
 * Shared by `Logo` and `BrandMark`, so that the two marks keep the same outline.
 */
const markBorder = "1px solid rgba(15,26,32,0.1)";

/**
 * Icon size and corner radius are free choices of the caller here, whereas `BrandMark` derives
 * both from its size.
 */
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
  // The box is 7px wider than the square, which is pinned to the right, so the dot at the left
  // edge sticks out by 7px. At size 40 the square starts at 7 and the dot is 8 across, overlapping
  // it by 1px; coming later in the markup, it is painted on top. Physical `left` and `right` keep
  // this arrangement the same in right-to-left text.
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
  /**
   * The spot sets no position itself, so the caller places it through this.
   */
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

/**
 * `minWidth: 0` lets the title shrink below its natural width and wrap, while the bar and the gap,
 * with `flex: "none"`, keep their size.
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
 * `color` applies to the dot alone. The empty span with `flex: 1` takes up the free space and
 * pushes the value to the far end of the row.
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

export function FilterChipPill({
  label,
  selected,
  onTap,
  dataKey,
}: {
  label: string;
  /**
   * The chip holds no state: the caller changes this after a tap, and it drives both the colours
   * and `aria-pressed`.
   */
  selected: boolean;
  /**
   * Passed to `onClick` directly, so at run time it is called with the click event. A function
   * with an optional first parameter would receive that event as its argument.
   */
  onTap: () => void;
  dataKey?: string;
}) {
  return (
    <button
      type="button"
      data-key={dataKey}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        height: 34,
        padding: "0 14px",
        borderRadius: 999,
        border: 0,
        boxShadow: cardShadow,
        background: selected ? css.brand : css.white,
        cursor: "pointer",
        flex: "none",
        whiteSpace: "nowrap",
        ...cairo(11.5, { weight: 600, color: selected ? white : muted }),
      }}
    >
      {label}
    </button>
  );
}
