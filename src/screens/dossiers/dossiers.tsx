// The dossiers tab and the dossier page. The grid shows the ten dossiers of one series, each with its
// latest cycle's delivery progress; the page lists a dossier's cycles (the months it was worked) with
// their delivery lines and adds a prescription or a patient to it. Everything comes from the
// derived-data index on each build: a dossier page with many cycles asks for each cycle's lines.

import { type ReactNode, useRef, useState } from "react";
import { AppIcon } from "../../core/icons";
import {
  amber,
  brand,
  brown,
  type Color,
  cairo,
  css,
  cssColor,
  faint,
  hairline,
  ink,
  muted,
  outline,
  red,
  tabular,
  white,
} from "../../core/palette";
import { fmtISO, ltr, type Month, monthName, pad2, shortWindow, windowLabel } from "../../data/codes";
import { type DerivedIndex, sessionIndex } from "../../data/derivedIndex";
import type { Line } from "../../data/models";
import { GhostButton } from "../../widgets/buttons";
import { AppCard, cardShadow } from "../../widgets/cards";
import { FilterChipPill } from "../../widgets/chips";
import { useBoxWidth } from "../../widgets/hooks/useBoxWidth";
import { useSession } from "../../widgets/hooks/useSession";
import { useShown } from "../../widgets/hooks/useShown";
import { Pill } from "../../widgets/pills";
import { EmptyBox, PageList, PageScroll } from "../../widgets/scaffolds";
import { showToast } from "../../widgets/toasts";
import { openEntryForm, openPatientForm } from "../openers";
import type { ShellSession } from "../shell/shellSession";

/**
 * Puts the month name before the year, so March 2026 reads مارس 2026. The card foot, the page
 * head, the cycle chips and the cycle headings share it, which keeps a month worded the same in
 * all of them.
 */
const monthYear = (m: Month) => `${monthName(m.month)} ${m.year}`;

/** The ten dossier codes of a series letter. */
export function seriesCodes(letter: string): string[] {
  // The index runs from 0 to 9, so adding 1 and padding to two digits gives B01 to B10 for the
  // letter B. The letter is used as passed, without a check.
  return Array.from({ length: 10 }, (_, i) => `${letter}${pad2(i + 1)}`);
}

/** The number of distinct patients with any prescription filed in the dossier. */
export function dossierPatients(index: DerivedIndex, code: string): number {
  // The set counts a patient once however many prescriptions they have in the dossier. No status
  // is looked at here, so the count can exceed the lines of a cycle: with four patients in B03,
  // one of them cancelled, the card says 4 patients but 1 / 3 for progress.
  const ids = new Set<string>();
  for (const e of index.entriesOfDossier(code)) ids.add(e.patientId);
  return ids.size;
}

/**
 * Plain values worked out by dossierCard and drawn by DossierCard, so the card itself never
 * touches the index. The progress fields describe one cycle, while the patient count covers the
 * whole dossier.
 */
export interface DossierCardFacts {
  code: string;
  /** The latest cycle, or this month when the dossier has none. */
  cycle: Month;
  /** The oldest cycle, or this month when the dossier has none. */
  oldest: Month;
  /**
   * Every line of the latest cycle, whatever its status; it is the denominator of the progress
   * text.
   */
  lines: number;
  /**
   * Those of the lines above whose status is "done", so it never exceeds them.
   */
  done: number;
  patients: number;
  /**
   * A palette colour, which the card turns into CSS with cssColor when it draws.
   */
  dot: Color;
}

/** What a dossier's card shows: its latest cycle's progress and the colour of its dot. */
export function dossierCard(index: DerivedIndex, code: string): DossierCardFacts {
  // Cycles come newest first, so the first one is the latest and the last one the oldest. Both
  // picks below, and the same picks in DossierView, rely on that order.
  const cycles = index.dossierCycles(code);
  // An empty list gives undefined here, and the fallback to the index's own month keeps the window
  // label and the line lookup working with a real month.
  const cycle = cycles[0] ?? index.month;
  const oldest = cycles[cycles.length - 1] ?? index.month;
  const lines = index.cycleLines(code, cycle);
  let done = 0;
  // Late and returned lines share one counter because either alone is enough for the red dot. A
  // line with any other status, such as one still waiting, raises no counter but still counts in
  // the total.
  let trouble = 0;
  let due = 0;
  for (const l of lines) {
    if (l.status === "done") done += 1;
    else if (l.status === "late" || l.status === "returned") trouble += 1;
    else if (l.status === "due") due += 1;
  }
  const patients = dossierPatients(index, code);
  // The tests below run from most to least pressing and the first match wins. B03 in May has one
  // line done and two late, so it is red despite the delivery; B05 with one due line is amber; B09
  // with its only line done gets the brand colour. B07, whose one line is waiting, matches none
  // and keeps the hairline colour.
  let dot: Color = hairline;
  // Tested first, so a dossier with no patients gets the outline colour without its lines being
  // considered. The last test also requires at least one line, since 0 done of 0 lines would
  // otherwise pass as complete.
  if (patients === 0) dot = outline;
  else if (trouble > 0) dot = red;
  else if (due > 0) dot = amber;
  else if (lines.length > 0 && done === lines.length) dot = brand;
  return { code, cycle, oldest, lines: lines.length, done, patients, dot };
}

