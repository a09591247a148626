// The quick-add form: up to five new patient files at once, each with a name and one specialty, all in
// one clinic and one dossier. Every filled row becomes an active file with one prescription examined
// today; empty rows are skipped.

import { useRef, useState } from "react";
import { cairo, ink } from "../../core/palette";
import { dossierForDate } from "../../data/codes";
import { listEdited } from "../../data/listEdits";
import { Entry, Patient } from "../../data/models";
import { fixedSpecialties } from "../../data/specialties";
import { AppCard } from "../../widgets/cards";
import type { DropItem } from "../../widgets/dropdown";
import { isoOfDay, localIso, newUid } from "../../widgets/formHelpers";
import { DossierField, FormDrop, FormInput } from "../../widgets/forms";
import { useShown } from "../../widgets/hooks/useShown";
import { openSheet } from "../../widgets/routes";
import { FormActions, FormField } from "../../widgets/sheets/formParts";
import { FormSheetFrame } from "../../widgets/sheets/frames";
import { clinicItems } from "../admin/clinicChoices";
import { numberingStore } from "../shell/numbering";
import type { ShellSession } from "../shell/shellSession";
import { unsyncedText } from "./statusSheet";

export interface BulkRow {
  name: string;
  specialty: string;
}

export const bulkRowCount = 5;

const specialtyItems: readonly DropItem[] = [["", "التخصص"], ...fixedSpecialties.map((s) => [s, s] as const)];

/**
 * Appends a file and its prescription for every valid row; returns how many were added, or the error to
 * show when none was. Each file takes the next free code of the record store only after the previous
 * row's file was appended, so a save never hands out one code twice, nor a code this device or another
 * one has already used.
 */
export function addBulkRows(
  session: ShellSession,
  rows: readonly BulkRow[],
  clinic: string,
  dossier: string,
  now: Date,
): { added: number; error: string | null } {
  const store = numberingStore(session);
  const data = session.data;
  const today = isoOfDay(now);
  let firstError = "";
  let added = 0;
  rows.forEach((row, i) => {
    const name = row.name.trim();
    if (name === "" && row.specialty === "") return;
    if (name.length < 3 || row.specialty === "") {
      const why = name.length < 3 ? "اكتب اسم المريض كامل." : "اختار التخصص.";
      if (firstError === "") firstError = `السطر ${i + 1}: ${why}`;
      return;
    }
    const patient = new Patient({
      id: newUid("p", now.getTime()),
      name,
      code: store.nextPatientCode(data),
      phone: "",
      status: "active",
      clinic,
      createdAt: String(now.getTime()),
      history: [{ at: localIso(now), from: null, to: "active", reason: "" }],
    });
    data.patients.push(patient);
    listEdited(data.patients);
    data.entries.push(
      new Entry({
        id: newUid("e", now.getTime()),
        patientId: patient.id,
        dossier,
        fileNo: store.nextFileNo(data, dossier),
        specialty: row.specialty,
        examDate: today,
        note: "",
        createdAt: String(now.getTime()),
        recur: 12,
        status: "",
      }),
    );
    listEdited(data.entries);
    added += 1;
  });
  if (added > 0) return { added, error: null };
  return { added, error: firstError !== "" ? firstError : "اكتب بيانات مريض واحد على الأقل." };
}

function BulkFormSheet({ session, close }: { session: ShellSession; close: (message?: string) => void }) {
  const [rows, setRows] = useState<BulkRow[]>(() =>
    Array.from({ length: bulkRowCount }, () => ({ name: "", specialty: "" })),
  );
  const [clinic, setClinic] = useState(() => session.user?.clinic ?? "");
  const [dossier, setDossier] = useState(() => dossierForDate(session.today));
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);
  const shown = useShown();
  const today = isoOfDay(session.today);

  const setRow = (i: number, next: Partial<BulkRow>) =>
    setRows((old) => old.map((r, k) => (k === i ? { ...r, ...next } : r)));

  const save = async () => {
    if (savingNow.current) return;
    const result = addBulkRows(session, rows, clinic, dossier, session.today);
    if (result.added === 0) {
      setError(result.error);
      return;
    }
    savingNow.current = true;
    setSaving(true);
    setError(null);
    // Only new files and prescriptions: they are found as new.
    const ok = await session.commit([]);
    if (shown.current) close(ok ? `تمت إضافة ${result.added} مريض` : unsyncedText);
  };

  return (
    <FormSheetFrame
      dataKey="bulk-form"
      title="إضافة سريعة"
      subtitle="اكتب كذا مريض في سطر واحد لكل واحد. السطور الفاضية بتتساب."
      onClose={() => close()}
      footer={
        <FormActions
          error={error}
          saveLabel="حفظ المرضى"
          saveKey="bulk-save"
          saving={saving}
          onSave={() => void save()}
          onCancel={() => {
            if (!savingNow.current) close();
          }}
        />
      }
    >
      <div style={{ display: "flex", gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <FormField label="العيادة">
            <FormDrop
              dataKey="bulk-clinic"
              ariaLabel="العيادة"
              value={clinic}
              items={clinicItems(session.clinics, clinic)}
              onChange={setClinic}
            />
          </FormField>
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <FormField label="الدوسية">
            <DossierField dataKey="bulk-dossier" date={today} dossier={dossier} onChange={setDossier} />
          </FormField>
        </div>
      </div>
      {rows.map((row, i) => (
        // The five rows are fixed, so their place is their identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows never move
        <AppCard key={i}>
          <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
            <div style={cairo(13, { weight: 700, color: ink })}>{`سطر ${i + 1}`}</div>
            <FormInput
              dataKey={`bulk-name-${i + 1}`}
              value={row.name}
              onChange={(name) => setRow(i, { name })}
              hint="اسم المريض"
            />
            <FormDrop
              dataKey={`bulk-spec-${i + 1}`}
              ariaLabel="التخصص"
              value={row.specialty}
              items={specialtyItems}
              onChange={(specialty) => setRow(i, { specialty })}
            />
          </div>
        </AppCard>
      ))}
    </FormSheetFrame>
  );
}

/** Adds several patients at once; resolves with the message the list shows, or nothing. */
export function openBulkForm(session: ShellSession): Promise<string | null | undefined> {
  return session.whileBusy(() =>
    openSheet<string>((close) => <BulkFormSheet session={session} close={close} />, {
      background: "transparent",
      dataKey: "bulk-form-route",
    }),
  );
}
