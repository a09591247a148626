import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import { whenIdle } from "./idle";

/**
 * A dropdown over value/label pairs that keeps no state: the caller passes the value and stores the
 * choice. A value that matches no pair shows nothing selected (a plain select would show its first
 * option as if it were chosen).
 */

export type DropItem = readonly [value: string, label: string];

const noneValue = "\u0000none";

/**
 * From this many items on (the patients of the prescription form: thousands), the list's options are
 * put in only when the select is touched, focused or the app is idle after its first frame: styling
 * and measuring thousands of options held a sheet's first frame for most of a second on a slow phone,
 * and a closed select shows only its chosen option. Such a select takes the width it is given rather
 * than that of its widest option, so it is laid out the same before and after its options are in.
 */
const longList = 100;

/** Whether a long list's options are in yet; a short list's always are. */
function useOptionsIn(long: boolean): [boolean, () => void] {
  const [filled, setFilled] = useState(!long);
  useEffect(() => {
    if (filled) return;
    return whenIdle(() => setFilled(true), 1500);
  }, [filled]);
  return [filled, () => setFilled(true)];
}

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
  const long = items.length >= longList;
  const [filled, fill] = useOptionsIn(long);
  const shown = filled ? items : items.filter(([v]) => v === value);
  return (
    <div style={{ position: "relative", display: "flex", alignItems: "center", height: "100%", minWidth: 0 }}>
      <select
        data-key={dataKey}
        aria-label={ariaLabel}
        aria-labelledby={ariaLabelledBy}
        value={matched ? value : noneValue}
        onPointerDown={filled ? undefined : fill}
        onFocus={filled ? undefined : fill}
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
          minWidth: long ? 0 : undefined,
          ...textStyle,
        }}
      >
        {!matched && <option value={noneValue} disabled hidden label="" />}
        {shown.map(([v, label]) => (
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
