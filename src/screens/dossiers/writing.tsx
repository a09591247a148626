// The writing calendar: the home card with this month's ten dossiers, the next one to write and the
// grids of this and next month; the write sheet that sets or clears a dossier's written mark; and the
// log page of the last eight months' marks.

import { useRef, useState } from "react";
import { brand, cairo, css, cssColor, faint, ink, muted, red, white } from "../../core/palette";
import { Month, monthName, shortWindow, windowLabel } from "../../data/codes";
import {
  cycleCodes,
  cycleWindowPassed,
  loggedLate,
  logMonths,
  writingOnTime,
  writingStateFor,
  writtenKey,
  writtenText,
} from "../../data/writing";
import { PrimaryButton } from "../../widgets/buttons";
import { AppCard, SectionTitle } from "../../widgets/cards";
import { dmyOfIso, isoOfDay } from "../../widgets/formHelpers";
import { DateField } from "../../widgets/forms";
import { useBoxWidth } from "../../widgets/hooks/useBoxWidth";
import { useSession } from "../../widgets/hooks/useSession";
import { Pill } from "../../widgets/pills";
import { openSheet } from "../../widgets/routes";
import { RouteTitle } from "../../widgets/routeTitle";
import { SheetClose } from "../../widgets/sheets/close";
import type { ShellSession } from "../shell/shellSession";

/** Ten chips a row from 520 logical pixels of grid width, five below. */
export function chipsPerRow(width: number): number {
  // Both results divide a cycle of ten evenly, so a grid is one full row or two, with no ragged
  // last row.
  return width >= 520 ? 10 : 5;
}

/**
 * Reads the parity from the series letter: April is an "A" month and gives the even label, March
 * is a "B" month and gives the odd one.
 */
function parityLabel(month: Month): string {
  return month.letter === "A" ? "زوجي" : "فردي";
}

// ---- the home card

