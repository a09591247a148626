// The action tiles of the patient file and the quick sheet: icon over a label on a coloured tile, in
// rows of equal slots.

import type { ReactNode } from "react";
import { AppIcon } from "../../core/icons";
import { cairo, css, white } from "../../core/palette";

/** One action of the patient file and the quick sheet: icon over a label on a coloured tile. */
export function _actionTile({
  icon,
  label,
  onTap,
  danger = false,
  primary = false,
  dataKey,
}: {
  icon: string;
  label: string;
  onTap: () => void;
  danger?: boolean;
  primary?: boolean;
  dataKey?: string;
}) {
  return (
    <button
      type="button"
      data-key={dataKey}
      className="nolu-press"
      onClick={onTap}
      style={{
        flex: "1 1 0",
        minWidth: 0,
        height: 58,
        borderRadius: 10,
        border: 0,
        padding: "0 4px",
        background: css[danger ? "red" : primary ? "brand" : "amber"],
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 4,
        cursor: "pointer",
      }}
    >
      <AppIcon name={icon} size={17} color={white} />
      <span
        style={{
          ...cairo(11, { weight: 700, color: white, height: 1.2 }),
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          textAlign: "center",
        }}
      >
        {label}
      </span>
    </button>
  );
}

/** A row of equal tile slots, 7 pixels apart; a null slot stays empty at the same width. */
export function TileRow({ children }: { children: readonly (ReactNode | null)[] }) {
  return (
    <div style={{ display: "flex", gap: 7 }}>
      {children.map((c, i) =>
        c === null ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the slots are a fixed row.
          <span key={i} data-key="tile-empty" style={{ flex: "1 1 0", minWidth: 0 }} />
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the slots are a fixed row.
          <span key={i} style={{ display: "contents" }}>
            {c}
          </span>
        ),
      )}
    </div>
  );
}
