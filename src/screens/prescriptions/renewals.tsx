// The renewals page: the staff's work list for prescription renewals. One line per patient, from this
// month, last month's overdue ones and the next two months, grouped by dossier in the order this
// month's series is worked, narrowed by text, dossier, renewal month and examination month. Each line
// renews its prescription or prints its notice; a card above leads to the month after next's notices.

import { type ReactNode, useState } from "react";
import { AppIcon } from "../../core/icons";
import { brand, cairo, css, faint, ink, muted, white } from "../../core/palette";
import { fmtISO, Month, monthName } from "../../data/codes";
import { sessionIndex } from "../../data/derivedIndex";
import {
  groupRenewals,
  noRenewalFilters,
  type RenewalFilters,
  renewalFilterActive,
  renewalMatches,
  renewalOptions,
  renewalSource,
  renMonthsFor,
} from "../../data/lists/renewals";
import type { Entry, Patient, RenewalLine } from "../../data/models";
import { AppCard, cardShadow } from "../../widgets/cards";
import type { DropItem } from "../../widgets/dropdown";
import { FormDrop } from "../../widgets/forms";
import { useSession } from "../../widgets/hooks/useSession";
import { useShown } from "../../widgets/hooks/useShown";
import { IconTile } from "../../widgets/iconTile";
import { Pill } from "../../widgets/pills";
import { CountLine, EmptyBox, PageList } from "../../widgets/scaffolds";
import { showPlainBar } from "../../widgets/toasts";
import { openNoticePicker, openRenewSheet } from "../openers";
import type { ShellSession } from "../shell/shellSession";

/**
 * Passed on from the data module, so an importer of this page gets the very function that fills
 * its renewal month list.
 */
export { renMonthsFor };

/**
 * Writes a month as its name and year, as in "يوليو 2026". The notices card and both month lists
 * share it, so a month reads the same in each place.
 */
const monthYear = (m: Month) => `${monthName(m.month)} ${m.year}`;

// ---- the card

function ActionButton({
  label,
  icon,
  onTap,
  primary,
  dataKey,
}: {
  label: string;
  icon: string;
  onTap: () => void;
  /**
   * True gives the filled brand look at height 34; false gives the outlined, softer look at height
   * 32.
   */
  primary: boolean;
  /**
   * Repeated on each card ("renew", "notice"), so a lookup has to start from one card's element
   * and not from the whole document.
   */
  dataKey: string;
}) {
  return (
    <button
      type="button"
      data-key={dataKey}
      className="nolu-press"
      onClick={(e) => {
        // The button sits inside the card, whose own click opens the patient. Without stopping the
        // event here, a tap on renew or notice would bubble up and open the file as well.
        e.stopPropagation();
        onTap();
      }}
      style={{
        flex: 1,
        minWidth: 0,
        height: primary ? 34 : 32,
        borderRadius: 10,
        border: primary ? 0 : `1px solid ${css.hairline}`,
        background: primary ? css.brand : css.softBg,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        cursor: "pointer",
      }}
    >
      <AppIcon name={icon} size={15} color={primary ? white : muted} />
      <span style={cairo(12.5, { weight: 700, color: primary ? white : muted })}>{label}</span>
    </button>
  );
}

export interface RenewalCardProps {
  patient: Patient;
  entry: Entry;
  /** The renewal day. */
  date: string;
  /** The delivery pill: "late" or "due". */
  status: string;
  /**
   * Runs for a click on the card's body and also for the "الملف" button, which has no handler of
   * its own and relies on bubbling.
   */
  onTap: () => void;
  /**
   * Both actions are optional. A missing one leaves out its button, and when both are missing the
   * whole action row goes, so no empty gap is left.
   */
  onRenew?: () => void;
  onNotice?: () => void;
}