/**
 * One of the two series buttons. It keeps no state: the parent decides which letter is selected
 * and passes the tap handler.
 */
function SeriesSegment({
  letter,
  title,
  subtitle,
  selected,
  onTap,
}: {
  letter: string;
  title: string;
  subtitle: string;
  selected: boolean;
  onTap: () => void;
}) {
  // The selected state swaps the border for a transparent one of the same width rather than
  // dropping it, so the content does not shift on a tap. The subtitle is forced left to right to
  // keep a range such as A01 – A10 in order inside right-to-left text.
  return (
    <button
      type="button"
      data-key={`series-${letter}`}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        flex: 1,
        minWidth: 0,
        height: 46,
        borderRadius: 12,
        border: selected ? "1px solid transparent" : `1px solid ${css.hairline}`,
        background: selected ? css.brand : css.softBg,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        padding: 0,
      }}
    >
      <span style={cairo(13.5, { weight: 700, color: selected ? white : ink, height: 1.2 })}>{title}</span>
      <span
        style={{
          ...cairo(10.5, { color: selected ? white : faint, height: 1.2 }),
          opacity: selected ? 0.8 : 1,
          direction: "ltr",
        }}
      >
        {subtitle}
      </span>
    </button>
  );
}

function DossierCard({ facts, onTap }: { facts: DossierCardFacts; onTap: () => void }) {
  // Emptiness is judged by patients, not by lines. An empty dossier shows a word in place of 0 / 0
  // and drops the "since" part of the foot, as its oldest month would only be the fallback.
  const empty = facts.patients === 0;
  return (
    <button
      type="button"
      data-key={`dossier-card-${facts.code}`}
      onClick={onTap}
      style={{
        background: css.white,
        border: `1px solid ${css.hairline}`,
        borderRadius: 22,
        boxShadow: cardShadow,
        padding: 14,
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        textAlign: "start",
        cursor: "pointer",
        minWidth: 0,
        boxSizing: "border-box",
        height: "100%",
      }}
    >
      <div style={{ display: "flex", alignItems: "center" }}>
        <span
          data-key="dossier-dot"
          data-color={cssColor(facts.dot)}
          style={{ width: 8, height: 8, borderRadius: "50%", background: cssColor(facts.dot), flex: "none" }}
        />
        <span style={{ flex: 1 }} />
        <span data-key="dossier-progress" style={tabular(cairo(11.5, { weight: 600, color: muted }))}>
          {empty ? "فاضي" : `${facts.done} / ${facts.lines}`}
        </span>
      </div>
      <span style={{ flex: 1 }} />
      <span style={tabular(cairo(20, { weight: 700, color: ink }))}>{ltr(facts.code)}</span>
      <span style={cairo(11, { color: faint })}>{`${shortWindow(facts.code, facts.cycle)} كل دورة`}</span>
      <span style={{ height: 8 }} />
      <span data-key="dossier-foot" style={cairo(11, { weight: 600, color: muted })}>
        {`${facts.patients} مريض${empty ? "" : ` · منذ ${monthYear(facts.oldest)}`}`}
      </span>
    </button>
  );
}

export interface DossiersViewProps {
  session: ShellSession;
  onOpenDossier: (code: string) => void;
}

