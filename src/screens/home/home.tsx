// The home page: greeting and quick actions, the dossier of the day with its delivery lines, the next
// month's renewals, the writing calendar, the notes, and what needs action now. Pulling it down runs
// the full load again.

import {
  type MouseEvent,
  memo,
  type ReactNode,
  type RefObject,
  startTransition,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { AppIcon, iconBackground } from "../../core/icons";
import {
  amber,
  brand,
  type Color,
  cairo,
  css,
  cssColor,
  faint,
  ink,
  muted,
  red,
  softBg,
  warnText,
  white,
} from "../../core/palette";
import { fmtISO, greeting, ltr, monthName, pad2, weekdayNames, windowOf } from "../../data/codes";
import { type DerivedIndex, sessionIndex } from "../../data/derivedIndex";
import { HomeLists } from "../../data/lists/home";
import type { AppData, Patient } from "../../data/models";
import { BrandMark, HeaderSpot } from "../../widgets/brand";
import { AppCard, cardShadow } from "../../widgets/cards";
import { clickedIn } from "../../widgets/clicked";
import { useRowsDrawn } from "../../widgets/hooks/useRowsDrawn";
import { useSession } from "../../widgets/hooks/useSession";
import { useShown } from "../../widgets/hooks/useShown";
import { idleSlices, whenIdle } from "../../widgets/idle";
import { OffscreenGroup, RowsToCome } from "../../widgets/offscreen";
import { PullRefresh } from "../../widgets/pullRefresh";
import { styleClass } from "../../widgets/styleClass";
import { showToast } from "../../widgets/toasts";
import { WritingPanel } from "../dossiers/writing";
import { openPatientForm, openScanSheet } from "../openers";
import { Halo } from "../shell/pageHead";
import type { ShellSession } from "../shell/shellSession";
import { NotesPanel } from "./notes";

const listsByIndex = new WeakMap<DerivedIndex, HomeLists>();

/** The home lists of the session's current data, kept while neither the data nor the day changes. */
export function sessionHomeLists(session: ShellSession): HomeLists {
  const index = sessionIndex(session);
  let lists = listsByIndex.get(index);
  if (lists === undefined) {
    lists = new HomeLists(session.data, index.now, index);
    listsByIndex.set(index, lists);
  }
  return lists;
}

/** The needs-action rows drawn in the first frame (a screenful), and how many each later step adds. */
const firstRows = 16;
const rowsPerStep = 50;
const rowsPerGroup = 50;

/**
 * Once the start-up is done, works out in the app's idle moments what the patients tab asks first of
 * the current data (see `DerivedIndex::warmPatients`), so its first opening and first keystroke do not
 * wait for it; again after every change of the data set.
 */
function usePatientsWarmed(session: ShellSession): void {
  const index = sessionIndex(session);
  const settled = !session.booting;
  useEffect(() => {
    if (!settled) return;
    return idleSlices((more) => index.warmPatients(more));
  }, [index, settled]);
}

/**
 * Home's parts below the first screen, added one step at a time: the notes, the needs-action rows
 * worked out (nothing drawn), then the needs-action list.
 */
const laterParts = 3;
const notesPart = 1;
const needsActionPart = 3;
/** How long a later part waits for the main thread to be idle before it is added anyway. */
const partWaitMs = 100;

/**
 * How many of home's later parts to draw. The first commit draws the first screen only; a part whose
 * place (`rest`, where the parts still to come begin) lies within the screen is added before the
 * screen is painted, every other one in a later idle moment, one per step, so no step holds the main
 * thread for long on a slow phone.
 */
function useLaterParts(rest: RefObject<HTMLElement | null>, prepare: () => void): number {
  const [drawn, setDrawn] = useState(0);
  const work = useRef(prepare);
  work.current = prepare;
  useLayoutEffect(() => {
    if (drawn >= laterParts) return;
    const top = rest.current?.getBoundingClientRect().top;
    if (top !== undefined && top < window.innerHeight) {
      setDrawn(drawn + 1);
      return;
    }
    return whenIdle(() => {
      if (drawn + 1 === needsActionPart - 1) work.current();
      // A render that gives way to taps and to the rest of the start-up every few milliseconds.
      startTransition(() => setDrawn((n) => Math.max(n, drawn + 1)));
    }, partWaitMs);
  }, [drawn, rest]);
  return drawn;
}

/** The first word of the user's name, "" without a user or a name. */
export function firstName(name: string | undefined): string {
  const words = (name ?? "").trim().split(/\s+/);
  return words[0] ?? "";
}

export interface HomeViewProps {
  session: ShellSession;
  onGo: (key: string) => void;
  onOpenPatient: (id: string) => void;
  onMenu: () => void;
}

export function HomeView({ session, onGo, onOpenPatient, onMenu }: HomeViewProps) {
  useSession(session);
  const now = session.today;
  const data = session.data;
  // When the data set changes, the page is drawn once more with the lists it shows and then, in a
  // render that gives way to taps, with the new ones: working them out (renewals over every
  // prescription, the lines of every dossier late in writing) is not done inside the notification.
  const lists = useDeferredValue(sessionHomeLists(session));
  const shown = useShown();
  usePatientsWarmed(session);
  const rest = useRef<HTMLDivElement>(null);
  // The needs-action rows are worked out in a step of their own, before the list is drawn.
  const later = useLaterParts(rest, () => actionRowsOf(session.data, sessionHomeLists(session)));

  const _newPatient = async () => {
    const message = await openPatientForm(session);
    if (shown.current && message) showToast(message);
  };
  const _scan = () => openScanSheet(session, onOpenPatient);

  return (
    <PullRefresh onRefresh={() => session.refresh()} color={brand} dataKey="home-refresh">
      <div data-key="home" style={{ display: "flex", flexDirection: "column", paddingBottom: 28 }}>
        <Header
          session={session}
          now={now}
          onGo={onGo}
          onMenu={onMenu}
          actions={
            <ActionCard onGo={onGo} onNewPatient={() => void _newPatient()} onScan={() => void _scan()} />
          }
        />
        <div style={{ display: "flex", flexDirection: "column", gap: 16, padding: "34px 16px 0" }}>
          <DossierCard lists={lists} onGo={onGo} />
          <RenewLine lists={lists} onGo={onGo} />
          <WritingPanel session={session} />
          {later >= notesPart && <NotesPanel session={session} />}
          {later >= needsActionPart && (
            <NeedsAction
              data={data}
              lists={lists}
              settled={!session.booting}
              onGo={onGo}
              onOpenPatient={onOpenPatient}
            />
          )}
          {later < laterParts && <div ref={rest} aria-hidden data-key="home-to-come" />}
        </div>
      </div>
    </PullRefresh>
  );
}

function Header({
  session,
  now,
  onGo,
  onMenu,
  actions,
}: {
  session: ShellSession;
  now: Date;
  onGo: (key: string) => void;
  onMenu: () => void;
  actions: ReactNode;
}) {
  const first = firstName(session.user?.name);
  const date = `${weekdayNames[now.getDay()]} ${pad2(now.getDate())}/${pad2(now.getMonth() + 1)}/${now.getFullYear()}`;
  return (
    <header
      data-key="home-header"
      style={{
        position: "relative",
        background: css.brand,
        padding: "calc(12px + env(safe-area-inset-top, 0px)) 16px 0",
      }}
    >
      <div aria-hidden style={{ position: "absolute", inset: 0, overflow: "hidden", pointerEvents: "none" }}>
        <HeaderSpot size={260} style={{ position: "absolute", left: -90, bottom: -150 }} />
      </div>
      <div style={{ position: "relative", display: "flex", alignItems: "center", gap: 8 }}>
        <BrandMark size={34} />
        <span style={cairo(17, { weight: 800, color: white })}>Nolu</span>
        <span style={{ flex: 1 }} />
        <Halo icon="i-search" onTap={() => onGo("patients")} dataKey="home-search" />
        <Halo icon="i-menu" onTap={onMenu} dataKey="home-menu" />
      </div>
      <h1
        data-key="home-greeting"
        tabIndex={-1}
        style={{ position: "relative", margin: "16px 0 0", ...cairo(24, { weight: 800, color: white }) }}
      >
        {greeting(now) + (first === "" ? "" : ` يا ${first}`)}
      </h1>
      <div
        data-key="home-date"
        style={{ position: "relative", marginTop: 2, ...cairo(12, { color: white }), opacity: 0.8 }}
      >
        {date}
      </div>
      {session.offline && (
        <div
          data-key="home-offline"
          style={{
            position: "relative",
            marginTop: 6,
            ...cairo(11, { weight: 600, color: white }),
            opacity: 0.85,
          }}
        >
          مفيش نت · بتشوف آخر نسخة على الموبايل
        </div>
      )}
      {actions}
    </header>
  );
}

function ActionCard({
  onGo,
  onNewPatient,
  onScan,
}: {
  onGo: (key: string) => void;
  onNewPatient: () => void;
  onScan: () => void;
}) {
  return (
    <div
      data-key="home-actions"
      style={{
        position: "relative",
        zIndex: 1,
        // The card's lower 20 px hang below the blue header.
        margin: "18px 0 -20px",
        display: "flex",
        background: css.white,
        borderRadius: 18,
        border: `1px solid ${css.hairline}`,
        boxShadow: `${cardShadow}, 0 6px 18px rgba(20,26,24,0.06)`,
        padding: "12px 6px",
      }}
    >
      <Action
        label="الدوسيهات"
        icon="i-grid"
        tile={amber}
        iconColor={white}
        main
        onTap={() => onGo("dossiers")}
      />
      <Action label="مريض جديد" icon="i-user-plus" tile={softBg} iconColor={muted} onTap={onNewPatient} />
      <Action label="امسح" icon="i-camera" tile={softBg} iconColor={muted} onTap={onScan} />
      <Action label="تقرير" icon="i-doc" tile={softBg} iconColor={muted} onTap={() => onGo("reports")} />
    </div>
  );
}

function Action({
  label,
  icon,
  tile,
  iconColor,
  onTap,
  main = false,
}: {
  label: string;
  icon: string;
  tile: Color;
  iconColor: Color;
  onTap: () => void;
  main?: boolean;
}) {
  return (
    <button
      type="button"
      data-key={`home-action-${icon}`}
      onClick={onTap}
      style={{
        flex: "1 1 0",
        minWidth: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 6,
        border: 0,
        background: "transparent",
        cursor: "pointer",
        padding: 0,
      }}
    >
      <span
        style={{
          width: 46,
          height: 46,
          borderRadius: 14,
          background: cssColor(tile),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <AppIcon name={icon} size={20} color={iconColor} />
      </span>
      <span style={cairo(11, { weight: main ? 700 : 500, color: main ? ink : muted })}>{label}</span>
    </button>
  );
}

function CardButton({
  dataKey,
  onTap,
  children,
}: {
  dataKey: string;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      data-key={dataKey}
      onClick={onTap}
      style={{
        display: "block",
        width: "100%",
        border: 0,
        padding: 0,
        background: "transparent",
        cursor: "pointer",
        textAlign: "start",
      }}
    >
      {children}
    </button>
  );
}

function DossierCard({ lists, onGo }: { lists: HomeLists; onGo: (key: string) => void }) {
  const { dossier, month, dayCount } = lists;
  const w = windowOf(dossier, month);
  return (
    <CardButton dataKey="dossier-card" onTap={() => onGo("dossiers")}>
      <AppCard padding={16} style={{ display: "flex", alignItems: "center" }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={cairo(11.5, { color: faint })}>الملف الحالي</div>
          <div data-key="dossier-of-day" style={cairo(26, { weight: 800, color: ink })}>
            {ltr(dossier)}
          </div>
          <div data-key="dossier-window" style={cairo(11.5, { color: muted })}>
            {`من ${w.start} إلى ${w.end} ${monthName(month.month)}`}
          </div>
        </div>
        <span data-key="dossier-count" style={cairo(12, { weight: 600, color: muted })}>
          {`${dayCount} مريض`}
        </span>
      </AppCard>
    </CardButton>
  );
}

function RenewLine({ lists, onGo }: { lists: HomeLists; onGo: (key: string) => void }) {
  const { month, renewNext, renewThis } = lists;
  const nextName = monthName(month.addMonths(1).month);
  return (
    <CardButton dataKey="renew-line" onTap={() => onGo("renewals")}>
      <AppCard padding={16} style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={cairo(11, { color: faint })}>التجديد الجاي</div>
          <div data-key="renew-text">
            <span style={cairo(13.5, { weight: 700, color: ink })}>
              {renewNext !== 0 ? `${renewNext} مريض في ${nextName}` : `مفيش حد في ${nextName}`}
            </span>
            {renewThis >= 1 && (
              <span
                style={cairo(12, { color: muted })}
              >{` · فاضل ${renewThis} في ${monthName(month.month)}`}</span>
            )}
          </div>
        </div>
        <span
          style={{
            background: css.brand,
            borderRadius: 999,
            padding: "4px 12px",
            ...cairo(11.5, { weight: 700, color: white }),
          }}
        >
          افتح
        </span>
      </AppCard>
    </CardButton>
  );
}

/** Why a patient needs action: each kind draws its own icon in its row's tile. */
type ActionKind = "late" | "overdue" | "notrenewed";

const actionIcons: Record<ActionKind, { icon: string; color: Color }> = {
  late: { icon: "i-clock", color: warnText },
  overdue: { icon: "i-undo", color: warnText },
  notrenewed: { icon: "i-users", color: red },
};

interface ActionRowSpec {
  rowKey: string;
  patientId: string;
  kind: ActionKind;
  title: string;
  subtitle: string;
}

/** The needs-action rows (as many as the count pill shows): row i is built when it is first drawn. */
interface ActionRows {
  readonly length: number;
  row(i: number): ActionRowSpec;
}

const rowsByLists = new WeakMap<HomeLists, ActionRows>();

/**
 * The needs-action rows and their count, kept with the home lists they come from (so while neither the
 * data nor the day changes): a notification or a tab switch then draws the list without building its
 * rows again, and the first frame builds only the rows it draws of the thousands there can be.
 */
function actionRowsOf(data: AppData, lists: HomeLists): ActionRows {
  const kept = rowsByLists.get(lists);
  if (kept !== undefined) return kept;
  const late = lists.lateWriting;
  const overdue = lists.overdue;
  const notRenewed: readonly Patient[] =
    late.length + overdue.length === 0 ? data.patients.filter((p) => p.status === "notrenewed") : [];
  const built: ActionRowSpec[] = [];
  const make = (i: number): ActionRowSpec => {
    if (i < late.length) {
      const l = late[i];
      return {
        rowKey: `late-${l.entry.id}`,
        patientId: l.patient.id,
        kind: "late",
        title: l.patient.name,
        subtitle: `متأخر في الكتابة · دوسية ${l.entry.dossier}`,
      };
    }
    if (i < late.length + overdue.length) {
      const r = overdue[i - late.length];
      return {
        rowKey: `overdue-${r.entry.id}`,
        patientId: r.patient.id,
        kind: "overdue",
        title: r.patient.name,
        subtitle: `تجديد مستحق من ${fmtISO(r.renewal.date)}`,
      };
    }
    const p = notRenewed[i];
    const renewed = p.renewedAt ?? "";
    return {
      rowKey: `notrenewed-${i}-${p.id}`,
      patientId: p.id,
      kind: "notrenewed",
      title: p.name,
      subtitle: `غير مجدد${renewed !== "" ? ` · آخر تجديد ${fmtISO(renewed)}` : ""}`,
    };
  };
  const length = late.length + overdue.length + notRenewed.length;
  const rows: ActionRows = {
    length,
    row: (i) => {
      let r = built[i];
      if (r === undefined) {
        r = make(i);
        built[i] = r;
      }
      return r;
    },
  };
  rowsByLists.set(lists, rows);
  return rows;
}

function NeedsAction({
  data,
  lists,
  settled,
  onGo,
  onOpenPatient,
}: {
  data: AppData;
  lists: HomeLists;
  settled: boolean;
  onGo: (key: string) => void;
  onOpenPatient: (id: string) => void;
}) {
  const rows = actionRowsOf(data, lists);
  const drawn = useRowsDrawn(rows.length, settled, firstRows, rowsPerStep);
  const groups: ReactNode[] = [];
  for (let start = 0; start < drawn; start += rowsPerGroup) {
    const end = Math.min(drawn, start + rowsPerGroup);
    groups.push(<ActionGroup key={start} rows={rows} start={start} end={end} />);
  }
  return (
    <section data-key="needs-action">
      <div style={{ display: "flex", alignItems: "center", gap: 8, marginBottom: 10 }}>
        <span style={cairo(15, { weight: 800, color: ink })}>محتاج إجراء</span>
        <span
          data-key="needs-count"
          style={{
            background: css.softBg,
            borderRadius: 999,
            padding: "2px 9px",
            ...cairo(11, { weight: 700, color: warnText }),
          }}
        >
          {rows.length}
        </span>
        <span style={{ flex: 1 }} />
        <button
          type="button"
          data-key="needs-all"
          onClick={() => onGo("overdue")}
          style={{
            border: 0,
            background: "transparent",
            padding: 0,
            cursor: "pointer",
            ...cairo(12, { weight: 600, color: brand }),
          }}
        >
          عرض الكل
        </button>
      </div>
      {rows.length === 0 ? (
        <AppCard padding={16} dataKey="needs-none" style={{ display: "flex", alignItems: "center", gap: 10 }}>
          <AppIcon name="i-check" size={18} color={brand} />
          <span style={cairo(13, { color: muted })}>مفيش حاجة متأخرة النهارده</span>
        </AppCard>
      ) : (
        // One handler for every row: a row's click (a tap, or Enter and Space on it) reaches the list.
        <div
          style={{ display: "flex", flexDirection: "column", gap: 8 }}
          onClick={(e) => openRowOf(e, onOpenPatient)}
        >
          {groups}
          <RowsToCome count={rows.length - drawn} rowHeight={actionRowHeight} gap={8} />
        </div>
      )}
    </section>
  );
}

/** Opens the patient of the needs-action row that was clicked, when a row was. */
function openRowOf(event: MouseEvent<HTMLElement>, open: (id: string) => void): void {
  const id = clickedIn(event, "[data-patient]")?.dataset.patient;
  if (id !== undefined) open(id);
}

/** A needs-action row's height, counted for a group of rows before it is first drawn. */
const actionRowHeight = 56;

/**
 * Rows `start` to `end` of the list; drawn again only when the list or its range changes, so a step
 * that adds rows draws only the new ones.
 */
const ActionGroup = memo(function ActionGroup({
  rows,
  start,
  end,
}: {
  rows: ActionRows;
  start: number;
  end: number;
}) {
  return (
    <OffscreenGroup count={end - start} rowHeight={actionRowHeight} gap={8}>
      {Array.from({ length: end - start }, (_, k) => {
        const r = rows.row(start + k);
        return <ActionRow key={r.rowKey} {...r} />;
      })}
    </OffscreenGroup>
  );
});

/**
 * One row; drawn again only when its own texts change, as a long list asks. The list can hold
 * thousands of rows, so a row is two elements: the button holds the title as its own text and the
 * subtitle in a span, and its tile and chevron are drawn as its `::before` and `::after`, in the
 * row's grid beside them.
 */
const ActionRow = memo(function ActionRow(row: ActionRowSpec) {
  return (
    <button
      type="button"
      className={`${actionRowClasses.row()} ${actionRowClasses.kind(row.kind)}`}
      data-key={`action-row-${row.rowKey}`}
      data-patient={row.patientId}
    >
      {row.title}
      <span className={actionRowClasses.subtitle()}>{row.subtitle}</span>
    </button>
  );
});

/** The fixed look of a needs-action row's parts, as classes: the list draws thousands of rows. */
const actionRowClasses = {
  row: () => {
    styleClass(
      "nolu-action-row",
      {
        content: '""',
        gridRow: "1 / 3",
        alignSelf: "center",
        width: 34,
        height: 34,
        borderRadius: "50%",
      },
      "::before",
    );
    styleClass(
      "nolu-action-row",
      {
        content: '""',
        gridRow: "1 / 3",
        gridColumn: 3,
        alignSelf: "center",
        width: 14,
        height: 14,
        background: iconBackground("i-chevron", faint, 14),
      },
      "::after",
    );
    // The title is the button's own text: the row's font is the title's, and the row's items sit at
    // their cells' foot unless they say otherwise.
    return styleClass("nolu-action-row", {
      display: "grid",
      gridTemplateColumns: "34px minmax(0, 1fr) 14px",
      alignItems: "end",
      columnGap: 10,
      width: "100%",
      padding: "10px 12px",
      background: css.white,
      border: `1px solid ${css.hairline}`,
      borderRadius: 14,
      cursor: "pointer",
      textAlign: "start",
      ...cairo(13.5, { weight: 700, color: ink }),
    });
  },
  kind: (kind: ActionKind) => {
    const { icon, color } = actionIcons[kind];
    const name = `nolu-action-${kind}`;
    styleClass(name, { background: `${iconBackground(icon, color, 17)} ${cssColor(softBg)}` }, "::before");
    return name;
  },
  subtitle: () =>
    styleClass("nolu-action-subtitle", {
      display: "block",
      gridColumn: 2,
      alignSelf: "start",
      ...cairo(11.5, { color: faint }),
    }),
};
