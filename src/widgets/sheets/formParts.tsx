// The pieces of the patient and prescription forms: the footer with the error line and the buttons,
// and a captioned field.

import { type ReactNode, useId } from "react";
import { GhostButton, PrimaryButton } from "../buttons";
import { FieldCaption, FormError, FormLabel } from "../forms";

/** The footer: the error in its red box, the primary button and "إلغاء". */
export function FormActions({
  error,
  saveLabel,
  saveKey,
  saving,
  onSave,
  onCancel,
}: {
  error: string | null;
  saveLabel: string;
  saveKey: string;
  saving: boolean;
  onSave: () => void;
  onCancel: () => void;
}) {
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 10, marginTop: 4 }}>
      <FormError message={error} />
      <PrimaryButton dataKey={saveKey} label={saveLabel} busy={saving} expand onTap={onSave} />
      <GhostButton dataKey="form-cancel" label="إلغاء" style={{ height: 48 }} onTap={onCancel} />
    </div>
  );
}

/** A control under its caption; the caption names the control. */
export function FormField({ label, children }: { label: string; children: ReactNode }) {
  const id = useId();
  return (
    <div style={{ minWidth: 0 }}>
      <FormLabel text={label} id={id} />
      <FieldCaption.Provider value={id}>{children}</FieldCaption.Provider>
    </div>
  );
}