/** The dossiers tab (page key "dossiers"). */
export function DossiersView({ session, onOpenDossier }: DossiersViewProps) {
  useSession(session);
  // Null means that no segment has been tapped yet, which is different from having chosen the
  // current month's letter.
  const [series, setSeries] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);
  // The window width stands in as the starting value, or 0 where there is no window, which gives
  // the two-column layout.
  const width = useBoxWidth(box, typeof window === "undefined" ? 0 : window.innerWidth);
  const index = sessionIndex(session);
  // Until a tap, the letter follows the index's month: B in May 2026, A in June. After a tap the
  // chosen series stays, even if the month changes.
  const letter = series ?? index.month.letter;
  // From 900 up the grid has four columns and flatter cards; below that, two columns and taller
  // ones.
  const wide = width >= 900;
  return (
    <div ref={box} style={{ height: "100%" }}>
      <PageScroll dataKey="dossiers-page">
        {[
          <AppCard key="series" padding={6} style={{ borderRadius: 16 }}>
            <div style={{ display: "flex", gap: 6 }}>
              <SeriesSegment
                letter="A"
                title="زوجي"
                subtitle="A01 – A10"
                selected={letter === "A"}
                onTap={() => setSeries("A")}
              />
              <SeriesSegment
                letter="B"
                title="فردي"
                subtitle="B01 – B10"
                selected={letter === "B"}
                onTap={() => setSeries("B")}
              />
            </div>
          </AppCard>,
          <div
            key="grid"
            data-key="dossier-grid"
            data-columns={wide ? 4 : 2}
            style={{
              marginTop: 12,
              display: "grid",
              gridTemplateColumns: `repeat(${wide ? 4 : 2}, minmax(0, 1fr))`,
              gap: 10,
            }}
          >
            {seriesCodes(letter).map((code) => (
              <div key={code} style={{ aspectRatio: wide ? "1.5" : "1.12", minWidth: 0 }}>
                <DossierCard facts={dossierCard(index, code)} onTap={() => onOpenDossier(code)} />
              </div>
            ))}
          </div>,
        ]}
      </PageScroll>
    </div>
  );
}

/** The "done" lines of a cycle. */
function doneCount(lines: readonly Line[]): number {
  // Uses the same "done" status as dossierCard, so the grid's progress, the cycle headings and the
  // page's sent total agree on what counts as sent.
  let n = 0;
  for (const l of lines) if (l.status === "done") n += 1;
  return n;
}

