import type { ReactNode } from "react";

/** Room inside a group for what its rows draw outside themselves (focus rings), taken back outside. */
const outlineRoom = 4;

/**
 * One group of a long list's rows, which the browser skips the style, layout and painting of while it
 * is outside the screen. It counts as `count` rows at `rowHeight` pixels each, `gap` apart, until it
 * has been drawn once, then as high as it was last drawn.
 */
export function OffscreenGroup({
  count,
  rowHeight,
  gap,
  children,
}: {
  count: number;
  rowHeight: number;
  gap: number;
  children: ReactNode;
}) {
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        gap,
        contentVisibility: "auto",
        containIntrinsicHeight: `auto ${count * rowHeight + (count - 1) * gap}px`,
        padding: outlineRoom,
        margin: -outlineRoom,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The rows of a long list that is drawn whole, in groups of `size` (see `OffscreenGroup`). The rows
 * stay on the page (the keyboard, find in page and screen readers reach them) and look the same;
 * grouping keeps the browser's watch to a few elements instead of one per row.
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
      <OffscreenGroup key={start} count={part.length} rowHeight={rowHeight} gap={gap}>
        {part}
      </OffscreenGroup>,
    );
  }
  return <>{groups}</>;
}

/**
 * The room of a list's rows that are not drawn yet (see `useRowsDrawn`), so that what follows the list
 * stays where it will be once they are, and the page's height does not jump as they come in. Nothing
 * when every row is drawn; it follows the drawn rows `gap` apart, as the next row would.
 */
export function RowsToCome({ count, rowHeight, gap }: { count: number; rowHeight: number; gap: number }) {
  if (count <= 0) return null;
  return (
    <div aria-hidden data-rows-to-come={count} style={{ height: count * rowHeight + (count - 1) * gap }} />
  );
}
