// The question asked before a deletion: a title, what goes with it, "إلغاء" and a red "احذف".

import type { ReactNode } from "react";
import { type Color, cairo, css, ink, muted } from "../../core/palette";
import { openDialog } from "../routes";
import { RouteTitle } from "../routeTitle";

/**
 * Shared by both buttons and spread last in their styles, so its entries win over equal ones from
 * the text style. It sets no colour, which leaves each button its own.
 */
const dialogButton = {
  background: "none",
  border: 0,
  padding: "8px 12px",
  borderRadius: 8,
  cursor: "pointer",
} as const;

/** Asks before a deletion: true to delete, false or nothing (dismissed) otherwise. */
export function confirmDeletion({
  title,
  text,
  dataKey,
  cancelColor,
}: {
  title: string;
  /**
   * Any node will do, so a caller can mark up parts of the explanation.
   */
  text: ReactNode;
  dataKey: string;
  /**
   * Colours the cancel label only; the confirming label stays red whatever is passed.
   */
  cancelColor: Color;
}): Promise<boolean | undefined> {
  // Each button settles the promise through `close`, with false or true. Dismissal gives
  // undefined, so callers should delete only on a true result and not compare with false to detect
  // a refusal.
  return openDialog<boolean>(
    (close) => (
      <div
        dir="rtl"
        style={{
          background: css.white,
          borderRadius: 16,
          padding: "20px 20px 10px",
          width: "min(340px, calc(100vw - 48px))",
          boxSizing: "border-box",
        }}
      >
        <RouteTitle style={cairo(15, { weight: 700, color: ink })}>{title}</RouteTitle>
        <div data-key="delete-text" style={{ ...cairo(12.5, { color: muted, height: 1.6 }), marginTop: 10 }}>
          {text}
        </div>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 4, marginTop: 14 }}>
          <button
            type="button"
            data-key="delete-cancel"
            onClick={() => close(false)}
            style={{ ...cairo(13, { color: cancelColor }), ...dialogButton }}
          >
            إلغاء
          </button>
          <button
            type="button"
            data-key="delete-confirm"
            onClick={() => close(true)}
            style={{ ...cairo(13, { weight: 700 }), color: css.red, ...dialogButton }}
          >
            احذف
          </button>
        </div>
      </div>
    ),
    { dataKey },
  );
}
