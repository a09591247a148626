// The code change dialog: an administrator gives a patient file a new code. The new code is claimed on
// the server before anything changes on the device, so it is never handed to two files, and the old
// code stays reserved because printed labels carry it.

import { useRef, useState } from "react";
import { cairo, css, ink, muted, warnText } from "../../core/palette";
import { codeText, ltr } from "../../data/codes";
import type { Patient } from "../../data/models";
import { isApiError } from "../../data/sync/core";
import { GhostButton, PrimaryButton } from "../../widgets/buttons";
import { FormError, FormInput } from "../../widgets/forms";
import { useShown } from "../../widgets/hooks/useShown";
import { openDialog } from "../../widgets/routes";
import { RouteTitle } from "../../widgets/routeTitle";
import { numberingStore } from "../shell/numbering";
import type { ShellSession } from "../shell/shellSession";

/** Shown when the claim could not reach the server; nothing changed on the device. */
export const claimFailedText = "الكود متغيرش: مفيش اتصال بالسيرفر. جرّب تاني لما الشبكة ترجع.";

/** The message the dialog closes with once the code changed. */
export function changedText(patient: Patient): string {
  const last = patient.history[patient.history.length - 1];
  const from = last !== undefined && typeof last.codeFrom === "string" ? last.codeFrom : "";
  return `اتغير الكود من ${from} لـ ${codeText(patient.code)}`;
}

/**
 * Claims the typed code and, once the server created the claim, gives it to the file and commits. A
 * refusal or a claim that could not reach the server comes back as the error to show.
 */
export async function saveCodeChange(
  session: ShellSession,
  patient: Patient,
  typed: string,
): Promise<{ message: string; error?: undefined } | { error: string }> {
  let refusal: string | null;
  try {
    refusal = await numberingStore(session).changeCode(
      session.data,
      patient,
      typed,
      session.user?.name ?? "",
    );
  } catch (e) {
    if (!isApiError(e)) throw e;
    // The claim comes before any local change, so a failed claim leaves the file as it was.
    return { error: claimFailedText };
  }
  if (refusal !== null) return { error: refusal };
  await session.commit([patient]);
  return { message: changedText(patient) };
}

function CodeSheet({
  session,
  patient,
  close,
}: {
  session: ShellSession;
  patient: Patient;
  close: (message?: string) => void;
}) {
  const [code, setCode] = useState("");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const savingNow = useRef(false);
  const shown = useShown();

  const save = async () => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    setError(null);
    const outcome = await saveCodeChange(session, patient, code);
    if (outcome.error !== undefined) savingNow.current = false;
    if (!shown.current) return;
    if (outcome.error === undefined) {
      close(outcome.message);
    } else {
      setSaving(false);
      setError(outcome.error);
    }
  };

  return (
    <div
      dir="rtl"
      data-key="code-sheet"
      style={{
        width: "min(420px, calc(100vw - 40px))",
        background: css.white,
        borderRadius: 16,
        padding: 20,
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        gap: 12,
      }}
    >
      <RouteTitle style={cairo(17, { weight: 700, color: ink })}>تغيير كود المريض</RouteTitle>
      <div data-key="code-current" style={cairo(12.5, { color: muted })}>
        {`${patient.name} · الكود الحالي: ${ltr(codeText(patient.code))}`}
      </div>
      <FormInput
        dataKey="code-input"
        value={code}
        onChange={setCode}
        hint="P-0040"
        ltr
        autoFocus
        onSubmit={() => void save()}
      />
      <div
        style={{
          background: "#fdf3e3",
          borderRadius: 10,
          padding: "10px 12px",
          border: `1px solid ${css.hairline}`,
          ...cairo(12, { weight: 500, color: warnText }),
        }}
      >
        الملصق القديم مش هيفتح الملف بعد كده، اطبع ملصق جديد بعد الحفظ. الكود القديم يفضل محجوز ومش هيتوزع
        لمريض تاني.
      </div>
      <FormError message={error} />
      <div style={{ display: "flex", gap: 10 }}>
        <GhostButton
          dataKey="code-cancel"
          label="إلغاء"
          style={{ flex: 1, height: 46, opacity: saving ? 0.5 : undefined }}
          onTap={saving ? undefined : () => close()}
        />
        <div style={{ flex: 2, display: "flex" }}>
          <PrimaryButton
            dataKey="code-save"
            label={saving ? "بيحفظ..." : "احفظ الكود"}
            height={46}
            busy={saving}
            expand
            onTap={() => void save()}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Changes a file's code; resolves with the message its caller shows, or nothing. The session stays
 * busy while the dialog is open, so no live pull replaces the file while its claim runs.
 */
export function openCodeChangeSheet(
  session: ShellSession,
  patient: Patient,
): Promise<string | null | undefined> {
  return session.whileBusy(() =>
    openDialog<string>((close) => <CodeSheet session={session} patient={patient} close={close} />, {
      dismissible: false,
      dataKey: "code-dialog",
    }),
  );
}
