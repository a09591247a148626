import type { CSSProperties, ReactNode } from "react";

/**
 * A dropdown over value/label pairs that keeps no state: the caller passes the value and stores the
 * choice. A value that matches no pair shows nothing selected (a plain select would show its first
 * option as if it were chosen).
 */

export type DropItem = readonly [value: string, label: string];

const noneValue = "\u0000none";

export function Dropdown({
  value,
  items,
  onChange,
  textStyle,
  arrow,
  dataKey,
  ariaLabel,
  ariaLabelledBy,
}: {
  value: string;
  items: readonly DropItem[];
  onChange: (value: string) => void;
  textStyle: CSSProperties;
  arrow: ReactNode;
  dataKey?: string;
  ariaLabel?: string;
  ariaLabelledBy?: string;
}) {
  const matched = items.some(([v]) => v === value);
  return (
    <div style={{ position: "relative", display: "flex", alignItems: "center", height: "100%", minWidth: 0 }}>
      <select
        data-key={dataKey}
        aria-label={ariaLabel}
        aria-labelledby={ariaLabelledBy}
        value={matched ? value : noneValue}
        onChange={(e) => {
          const v = e.target.value;
          if (v !== noneValue) onChange(v);
        }}
        style={{
          appearance: "none",
          WebkitAppearance: "none",
          border: 0,
          background: "transparent",
          width: "100%",
          height: "100%",
          paddingInlineEnd: 24,
          margin: 0,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          cursor: "pointer",
          ...textStyle,
        }}
      >
        {!matched && <option value={noneValue} disabled hidden label="" />}
        {items.map(([v, label]) => (
          <option key={v} value={v}>
            {label}
          </option>
        ))}
      </select>
      <span
        aria-hidden
        style={{
          position: "absolute",
          insetInlineEnd: 0,
          top: "50%",
          transform: "translateY(-50%)",
          pointerEvents: "none",
          display: "flex",
        }}
      >
        {arrow}
      </span>
    </div>
  );
}
