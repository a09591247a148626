// The pieces that the status, specialty status and quick-add sheets share: the white card rising from
// the bottom with its head (title, line, close button), and the chips that pick one status.

import type { CSSProperties, ReactNode } from "react";
import { AppIcon } from "../core/icons";
import { cairo, css, ink, muted, white } from "../core/palette";

export function SheetCard({
  dataKey,
  maxHeight = "86dvh",
  radius = 20,
  children,
}: {
  dataKey: string;
  maxHeight?: string;
  radius?: number;
  children: ReactNode;
}) {
  return (
    <div
      dir="rtl"
      data-key={dataKey}
      style={{
        maxHeight,
        background: css.white,
        borderTopLeftRadius: radius,
        borderTopRightRadius: radius,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
      }}
    >
      {children}
    </div>
  );
}

export function SheetHead({
  title,
  line,
  closeKey,
  onClose,
  titleSize = 17,
  closeSize = 34,
  lineKey = "sheet-line",
}: {
  title: string;
  line: ReactNode;
  closeKey: string;
  onClose: () => void;
  titleSize?: number;
  closeSize?: number;
  lineKey?: string;
}) {
  return (
    <div style={{ display: "flex", alignItems: "flex-start", gap: 10, padding: "16px 18px 8px" }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={cairo(titleSize, { weight: 700, color: ink })}>{title}</div>
        <div data-key={lineKey} style={{ ...cairo(12, { color: muted }), marginTop: 2 }}>
          {line}
        </div>
      </div>
      <SheetClose dataKey={closeKey} size={closeSize} onClose={onClose} />
    </div>
  );
}

/** The round grey close button of a sheet's head. */
export function SheetClose({
  dataKey,
  size = 34,
  onClose,
}: {
  dataKey: string;
  size?: number;
  onClose: () => void;
}) {
  return (
    <button
      type="button"
      data-key={dataKey}
      aria-label="إغلاق"
      onClick={onClose}
      style={{
        width: size,
        height: size,
        borderRadius: "50%",
        border: 0,
        background: css.chipBg,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        flex: "none",
      }}
    >
      <AppIcon name="i-close" size={16} color={muted} />
    </button>
  );
}

/** The scrolling middle of a sheet; the space below keeps its last field clear of the keyboard. */
export function SheetBody({ children, gap = 12 }: { children: ReactNode; gap?: number }) {
  return (
    <div
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        overscrollBehavior: "contain",
        padding: "8px 18px calc(16px + env(safe-area-inset-bottom, 0px))",
        display: "flex",
        flexDirection: "column",
        gap,
      }}
    >
      {children}
    </div>
  );
}

/** One status choice: brand-filled when chosen, soft with a hairline border otherwise. */
export function StatusChip({
  label,
  chosen,
  dataKey,
  onTap,
  style,
}: {
  label: string;
  chosen: boolean;
  dataKey: string;
  onTap?: () => void;
  style?: CSSProperties;
}) {
  return (
    <button
      type="button"
      data-key={dataKey}
      aria-pressed={chosen}
      onClick={() => onTap?.()}
      style={{
        minWidth: 0,
        padding: "0 10px",
        borderRadius: 10,
        border: chosen ? `1px solid ${css.brand}` : `1px solid ${css.hairline}`,
        background: chosen ? css.brand : css.softBg,
        cursor: onTap ? "pointer" : "default",
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
        ...cairo(13, { weight: 600, color: chosen ? white : ink }),
        ...style,
      }}
    >
      {label}
    </button>
  );
}
