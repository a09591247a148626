// The chips: the filter chip (a stadium that shows whether its filter is chosen) and the status
// choice of the status sheets.

import type { CSSProperties } from "react";
import { cairo, css, ink, muted, white } from "../core/palette";
import { cardShadow } from "./cards";

/**
 * A filter chip: brand fill and white label while selected. The plain chip is white with the card's
 * shadow (34 high, label 11.5); the outlined one, as the patients list's status row draws it, is 36
 * high with a hairline border, a bold label while selected and a 160 ms change of look.
 */
export function FilterChipPill({
  label,
  selected,
  onTap,
  dataKey,
  outlined = false,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  dataKey?: string;
  outlined?: boolean;
}) {
  const look: CSSProperties = outlined
    ? {
        height: 36,
        border: `1px solid ${selected ? css.brand : css.hairline}`,
        transition: "background-color 160ms ease-out, color 160ms ease-out, border-color 160ms ease-out",
        ...cairo(12, { weight: selected ? 700 : 500, color: selected ? white : muted }),
      }
    : {
        height: 34,
        border: 0,
        boxShadow: cardShadow,
        ...cairo(11.5, { weight: 600, color: selected ? white : muted }),
      };
  return (
    <button
      type="button"
      data-key={dataKey}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        padding: "0 14px",
        borderRadius: 999,
        background: selected ? css.brand : css.white,
        cursor: "pointer",
        flex: "none",
        whiteSpace: "nowrap",
        ...look,
      }}
    >
      {label}
    </button>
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
        padding: "2px 8px",
        borderRadius: 10,
        border: chosen ? `1px solid ${css.brand}` : `1px solid ${css.hairline}`,
        background: chosen ? css.brand : css.softBg,
        cursor: onTap ? "pointer" : "default",
        // A long label ("في انتظار التجديد" in a third of a phone's width) takes a second line
        // instead of losing its end.
        ...cairo(13, { weight: 600, color: chosen ? white : ink, height: 1.2 }),
        ...style,
      }}
    >
      {label}
    </button>
  );
}
