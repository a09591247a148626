import { type ReactNode, useEffect, useRef, useState } from "react";
import { AppIcon } from "../core/icons";
import { brand, cairo, css, faint, ink, muted, tabular, white } from "../core/palette";
import { AppCard } from "./cards";
import { Dropdown, type DropItem } from "./dropdown";
import { whenIdle } from "./idle";
import { StaggerItem } from "./stagger";

/** A page whose content is a short, fixed column; child i enters at position i. */
export function PageScroll({ children, dataKey }: { children: readonly ReactNode[]; dataKey?: string }) {
  return (
    <div
      data-key={dataKey}
      style={{
        height: "100%",
        overflowY: "auto",
        overscrollBehaviorY: "contain",
        WebkitOverflowScrolling: "touch",
      }}
    >
      <div
        style={{ display: "flex", flexDirection: "column", alignItems: "stretch", padding: "10px 16px 28px" }}
      >
        {children.map((c, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a page's children are a fixed column; the position is their identity.
          <StaggerItem key={i} index={i}>
            {c}
          </StaggerItem>
        ))}
      </div>
    </div>
  );
}

/**
 * Rows first laid out (past the screen's foot and the look-ahead below it on a phone, so the first
 * frame does not call for more at once), and then added as the end of the list comes near. A page's
 * first frame and every keystroke of a search build and lay out the first rows anew, so they are
 * kept to what a phone can show.
 */
const firstRows = 20;
const moreRows = 60;
/**
 * The rows of a page's very first frame: more than a phone or a wide screen shows under a page's
 * head; the others of `firstRows` follow once the app is idle after that frame, so opening a page
 * lays out and paints only what is seen.
 */
const firstScreenRows = 12;

/**
 * A long list's rows built only as they are laid out: how many there are, how to build row i and what
 * it is known by, so that a row that stays in the list as it narrows keeps what it has drawn.
 */
export interface LazyRows {
  readonly length: number;
  row(i: number): ReactNode;
  key(i: number): string;
}

/**
 * A page with a head part and a possibly long list. The list can always be dragged (so a surrounding
 * pull-to-refresh works), and rows are laid out as they scroll into view. The entrance order runs on
 * from the header into the list.
 */
export function PageList({
  header,
  items,
  dataKey,
  rowsKey,
}: {
  header: readonly ReactNode[];
  /** The rows, or a way to build them, so that a list of thousands builds only the rows it lays out. */
  items: readonly ReactNode[] | LazyRows;
  dataKey?: string;
  /**
   * What picked the rows (a search, a filter): when it changes, the rows are new, and only a screenful
   * is laid out in the frame that answers the change, like a page's first frame; the rest follow once
   * idle. A keystroke on a slow phone then builds, lays out and paints only what is seen.
   */
  rowsKey?: string;
}) {
  const [shown, setShown] = useState(firstScreenRows);
  const [rowsOf, setRowsOf] = useState(rowsKey);
  if (rowsOf !== rowsKey) {
    setRowsOf(rowsKey);
    setShown(firstScreenRows);
  }
  const end = useRef<HTMLDivElement>(null);
  const more = shown < items.length;
  const firstFrame = shown < firstRows;
  useEffect(() => {
    if (!firstFrame) return;
    let cancel: (() => void) | undefined;
    const frame = requestAnimationFrame(() => {
      cancel = whenIdle(() => setShown((n) => Math.max(n, firstRows)), 200);
    });
    return () => {
      cancelAnimationFrame(frame);
      cancel?.();
    };
  }, [firstFrame]);
  useEffect(() => {
    const el = end.current;
    // Rows are added as the list's end comes near only once the first ones are all in.
    if (firstFrame || !more || !el || typeof IntersectionObserver === "undefined") return;
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setShown((n) => n + moreRows);
      },
      { rootMargin: "800px 0px" },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [more, firstFrame]);
  const n = header.length;
  return (
    <div
      data-key={dataKey}
      style={{
        height: "100%",
        overflowY: "auto",
        overscrollBehaviorY: "contain",
        WebkitOverflowScrolling: "touch",
      }}
    >
      <div style={{ minHeight: "calc(100% + 1px)", display: "flex", flexDirection: "column" }}>
        <div style={{ padding: "10px 16px 0" }}>
          {header.map((h, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: header views are a fixed column.
            <StaggerItem key={i} index={i}>
              {h}
            </StaggerItem>
          ))}
        </div>
        {/* The skip link of the wide layout lands here, past the filters of the header. */}
        <div data-skip-target tabIndex={-1} style={{ padding: "0 16px 28px", outline: "none" }}>
          {Array.from({ length: Math.min(shown, items.length) }, (_, j) =>
            "row" in items ? (
              <StaggerItem key={items.key(j)} index={n + j}>
                {items.row(j)}
              </StaggerItem>
            ) : (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows keep their own keys inside; the slot is positional.
              <StaggerItem key={j} index={n + j}>
                {items[j]}
              </StaggerItem>
            ),
          )}
          {more && <div ref={end} style={{ height: 1 }} />}
        </div>
      </div>
    </div>
  );
}

export function EmptyBox({ title, body, icon }: { title: string; body: string; icon: string }) {
  return (
    <AppCard padding="30px 20px" dataKey="empty-box">
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}>
        <span
          style={{
            width: 52,
            height: 52,
            borderRadius: "50%",
            background: css.brand,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <AppIcon name={icon} size={22} color={white} />
        </span>
        <div style={{ height: 14 }} />
        <div style={cairo(14.5, { weight: 700, color: ink })}>{title}</div>
        <div style={{ height: 6 }} />
        <div style={{ ...cairo(12, { color: muted, height: 1.6 }), maxWidth: 260 }}>{body}</div>
      </div>
    </AppCard>
  );
}

export function CountLine({
  count,
  label,
  note,
  filtered,
  onClear,
}: {
  count: number;
  label: string;
  note: string;
  filtered: boolean;
  onClear?: () => void;
}) {
  return (
    <div style={{ display: "flex", alignItems: "baseline" }}>
      <span data-key="count" style={tabular(cairo(22, { weight: 700 }))}>
        {count}
      </span>
      <span style={{ width: 6 }} />
      <span style={cairo(12, { color: muted })}>{label}</span>
      {note !== "" && <span style={cairo(12, { color: faint })}>{note}</span>}
      <span style={{ flex: 1 }} />
      {filtered && onClear && (
        <button
          type="button"
          data-key="clear-filters"
          onClick={onClear}
          style={{
            ...cairo(11.5, { weight: 600, color: brand }),
            background: "none",
            border: 0,
            padding: 0,
            cursor: "pointer",
          }}
        >
          امسح الفلاتر
        </button>
      )}
    </div>
  );
}

export function DropFilter({
  caption,
  value,
  items,
  onChange,
  dataKey,
}: {
  caption: string;
  value: string;
  items: readonly DropItem[];
  onChange: (value: string) => void;
  dataKey?: string;
}) {
  return (
    <div style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
      <span style={{ ...cairo(10.5, { weight: 600, color: faint }), marginBottom: 4 }}>{caption}</span>
      <div
        style={{
          height: 40,
          background: css.white,
          borderRadius: 12,
          border: `1px solid ${css.hairline}`,
          padding: "0 10px",
        }}
      >
        <Dropdown
          dataKey={dataKey}
          ariaLabel={caption}
          value={value}
          items={items}
          onChange={onChange}
          textStyle={cairo(12, { color: ink })}
          arrow={<AppIcon name="i-chevron" size={14} color={faint} />}
        />
      </div>
    </div>
  );
}