/** One renewal line: the patient, the prescription and its renewal day, with its actions. */
export function RenewalCard({ patient, entry, date, status, onTap, onRenew, onNotice }: RenewalCardProps) {
  return (
    // A tap anywhere on the card opens the file; for a keyboard or a screen reader that is the
    // "الملف" button, one control beside the renewal and notice buttons, not one around them.
    <div
      data-key={`renewal-${entry.id}`}
      onClick={onTap}
      style={{
        background: css.white,
        border: `1px solid ${css.hairline}`,
        borderRadius: 18,
        boxShadow: cardShadow,
        padding: "12px 14px",
        cursor: "pointer",
      }}
    >
      <div style={{ display: "flex", alignItems: "flex-start", gap: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={cairo(13.5, { weight: 600, color: ink })}>{patient.name}</div>
          <div style={cairo(11.5, { color: muted })}>{`${entry.fileNo} · ${entry.specialty}`}</div>
          <div style={cairo(11.5, { color: faint })}>{`معاد التجديد ${fmtISO(date)}`}</div>
        </div>
        {Pill.delivery(status)}
      </div>
      {(onRenew || onNotice) && (
        <div style={{ display: "flex", gap: 8, marginTop: 10, alignItems: "center" }}>
          {onRenew && <ActionButton dataKey="renew" label="تجديد" icon="i-check" primary onTap={onRenew} />}
          {onNotice && (
            <ActionButton dataKey="notice" label="إشعار" icon="i-doc" primary={false} onTap={onNotice} />
          )}
        </div>
      )}
      <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 8 }}>
        {/* Its click reaches the card's own handler. */}
        <button
          type="button"
          data-key="card-open"
          style={{
            display: "flex",
            alignItems: "center",
            gap: 4,
            background: "none",
            border: 0,
            padding: 0,
            borderRadius: 6,
            cursor: "pointer",
          }}
        >
          <span style={cairo(11.5, { weight: 600, color: brand })}>الملف</span>
          <AppIcon name="i-chevron" size={12} color={brand} />
        </button>
      </div>
    </div>
  );
}

// ---- the page

function NoticesEntry({ month, count, onTap }: { month: Month; count: number; onTap: () => void }) {
  // A count of zero changes only the second line of text. The button stays clickable, so the
  // notices page can be reached even when nobody is due that month.
  return (
    <button
      type="button"
      data-key="notices-entry"
      onClick={onTap}
      style={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 12,
        background: css.white,
        border: `1px solid ${css.hairline}`,
        borderRadius: 18,
        boxShadow: cardShadow,
        padding: "12px 14px",
        textAlign: "start",
        cursor: "pointer",
      }}
    >
      <IconTile icon="i-doc" size={40} radius="50%" fill={css.amber} iconSize={18} color={white} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: "block", ...cairo(13.5, { weight: 700, color: ink }) }}>
          {`إشعارات تجديد ${monthYear(month)}`}
        </span>
        <span data-key="notices-count" style={{ display: "block", ...cairo(11.5, { color: muted }) }}>
          {count > 0 ? `${count} مريض · اطبع ورقة لكل واحد` : "مفيش حد مستحق في الشهر ده"}
        </span>
      </span>
      <AppIcon name="i-chevron" size={14} color={faint} />
    </button>
  );
}

export interface RenewalsViewProps {
  session: ShellSession;
  /**
   * Receives the patient's id, not the entry's, although each card stands for one entry.
   */
  onOpenPatient: (id: string) => void;
  onNotices: () => void;
}