function CycleHeader({
  code,
  cycle,
  current,
  lines,
}: {
  code: string;
  cycle: Month;
  /**
   * Set by the caller, which compares the cycle with the index's month; it only adds the pill.
   */
  current: boolean;
  /**
   * The same array that the caller draws as cards below the heading, so "1 of 3" matches the three
   * cards shown.
   */
  lines: readonly Line[];
}) {
  return (
    <div
      data-key={`cycle-${cycle.key}`}
      style={{ display: "flex", alignItems: "flex-end", padding: "16px 4px 8px", gap: 8 }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <span style={cairo(14, { weight: 700 })}>{monthYear(cycle)}</span>
          {current && <Pill label="الدورة الحالية" fill={brown} foreground={white} dot />}
        </div>
        <div style={cairo(11, { color: faint })}>{windowLabel(code, cycle)}</div>
      </div>
      <span data-key="cycle-sent" style={tabular(cairo(11.5, { weight: 600, color: muted }))}>
        {`تم إرسال ${doneCount(lines)} من ${lines.length}`}
      </span>
    </div>
  );
}

/**
 * The data key holds only the entry id, so an entry that took part in two cycles appears twice
 * under the same data key. The React key set in DossierView adds the cycle to tell them apart.
 */
function LineCard({ line, onTap }: { line: Line; onTap: () => void }) {
  return (
    <button
      type="button"
      data-key={`dossier-line-${line.entry.id}`}
      onClick={onTap}
      style={{
        width: "100%",
        background: css.white,
        border: `1px solid ${css.hairline}`,
        borderRadius: 16,
        boxShadow: cardShadow,
        padding: "12px 14px",
        marginBottom: 8,
        display: "flex",
        alignItems: "center",
        textAlign: "start",
        cursor: "pointer",
        boxSizing: "border-box",
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={cairo(13.5, { weight: 600, color: ink })}>{line.patient.name}</div>
        <div style={cairo(11.5, { color: muted })}>
          {`${ltr(line.entry.fileNo)} · ${line.entry.specialty}`}
        </div>
        <div style={cairo(11, { color: faint })}>{`كشف ${fmtISO(line.entry.examDate)}`}</div>
      </div>
      <AppIcon name="i-chevron" size={14} color={faint} />
    </button>
  );
}

export interface DossierViewProps {
  session: ShellSession;
  code: string;
  onOpenPatient: (id: string) => void;
}

/** The page of one dossier (page key "dossier"). */
export function DossierView({ session, code, onOpenPatient }: DossierViewProps) {
  useSession(session);
  const shown = useShown();
  // Either "all" or the key of one cycle, such as 2026-03; the chips set both forms.
  const [choice, setChoice] = useState("all");
  const index = sessionIndex(session);
  const thisMonth = index.month;
  const cycles = index.dossierCycles(code);
  // Filtering keeps the newest-first order. Only the list below uses this result; the head goes on
  // describing the whole dossier.
  const visible = choice === "all" ? cycles : cycles.filter((m) => m.key === choice);
  const patients = dossierPatients(index, code);
  // Summed over all cycles, not the visible ones, so choosing a chip leaves it unchanged. For B03
  // that is one sent line in March plus one in May, 2 in total.
  let sent = 0;
  for (const m of cycles) sent += doneCount(index.cycleLines(code, m));
  const oldest = cycles[cycles.length - 1] ?? thisMonth;
  // The head states a single delivery window, taken from the latest cycle.
  const newest = cycles[0] ?? thisMonth;

  const addEntry = async () => {
    const text = await openEntryForm(session, { dossier: code });
    // The form may resolve without a message, in which case nothing is shown. The page can also be
    // closed while the form is open, so shown is read after the await and not before it.
    if (text && shown.current) showToast(text, 2000);
  };
  const addPatient = async () => {
    const text = await openPatientForm(session, { dossier: code });
    // Same two conditions as for a prescription, but with a larger second argument to the toast.
    if (text && shown.current) showToast(text, 4000);
  };

  const header: ReactNode[] = [
    <AppCard key="head" padding={16} dataKey="dossier-head">
      <div style={{ display: "flex", alignItems: "flex-start", gap: 12 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={cairo(11.5, { weight: 600, color: faint })}>دوسية</div>
          <div style={tabular(cairo(26, { weight: 800, color: ink, height: 1.2 }))}>{ltr(code)}</div>
          <div data-key="dossier-since" style={cairo(11.5, { color: muted, height: 1.5 })}>
            {`منذ ${monthYear(oldest)} · ${cycles.length} دورة · كل دورة ${shortWindow(code, newest)} من الشهر`}
          </div>
        </div>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-end", flex: "none" }}>
          <span style={cairo(11, { weight: 600, color: faint })}>مرضى الدوسية</span>
          <span data-key="dossier-patients" style={tabular(cairo(22, { weight: 700, color: ink }))}>
            {patients}
          </span>
          <span data-key="dossier-sent" style={cairo(11, { color: muted })}>{`${sent} إرسال مسجل`}</span>
        </div>
      </div>
      <div
        data-key="cycle-chips"
        style={{
          display: "flex",
          gap: 8,
          overflowX: "auto",
          marginTop: 14,
          paddingBottom: 4,
          scrollbarWidth: "none",
        }}
      >
        <FilterChipPill
          dataKey="cycle-chip-all"
          label="كل الشهور"
          selected={choice === "all"}
          onTap={() => setChoice("all")}
        />
        {cycles.map((m) => (
          <FilterChipPill
            key={m.key}
            dataKey={`cycle-chip-${m.key}`}
            label={monthYear(m)}
            selected={choice === m.key}
            onTap={() => setChoice(m.key)}
          />
        ))}
      </div>
      <div style={{ marginTop: 12 }}>
        <GhostButton
          dataKey="dossier-add-entry"
          label="أضف روشتة"
          warm
          toolkitIcon="i-plus"
          style={{ width: "100%" }}
          onTap={() => void addEntry()}
        />
      </div>
    </AppCard>,
    <div key="quick" style={{ marginTop: 10 }}>
      <GhostButton
        dataKey="dossier-quick-add"
        label={`أضف مريض للدوسية ${code}`}
        warm
        toolkitIcon="i-user-plus"
        style={{ width: "100%" }}
        onTap={() => void addPatient()}
      />
    </div>,
  ];

  // A flat list in display order: each cycle adds its heading, then either its line cards or one
  // empty box. B03 with all cycles chosen gives seven items, two headings with three and two
  // cards.
  const items: ReactNode[] = [];
  // Reached only when there is no cycle to list at all. A cycle that exists but has no lines keeps
  // its heading and gets its own box in the loop below, as B01 does.
  if (visible.length === 0) {
    items.push(
      <div key="none" style={{ marginTop: 12 }}>
        <EmptyBox title="مفيش دورات" body="الدوسية دي لسه مفيش فيها شغل." icon="i-grid" />
      </div>,
    );
  }
  for (const cycle of visible) {
    // Fetched once per cycle and passed to both the heading and the cards, so the count and the
    // list cannot differ within a render.
    const lines = index.cycleLines(code, cycle);
    items.push(
      <CycleHeader
        key={`h-${cycle.key}`}
        code={code}
        cycle={cycle}
        current={cycle.equals(thisMonth)}
        lines={lines}
      />,
    );
    if (lines.length === 0) {
      items.push(
        <EmptyBox
          key={`e-${cycle.key}`}
          title="مفيش مرضى في الدورة دي"
          body="الدورة دي لسه فاضية."
          icon="i-users"
        />,
      );
    }
    // The key joins cycle and entry id because the same entry can have a line in several cycles;
    // the entry id alone would repeat among siblings. A tap opens the patient, not the
    // prescription.
    for (const line of lines) {
      items.push(
        <LineCard
          key={`${cycle.key}-${line.entry.id}`}
          line={line}
          onTap={() => onOpenPatient(line.patient.id)}
        />,
      );
    }
  }
  return <PageList dataKey="dossier-page" header={header} items={items} />;
}
