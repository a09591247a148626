// Bulk print: one A4 sheet per chosen patient, with the patient's prescriptions, their dossiers, file
// numbers, dates and settled statuses, narrowed to some specialties when the staff choose them.
import { type CSSProperties, useRef, useState } from "react";
import { AppIcon } from "../../core/icons";
import { brand, cairo, css, faint, ink, muted, white } from "../../core/palette";
import { compareText } from "../../data/codes";
import { type DerivedIndex, sessionIndex } from "../../data/derivedIndex";
import { type Entry, isStatusKey, type Patient, statusLabels } from "../../data/models";
import { patientsPdf } from "../../platform/pdf";
import { PrimaryButton } from "../../widgets/buttons";
import { dmyOfIso, isoOfDay } from "../../widgets/formHelpers";
import { useSession } from "../../widgets/hooks/useSession";
import { useShown } from "../../widgets/hooks/useShown";
import { PageList } from "../../widgets/scaffolds";
import { clinicNameOf } from "../admin/clinicChoices";
import type { ShellSession } from "../shell/shellSession";
import { openPrintPreview } from "./printPreview";

/** The sheet's width, 210 mm, and the white around its contents, 12 mm, in logical pixels. */
export const sheetWidth = 793.700787411;
/**
 * At 96 pixels to the inch, 12 / 25.4 × 96 = 45.35. The sheet uses border-box sizing, so this
 * padding lies inside the width and leaves about 703 pixels for the contents.
 */
const sheetMargin = 45.3543307092;

/**
 * Gives an empty text both for a missing key and for one that is no known status, such as "odd",
 * so the sheet prints a blank and not "undefined".
 */
const labelOf = (key: string | undefined) => (key !== undefined && isStatusKey(key) ? statusLabels[key] : "");

/** A day of the table: DD/MM/YYYY when the text starts with a date, else nothing. */
function tableDay(text: string | null | undefined): string {
  // "2027-01-02T10:00" gives 02/01/2027, and "x" gives an empty text.
  return dmyOfIso(text);
}

export interface PatientSheetProps {
  patient: Patient;
  /**
   * Printed in the order given; the sheet neither sorts nor filters them.
   */
  entries: readonly Entry[];
  /**
   * Empty when the patient has no clinic; the sheet then prints "بدون عيادة".
   */
  clinicName: string;
  /**
   * Used for the print date at the foot of the page; the statuses come in already settled.
   */
  now: Date;
  /** Entry id to status key. */
  statuses: ReadonlyMap<string, string>;
}

/**
 * Relative widths, not percentages: they add up to 8.1, so the first column takes 2 / 8.1, about
 * 24.7 %. The order has to match the headings and the cells of each row.
 */
const columns = [2, 1, 1.2, 1.3, 1.3, 1.3];
/**
 * The texts also serve as React keys in the head of the table, so no two may be equal.
 */
const headings = ["التخصص", "الدوسية", "رقم الملف", "آخر كشف", "التجديد", "الحالة"];

