import type { ReactNode } from "react";

/** Room inside a group for what its rows draw outside themselves (focus rings), taken back outside. */
const outlineRoom = 4;

/**
 * The rows of a long list that is drawn whole, in groups of `size` the browser skips the style,
 * layout and painting of while they are outside the screen. A group counts as its rows at
 * `rowHeight` pixels each, `gap` apart, until it has been drawn once, then as high as it was last
 * drawn. The rows stay on the page (the keyboard, find in page and screen readers reach them) and
 * look the same; grouping keeps the browser's watch to a few elements instead of one per row.
 */
export function OffscreenGroups({
  rows,
  size,
  rowHeight,
  gap,
}: {
  rows: readonly ReactNode[];
  size: number;
  rowHeight: number;
  gap: number;
}) {
  const groups: ReactNode[] = [];
  for (let start = 0; start < rows.length; start += size) {
    const part = rows.slice(start, start + size);
    groups.push(
      <div
        key={start}
        style={{
          display: "flex",
          flexDirection: "column",
          gap,
          contentVisibility: "auto",
          containIntrinsicHeight: `auto ${part.length * rowHeight + (part.length - 1) * gap}px`,
          padding: outlineRoom,
          margin: -outlineRoom,
        }}
      >
        {part}
      </div>,
    );
  }
  return <>{groups}</>;
}
