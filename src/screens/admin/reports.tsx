// Two read-only pages: the reports, which count the local data set for the current month, and the
// event log, which lists the last events the server recorded.

import { type ReactNode, useEffect, useState } from "react";
import {
  brand,
  brown,
  type Color,
  cairo,
  css,
  faint,
  muted,
  red,
  slate,
  tabular,
  violet,
} from "../../core/palette";
import { ApiError } from "../../data/api";
import { compareText, ltr, monthName, pad2, parseIsoDateTime, textForm } from "../../data/codes";
import { type DerivedIndex, sessionIndex } from "../../data/derivedIndex";
import { type JsonMap, statusLabels } from "../../data/models";
import { GhostButton, Spinner } from "../../widgets/buttons";
import { AppCard, DotRow, SectionTitle } from "../../widgets/cards";
import { useSession } from "../../widgets/hooks/useSession";
import { useShown } from "../../widgets/hooks/useShown";
import { EmptyBox, PageList, PageScroll } from "../../widgets/scaffolds";
import type { ShellSession } from "../shell/shellSession";

// ---- report counts

export interface ReportCounts {
  /**
   * The month the figures belong to, in the form that the ISO dates of that month start with.
   */
  monthKey: string;
  patients: number;
  monthEntries: number;
  /**
   * Renewals that fall in the month, taken from the entries through the index.
   */
  renewalsDue: number;
  /**
   * Patients whose own renewal date lies in the month. It has a different source from the renewals
   * due, so the two need not add up or match.
   */
  renewed: number;
  /**
   * Entries past their renewal date that no later prescription has replaced.
   */
  overdue: number;
  /** Patients per stored status key. */
  byStatus: ReadonlyMap<string, number>;
  /** Prescriptions per specialty, largest count first. */
  bySpecialty: readonly (readonly [string, number])[];
  /** Prescriptions per dossier code in text order, empty codes left out. */
  byDossier: readonly (readonly [string, number])[];
}

/**
 * Caches one result per index object, so rendering again with the same index does not walk the
 * data again. The keys are held weakly, so an entry can go once its index is no longer used. The
 * cache looks at the object's identity alone: changed data shows up in the figures when a new
 * index comes in, not when an old one is altered in place.
 */
const counted = new WeakMap<DerivedIndex, ReportCounts>();

/** The reports' figures over the data set as stored, for the index's month. */
export function reportCounts(index: DerivedIndex): ReportCounts {
  const known = counted.get(index);
  // Callers with the same index share this very object, so they must treat its map and lists as
  // read-only, as the types say.
  if (known) return known;
  const { data } = index;
  const monthKey = index.month.key;
  const byStatus = new Map<string, number>();
  let renewed = 0;
  for (const p of data.patients) {
    // Counts the status as stored, including ones the page has no row for, such as "written".
    byStatus.set(p.status, (byStatus.get(p.status) ?? 0) + 1);
    // A text prefix is enough because the dates are ISO strings: 2026-05-02 belongs to May 2026
    // and 2026-04-30 does not. A missing date becomes "" and does not match.
    if ((p.renewedAt ?? "").startsWith(monthKey)) renewed += 1;
  }
  const bySpecialty = new Map<string, number>();
  const byDossier = new Map<string, number>();
  let monthEntries = 0;
  let overdue = 0;
  for (const e of data.entries) {
    // Counts by exam date whether or not a later prescription replaced the entry; that matters for
    // the backlog alone.
    if ((e.examDate ?? "").startsWith(monthKey)) monthEntries += 1;
    // An empty specialty is counted under "" and keeps its own bar, unlike an empty dossier, which
    // the next line leaves out.
    bySpecialty.set(e.specialty, (bySpecialty.get(e.specialty) ?? 0) + 1);
    if (e.dossier !== "") byDossier.set(e.dossier, (byDossier.get(e.dossier) ?? 0) + 1);
    // Cancelled files and prescriptions without a patient count too: this is the whole backlog.
    if (!index.superseded(e) && index.renewalOf(e)?.state === "overdue") overdue += 1;
  }
  // The specialties are sorted by falling count, and as the sort is stable, equal counts stay in
  // the order their specialty first appeared in the data. The page relies on the first row being
  // the largest.
  const counts: ReportCounts = {
    monthKey,
    patients: data.patients.length,
    monthEntries,
    renewalsDue: index.renewalsIn(monthKey).length,
    renewed,
    overdue,
    byStatus,
    bySpecialty: [...bySpecialty].sort((a, b) => b[1] - a[1]),
    byDossier: [...byDossier].sort((a, b) => compareText(a[0], b[0])),
  };
  // Stored after all figures are complete, so a failure on the way leaves nothing half counted in
  // the cache.
  counted.set(index, counts);
  return counts;
}

