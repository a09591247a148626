// The renewal notices page: the renewals of the month after next, one row per prescription, which the
// staff tick and print together, one A5 page each, through the print preview. A row opens its own
// notice on the notice page.
import { useRef, useState } from "react";
import { AppIcon } from "../../core/icons";
import { brand, cairo, css, faint, ink, muted, white } from "../../core/palette";
import { fmtShort, ltr, type Month, monthName } from "../../data/codes";
import { sessionIndex } from "../../data/derivedIndex";
import type { RenewalLine } from "../../data/models";
import { pageImagesOf } from "../../platform/pdf";
import { AppCard } from "../../widgets/cards";
import { useSession } from "../../widgets/hooks/useSession";
import { useShown } from "../../widgets/hooks/useShown";
import { IconTile } from "../../widgets/iconTile";
import { Pill } from "../../widgets/pills";
import { EmptyBox, PageList } from "../../widgets/scaffolds";
import { showToast } from "../../widgets/toasts";
import type { ShellSession } from "../shell/shellSession";
import { monthYearOf, noticesPdf, pickKey, targetMonth } from "./noticeDocs";
import { openPrintPreview } from "./printPreview";

export { type NoticePick, noticesPdf, pickKey, targetMonth } from "./noticeDocs";
export { openNoticeScreen, RenewalNoticeScreen } from "./noticeScreen";

const toast = (text: string) => showToast(text, 3000);

export interface RenewalNoticesViewProps {
  session: ShellSession;
  /** Opens the notice page of a patient for the row's prescription. */
  onOpenNotice: (patientId: string, entryId: string) => void;
}

/**
 * The ticks are a set of pick keys held apart from the lines, which are read anew from the session
 * on each render. What counts as ticked is the overlap of the two, so the bar, the rows and the
 * print agree even when the data changes under them.
 */
