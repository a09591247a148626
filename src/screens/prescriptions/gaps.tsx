// The gaps page: what is missing in the patient files (files without any prescription, prescriptions
// without a specialty, a dossier or an examination date), one line per gap, each opening the file
// so the staff can complete it.

import type { ReactNode } from "react";
import { AppIcon } from "../../core/icons";
import { brand, cairo, css, faint, ink, muted, tabular, warnText } from "../../core/palette";
import { EntryIndex } from "../../data/derive";
import { type DerivedIndex, sessionIndex } from "../../data/derivedIndex";
import type { AppData, Entry, Patient } from "../../data/models";
import { AppCard, cardShadow } from "../../widgets/cards";
import { useSession } from "../../widgets/hooks/useSession";
import { PageList } from "../../widgets/scaffolds";
import type { ShellSession } from "../shell/shellSession";

export interface GapRow {
  patient: Patient;
  /** None when the file has no prescription at all. */
  entry: Entry | undefined;
  message: string;
}

const noSpecialty = "مفيش تخصصات خالص";

/** What is missing in a prescription, or nothing when it is complete. */
function gapOf(entry: Entry): string | undefined {
  if (entry.specialty.trim() === "") return noSpecialty;
  if (entry.dossier.trim() === "") return `من غير دوسية · ${entry.specialty}`;
  if ((entry.examDate ?? "").trim() === "") return `من غير تاريخ كشف · ${entry.specialty}`;
  return undefined;
}

/**
 * The gaps of every file that is not cancelled, in the data set's order, each file's prescriptions
 * newest examination first. `entries` answers a patient's prescriptions in that order; the views
 * pass the derived-data index, so no file scans every prescription.
 */
export function gapRows(
  data: AppData,
  _now: Date,
  entries: Pick<DerivedIndex, "entriesOf"> = new EntryIndex(data.entries),
): GapRow[] {
  const rows: GapRow[] = [];
  for (const patient of data.patients) {
    if (patient.status === "cancelled") continue;
    const list = entries.entriesOf(patient.id);
    if (list.length === 0) {
      rows.push({ patient, entry: undefined, message: noSpecialty });
      continue;
    }
    for (const entry of list) {
      const message = gapOf(entry);
      if (message !== undefined) rows.push({ patient, entry, message });
    }
  }
  return rows;
}

const known = new WeakMap<DerivedIndex, GapRow[]>();

function gapRowsOf(index: DerivedIndex): GapRow[] {
  let rows = known.get(index);
  if (rows === undefined) {
    rows = gapRows(index.data, index.now, index);
    known.set(index, rows);
  }
  return rows;
}

function GapCard({ row, onTap }: { row: GapRow; onTap: () => void }) {
  return (
    <button
      type="button"
      data-key={`gap-${row.patient.id}-${row.entry?.id ?? "none"}-${row.message}`}
      onClick={onTap}
      style={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 10,
        background: css.white,
        border: `1px solid ${css.hairline}`,
        borderRadius: 16,
        boxShadow: cardShadow,
        padding: "12px 14px",
        marginBottom: 8,
        textAlign: "start",
        cursor: "pointer",
      }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: "block", ...cairo(13.5, { weight: 700, color: ink }) }}>
          {row.patient.name}
        </span>
        <span style={{ display: "block", ...cairo(11.5, { color: faint }) }}>{row.message}</span>
      </span>
      <span style={cairo(11, { color: faint })}>{row.patient.code}</span>
      <AppIcon name="i-chevron" size={14} color={faint} />
    </button>
  );
}

export interface GapsViewProps {
  session: ShellSession;
  onOpenPatient: (id: string) => void;
}

/** The gaps page (page key "gaps"). */
export function GapsView({ session, onOpenPatient }: GapsViewProps) {
  useSession(session);
  const rows = gapRowsOf(sessionIndex(session));
  const header: ReactNode[] = [];
  if (rows.length === 0) {
    header.push(
      <AppCard key="none" dataKey="gaps-none">
        <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
          <AppIcon name="i-check" size={20} color={brand} />
          <span style={cairo(13.5, { weight: 600, color: ink })}>مفيش نواقص</span>
        </div>
      </AppCard>,
    );
  } else {
    const files = new Set(rows.map((r) => r.patient.id)).size;
    header.push(
      <div
        key="count"
        data-key="gaps-count"
        style={{ display: "flex", alignItems: "baseline", gap: 6, marginBottom: 10 }}
      >
        <span style={tabular(cairo(16, { weight: 800, color: warnText }))}>{rows.length}</span>
        <span style={cairo(12, { color: muted })}>{`ناقص في ${files} ملف`}</span>
      </div>,
    );
  }
  const items = rows.map((row) => (
    <GapCard
      key={`${row.patient.id}-${row.entry?.id ?? "none"}-${row.message}`}
      row={row}
      onTap={() => onOpenPatient(row.patient.id)}
    />
  ));
  return <PageList dataKey="gaps-page" header={header} items={items} />;
}
