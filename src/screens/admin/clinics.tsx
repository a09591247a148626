// The clinics the server holds, each with the number of local patient files attached to it, and,
// for administrators, a sheet that adds one. Adding goes straight to the server.

import { useState } from "react";
import { AppIcon } from "../../core/icons";
import { cairo, faint, muted, tabular, white } from "../../core/palette";
import { ApiError } from "../../data/api";
import type { AppData } from "../../data/models";
import { PrimaryButton } from "../../widgets/buttons";
import { AppCard } from "../../widgets/cards";
import { FormInput, FormLabel } from "../../widgets/forms";
import { useSession } from "../../widgets/hooks/useSession";
import { useShown } from "../../widgets/hooks/useShown";
import { openSheet } from "../../widgets/routes";
import { EmptyBox, PageScroll } from "../../widgets/scaffolds";
import { AdminSheet } from "../../widgets/sheets/frames";
import { SaveFooter, useSheetSave } from "../../widgets/sheets/save";
import { showToast } from "../../widgets/toasts";
import type { ShellSession } from "../shell/shellSession";

/** The number of patient files of each clinic id, every status counted. */
export function patientsPerClinic(data: AppData): Map<string, number> {
  // Files without a clinic are skipped. Ids are not compared with the clinic list, so the map may
  // hold an id that the page never looks up; a clinic without files has no entry, and the page
  // shows 0 for it.
  const counts = new Map<string, number>();
  for (const p of data.patients) {
    if (p.clinic !== undefined) counts.set(p.clinic, (counts.get(p.clinic) ?? 0) + 1);
  }
  return counts;
}

/**
 * Renders straight from the session's clinics and patient data, with no copy of its own. After an
 * add it replaces the session's list and forces a render.
 */
export function ClinicsView({ session }: { session: ShellSession }) {
  useSession(session);
  // The session does not notify after an add; this page alone rebuilds with the new list.
  const [, setAdded] = useState(0);
  const shown = useShown();
  // Governs the whole head row, so other roles get neither the count nor the add button. A missing
  // user counts as not an administrator.
  const isAdmin = session.user?.role === "admin";
  const clinics = session.clinics;
  const counts = patientsPerClinic(session.data);

  // Runs in three steps: the sheet adds the clinic, the list is fetched again, then the page
  // renders and shows the toast. The toast also appears when the fetch ends in an ApiError,
  // because the add itself succeeded.
  const _add = async () => {
    const message = await openClinicSheet(session);
    // No message means that the sheet was closed without an add, so there is nothing to fetch.
    if (!message) return;
    try {
      // Assigned without testing whether the page is still shown, since the session outlives it
      // and other screens can use the new list.
      session.clinics = await session.api.clinics();
    } catch (error) {
      // The clinic was added; the old list stays on screen until the next load brings the new one.
      if (!(error instanceof ApiError)) throw error;
    }
    if (shown.current) {
      // The number itself is never read. Changing it makes React render again, which picks up the
      // list assigned to the session above.
      setAdded((n) => n + 1);
      showToast(message, 2000);
    }
  };

  const children = [];
  if (isAdmin) {
    children.push(
      <div key="head" style={{ display: "flex", alignItems: "center", marginBottom: 12 }}>
        <span data-key="clinics-count" style={{ ...cairo(13, { weight: 600, color: muted }), flex: 1 }}>
          {`${clinics.length} عيادة`}
        </span>
        <PrimaryButton
          label="عيادة جديدة"
          height={40}
          icon={<AppIcon name="i-plus" size={16} color={white} />}
          onTap={() => void _add()}
          dataKey="clinic-add"
        />
      </div>,
    );
  }
  // Tested apart from the role, so an administrator with no clinics sees the count of 0 and the
  // add button above the empty box.
  if (clinics.length === 0) {
    children.push(
      <EmptyBox
        key="empty"
        title="مفيش عيادات لسه"
        body="ضيف أول عيادة وبعدها اربط بيها المرضى والمستخدمين."
        icon="i-pill"
      />,
    );
  } else {
    children.push(
      <div key="list">
        {clinics.map((c) => (
          <AppCard key={c.id} dataKey={`clinic-${c.id}`} padding={14} style={{ marginBottom: 10 }}>
            <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div data-key="clinic-name" style={cairo(14, { weight: 600 })}>
                  {c.name}
                </div>
                {c.note !== undefined && c.note !== "" && (
                  <div data-key="clinic-note" style={cairo(12, { color: faint })}>
                    {c.note}
                  </div>
                )}
              </div>
              <span data-key="clinic-patients" style={tabular(cairo(12.5, { weight: 600, color: muted }))}>
                {`${counts.get(c.id) ?? 0} مريض`}
              </span>
            </div>
          </AppCard>
        ))}
      </div>,
    );
  }
  return <PageScroll dataKey="clinics">{children}</PageScroll>;
}

/**
 * Collects a name and an optional note, and ends through close: with the success message after an
 * add, without one when dismissed.
 */
export function ClinicFormSheet({
  session,
  close,
}: {
  session: ShellSession;
  close: (message?: string) => void;
}) {
  const [nameField, setName] = useState("");
  const [noteField, setNote] = useState("");
  const { error, saving, save } = useSheetSave(close);

  const _save = () => {
    // Trimmed once here, so the text that is measured is also the text that is sent. " ق " has
    // length 1 and is refused; two letters are enough.
    const name = nameField.trim();
    return save(
      name.length < 2 ? "اكتب اسم العيادة." : null,
      () => session.api.createClinic(name, noteField.trim()),
      () => "مش قادر أضيف العيادة دلوقتي.",
      "اتضافت العيادة",
    );
  };

  return (
    <AdminSheet
      dataKey="clinic-sheet"
      title="عيادة جديدة"
      line="العيادة بتظهر في ملف المريض وفي الفلاتر"
      heightShare={0.5}
      onClose={() => close()}
      footer={
        <SaveFooter
          error={error}
          label="أضف العيادة"
          busy={saving}
          onSave={() => void _save()}
          dataKey="clinic-save"
        />
      }
    >
      <div>
        <FormLabel text="اسم العيادة" />
        <FormInput
          value={nameField}
          onChange={setName}
          hint="مثال: عيادة القلب - المنصورة"
          dataKey="clinic-field-name"
        />
      </div>
      <div>
        <FormLabel text="ملاحظة (اختياري)" />
        <FormInput value={noteField} onChange={setNote} dataKey="clinic-field-note" />
      </div>
    </AdminSheet>
  );
}

/** The add-clinic sheet; yields "اتضافت العيادة" after an add, nothing when it is closed. */
export function openClinicSheet(session: ShellSession): Promise<string | undefined> {
  // The sheet's close is handed to the form directly, so whatever message the form closes with
  // becomes the result of this promise.
  return openSheet<string>((close) => <ClinicFormSheet session={session} close={close} />, {
    background: "transparent",
  });
}