export function WritingPanel({ session }: { session: ShellSession }) {
  // The marks sit in a Map that is changed in place, so React sees no new prop when one is set or
  // cleared. This hook ties the card to the session instead.
  useSession(session);
  // Read once per render and handed down, so the counts, the next box and both grids judge
  // lateness by the same day.
  const now = session.today;
  const data = session.data;
  const month = Month.fromDate(now);
  const codes = cycleCodes(month);
  // Stays index-aligned with codes; the late count and the next box below look states up by a
  // code's position.
  const states = codes.map((c) => writingStateFor(data, c, month, now));
  // A state is the very text shown to the user and also the value compared here, so writtenText
  // must remain exactly what writingStateFor returns for a written dossier.
  const w = states.filter((s) => s === writtenText).length;
  // A passed window alone is not enough: a dossier already written is left out here, even if it
  // was written after its window, so nothing is counted twice.
  const l = codes.filter((c, i) => states[i] !== writtenText && cycleWindowPassed(c, month, now)).length;
  // Taken as the remainder, so the three counts add up to the whole cycle. On 12 March with two
  // written and B03 overdue, this is 10 - 2 - 1 = 7.
  const p = codes.length - w - l;
  // Windows end in code order, so the first unwritten code is the one whose window ends first.
  const nextIndex = states.findIndex((s) => s !== writtenText);
  const name = monthName(month.month);
  const grid = useRef<HTMLDivElement>(null);
  // Measures the element that wraps both grids, so they share one column count. A width of 0 gives
  // five a row.
  const perRow = chipsPerRow(useBoxWidth(grid, 0));

  // Passes the month's key on, so a chip from next month's grid marks next month's cycle and not
  // the current one. The void drops the promise, since nothing here waits for the sheet to close.
  const open = (code: string, m: Month) => void openWriteSheet(session, code, m.key);

  let nextBox: React.ReactNode;
  // findIndex gives -1 when no state differs from the written text, that is, when the whole cycle
  // is done. The button is then left out along with the box that holds it.
  if (nextIndex < 0) {
    nextBox = (
      <div data-key="write-done-all" style={{ ...nextBoxStyle, background: css.brand }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={smallLine}>{writtenText}</div>
          <div style={mainLine}>{`كل دوسيات دورة ${name} اتكتبت.`}</div>
        </div>
      </div>
    );
  } else {
    const code = codes[nextIndex];
    const passed = cycleWindowPassed(code, month, now);
    // Used twice, as the background of the box and as the text colour of its white button, so the
    // two change together between red and the brand colour.
    const fill = passed ? red : brand;
    nextBox = (
      <div data-key="write-next" style={{ ...nextBoxStyle, background: cssColor(fill) }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={smallLine}>{states[nextIndex]}</div>
          <div style={mainLine}>
            {`دوسية ${code} · ${passed ? "كان معادها " : ""}${windowLabel(code, month)}`}
          </div>
        </div>
        <button
          type="button"
          data-key="write-mark"
          onClick={() => open(code, month)}
          style={{
            height: 38,
            padding: "0 14px",
            borderRadius: 10,
            border: 0,
            background: css.white,
            cursor: "pointer",
            flex: "none",
            ...cairo(12.5, { weight: 800, color: fill }),
          }}
        >
          تسجيل حالة الكتابة
        </button>
      </div>
    );
  }

  return (
    <AppCard padding={16} dataKey="writing-panel">
      <SectionTitle title="كتابة الدوسيهات" />
      <div style={{ ...cairo(11.5, { color: faint }), marginTop: 4 }}>{`دورة ${name} ${month.year}`}</div>
      <div data-key="write-counts" style={{ ...cairo(11.5, { color: faint }), marginTop: 2 }}>
        {`تم الكتابة ${w} · في انتظار الكتابة ${p} · متأخر في الكتابة ${l}`}
      </div>
      <div style={{ height: 12 }} />
      {nextBox}
      <div ref={grid} data-key="write-grids" data-per-row={perRow} style={{ marginTop: 12 }}>
        <MonthGrid session={session} month={month} now={now} current perRow={perRow} onTap={open} />
        <div style={{ height: 10 }} />
        <MonthGrid
          session={session}
          month={month.addMonths(1)}
          now={now}
          current={false}
          perRow={perRow}
          onTap={open}
        />
      </div>
    </AppCard>
  );
}

/**
 * These style constants stand below the component that uses them. That works because they are read
 * only when it renders, after the module has finished loading; reading them at module level
 * further up would throw.
 */
const nextBoxStyle: React.CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 12,
  borderRadius: 14,
  padding: "12px 14px",
};
const smallLine = { ...cairo(10.5, { weight: 700, letterSpacing: 0.2, color: white }), opacity: 0.85 };
const mainLine = cairo(13, { weight: 700, color: white, height: 1.45 });

/**
 * Draws one cycle as a grid of chips. It reads the marks itself but changes nothing: a tap hands
 * the code and this grid's own month to onTap. Written and unwritten chips differ in colour, in
 * the second line (written date or window) and in the last line (timing or blank).
 */
function MonthGrid({
  session,
  month,
  now,
  current,
  perRow,
  onTap,
}: {
  session: ShellSession;
  month: Month;
  now: Date;
  current: boolean;
  perRow: number;
  onTap: (code: string, month: Month) => void;
}) {
  const data = session.data;
  const thisMonth = Month.fromDate(now);
  let cycle = "الدورة الجاية";
  // The current flag wins over any date comparison; without it, a month before today's is labelled
  // as previous and any other as next.
  if (current) cycle = "الدورة الحالية";
  else if (month.isBefore(thisMonth)) cycle = "الدورة السابقة";
  // The maximum width matters: the chip centres its children, so without a limit a long line would
  // grow past the chip and be clipped instead of ending in an ellipsis.
  const oneLine: React.CSSProperties = {
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
    maxWidth: "100%",
  };
  return (
    <div data-key={`write-grid-${month.key}`}>
      <div style={{ display: "flex", ...cairo(10.5, { color: faint }), marginBottom: 6 }}>
        <span>{`${cycle} · ${parityLabel(month)}`}</span>
        <span style={{ flex: 1 }} />
        <span>{`${monthName(month.month)} ${month.year}`}</span>
      </div>
      <div style={{ display: "grid", gridTemplateColumns: `repeat(${perRow}, minmax(0, 1fr))`, gap: 6 }}>
        {cycleCodes(month).map((code) => {
          // A missing key and an empty string both become "", so both count as unwritten
          // throughout the chip.
          const value = data.written.get(writtenKey(code, month)) ?? "";
          const written = value !== "";
          const state = writingStateFor(data, code, month, now);
          // White text for the amber chip, dimmed through opacity. The timing line uses it on
          // unwritten chips too, where its text is empty; that line's minimum height keeps the
          // other lines at the same place in both kinds of chip.
          const fg = (alpha: number) => ({ color: css.white, opacity: alpha });
          // The cqi unit is one percent of the chip's inner width. At 50 pixels, 16cqi gives an 8
          // pixel date; from about 59.4 pixels the 9.5 pixel cap takes over. The state line
          // reaches its 8 pixel cap at about 69.6.
          return (
            <button
              type="button"
              key={code}
              data-key={`write-chip-${code}-${month.key}`}
              data-written={written}
              onClick={() => onTap(code, month)}
              style={{
                height: 74,
                minWidth: 0,
                borderRadius: 12,
                border: `1px solid ${written ? css.amber : css.outline}`,
                background: written ? css.amber : css.white,
                padding: "6px 3px",
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
                gap: 1,
                cursor: "pointer",
                overflow: "hidden",
                // The date and state lines shrink with the chip to stay on one line.
                containerType: "inline-size",
              }}
            >
              <span style={cairo(12, { weight: 700, color: written ? white : ink })}>{code}</span>
              <span
                style={{
                  ...cairo(9.5),
                  fontSize: "min(9.5px, 16cqi)",
                  ...oneLine,
                  ...(written ? fg(0.95) : { color: css.faint }),
                }}
              >
                {written ? dmyOfIso(value) : shortWindow(code, month)}
              </span>
              <span
                style={{
                  ...cairo(8, { weight: 600 }),
                  fontSize: "min(8px, 11.5cqi)",
                  ...oneLine,
                  ...(written ? fg(0.8) : { color: css.faint }),
                }}
              >
                {state}
              </span>
              <span style={{ ...cairo(8, { weight: 600 }), ...oneLine, ...fg(0.8), minHeight: 10 }}>
                {written ? (writingOnTime(value, code, month) ? "في الموعد" : "متأخرة") : ""}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

// ---- the write sheet

/** Sets or clears the written mark of a dossier for a cycle month; completes when the sheet closes. */
export async function openWriteSheet(session: ShellSession, code: string, monthKey: string): Promise<void> {
  const month = Month.fromKey(monthKey);
  // The one key for reading, setting and clearing, such as "B04|2026-03". The month is part of it
  // because the same code returns in later cycles.
  const key = writtenKey(code, month);
  const stored = session.data.written.get(key);
  // Decides whether the sheet offers to clear. An empty stored mark counts as none, as it does on
  // the chips.
  const had = stored !== undefined && stored !== "";
  // Only an absent mark falls back to today, because ?? lets an empty string through; the field
  // then starts blank, and the save handler below deals with that.
  const initial = stored ?? isoOfDay(session.today);
  // Resolves to true after a save or a clear. Closing or cancelling passes no value, so the check
  // after the sheet skips the commit.
  const changed = await openSheet<true>(
    (close) => (
      <WriteSheet
        code={code}
        month={month}
        initial={initial}
        had={had}
        onSet={(date) => {
          // The map is updated before the sheet closes, so the commit that follows already finds
          // the new mark. A blank date is stored as today, which keeps this path from writing an
          // empty mark. Today is read at the moment of saving, not when the sheet opened.
          session.data.written.set(key, date === "" ? isoOfDay(session.today) : date);
          close(true);
        }}
        onClear={() => {
          // Removes the entry rather than blanking it, so the chip returns to showing its window
          // and the key is no longer in the map.
          session.data.written.delete(key);
          close(true);
        }}
        onClose={() => close()}
      />
    ),
    { background: css.softBg, radius: 30, dataKey: "write-sheet" },
  );
  // A push that does not go through keeps the mark on the device; the shell's sync strip says so.
  // The written marks are compared whole with every push and write.
  if (changed) await session.commit([]);
}

/**
 * Holds only a draft date and reports through its callbacks; the session is touched by
 * openWriteSheet alone. The clear button is present only when there was a mark at opening, and the
 * close and cancel buttons share one callback that discards the draft.
 */
function WriteSheet({
  code,
  month,
  initial,
  had,
  onSet,
  onClear,
  onClose,
}: {
  code: string;
  month: Month;
  initial: string;
  had: boolean;
  onSet: (date: string) => void;
  onClear: () => void;
  onClose: () => void;
}) {
  // The starting value is taken on the first render only. Later picks stay in this state until the
  // save button passes them to onSet.
  const [date, setDate] = useState(initial);
  return (
    <div style={{ padding: "18px 18px 22px", display: "flex", flexDirection: "column", gap: 12 }}>
      <div style={{ display: "flex", alignItems: "flex-start" }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <RouteTitle style={cairo(16, { weight: 800 })}>{`دوسية ${code}`}</RouteTitle>
          <div style={cairo(11.5, { color: faint })}>
            {`${windowLabel(code, month)} · دورة ${monthName(month.month)} ${month.year}`}
          </div>
        </div>
        <SheetClose dataKey="write-close" look="bare" onClose={onClose} />
      </div>
      <DateField label="اتكتبت في" value={date} onChange={setDate} dataKey="write-date" />
      <div style={cairo(11, { color: faint })}>أي تاريخ ينفع: فات أو النهاردة أو جاي، وتقدر تغيّره بعدين.</div>
      <PrimaryButton label="تسجيل حالة الكتابة" dataKey="write-set" expand onTap={() => onSet(date)} />
      {had && <PrimaryButton label="امسح العلامة" dataKey="write-clear" expand onTap={onClear} />}
      <button
        type="button"
        data-key="write-cancel"
        onClick={onClose}
        style={{
          ...cairo(13, { color: muted }),
          border: 0,
          background: "transparent",
          height: 40,
          cursor: "pointer",
        }}
      >
        إلغاء
      </button>
    </div>
  );
}

// ---- the log page

export function WritingLogView({ session }: { session: ShellSession }) {
  // Ties the page to the session for the same reason as on the card: marks are changed inside the
  // Map, not replaced.
  useSession(session);
  const now = session.today;
  const data = session.data;
  const current = Month.fromDate(now);
  const rows: React.ReactNode[] = [];
  // Rows follow the order of logMonths and then the code order within a cycle, not the day of
  // writing. A02 written on 7 February therefore stands above A10 written on the 28th, and marks
  // of months outside logMonths do not appear.
  for (const month of logMonths(now)) {
    for (const code of cycleCodes(month)) {
      const value = data.written.get(writtenKey(code, month)) ?? "";
      // Skips absent and empty marks alike, so rows stays empty when nothing is written, and that
      // is what selects the message below.
      if (value === "") continue;
      // The key joins code and month because a code alone repeats: B01 can appear for both January
      // and March.
      rows.push(
        <div
          key={`${code}|${month.key}`}
          data-key={`log-${code}-${month.key}`}
          style={{
            display: "flex",
            alignItems: "center",
            gap: 10,
            background: css.white,
            border: `1px solid ${css.hairline}`,
            borderRadius: 12,
            padding: "10px 12px",
          }}
        >
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={cairo(13, { weight: 700, color: ink })}>{code}</div>
            <div style={cairo(11, { color: faint })}>
              {`${monthName(month.month)} ${month.year} · ${windowLabel(code, month)}`}
            </div>
          </div>
          {loggedLate(value, code, month) && <Pill label="متأخر" fill={red} foreground={white} />}
          <span data-key="log-day" style={cairo(12, { weight: 600, color: ink })}>
            {dmyOfIso(value)}
          </span>
        </div>,
      );
    }
  }
  // The page fills its parent and scrolls by itself, and contain keeps a scroll that reaches the
  // end from carrying on into whatever lies behind. The line naming the current cycle sits outside
  // the card, so it shows with or without rows.
  return (
    <div
      data-key="writing-log"
      style={{ height: "100%", overflowY: "auto", overscrollBehaviorY: "contain", padding: "10px 16px 28px" }}
    >
      <AppCard padding={16}>
        {rows.length === 0 ? (
          <div style={cairo(12.5, { color: faint })}>مفيش دوسيات اتكتبت لسه. علّم أول دوسية من الرئيسية.</div>
        ) : (
          <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>{rows}</div>
        )}
      </AppCard>
      <div data-key="log-cycle" style={{ ...cairo(11, { color: faint }), marginTop: 12 }}>
        {`الدورة الحالية ${monthName(current.month)} ${current.year} · ${current.month % 2 === 0 ? "زوجي" : "فردي"}`}
      </div>
    </div>
  );
}
