/*
 * Shows a month calendar in a sheet and hands back the tapped day as ISO text. `openDatePicker`
 * opens the sheet and passes its `close` function down; `DateSheet` calls it with a day on a tap,
 * or with nothing from the close button, and that settles the promise. The selected day is fixed
 * when the sheet opens, while the month on display moves with the arrows. Each render builds the
 * grid anew from that month and marks the selected day and today in it.
 */
import { useState } from "react";
import { cairo, css, faint, ink, muted, white } from "../core/palette";
import { isoOf, ltr, Month, monthName, parseIsoDateTime } from "../data/codes";
import { SquareIconButton } from "./iconTile";
import { openSheet } from "./routes";
import { RouteTitle } from "./routeTitle";
import { SheetClose } from "./sheets/close";

/** Sunday first. */
export const weekdayShort: readonly string[] = ["أحد", "إثنين", "ثلاثاء", "أربعاء", "خميس", "جمعة", "سبت"];

/** The grid of a month: empty cells up to the weekday of the 1st (Sunday = 0), then the days. */
export function monthGrid(month: Month): (number | null)[] {
  // `Date` counts months from 0 and `Month` from 1, hence the minus one. 1 April 2026 is a
  // Wednesday, so `lead` is 3.
  const lead = new Date(month.year, month.month - 1, 1).getDay();
  const cells: (number | null)[] = Array.from({ length: lead }, () => null);
  // There is no padding after the last day: April 2026 gives 3 + 30 = 33 cells and the last row
  // stays short.
  for (let d = 1; d <= month.days; d++) cells.push(d);
  return cells;
}

/** The date a current value selects: its first 10 characters as a day, else today. */
export function initialSelection(value: string | null | undefined, today: Date): Date {
  // The length check turns away partial dates such as "2026-03"; the cut drops any time of day.
  // Text that does not parse gives undefined and so falls through to today.
  const parsed = value && value.length >= 10 ? parseIsoDateTime(value.slice(0, 10)) : undefined;
  const d = parsed ?? today;
  // Builds a new date at local midnight, so the caller's `today` is neither kept nor changed.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * `m` counts from 1, as in `Month`. Comparing the parts leaves the time of day out, so `today` may
 * carry one.
 */
const sameDay = (a: Date, y: number, m: number, d: number) =>
  a.getFullYear() === y && a.getMonth() + 1 === m && a.getDate() === d;

export function DateSheet({
  title,
  value,
  today,
  onPick,
  onClose,
}: {
  title: string;
  value: string | null | undefined;
  today: Date;
  /**
   * Receives the day as ISO text. The sheet does not close itself after a tap; that is up to the
   * function passed in.
   */
  onPick: (iso: string) => void;
  onClose: () => void;
}) {
  // Worked out once on mount and has no setter: a later change of `value` or `today` does not move
  // the selection while the sheet is open.
  const [_selected] = useState(() => initialSelection(value, today));
  // Starts on the month of the selected day, not always on the current one.
  const [_shown, setShown] = useState(() => Month.fromDate(_selected));
  // The updater form builds on the latest month, so quick taps add up. Crossing a year is left to
  // `addMonths`: one step back from 2026-01 gives 2025-12.
  const step = (delta: number) => setShown((m) => m.addMonths(delta));
  // Both arrows share one look and differ in key, icon, label and the sign of `delta`.
  const arrowButton = (key: string, icon: string, delta: number, label: string) => (
    <SquareIconButton
      icon={icon}
      label={label}
      onTap={() => step(delta)}
      dataKey={key}
      fill={css.softBg}
      iconSize={18}
      color={muted}
    />
  );
  return (
    <div
      data-key="date-sheet"
      data-month={_shown.key}
      style={{
        margin: "10px 10px calc(10px + env(safe-area-inset-bottom, 0px))",
        background: css.white,
        borderRadius: 30,
        padding: 16,
      }}
    >
      <div
        style={{ display: "flex", alignItems: "center", justifyContent: "space-between", marginBottom: 12 }}
      >
        <RouteTitle inline style={cairo(13, { weight: 700, color: faint })}>
          {title}
        </RouteTitle>
        <SheetClose dataKey="date-close" look="outlined" size={32} onClose={onClose} />
      </div>
      <div style={{ display: "flex", alignItems: "center", marginBottom: 10 }}>
        {arrowButton("date-prev", "i-back", -1, "الشهر اللي فات")}
        <span data-key="date-month" style={{ ...cairo(14.5, { weight: 700 }), flex: 1, textAlign: "center" }}>
          {`${ltr(String(_shown.month))}/${_shown.year}`}
        </span>
        <span style={cairo(13, { weight: 600, color: muted })}>{monthName(_shown.month)}</span>
        <span style={{ width: 8 }} />
        {arrowButton("date-next", "i-chevron", 1, "الشهر الجاي")}
      </div>
      <div style={{ display: "grid", gridTemplateColumns: "repeat(7, minmax(0, 1fr))" }}>
        {weekdayShort.map((w) => (
          <span
            key={w}
            style={{
              ...cairo(9.5, { weight: 600, color: faint }),
              textAlign: "center",
              whiteSpace: "nowrap",
              overflow: "hidden",
              paddingBottom: 4,
            }}
          >
            {w}
          </span>
        ))}
        {monthGrid(_shown).map((d, i) => {
          // A blank must still take up its grid cell, or the 1st would slide under the Sunday
          // heading. The "b" prefix keeps its key apart from those of the days: "b1" against "1".
          if (d === null) {
            // biome-ignore lint/suspicious/noArrayIndexKey: leading blanks have no identity but their place.
            return <span key={`b${i}`} data-blank style={{ aspectRatio: "1.05" }} />;
          }
          // Year and month are compared too, so the same day number in another month is not marked
          // while paging.
          const selected = sameDay(_selected, _shown.year, _shown.month, d);
          // The selection wins: when today is the selected day it is filled and gets no ring.
          const isToday = !selected && sameDay(today, _shown.year, _shown.month, d);
          return (
            <span key={d} style={{ aspectRatio: "1.05", padding: 2, display: "flex" }}>
              <button
                type="button"
                data-key={`day-${d}`}
                data-selected={selected || undefined}
                data-today={isToday || undefined}
                onClick={() => onPick(isoOf(new Date(_shown.year, _shown.month - 1, d)))}
                style={{
                  flex: 1,
                  minWidth: 0,
                  borderRadius: 999,
                  border: 0,
                  padding: 0,
                  cursor: "pointer",
                  background: selected ? css.brand : "transparent",
                  boxShadow: isToday ? `inset 0 0 0 1.4px ${css.brand}` : undefined,
                  ...cairo(13.5, { weight: selected ? 700 : 500, color: selected ? white : ink }),
                }}
              >
                {d}
              </button>
            </span>
          );
        })}
      </div>
    </div>
  );
}

/** The calendar sheet; yields the chosen ISO day, or undefined when closed without a choice. */
export function openDatePicker(
  value: string | null | undefined,
  title: string,
  today: Date = new Date(),
): Promise<string | undefined> {
  // One `close` serves both ways out: with a day it yields that day, without an argument
  // undefined. The sheet background is transparent because `DateSheet` draws its own rounded white
  // panel with a margin around it.
  return openSheet<string>(
    (close) => <DateSheet title={title} value={value} today={today} onPick={close} onClose={() => close()} />,
    { background: "transparent", dataKey: "date-picker" },
  );
}
