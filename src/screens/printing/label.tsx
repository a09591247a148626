// The label page: the patient's label as it will print, and its three prints (the label on A4 through
// the preview, the small label straight to the print dialog on A6, the full terms page).
import { useCallback, useRef, useState, useSyncExternalStore } from "react";
import { cairo, css, faint } from "../../core/palette";
import { labelLines, specialtiesOf } from "../../data/lists/labelLines";
import type { Session } from "../../data/session";
import { A6, labelsPdf, smallLabelsPdf, termsPdf } from "../../platform/pdf";
import { printPdf } from "../../platform/print";
import { BackBar } from "../../widgets/backBar";
import { PrimaryButton } from "../../widgets/buttons";
import { useShown } from "../../widgets/hooks/useShown";
import { openRoute } from "../../widgets/routes";
import { LabelTerms, PatientLabel } from "./labelSheet";
import { openPrintPreview } from "./printPreview";

/** What the label page reads of the session. */
export type LabelSession = Pick<Session, "data" | "changes" | "addListener" | "removeListener" | "today">;

function useRebuiltBy(session: LabelSession): void {
  const subscribe = useCallback(
    (changed: () => void) => {
      session.addListener(changed);
      return () => session.removeListener(changed);
    },
    [session],
  );
  useSyncExternalStore(subscribe, () => session.changes);
}

export interface LabelViewProps {
  session: LabelSession;
  patientId: string;
}

export function LabelView({ session, patientId }: LabelViewProps) {
  useRebuiltBy(session);
  const [busy, setBusy] = useState(false);
  // The flag as of this instant: a second tap can arrive before the state change has rendered.
  const busyNow = useRef(false);
  const shown = useShown();

  const setBusyFlag = (on: boolean) => {
    busyNow.current = on;
    if (shown.current) setBusy(on);
  };

  /** The label with both printed lines, built for this instant; none when the file is gone. */
  const printedLabel = () => {
    const patient = session.data.patientById(patientId);
    if (!patient) return undefined;
    const lines = labelLines(session.data, patientId, session.today);
    const view = (
      <PatientLabel
        patient={patient}
        specialties={specialtiesOf(session.data, patientId)}
        specialtyLine={lines.specialtyLine}
        lengthLine={lines.lengthLine}
      />
    );
    return { patient, view };
  };

  const print = async () => {
    if (busyNow.current) return;
    const label = printedLabel();
    if (!label) return;
    setBusyFlag(true);
    try {
      const bytes = await labelsPdf([label.view]);
      if (bytes && shown.current) {
        const name = `ملصق ${label.patient.name}`;
        await openPrintPreview(bytes, name, name);
      }
    } catch {
      // A label that fails to render ends the print quietly; the buttons work again at once.
    } finally {
      setBusyFlag(false);
    }
  };

  const printSmall = async () => {
    if (busyNow.current) return;
    const label = printedLabel();
    if (!label) return;
    setBusyFlag(true);
    try {
      const bytes = await smallLabelsPdf([label.view]);
      if (bytes) await printPdf(`ملصق ${label.patient.name} A6`, () => bytes, A6);
    } catch {
      // As for the A4 label: the print ends without a message.
    } finally {
      setBusyFlag(false);
    }
  };

  // Runs beside a label print: it neither waits for nor sets the busy flag.
  const printTerms = async () => {
    try {
      const bytes = await termsPdf(<LabelTerms />);
      if (bytes && shown.current) await openPrintPreview(bytes, "تعليمات المبادرة", "تعليمات المبادرة");
    } catch {
      // The terms page is fixed text; a failed capture simply opens no preview.
    }
  };

  const patient = session.data.patientById(patientId);
  if (!patient) {
    return (
      <div
        data-key="label-missing"
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          height: "100%",
          padding: 24,
        }}
      >
        <span style={cairo(13, { color: faint })}>الملف مش موجود</span>
      </div>
    );
  }
  return (
    <div data-key="label-view" style={{ height: "100%", overflowY: "auto", overflowX: "auto" }}>
      <div style={{ display: "flex", flexDirection: "column", padding: 16, minWidth: "min-content" }}>
        <div style={{ display: "flex", gap: 8 }}>
          <div style={{ flex: 1 }}>
            <PrimaryButton
              label="اطبع الملصق"
              dataKey="label-print"
              height={46}
              fontSize={14}
              expand
              onTap={busy ? undefined : print}
            />
          </div>
          <div style={{ flex: 1 }}>
            <PrimaryButton
              label="طباعة صغيرة"
              dataKey="label-small"
              height={46}
              fontSize={14}
              expand
              onTap={busy ? undefined : printSmall}
            />
          </div>
        </div>
        <div style={{ marginTop: 8 }}>
          <PrimaryButton
            label="النص الكامل"
            dataKey="label-terms"
            height={42}
            fontSize={13}
            expand
            onTap={printTerms}
          />
        </div>
        <div data-key="label-sheet" style={{ marginTop: 14, alignSelf: "center" }}>
          <PatientLabel patient={patient} specialties={specialtiesOf(session.data, patientId)} />
        </div>
      </div>
    </div>
  );
}

/** Pushes the label page of a patient above the shell; completes when it closes. */
export async function openLabelPage(session: LabelSession, patientId: string): Promise<void> {
  await openRoute<void>(
    (close) => (
      <div style={{ display: "flex", flexDirection: "column", height: "100%", background: css.pageBg }}>
        <BackBar title="ملصق المريض" backKey="label-back" onBack={() => close()} />
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          <LabelView session={session} patientId={patientId} />
        </div>
      </div>
    ),
    { dataKey: "label-page" },
  );
}
