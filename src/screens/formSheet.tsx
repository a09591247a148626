// The frame that the patient and prescription forms share: a tall white card rising from the bottom,
// its head with title, line and close button, a scrolling body and the footer with the error line
// and the buttons.

import type { ReactNode } from "react";
import { AppIcon } from "../core/icons";
import { cairo, css, ink, muted } from "../core/palette";
import { SyncStore } from "../data/sync/store";
import { GhostButton, PrimaryButton } from "../widgets/components";
import { FormError, FormLabel } from "../widgets/forms";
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
      <div style={{ display: "flex", alignItems: "flex-start", gap: 10, padding: "16px 18px 8px" }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={cairo(17, { weight: 700, color: ink })}>{title}</div>
          <div data-key="form-subtitle" style={{ ...cairo(12, { color: muted }), marginTop: 2 }}>
            {subtitle}
          </div>
        </div>
        <button
          type="button"
          data-key="form-close"
          aria-label="إغلاق"
          onClick={onClose}
          style={{
            width: 36,
            height: 36,
            borderRadius: "50%",
            border: 0,
            background: css.chipBg,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            cursor: "pointer",
            flex: "none",
          }}
        >
          <AppIcon name="i-close" size={16} color={muted} />
        </button>
      </div>
      {/* The body scrolls; the space below it keeps the last field clear of the keyboard's edge. */}
      <div
        style={{
          flex: 1,
          overflowY: "auto",
          overscrollBehavior: "contain",
          padding: "8px 18px calc(16px + env(safe-area-inset-bottom, 0px))",
          display: "flex",
          flexDirection: "column",
          gap: 14,
        }}
      >
        {children}
      </div>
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
