// The quick sheet of a patient (a long press on a row of the patients list): the name, code and stored
// status, four actions and a link to the file. Deleting asks first and hands the confirmed deletion
// back to the list, which deletes and offers the undo; the sheet changes no data itself.

import { AppIcon } from "../../core/icons";
import { brand, cairo, css, faint, white } from "../../core/palette";
import { ltr } from "../../data/codes";
import type { Patient } from "../../data/models";
import { Avatar } from "../../widgets/avatar";
import { useSession } from "../../widgets/hooks/useSession";
import { Pill } from "../../widgets/pills";
import { openSheet } from "../../widgets/routes";
import { RouteTitle } from "../../widgets/routeTitle";
import { confirmDeletion } from "../../widgets/sheets/deleteDialog";
import { showToast } from "../../widgets/toasts";
import { openEntryForm, openLabelPage, openStatusSheet } from "../openers";
import type { ShellSession } from "../shell/shellSession";
import { _actionTile, TileRow } from "./actionTiles";

/** The confirmation text: the file, how many prescriptions go with it, and how to bring it back. */
export function deletePatientText(name: string, count: number): string {
  const entries = count < 1 ? "" : ` و${count === 1 ? "روشتة واحدة" : `${count} روشتات`} وصورهم`;
  return `هيتحذف ملف ${name}${entries}. تقدر ترجّعه من الشريط اللي تحت في أول ١٠ ثواني، وبعد كده من المحذوفات.`;
}

/** Asks before a file is deleted: true to delete, false or nothing (dismissed) otherwise. */
export function confirmDeletePatient(patient: Patient, count: number): Promise<boolean | undefined> {
  return confirmDeletion({
    title: "حذف ملف المريض؟",
    text: deletePatientText(patient.name, count),
    dataKey: "delete-dialog",
    cancelColor: faint,
  });
}

export interface PatientQuickSheetProps {
  session: ShellSession;
  patient: Patient;
  onOpenPatient: (id: string) => void;
  onDelete: (id: string) => void;
  /** Closes the sheet; `isOpen` tells whether it is still shown once an awaited step returns. */
  close: () => void;
  isOpen: () => boolean;
}

export function PatientQuickSheet({
  session,
  patient,
  onOpenPatient,
  onDelete,
  close,
  isOpen,
}: PatientQuickSheetProps) {
  useSession(session);
  /** A message of a sheet opened over this one closes it and shows; none leaves it open. */
  const closeWith = async (message: Promise<string | null | undefined>) => {
    const text = await message;
    if (!text || !isOpen()) return;
    close();
    showToast(text);
  };
  const remove = async () => {
    const count = session.data.entries.filter((e) => e.patientId === patient.id).length;
    const yes = await confirmDeletePatient(patient, count);
    if (yes !== true || !isOpen()) return;
    close();
    onDelete(patient.id);
  };
  return (
    <div
      dir="rtl"
      data-key="patient-quick"
      style={{
        background: css.white,
        borderTopLeftRadius: 18,
        borderTopRightRadius: 18,
        padding: "10px 16px calc(16px + env(safe-area-inset-bottom, 0px))",
      }}
    >
      <div
        style={{ width: 38, height: 4, borderRadius: 2, background: css.hairline, margin: "0 auto 14px" }}
      />
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <Avatar initials={patient.initials} size={34} fill={brand} foreground={white} border={brand} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <RouteTitle style={cairo(14, { weight: 700 })}>{patient.name}</RouteTitle>
          <div style={cairo(11, { color: faint })}>{ltr(patient.code)}</div>
        </div>
        <span data-key="quick-status" data-status={patient.status}>
          {Pill.patient(patient.status)}
        </span>
      </div>
      <div style={{ height: 14 }} />
      <TileRow>
        {[
          <_actionTile
            key="status"
            dataKey="quick-status-tile"
            icon="i-check-circle"
            label="تغيير الحالة"
            onTap={() => void closeWith(openStatusSheet(session, patient))}
          />,
          <_actionTile
            key="label"
            dataKey="quick-label"
            icon="i-print"
            label="الملصق"
            onTap={() => {
              close();
              void openLabelPage(session, patient.id);
            }}
          />,
          <_actionTile
            key="entry"
            dataKey="quick-entry"
            icon="i-plus"
            label="روشتة جديدة"
            primary
            onTap={() => void closeWith(openEntryForm(session, { patientId: patient.id }))}
          />,
          <_actionTile
            key="delete"
            dataKey="quick-delete"
            icon="i-trash"
            label="امسح الملف"
            danger
            onTap={() => void remove()}
          />,
        ]}
      </TileRow>
      <div style={{ height: 12 }} />
      <button
        type="button"
        data-key="quick-open"
        onClick={() => {
          close();
          onOpenPatient(patient.id);
        }}
        style={{
          width: "100%",
          height: 42,
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "0 12px",
          background: css.softBg,
          border: `1px solid ${css.hairline}`,
          borderRadius: 10,
          cursor: "pointer",
        }}
      >
        <AppIcon name="i-doc" size={16} color={brand} />
        <span style={{ ...cairo(13, { weight: 600 }), flex: 1, textAlign: "start" }}>افتح الملف</span>
        <AppIcon name="i-chevron" size={14} color={faint} />
      </button>
    </div>
  );
}

/** Shows the quick sheet of a patient; completes when the sheet closes. */
export async function openPatientQuickMenu(
  session: ShellSession,
  patient: Patient,
  onDelete: (id: string) => void,
  onOpenPatient: (id: string) => void,
): Promise<void> {
  let open = true;
  await openSheet<void>(
    (close) => (
      <PatientQuickSheet
        session={session}
        patient={patient}
        onDelete={onDelete}
        onOpenPatient={onOpenPatient}
        close={() => {
          open = false;
          close();
        }}
        isOpen={() => open}
      />
    ),
    { background: "transparent", dataKey: "patient-quick-sheet" },
  );
  open = false;
}
