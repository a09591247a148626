// The head of a sheet: its title, a line under it and the close button.

import type { ReactNode } from "react";
import { cairo, ink, muted } from "../../core/palette";
import { RouteTitle } from "../routeTitle";
import { SheetClose } from "./close";

/**
 * The text column takes the free width and, with minWidth 0, may shrink below its content, so a
 * long title wraps and doesn't push the close button out.
 */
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
  /**
   * Always handed on as the button's size, so the button's own default by look is not used here;
   * FormSheetFrame passes 36.
   */
  closeSize?: number;
  lineKey?: string;
}) {
  return (
    <div style={{ display: "flex", alignItems: "flex-start", gap: 10, padding: "16px 18px 8px" }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <RouteTitle style={cairo(titleSize, { weight: 700, color: ink })}>{title}</RouteTitle>
        <div data-key={lineKey} style={{ ...cairo(12, { color: muted }), marginTop: 2 }}>
          {line}
        </div>
      </div>
      <SheetClose dataKey={closeKey} size={closeSize} onClose={onClose} />
    </div>
  );
}
