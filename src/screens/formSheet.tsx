// The frame that the patient and prescription forms share: a tall white card rising from the bottom,
// its head with title, line and close button, a scrolling body and the footer with the error line
// and the buttons.

import type { ReactNode } from "react";
import { css } from "../core/palette";
import { SyncStore } from "../data/sync/store";
import { GhostButton, PrimaryButton } from "../widgets/components";
import { FormError, FormLabel } from "../widgets/forms";
import { SheetBody, SheetHead } from "./sheetParts";
import type { ShellSession } from "./shellSession";

/** The record store that hands out file codes and file numbers. */
export function numberingStore(session: ShellSession): SyncStore {
  const store = session.sync;
  if (!(store instanceof SyncStore)) throw new Error("the record store hands out no file numbers");
  return store;
}

/** The month series letter of a day followed by "01": where a form starts when a date gives no dossier. */
export function seriesFirstDossier(now: Date): string {
  return `${(now.getMonth() + 1) % 2 === 1 ? "B" : "A"}01`;
}

export function FormSheetFrame({
  dataKey,
  title,
  subtitle,
  onClose,
  children,
}: {
  dataKey: string;
  title: string;
  subtitle: string;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <div
      dir="rtl"
      data-key={dataKey}
      style={{
        height: "94dvh",
        background: css.white,
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
      }}
    >
      <SheetHead
        title={title}
        line={subtitle}
        lineKey="form-subtitle"
        closeKey="form-close"
        closeSize={36}
        onClose={onClose}
      />
      <SheetBody gap={14}>{children}</SheetBody>
    </div>
  );
}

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

export function FormField({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div style={{ minWidth: 0 }}>
      <FormLabel text={label} />
      {children}
    </div>
  );
}
