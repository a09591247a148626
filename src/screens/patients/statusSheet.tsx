// The status sheet: changes the stored status of one patient file by hand, asking for the renewal day
// of a renewed file and for a reason (required to cancel), and writes the change into the file's
// history.

import { useRef, useState } from "react";
import { type Patient, statusLabels } from "../../data/models";
import { GhostButton, PrimaryButton } from "../../widgets/buttons";
import { StatusChip } from "../../widgets/chips";
import { isoOfDay } from "../../widgets/formHelpers";
import { DateField, FormError, FormInput, FormLabel } from "../../widgets/forms";
import { useShown } from "../../widgets/hooks/useShown";
import { openSheet } from "../../widgets/routes";
import { SheetBody, SheetCard, SheetFooter } from "../../widgets/sheets/frames";
import { SheetHead } from "../../widgets/sheets/head";
import type { ShellSession } from "../shell/shellSession";

export const unsyncedText = "مش متزامن — البيانات محفوظة على الجهاز";

/** The chips by rows; "written" is settled by the dossier marks, never set here. */
const statusRows: readonly (readonly string[])[] = [
  ["active", "renewed", "waiting"],
  ["notrenewed", "cancelled"],
  ["wantsedit"],
];

export function labelOf(key: string): string {
  return Object.hasOwn(statusLabels, key) ? statusLabels[key as keyof typeof statusLabels] : "";
}

export interface StatusChoice {
  status: string;
  renewedAt: string;
  reason: string;
}

/** The first check a change fails, as the sheet shows it; null when it may be saved. */
export function statusError(choice: StatusChoice): string | null {
  if (choice.status === "cancelled" && choice.reason.trim().length < 3) return "لازم تكتب سبب الإلغاء.";
  if (choice.status === "renewed" && choice.renewedAt === "") return "لازم تحدد تاريخ التجديد.";
  return null;
}

/** Writes a checked change into the file in place: status, history and the status's own fields. */
export function applyStatus(patient: Patient, choice: StatusChoice, now: Date): void {
  const reason = choice.reason.trim();
  const at = now.toISOString();
  const from = patient.status;
  patient.status = choice.status;
  patient.history.push({ at, from, to: choice.status, reason });
  if (choice.status === "renewed") patient.renewedAt = choice.renewedAt;
  if (choice.status === "cancelled") {
    patient.cancelReason = reason;
    patient.cancelledAt = at;
  }
}

function StatusSheet({
  session,
  patient,
  close,
}: {
  session: ShellSession;
  patient: Patient;
  close: (message?: string) => void;
}) {
  const [status, setStatus] = useState(patient.status);
  const [renewedAt, setRenewedAt] = useState(() =>
    patient.renewedAt !== undefined && patient.renewedAt !== "" ? patient.renewedAt : isoOfDay(session.today),
  );
  const [reason, setReason] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Read before React re-renders, so a second tap in the same frame cannot save twice.
  const savingNow = useRef(false);
  const shown = useShown();
  const changed = status !== patient.status;

  const save = async () => {
    if (savingNow.current) return;
    if (!changed) {
      close();
      return;
    }
    const choice = { status, renewedAt, reason };
    const failed = statusError(choice);
    if (failed !== null) {
      setError(failed);
      return;
    }
    savingNow.current = true;
    setSaving(true);
    setError(null);
    applyStatus(patient, choice, session.today);
    const ok = await session.commit([patient]);
    if (shown.current) close(ok ? `تم تغيير الحالة إلى ${labelOf(status)}` : unsyncedText);
  };

  return (
    <SheetCard dataKey="status-sheet">
      <SheetHead
        title="تغيير حالة الملف"
        line={`${patient.name} · الحالية: ${labelOf(patient.status)}`}
        closeKey="status-close"
        onClose={() => close()}
      />
      <SheetBody>
        <div>
          <FormLabel text="الحالة الجديدة" />
          <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
            {statusRows.map((row) => (
              <div key={row.join()} style={{ display: "flex", gap: 8 }}>
                {row.map((key) => (
                  <StatusChip
                    key={key}
                    dataKey={`status-chip-${key}`}
                    label={labelOf(key)}
                    chosen={status === key}
                    onTap={() => setStatus(key)}
                    style={{ flex: 1, height: 44 }}
                  />
                ))}
              </div>
            ))}
          </div>
        </div>
        {status === "renewed" && (
          <DateField label="تاريخ التجديد" dataKey="status-date" value={renewedAt} onChange={setRenewedAt} />
        )}
        {changed && (
          <div>
            <FormLabel text={status === "cancelled" ? "سبب الإلغاء (إجباري)" : "سبب التغيير (اختياري)"} />
            <FormInput
              dataKey="status-reason"
              value={reason}
              onChange={setReason}
              hint="اكتب السبب"
              lines={3}
            />
          </div>
        )}
      </SheetBody>
      <SheetFooter>
        <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
          <FormError message={error} />
          <PrimaryButton dataKey="status-save" label="حفظ" busy={saving} expand onTap={() => void save()} />
          <GhostButton
            dataKey="status-cancel"
            label="إلغاء"
            style={{ height: 48 }}
            onTap={() => {
              if (!savingNow.current) close();
            }}
          />
        </div>
      </SheetFooter>
    </SheetCard>
  );
}

/** Changes the stored status of a file; resolves with the message its caller shows, or nothing. */
export function openStatusSheet(session: ShellSession, patient: Patient): Promise<string | null | undefined> {
  return session.whileBusy(() =>
    openSheet<string>((close) => <StatusSheet session={session} patient={patient} close={close} />, {
      background: "transparent",
      dataKey: "status-sheet-route",
    }),
  );
}