/** The status rows, in their order, with their dot colours. */
const statusRows: readonly (readonly [keyof typeof statusLabels, Color])[] = [
  ["active", brand],
  ["renewed", violet],
  ["waiting", brand],
  ["notrenewed", brown],
  ["wantsedit", slate],
  ["cancelled", red],
];

/**
 * One large figure over its label. An equal flex share with a minimum width of 0 lets two boxes
 * split a row evenly even when one label is long.
 */
function NumberBox({
  value,
  label,
  color,
  dataKey,
}: {
  value: number;
  label: string;
  color: Color;
  dataKey: string;
}) {
  return (
    <div
      data-key={dataKey}
      style={{
        flex: 1,
        minWidth: 0,
        background: css.white,
        border: `1px solid ${css.hairline}`,
        borderRadius: 18,
        padding: "14px 14px 12px",
      }}
    >
      <div data-key="value" style={tabular(cairo(26, { weight: 800, color, height: 1.1 }))}>
        {value}
      </div>
      <div style={{ ...cairo(11.5, { color: muted }), marginTop: 4 }}>{label}</div>
    </div>
  );
}

/**
 * Draws one bar per row, scaled against the given maximum. The maximum must be above 0 and should
 * be the largest count in the rows, because the bar's width is a plain division by it.
 */