export function RenewalNoticesView({ session, onOpenNotice }: RenewalNoticesViewProps) {
  // Redraws the page when the session reports a change; the lines below are computed during render
  // and would otherwise go stale.
  useSession(session);
  // The set is replaced and never changed in place, because React skips a state update that hands
  // back the same object.
  const [picked, setPicked] = useState<ReadonlySet<string>>(() => new Set());
  const [busy, setBusy] = useState(false);
  // The flag as of this instant: a second tap can arrive before the state change has rendered.
  const busyNow = useRef(false);
  // Read after each wait in `printPicked`: the page may have been left meanwhile, and then no
  // state is set, no preview opened and no toast shown.
  const shown = useShown();

  const now = session.today;
  const month = targetMonth(now);
  const lines = sessionIndex(session).renewalsIn(month.key);
  // Goes through the lines instead of taking `picked.size`: a key whose renewal has left the month
  // stays in the set but counts for nothing. With three keys and one line gone, this gives 2.
  const ticked = lines.filter((l) => picked.has(pickKey(l)));
  // The length check matters for an empty month, where 0 ticked of 0 would otherwise pass as all
  // ticked.
  const allTicked = lines.length > 0 && ticked.length === lines.length;

  // The ref changes first and in any case, so the guard in `printPicked` is right at once; the
  // state only drives the look of the bar and is left alone when the page is no longer shown.
  const setBusyFlag = (on: boolean) => {
    busyNow.current = on;
    if (shown.current) setBusy(on);
  };

  const toggle = (line: RenewalLine) => {
    const key = pickKey(line);
    setPicked((old) => {
      const next = new Set(old);
      // `delete` returns true if the key was there, so one call both tests and unticks; only a
      // missing key is added.
      if (!next.delete(key)) next.add(key);
      return next;
    });
  };

  // Runs one print from the ticks to the preview. A null PDF shows the failure toast, a preview
  // closed without printing says nothing, and both keep the ticks; they are cleared only when the
  // preview reports that printing was started.
  const printPicked = async (shownLines: readonly RenewalLine[]) => {
    if (busyNow.current) return;
    // Filtering the lines, not walking the set, puts the pages in the order of the list whatever
    // the order of the taps, and leaves out keys without a line.
    const picks = shownLines
      .filter((l) => picked.has(pickKey(l)))
      .map((l) => ({ patientId: l.patient.id, entryId: l.entry.id }));
    if (picks.length === 0) return;
    setBusyFlag(true);
    try {
      const bytes = await noticesPdf(session, picks);
      if (!bytes) {
        if (shown.current) toast("مقدرتش أجهّز الإشعارات، جرّب تاني");
        return;
      }
      // Making the PDF can outlast the page; without this check the preview would open over
      // whatever the user has moved on to.
      if (!shown.current) return;
      const name = `إشعارات تجديد ${picks.length}`;
      const printed = await openPrintPreview(bytes, name, name);
      // Closing the preview without printing keeps the ticks, so the same notices can be printed later.
      if (printed && shown.current) {
        setPicked(new Set());
        // `noticesPdf` leaves out picks that no longer have a notice, so the pages of the finished
        // PDF are counted: 3 picks that gave 2 pages are reported as 2. The number of picks stands
        // in only when the page images cannot be had.
        toast(`${pageImagesOf(bytes)?.length ?? picks.length} إشعار اتبعتوا للطباعة`);
      }
    } catch {
      // A notice that fails to render ends the print quietly; the bar works again at once.
    } finally {
      // Also reached by the early returns above, so the bar cannot stay busy after a failed or
      // abandoned print.
      setBusyFlag(false);
    }
  };

  // Nulls are filtered out below, so without a tick the header holds just the card and the gap.
  const header = [
    <_IntroCard key="intro" month={month} count={lines.length} />,
    ticked.length > 0 ? (
      <div key="bar" style={{ marginTop: 10 }}>
        <_PickBar
          ticked={ticked.length}
          total={lines.length}
          busy={busy}
          allTicked={allTicked}
          onCancel={() => setPicked(new Set())}
          onPrint={() => void printPicked(lines)}
          onAll={() =>
            setPicked((old) => {
              // Only keys of the current lines are added or removed, while cancel empties the
              // whole set. With 1 of 3 ticked this adds the other two; with 3 of 3 it removes them
              // all. Adding a key already there changes nothing.
              const next = new Set(old);
              for (const l of lines) {
                if (allTicked) next.delete(pickKey(l));
                else next.add(pickKey(l));
              }
              return next;
            })
          }
        />
      </div>
    ) : null,
    <div key="gap" style={{ height: 12 }} />,
  ].filter((h) => h !== null);

  const name = monthName(month.month);
  // An empty month still gives one item, the empty box, so the page is never blank below the card.
  // Row keys are pick keys, which keeps a row's identity when lines are added or reordered.
  const items =
    lines.length === 0
      ? [
          <EmptyBox
            key="empty"
            title={`مفيش تجديدات في ${name}`}
            body={`مفيش حد معاده في ${name} ${month.year}، فمفيش إشعارات تتطبع.`}
            icon="i-pill"
          />,
        ]
      : lines.map((l) => (
          <div key={pickKey(l)} style={{ marginBottom: 8 }}>
            <_NoticeRow
              line={l}
              ticked={picked.has(pickKey(l))}
              onToggle={() => toggle(l)}
              onOpen={() => onOpenNotice(l.patient.id, l.entry.id)}
            />
          </div>
        ));
  return <PageList dataKey="notices-page" header={header} items={items} />;
}
// Makes the month rule reachable through the component as well; it is the same function, not a
// copy.
RenewalNoticesView.targetMonth = targetMonth;

/**
 * The text depends on the count in two steps: from 1 on it states the number, and from 2 on it
 * adds the hint about printing together.
 */
