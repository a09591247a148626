// The one close button of sheets, dialogs and pickers. Its look follows the frame it sits in: a round
// grey button in a sheet's head, a white square with a hairline border on white cards and in the date
// picker, and a bare icon where the head has no button row of its own.

import { AppIcon } from "../../core/icons";
import { type Color, css, muted } from "../../core/palette";

export type CloseLook = "round" | "outlined" | "bare";

export function SheetClose({
  dataKey,
  onClose,
  look = "round",
  size,
  iconColor = muted,
}: {
  dataKey: string;
  onClose: () => void;
  look?: CloseLook;
  /** Width and height; by default 34 for "round" and "outlined", 36 for "bare". */
  size?: number;
  iconColor?: Color;
}) {
  const side = size ?? (look === "bare" ? 36 : 34);
  return (
    <button
      type="button"
      data-key={dataKey}
      aria-label="إغلاق"
      onClick={onClose}
      style={{
        width: side,
        height: side,
        borderRadius: look === "round" ? "50%" : look === "outlined" ? 10 : 0,
        border: look === "outlined" ? `1px solid ${css.hairline}` : 0,
        background: look === "round" ? css.chipBg : look === "outlined" ? css.white : "transparent",
        padding: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        flex: "none",
      }}
    >
      <AppIcon name="i-close" size={look === "bare" ? 18 : 16} color={iconColor} />
    </button>
  );
}