function BarRows({
  rows,
  max,
  dataKey,
}: {
  rows: readonly (readonly [string, number])[];
  max: number;
  dataKey: string;
}) {
  // Returning here for no rows also means that the placeholder maximum of 1, passed for an empty
  // list, is not used for any width.
  if (rows.length === 0) {
    return (
      <AppCard dataKey={dataKey} padding={14}>
        <span style={cairo(12, { color: faint })}>مفيش بيانات</span>
      </AppCard>
    );
  }
  // With a maximum of 2, a count of 1 fills 50% of the track and a count of 2 fills all of it. The
  // row's text can serve as the React key since the rows come from a map and cannot repeat it.
  return (
    <AppCard dataKey={dataKey} padding={14}>
      {rows.map(([key, count]) => (
        <div key={key} data-key="bar" style={{ display: "flex", alignItems: "center", padding: "5px 0" }}>
          <span
            data-key="bar-key"
            style={{
              ...cairo(12, { color: muted }),
              width: 110,
              flex: "none",
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {key}
          </span>
          <span style={{ flex: 1, height: 8, borderRadius: 4, background: css.chipBg, overflow: "hidden" }}>
            <span
              style={{
                display: "block",
                height: "100%",
                width: `${(100 * count) / max}%`,
                borderRadius: 4,
                background: css.brand,
              }}
            />
          </span>
          <span
            data-key="bar-count"
            style={{ ...tabular(cairo(12, { weight: 600 })), width: 28, flex: "none", textAlign: "end" }}
          >
            {count}
          </span>
        </div>
      ))}
    </AppCard>
  );
}

const gap = (h: number): ReactNode => <div style={{ height: h }} />;

/**
 * Reads all its figures from one counts object, so the renewals due and done, shown both in the
 * boxes and in the renewals card, always agree.
 */
export function ReportsView({ session }: { session: ShellSession }) {
  useSession(session);
  const index = sessionIndex(session);
  const c = reportCounts(index);
  const month = monthName(index.month.month);
  // The list is sorted by falling count, so its first row holds the maximum. The 1 covers an empty
  // list.
  const specialtyMax = c.bySpecialty.length > 0 ? c.bySpecialty[0][1] : 1;
  // The dossiers are in text order, so the largest count can sit anywhere and has to be searched
  // for. An empty list gives 0, which becomes 1 to stay usable as a divisor.
  const dossierMax = c.byDossier.reduce((m, [, n]) => Math.max(m, n), 0) || 1;
  const section = (title: string, body: ReactNode) => (
    <div style={{ marginTop: 18 }}>
      <SectionTitle title={title} />
      {gap(10)}
      {body}
    </div>
  );
  return (
    <PageScroll dataKey="reports">
      {[
        <div key="a" style={{ display: "flex", gap: 10 }}>
          <NumberBox dataKey="report-patients" value={c.patients} label="مريض في القاعدة" color={brand} />
          <NumberBox
            dataKey="report-month-entries"
            value={c.monthEntries}
            label={`روشتة في ${month}`}
            color={slate}
          />
        </div>,
        <div key="b" style={{ display: "flex", gap: 10, marginTop: 10 }}>
          <NumberBox
            dataKey="report-due"
            value={c.renewalsDue}
            label={`تجديد مستحق في ${month}`}
            color={brown}
          />
          <NumberBox dataKey="report-renewed" value={c.renewed} label={`اتجدد في ${month}`} color={violet} />
        </div>,
        section(
          "التجديد",
          <AppCard dataKey="report-renewals" padding={14}>
            <DotRow color={brown} label="تجديد مستحق هذا الشهر" value={c.renewalsDue} />
            <DotRow color={violet} label="اتجدد هذا الشهر" value={c.renewed} />
            <DotRow color={red} label="تجديد متأخر (ميعاده فات)" value={c.overdue} />
          </AppCard>,
        ),
        section(
          "المرضى حسب الحالة",
          <AppCard dataKey="report-statuses" padding={14}>
            {statusRows.map(([key, color]) => (
              <DotRow key={key} color={color} label={statusLabels[key]} value={c.byStatus.get(key) ?? 0} />
            ))}
          </AppCard>,
        ),
        section(
          "الروشتات حسب التخصص",
          <BarRows dataKey="report-specialties" rows={c.bySpecialty} max={specialtyMax} />,
        ),
        section(
          "التوزيع على الدوسيهات",
          <BarRows dataKey="report-dossiers" rows={c.byDossier} max={dossierMax} />,
        ),
      ]}
    </PageScroll>
  );
}

// ---- event log

const actionLabels: Readonly<Record<string, string>> = {
  login: "دخول",
  logout: "خروج",
  "password.change": "تغيير كلمة سر",
  "clinic.create": "عيادة جديدة",
  "user.create": "مستخدم جديد",
  "user.update": "تعديل مستخدم",
  "patient.add": "مريض جديد",
  "patient.edit": "تعديل مريض",
  "patient.status": "تغيير حالة مريض",
  "patient.delete": "حذف مريض",
  "entry.add": "روشتة جديدة",
  "entry.edit": "تعديل روشتة",
  "entry.move": "نقل روشتة",
  "entry.delete": "حذف روشتة",
  "delivery.update": "حالة شحن",
};

/**
 * Reads a member of a server event as text. Missing and null both become "", which the card uses
 * to decide between a value, a dash and no line at all.
 */
function eventText(event: JsonMap, key: string): string {
  const v = Object.hasOwn(event, key) ? event[key] : undefined;
  return v === undefined || v === null ? "" : textForm(v);
}

export function actionLabel(action: string): string {
  // The own-property check matters because the action comes from the server: a name such as
  // "toString" would otherwise find an inherited function instead of falling back to the raw text.
  return Object.hasOwn(actionLabels, action) ? actionLabels[action] : action;
}

/**
 * Matches a closing Z or an offset such as +02:00. The hyphens inside the date cannot match,
 * because the pattern needs two digits, a colon and two digits right up to the end of the text.
 */
const zoned = /(?:Z|[+-]\d{2}:\d{2})$/;

/**
 * An event's time as DD/MM HH:MM between isolates, "" when it does not parse. The server writes its
 * own wall-clock time, so it is shown as written, never moved into the device's zone; a time with a
 * zone shows in UTC.
 */
export function eventTime(ts: string): string {
  const at = parseIsoDateTime(ts);
  if (at === undefined) return "";
  // Decides which getters to use. A time without a zone is read back with the local getters, which
  // return the digits as written: 09:05 stays 09:05 on any device. A zoned time is a fixed
  // instant, so the UTC getters give the same text everywhere.
  const utc = zoned.test(ts);
  const day = utc ? at.getUTCDate() : at.getDate();
  // JavaScript months start at 0, so May arrives as 4 and becomes 5, then "05". The brackets make
  // the addition apply to both branches.
  const month = (utc ? at.getUTCMonth() : at.getMonth()) + 1;
  const hour = utc ? at.getUTCHours() : at.getHours();
  const minute = utc ? at.getUTCMinutes() : at.getMinutes();
  return ltr(`${pad2(day)}/${pad2(month)} ${pad2(hour)}:${pad2(minute)}`);
}

/**
 * The user line is always there, with a dash when no name came, while an empty detail leaves out
 * its line.
 */
function EventCard({ event }: { event: JsonMap }) {
  const username = eventText(event, "username");
  const detail = eventText(event, "detail");
  return (
    <AppCard dataKey="event" padding={13} style={{ marginBottom: 8 }}>
      <div style={{ display: "flex", alignItems: "baseline", gap: 8 }}>
        <span data-key="event-action" style={{ ...cairo(13.5, { weight: 600 }), flex: 1, minWidth: 0 }}>
          {actionLabel(eventText(event, "action"))}
        </span>
        <span data-key="event-time" style={cairo(10.5, { color: faint })}>
          {eventTime(eventText(event, "ts"))}
        </span>
      </div>
      <div data-key="event-user" style={{ ...cairo(12, { color: muted }), marginTop: 2 }}>
        {username === "" ? "—" : username}
      </div>
      {detail !== "" && (
        <div data-key="event-detail" style={{ ...cairo(12, { color: faint }), marginTop: 2 }}>
          {detail}
        </div>
      )}
    </AppCard>
  );
}

/**
 * Shows one of three things, derived from two states: an error wins, no error and no events yet
 * means loading, and otherwise the list is shown. An empty list is a finished load and shows no
 * box.
 */
export function AuditView({ session }: { session: ShellSession }) {
  const [events, setEvents] = useState<JsonMap[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Read after the request has ended, so that an answer arriving when the page is no longer shown
  // does not set state.
  const shown = useShown();

  const _load = async () => {
    let list: JsonMap[];
    try {
      list = await session.api.events();
    } catch (error) {
      // Server and connection failures become the error box. Anything else is a programming error
      // and goes on as a rejected promise instead of being shown as a failed load.
      if (!(error instanceof ApiError)) throw error;
      if (shown.current) setLoadError("مش قادر أحمّل السجل");
      return;
    }
    // Does not touch the error, because the retry has already cleared it before a new load starts.
    if (shown.current) setEvents(list);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: each opening of the page loads once.
  useEffect(() => {
    void _load();
  }, []);

  // Clears both states before loading, so the spinner replaces the error box at once and a second
  // failure shows as a new one.
  const retry = () => {
    setLoadError(null);
    setEvents(null);
    void _load();
  };

  // Stays empty once the events are there. While loading or after a failure the events are null,
  // so the header stands alone above an empty list.
  let header: ReactNode[] = [];
  if (loadError !== null) {
    header = [
      <EmptyBox key="error" title={loadError} body="اتأكد من الاتصال وجرّب تاني." icon="i-clock" />,
      <div key="retry" style={{ display: "flex", justifyContent: "center", marginTop: 12 }}>
        <GhostButton label="جرّب تاني" toolkitIcon="i-undo" warm onTap={retry} dataKey="audit-retry" />
      </div>,
    ];
  } else if (events === null) {
    header = [
      <div key="loading" style={{ display: "flex", justifyContent: "center", padding: 24 }}>
        <Spinner color={brand} />
      </div>,
    ];
  }
  const items = (events ?? []).map((e, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: events carry no id; the server's order is their identity.
    <EventCard key={i} event={e} />
  ));
  return <PageList dataKey="audit" header={header} items={items} />;
}