/** One patient's printed page. Captured off screen, so every text sets its own style. */
export function PatientSheet({ patient, entries, clinicName, now, statuses }: PatientSheetProps) {
  // Margin is set to 0 here because paragraphs bring their own from the browser. Callers that need
  // a gap add marginTop after spreading this, so that theirs wins.
  const line = (size: number, weight: number, color: number): CSSProperties => ({
    ...cairo(size, { weight, color }),
    lineHeight: "normal",
    margin: 0,
  });
  // The table has a fixed layout, so columns do not grow with their contents. Breaking anywhere
  // lets a long word wrap inside its cell instead of running into the next one.
  const cell = (weight: number): CSSProperties => ({
    ...line(9.5, weight, ink),
    padding: 6,
    border: `0.6px solid ${css.hairline}`,
    textAlign: "start",
    verticalAlign: "top",
    overflowWrap: "anywhere",
  });
  const total = columns.reduce((a, b) => a + b, 0);
  return (
    <div
      dir="rtl"
      data-key="patient-sheet"
      style={{
        width: sheetWidth,
        boxSizing: "border-box",
        padding: sheetMargin,
        background: "#fff",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div style={{ display: "flex", alignItems: "flex-start", gap: 12 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <p style={line(18, 800, ink)}>{patient.name}</p>
          <p data-key="sheet-code" style={{ ...line(10, 400, muted), marginTop: 3 }}>
            {patient.phone !== "" ? `${patient.code} · ${patient.phone}` : patient.code}
          </p>
        </div>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-end" }}>
          <p data-key="sheet-clinic" style={line(10, 400, muted)}>
            {clinicName === "" ? "بدون عيادة" : clinicName}
          </p>
          <p data-key="sheet-status" style={{ ...line(10, 700, brand), marginTop: 3 }}>
            {labelOf(patient.status)}
          </p>
        </div>
      </div>
      <div style={{ height: 1, background: css.outline, margin: "10px 0" }} />
      <table
        data-key="sheet-table"
        style={{ width: "100%", borderCollapse: "collapse", tableLayout: "fixed", background: "#fff" }}
      >
        <colgroup>
          {columns.map((w, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the columns are fixed.
            <col key={i} style={{ width: `${(w / total) * 100}%` }} />
          ))}
        </colgroup>
        <thead>
          <tr style={{ background: css.chipBg }}>
            {headings.map((h) => (
              <th key={h} style={cell(700)}>
                {h}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {entries.map((e) => (
            <tr key={e.id} data-key="sheet-row">
              <td style={cell(400)}>{e.specialty === "" ? "—" : e.specialty}</td>
              <td style={cell(400)}>{e.dossier === "" ? "—" : e.dossier}</td>
              <td style={cell(400)}>{e.fileNo === "" ? "—" : e.fileNo}</td>
              <td style={cell(400)}>{tableDay(e.examDate)}</td>
              <td style={cell(400)}>{tableDay(e.renewalDate)}</td>
              <td style={cell(400)}>{labelOf(statuses.get(e.id))}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <p data-key="sheet-date" style={{ ...line(8.5, 400, faint), marginTop: 12 }}>
        {`تاريخ الطباعة ${dmyOfIso(isoOfDay(now))}`}
      </p>
    </div>
  );
}

/** The sheets of the selected patients, in the order they were selected: each with its entries (newest
 * examination first) of the chosen specialties, none for a patient left without any. */
export function patientSheets(
  index: DerivedIndex,
  clinics: readonly { id: string; name: string }[],
  selected: Iterable<string>,
  specs: ReadonlySet<string>,
  now: Date,
): PatientSheetProps[] {
  // An empty set means no narrowing, not no entries. Otherwise the specialty must be equal as
  // text: "قلب " with a trailing space matches nothing in "قلب".
  const keep = (e: Entry) => specs.size === 0 || specs.has(e.specialty);
  const sheets: PatientSheetProps[] = [];
  // A Set is walked in the order its values were added, so passing the selection as it is gives
  // the sheets in the order of the taps.
  for (const id of selected) {
    const patient = index.patientById(id);
    // An id can stay selected after its patient has gone from the data; it is skipped and the
    // others still print.
    if (!patient) continue;
    const entries = index.entriesOf(id).filter(keep);
    // This also drops a patient who has no entries at all, even when no specialty was chosen, so
    // the number of sheets can be lower than the number selected.
    if (entries.length === 0) continue;
    // Settled statuses depend on the day only, which the index shares with the print time.
    const statuses = new Map(entries.map((e) => [e.id, index.settleStatus(e)]));
    // A patient without a clinic is looked up under an empty id, and the sheet has its own wording
    // for an empty name.
    sheets.push({ patient, entries, clinicName: clinicNameOf(clinics, patient.clinic ?? ""), now, statuses });
  }
  return sheets;
}

export function BulkPrintView({ session }: { session: ShellSession }) {
  useSession(session);
  // Insertion order matters here, as it becomes the print order.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  // Starts empty, which prints all specialties; the button's label and the clear link both follow
  // its size.
  const [specs, setSpecs] = useState<ReadonlySet<string>>(() => new Set());
  const [busy, setBusy] = useState(false);
  // Doubles the busy state because a state change shows up only in the next render. Two taps
  // before that render would both see busy as false, while the ref already holds the new value.
  const busyNow = useRef(false);
  const shown = useShown();

  // Copied before sorting, since sort works in place and would reorder the session's own array.
  const patients = [...session.data.patients].sort((a, b) => compareText(a.name, b.name));
  const specialties = sessionIndex(session).specialties();
  // The length test matters for an empty list, where 0 equals 0 and the button would otherwise
  // offer to deselect all.
  const allSelected = patients.length > 0 && selected.size === patients.length;

  // Switches one value on or off. Set.delete returns true when the value was there, so it is added
  // just when nothing was removed. The copy gives React a new object to notice, and a value taken
  // out and chosen again moves to the end of the order.
  const flip = <T,>(set: ReadonlySet<T>, value: T): ReadonlySet<T> => {
    const next = new Set(set);
    if (!next.delete(value)) next.add(value);
    return next;
  };
  const setBusyFlag = (on: boolean) => {
    // The ref is set even when the page is no longer shown; the state behind the button's label is
    // changed only while it is.
    busyNow.current = on;
    if (shown.current) setBusy(on);
  };

  // Runs one print from selection to preview: make the sheets, turn them into a PDF, open the
  // preview. Selection and specialties are left untouched, so the same choice can be printed
  // again.
  const print = async () => {
    if (busyNow.current || selected.size === 0) return;
    setBusyFlag(true);
    try {
      // Read once, so all sheets of this print carry the same day.
      const now = session.today;
      const sheets = patientSheets(sessionIndex(session), session.clinics, selected, specs, now);
      // Happens when the chosen specialties leave no entries for anyone. The return still passes
      // through the finally block, so the busy flag is cleared.
      if (sheets.length === 0) return;
      const bytes = await patientsPdf(sheets.map((s) => <PatientSheet key={s.patient.id} {...s} />));
      // Stops when no document was made, and also when the page was left while the PDF was in the
      // making, so that no preview opens over another screen.
      if (!bytes || !shown.current) return;
      const name = `كشف ${sheets.length} مريض`;
      // Waited for, so the button stays busy until the preview's promise settles. The name counts
      // the sheets made, not the patients selected.
      await openPrintPreview(bytes, name, name);
    } catch {
      // A sheet that fails to render ends the print quietly; the button works again at once.
    } finally {
      // Reached on success, on an early return and on an error alike; without it the ref would
      // block all later prints of this page.
      setBusyFlag(false);
    }
  };

  const textButton = (key: string, label: string, size: number, onTap: () => void) => (
    <button
      type="button"
      data-key={key}
      onClick={onTap}
      style={{ background: "none", border: 0, padding: 4, cursor: "pointer", flex: "none" }}
    >
      <span style={cairo(size, { weight: 600, color: brand })}>{label}</span>
    </button>
  );

  // Selecting all adds the listed patients behind those already chosen, and the Set ignores the
  // repeats: after tapping p-b first, the order is p-b, p-a, p-c. Pressed again with all selected,
  // the button empties the selection.
  const header = [
    <div key="count" style={{ display: "flex", alignItems: "center" }}>
      <span data-key="bulk-count" style={{ ...cairo(12.5, { color: muted }), flex: 1 }}>
        {selected.size === 0 ? "اختار المرضى اللي عايز تطبعهم" : `${selected.size} مريض مختار`}
      </span>
      {textButton("bulk-all", allSelected ? "شيل الكل" : "اختار الكل", 12, () =>
        setSelected(allSelected ? new Set() : new Set([...selected, ...patients.map((p) => p.id)])),
      )}
    </div>,
    <div key="specs" style={{ display: "flex", alignItems: "center", marginTop: 10, minHeight: 28 }}>
      <span style={{ ...cairo(12, { weight: 600, color: muted }), flex: 1 }}>التخصصات على الورقة</span>
      {specs.size > 0 && textButton("bulk-spec-clear", "كل التخصصات", 11.5, () => setSpecs(new Set()))}
    </div>,
    <div
      key="chips"
      style={{
        display: "flex",
        gap: 8,
        height: 34,
        marginTop: 6,
        overflowX: "auto",
        overflowY: "hidden",
        scrollbarWidth: "none",
      }}
    >
      {specialties.map((s) => {
        // Decides both the look of the chip and its aria-pressed value, so what is seen and what a
        // screen reader says agree.
        const on = specs.has(s);
        return (
          <button
            type="button"
            key={s}
            data-key={`bulk-spec-${s}`}
            aria-pressed={on}
            onClick={() => setSpecs((old) => flip(old, s))}
            style={{
              height: 34,
              padding: "0 12px",
              borderRadius: 999,
              flex: "none",
              boxSizing: "border-box",
              border: `1px solid ${on ? css.brand : css.hairline}`,
              background: on ? css.brand : css.white,
              cursor: "pointer",
              whiteSpace: "nowrap",
            }}
          >
            <span style={cairo(11.5, { weight: 600, color: on ? white : muted })}>{s}</span>
          </button>
        );
      })}
    </div>,
    <div key="print" style={{ margin: "12px 0 14px" }}>
      <PrimaryButton
        label={busy ? "بيطبع…" : specs.size === 0 ? "اطبع ورقة لكل مريض" : `اطبع ${specs.size} تخصص لكل مريض`}
        dataKey="bulk-print"
        height={46}
        fontSize={14}
        expand
        onTap={busy || selected.size === 0 ? undefined : () => void print()}
      />
    </div>,
  ];
  // Rows are laid out as the list scrolls: the page may hold every patient of the programme.
  const items = patients.map((p) => {
    // Selecting changes a row's look but not its place: rows stay in name order, while the order
    // of the taps is kept in the selection.
    const on = selected.has(p.id);
    return (
      <button
        type="button"
        key={p.id}
        data-key={`bulk-row-${p.id}`}
        aria-pressed={on}
        onClick={() => setSelected((old) => flip(old, p.id))}
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          width: "100%",
          marginBottom: 8,
          padding: "10px 12px",
          borderRadius: 12,
          border: `1px solid ${on ? css.brand : css.hairline}`,
          background: on ? css.softBg : css.white,
          cursor: "pointer",
          textAlign: "start",
        }}
      >
        <AppIcon name={on ? "i-check-circle" : "i-users"} size={16} color={on ? brand : faint} />
        <span style={{ ...cairo(13, { weight: 600, color: ink }), flex: 1, minWidth: 0 }}>{p.name}</span>
        <span style={cairo(11, { color: faint })}>{p.code}</span>
      </button>
    );
  });
  return <PageList dataKey="bulk-page" header={header} items={items} />;
}