/** The renewals tab (page key "renewals"). */
export function RenewalsView({ session, onOpenPatient, onNotices }: RenewalsViewProps) {
  useSession(session);
  // A ref rather than a plain value, so code that resumes after an await reads the present state
  // of the page and not that of the render it started in.
  const shown = useShown();
  const [f, setF] = useState<RenewalFilters>(noRenewalFilters);
  // The date, the current month, the work list and the notice count are all read from this one
  // index, so within a render they agree with each other.
  const index = sessionIndex(session);
  const now = index.now;
  const source = renewalSource(index);
  // Built from the unfiltered source on purpose of the choices: picking one filter does not shrink
  // the dossier and examination lists, and the staff can switch straight from one value to
  // another.
  const options = renewalOptions(source);
  // Unlike the other two lists, this one depends on a filter. With dossier "A04" in May 2026 it
  // offers the even months 2025-12 to 2026-10, which is why a change of dossier has to look at the
  // chosen month again.
  const months = renMonthsFor(f.dossier, now);
  // Drives three things together: the label beside the count, the reset button and the wording of
  // the empty box.
  const active = renewalFilterActive(f);
  const lines = source.filter((l) => renewalMatches(l, f));
  // Grouped after filtering, so a dossier whose lines were all filtered out gets no heading, and
  // each heading counts just the lines that still match.
  const groups = groupRenewals(lines, index.month);
  // Counted from the index's current month: in May 2026 this is July 2026. The card's title and
  // its count both use it, so they speak of the same month.
  const noticeMonth = index.month.addMonths(2);

  // Changes the dossier and, in the same update, drops a renewal month the new dossier does not
  // offer; otherwise the list would be narrowed by a value missing from its own drop-down. With
  // "2026-06" chosen under "A04", moving to "B03" sets the month back to "all".
  const chooseDossier = (dossier: string) => {
    setF((old) => {
      const offered = renMonthsFor(dossier, now).some((m) => m.key === old.renew);
      // "all" and "overdue" are not months and stand in the list for any dossier, so they survive
      // the change: "overdue" stays chosen when moving from "B03" to "B05".
      const keep = old.renew === "all" || old.renew === "overdue" || offered;
      return { ...old, dossier, renew: keep ? old.renew : "all" };
    });
  };
  // Waits for the sheet to close and shows the text it returns. A dismissed sheet returns
  // undefined and shows nothing, and neither does a text that arrives once the page is no longer
  // shown.
  const renew = async (line: RenewalLine) => {
    const text = await openRenewSheet(session, line.patient, line.entry);
    if (text && shown.current) showPlainBar(text, 4000);
  };

  // Each item pairs the stored filter value with its visible label. A dossier is its own label;
  // "all" is the value that goes into the filter when no single dossier is wanted.
  const dossierItems: DropItem[] = [["all", "كل الدوسيهات"], ...options.dossiers.map((d) => [d, d] as const)];
  // The two fixed values here are the same strings chooseDossier tests for, so a change to either
  // has to be made in both places.
  const renewItems: DropItem[] = [
    ["all", "أي تجديد"],
    ["overdue", "متأخر عن التجديد"],
    ...months.map((m) => [m.key, monthYear(m)] as const),
  ];
  // The filter keeps the month's key as it is; the key is turned into a Month just to write the
  // label.
  const examItems: DropItem[] = [
    ["all", "أي كشف"],
    ...options.exams.map((k) => [k, monthYear(Month.fromKey(k))] as const),
  ];

  // The elements are siblings in an array, so each needs its own key. The count shown first is
  // that of the filtered lines: in the test's data it goes from 4 to 1 and back to 4 after a
  // reset.
  const header: ReactNode[] = [
    <CountLine
      key="count"
      count={lines.length}
      label={active ? "تجديد بعد الفلاتر" : "تجديد في القوائم"}
      note=""
      filtered={false}
    />,
    <AppCard key="filters" padding={12} style={{ borderRadius: 16, marginTop: 10 }} dataKey="renewal-filters">
      <div
        style={{
          display: "flex",
          alignItems: "center",
          height: 44,
          padding: "0 12px",
          border: `1px solid ${css.outline}`,
          borderRadius: 12,
          gap: 8,
        }}
      >
        <AppIcon name="i-search" size={17} color={faint} />
        <input
          data-key="rf-search"
          type="search"
          dir="rtl"
          value={f.query}
          placeholder="ابحث بالاسم أو الكود أو رقم الملف"
          onChange={(e) => {
            // Read while the event is handled, so the updater below works from a fixed text and
            // not from the live input. The updater form keeps the other filters as they are at
            // that moment.
            const query = e.target.value;
            setF((old) => ({ ...old, query }));
          }}
          style={{
            flex: 1,
            minWidth: 0,
            border: 0,
            background: "transparent",
            textAlign: "right",
            ...cairo(13.5, { color: ink }),
          }}
        />
      </div>
      <div style={{ display: "flex", gap: 8, marginTop: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <FormDrop
            dataKey="rf-dossier"
            ariaLabel="الدوسية"
            value={f.dossier}
            items={dossierItems}
            onChange={chooseDossier}
          />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <FormDrop
            dataKey="rf-ren"
            ariaLabel="التجديد"
            value={f.renew}
            items={renewItems}
            onChange={(renew) => setF((old) => ({ ...old, renew }))}
          />
        </div>
      </div>
      <div style={{ display: "flex", gap: 8, marginTop: 8, alignItems: "center" }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <FormDrop
            dataKey="rf-exam"
            ariaLabel="الكشف"
            value={f.exam}
            items={examItems}
            onChange={(exam) => setF((old) => ({ ...old, exam }))}
          />
        </div>
        {active && (
          <button
            type="button"
            data-key="rf-reset"
            onClick={() => setF(noRenewalFilters)}
            style={{
              ...cairo(12, { weight: 700, color: brand }),
              background: "none",
              border: 0,
              padding: "0 6px",
              cursor: "pointer",
              flex: "none",
            }}
          >
            امسح الفلاتر
          </button>
        )}
      </div>
    </AppCard>,
    <div key="notices" style={{ marginTop: 10 }}>
      <NoticesEntry month={noticeMonth} count={index.renewalsIn(noticeMonth.key).length} onTap={onNotices} />
    </div>,
  ];

  // One flat array in which each heading is followed by its cards, so the list gets headings and
  // cards as separate rows instead of nested blocks.
  const items: ReactNode[] = [];
  // The body text tells two cases apart: filters that match nobody, where clearing them helps, and
  // a work list that is empty by itself.
  if (lines.length === 0) {
    items.push(
      <div key="empty" style={{ marginTop: 12 }}>
        <EmptyBox
          title="مفيش نتايج"
          icon="i-pill"
          body={active ? "مفيش حد مطابق للفلاتر. امسح الفلاتر وجرب تاني." : "مفيش تجديدات دلوقتي."}
        />
      </div>,
    );
  }
  // Follows the order groupRenewals gives. Lines without a dossier come under the key "—", which
  // is printed like any other name. The "g-" prefix keeps a heading's React key apart from the
  // entry ids used for the cards in the same array.
  for (const [key, group] of groups) {
    items.push(
      <div
        key={`g-${key}`}
        data-key={`renewal-group-${key}`}
        style={{ display: "flex", alignItems: "baseline", padding: "16px 4px 8px" }}
      >
        <span style={cairo(13.5, { weight: 700, color: ink })}>{`دوسية ${key}`}</span>
        <span style={{ flex: 1 }} />
        <span style={cairo(11.5, { color: muted })}>{`${group.length} مريض`}</span>
      </div>,
    );
    // The pill knows two states here: "overdue" becomes "late", and any other renewal state
    // becomes "due". Renewing needs the whole line, while the notice picker and the file take the
    // patient's id.
    for (const line of group) {
      items.push(
        <div key={line.entry.id} style={{ marginBottom: 8 }}>
          <RenewalCard
            patient={line.patient}
            entry={line.entry}
            date={line.renewal.date}
            status={line.renewal.state === "overdue" ? "late" : "due"}
            onTap={() => onOpenPatient(line.patient.id)}
            onRenew={() => void renew(line)}
            onNotice={() => void openNoticePicker(session, line.patient.id)}
          />
        </div>,
      );
    }
  }
  return <PageList dataKey="renewals-page" header={header} items={items} />;
}
