// The frame of the account, password and clinic sheets: a white card of a fixed share of the screen
// height with a head (title, a line under it, a close button), a scrolling body and a footer.

import { type ReactNode, useRef, useState } from "react";
import { cairo, css, faint, muted } from "../core/palette";
import { ApiError } from "../data/api";
import { PrimaryButton } from "../widgets/components";
import { FormError } from "../widgets/forms";
import { SquareIconButton } from "../widgets/iconTile";
import { useShown } from "../widgets/useShown";

export function AdminSheet({
  title,
  line,
  heightShare,
  onClose,
  footer,
  children,
  dataKey,
}: {
  title: string;
  line: ReactNode;
  /** The share of the screen height the sheet covers, 0 to 1. */
  heightShare: number;
  onClose: () => void;
  footer: ReactNode;
  children: ReactNode;
  dataKey: string;
}) {
  return (
    <div
      dir="rtl"
      data-key={dataKey}
      style={{
        height: `${Math.round(heightShare * 100)}dvh`,
        maxHeight: "100%",
        display: "flex",
        flexDirection: "column",
        background: css.white,
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        boxSizing: "border-box",
      }}
    >
      <div style={{ display: "flex", alignItems: "flex-start", padding: "18px 18px 10px", flex: "none" }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={cairo(16, { weight: 700 })}>{title}</div>
          <div style={{ ...cairo(12, { color: faint }), marginTop: 2 }}>{line}</div>
        </div>
        <SquareIconButton
          icon="i-close"
          label="إغلاق"
          onTap={onClose}
          dataKey="sheet-close"
          fill={css.white}
          iconSize={16}
          color={muted}
        />
      </div>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          overscrollBehavior: "contain",
          padding: "4px 18px 16px",
          display: "flex",
          flexDirection: "column",
          gap: 14,
        }}
      >
        {children}
      </div>
      <div
        style={{
          flex: "none",
          padding: "8px 18px calc(16px + env(safe-area-inset-bottom, 0px))",
          display: "flex",
          flexDirection: "column",
          gap: 10,
        }}
      >
        {footer}
      </div>
    </div>
  );
}

/** The footer of a sheet that saves: the refusal, if any, over the full-width save button. */
export function SaveFooter({
  error,
  label,
  busy,
  onSave,
  dataKey,
}: {
  error: string | null;
  label: string;
  busy: boolean;
  onSave: () => void;
  dataKey: string;
}) {
  return (
    <>
      <FormError message={error} />
      <PrimaryButton label={label} expand busy={busy} onTap={onSave} dataKey={dataKey} />
    </>
  );
}

/**
 * The one save of a sheet: a local objection shows at once; otherwise the request runs once however
 * often the button is tapped, a refusal by the server shows as `failure` of its code, and success
 * closes the sheet with `done`. Any other error is thrown on. Nothing is set once the sheet is gone.
 */
export function useSheetSave(close: (message?: string) => void) {
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Read at the tap itself, so that two taps in one frame cannot send two requests.
  const savingNow = useRef(false);
  const shown = useShown();

  const save = async (
    objection: string | null,
    request: () => Promise<unknown>,
    failure: (code: string) => string,
    done: string,
  ): Promise<void> => {
    if (savingNow.current) return;
    if (objection !== null) {
      setError(objection);
      return;
    }
    savingNow.current = true;
    setSaving(true);
    setError(null);
    try {
      await request();
    } catch (e) {
      savingNow.current = false;
      if (shown.current) setSaving(false);
      if (!(e instanceof ApiError)) throw e;
      if (shown.current) setError(failure(e.code));
      return;
    }
    if (shown.current) close(done);
  };

  return { error, saving, save };
}