function _IntroCard({ month, count }: { month: Month; count: number }) {
  return (
    <div
      data-key="notices-intro"
      style={{
        display: "flex",
        alignItems: "flex-start",
        gap: 12,
        borderRadius: 16,
        background: css.softBg,
        border: `1px solid ${css.hairline}`,
        padding: 14,
      }}
    >
      <IconTile icon="i-doc" size={42} radius="50%" fill={css.amber} iconSize={20} color={white} />
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3 }}>
        <div data-key="notices-title" style={cairo(14, { weight: 700, color: brand })}>
          {`إشعارات تجديد ${monthYearOf(month)}`}
        </div>
        <div data-key="intro-count" style={cairo(11.5, { color: muted })}>
          {count > 0 ? `${count} مريض · ورقة A5 لكل واحد فيهم` : "مفيش حد مستحق في الشهر ده"}
        </div>
        {count >= 2 && (
          <div data-key="notices-hint" style={cairo(11, { color: faint })}>
            علّم على اللي عايز تطبعه مع بعض
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * `ticked` is at least 1 here, because the page renders the bar only then. `allTicked` picks the
 * label of the last button and has to match what `onAll` does: clear when true, tick all when
 * false.
 */
interface PickBarProps {
  ticked: number;
  total: number;
  busy: boolean;
  allTicked: boolean;
  onCancel: () => void;
  onPrint: () => void;
  onAll: () => void;
}

function _PickBar({ ticked, total, busy, allTicked, onCancel, onPrint, onAll }: PickBarProps) {
  // Wraps the three buttons so that taps do nothing during a print; the ticks then cannot be
  // changed from the bar while their PDF is being made. `busy` is the value of the last render,
  // which is why `printPicked` also checks its ref.
  const act = (run: () => void) => () => {
    if (!busy) run();
  };
  const button = {
    height: 42,
    borderRadius: 12,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
    cursor: busy ? "default" : "pointer",
    minWidth: 0,
  } as const;
  return (
    <div
      data-key="notices-pickbar"
      style={{ background: css.white, border: `1px solid ${css.brand}`, borderRadius: 16, padding: 12 }}
    >
      <div style={{ display: "flex", alignItems: "center", marginBottom: 10 }}>
        <span data-key="pick-count" style={{ ...cairo(13, { weight: 700, color: ink }), flex: 1 }}>
          {`${ticked} من ${total} مختارين`}
        </span>
        <button
          type="button"
          data-key="pick-cancel"
          onClick={act(onCancel)}
          style={{ background: "none", border: 0, padding: 4, cursor: busy ? "default" : "pointer" }}
        >
          <span style={cairo(12, { weight: 600, color: faint })}>إلغاء</span>
        </button>
      </div>
      <div style={{ display: "flex", gap: 8 }}>
        <button
          type="button"
          data-key="pick-print"
          aria-busy={busy || undefined}
          onClick={act(onPrint)}
          style={{ ...button, flex: 2, border: 0, background: css.brand }}
        >
          <AppIcon name="i-print" size={15} color={white} />
          <span style={cairo(12.5, { weight: 700, color: white })}>
            {busy ? "جاري التجهيز…" : "اطبع المختار"}
          </span>
        </button>
        <button
          type="button"
          data-key="pick-all"
          onClick={act(onAll)}
          style={{ ...button, flex: 1, border: `1px solid ${css.brand}`, background: css.softBg }}
        >
          <span style={cairo(12.5, { weight: 600, color: brand })}>
            {allTicked ? "شيل التحديد" : "تحديد الكل"}
          </span>
        </button>
      </div>
    </div>
  );
}

interface NoticeRowProps {
  line: RenewalLine;
  ticked: boolean;
  onToggle: () => void;
  onOpen: () => void;
}

/**
 * The row is a div with the button role because it contains the tick, a real button, and HTML does
 * not allow one button inside another.
 */
function _NoticeRow({ line, ticked, onToggle, onOpen }: NoticeRowProps) {
  return (
    <AppCard padding={13} dataKey="notice-row">
      <div
        role="button"
        tabIndex={0}
        data-row={pickKey(line)}
        onClick={onOpen}
        onKeyDown={(e) => {
          if (e.key === "Enter" || e.key === " ") onOpen();
        }}
        style={{ display: "flex", alignItems: "center", gap: 10, cursor: "pointer" }}
      >
        <button
          type="button"
          data-key="notice-tick"
          aria-pressed={ticked}
          aria-label="اختيار"
          onClick={(e) => {
            // Without this the click would bubble to the row, and ticking would open the notice
            // too.
            e.stopPropagation();
            onToggle();
          }}
          style={{ background: "none", border: 0, padding: 2, margin: -2, cursor: "pointer", flex: "none" }}
        >
          <span
            style={{
              width: 24,
              height: 24,
              boxSizing: "border-box",
              borderRadius: "50%",
              border: `1.4px solid ${ticked ? css.brand : css.faint}`,
              background: ticked ? css.brand : css.white,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {ticked && <AppIcon name="i-check" size={13} color={white} />}
          </span>
        </button>
        <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3 }}>
          <span style={cairo(13.5, { weight: 600, color: ink })}>{line.patient.name}</span>
          <span style={cairo(11, { color: faint })}>
            {`${ltr(line.patient.code)} · ${line.entry.specialty}`}
          </span>
          <span style={cairo(11.5, { color: muted })}>{`معاد التجديد ${fmtShort(line.renewal.date)}`}</span>
        </div>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 6 }}>
          {Pill.delivery("due")}
          <AppIcon name="i-chevron" size={13} color={faint} />
        </div>
      </div>
    </AppCard>
  );
}
