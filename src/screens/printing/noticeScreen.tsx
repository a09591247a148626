// One patient's renewal notice as it will print, with its print and share actions. The notice's PDF is
// made as soon as the notice is on screen, so a tap only hands it on: a phone's share sheet refuses
// files offered more than a few seconds after the tap, and capturing a page takes longer than that on a
// slow phone.
import { useEffect, useRef, useState } from "react";
import { AppIcon } from "../../core/icons";
import { brand, cairo, css, white } from "../../core/palette";
import { Month } from "../../data/codes";
import { NoluDerive } from "../../data/derive";
import { sessionIndex } from "../../data/derivedIndex";
import type { RenewalLine } from "../../data/models";
import { noticePdfFromBoundary } from "../../platform/pdf";
import { sharePdf } from "../../platform/print";
import { BackBar } from "../../widgets/backBar";
import { useBoxWidth } from "../../widgets/hooks/useBoxWidth";
import { useSession } from "../../widgets/hooks/useSession";
import { useShown } from "../../widgets/hooks/useShown";
import { openRoute } from "../../widgets/routes";
import { EmptyBox } from "../../widgets/scaffolds";
import type { ShellSession } from "../shell/shellSession";
import { NoticeData, NoticeDesign, NoticeSheet, noticeHeight, noticeWidth } from "./noticeDesigns";
import { targetMonth } from "./noticeDocs";
import { openPrintPreview } from "./printPreview";

export interface RenewalNoticeScreenProps {
  session: ShellSession;
  patientId: string;
  /** The prescription whose notice to show; without it, the patient's first renewal of the month after
   * next. */
  entryId?: string;
}

/** The rows the screen may show, first one shown. */
function noticeRows(session: ShellSession, patientId: string, entryId: string | undefined, now: Date) {
  if (entryId !== undefined && entryId !== "") {
    return NoluDerive.noticeSpecRows(session.data, patientId, now).filter((r) => r.entry.id === entryId);
  }
  const month = targetMonth(now);
  return sessionIndex(session)
    .renewalsIn(month.key)
    .filter((l: RenewalLine) => l.patient.id === patientId);
}

export function RenewalNoticeScreen({ session, patientId, entryId }: RenewalNoticeScreenProps) {
  useSession(session);
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const shown = useShown();
  // The shown sheet, the node that is captured: it keeps its paper size whatever the screen.
  const boundary = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  const room = useBoxWidth(frame, noticeWidth);
  const built = useRef<{ key: string; pdf: Promise<Uint8Array | null> } | null>(null);

  const now = session.today;
  const patient = session.data.patientById(patientId);
  const rows = noticeRows(session, patientId, entryId, now);
  const first = rows[0];
  const notice =
    patient && first
      ? new NoticeData(patient, first.entry, first.renewal, Month.fromKey(first.renewal.month), now)
      : undefined;
  // Everything the printed page shows; a live pull that changes none of it keeps the PDF made.
  const noticeKey = notice
    ? [
        patient?.id,
        patient?.name,
        patient?.code,
        notice.entry.id,
        notice.entry.specialty,
        notice.renewal.date,
        notice.monthYear,
        notice.issuedOn,
      ].join("\u0000")
    : "";

  useEffect(() => {
    if (noticeKey === "") {
      built.current = null;
      return;
    }
    if (built.current?.key === noticeKey) return;
    const node = boundary.current;
    // Made after this render has been laid out; a failure here is retried by the tap.
    const pdf = Promise.resolve()
      .then(() => noticePdfFromBoundary(node))
      .catch(() => null);
    built.current = { key: noticeKey, pdf };
  }, [noticeKey]);

  /** The PDF of the notice as shown: the one made ahead when it is ready, else made now. */
  const buildPdf = async (): Promise<Uint8Array | null> => {
    const ahead = built.current?.key === noticeKey ? await built.current.pdf : null;
    if (ahead) return ahead;
    const pdf = await noticePdfFromBoundary(boundary.current);
    if (pdf) built.current = { key: noticeKey, pdf: Promise.resolve(pdf) };
    return pdf;
  };

  const setBusyFlag = (on: boolean) => {
    busyNow.current = on;
    if (shown.current) setBusy(on);
  };

  const run = async (share: boolean) => {
    if (busyNow.current) return;
    setBusyFlag(true);
    try {
      const bytes = await buildPdf();
      if (!bytes) return;
      const name = `إشعار تجديد ${patientId}`;
      if (share) await sharePdf(bytes, `${name}.pdf`);
      else if (shown.current) await openPrintPreview(bytes, name, name);
    } catch {
      // A notice that fails to render or share ends the action quietly; the buttons work again at once.
    } finally {
      setBusyFlag(false);
    }
  };

  if (!notice) {
    return (
      <div data-key="notice-screen" style={{ padding: 16 }}>
        <EmptyBox title="مفيش إشعار" body="المريض ده مش في تجديدات الشهر ده." icon="i-calendar" />
      </div>
    );
  }
  const scale = Math.min(1, room / noticeWidth);
  const button = {
    flex: 1,
    height: 46,
    borderRadius: 16,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    cursor: busy ? "default" : "pointer",
  } as const;
  return (
    <div
      data-key="notice-screen"
      style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", background: css.pageBg }}
    >
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: 16 }}>
        <div ref={frame} style={{ display: "flex", justifyContent: "center" }}>
          {/* Scaled for display only, on a wrapper: the sheet itself keeps its paper size. */}
          <div
            style={{
              width: noticeWidth * scale,
              height: noticeHeight * scale,
              flex: "none",
              borderRadius: 6,
              overflow: "hidden",
              boxShadow: "0 2px 10px rgba(20,26,24,0.12)",
            }}
          >
            <div style={{ transform: `scale(${scale})`, transformOrigin: "top right", width: noticeWidth }}>
              <div ref={boundary} data-key="notice-boundary" style={{ width: noticeWidth }}>
                <NoticeSheet data={notice} design={NoticeDesign.card} />
              </div>
            </div>
          </div>
        </div>
      </div>
      <div
        style={{
          display: "flex",
          gap: 10,
          padding: "10px 16px calc(10px + env(safe-area-inset-bottom, 0px))",
          background: css.white,
          borderTop: `1px solid ${css.hairline}`,
          flex: "none",
        }}
      >
        <button
          type="button"
          data-key="notice-print"
          aria-busy={busy || undefined}
          onClick={() => void run(false)}
          style={{ ...button, border: 0, background: css.brand }}
        >
          <AppIcon name="i-doc" size={17} color={white} />
          <span style={cairo(13.5, { weight: 700, color: white })}>
            {busy ? "جاري التحضير…" : "طباعة الإشعار"}
          </span>
        </button>
        <button
          type="button"
          data-key="notice-share"
          onClick={() => void run(true)}
          style={{ ...button, border: `1px solid ${css.brand}`, background: css.white }}
        >
          <span style={cairo(13, { weight: 600, color: brand })}>مشاركة PDF</span>
        </button>
      </div>
    </div>
  );
}

/** Pushes the notice screen of a patient's prescription above the shell; completes when it closes. */
export async function openNoticeScreen(
  session: ShellSession,
  patientId: string,
  entryId?: string,
): Promise<void> {
  await openRoute<void>(
    (close) => (
      <div style={{ display: "flex", flexDirection: "column", height: "100%", background: css.pageBg }}>
        <BackBar
          title="إشعار تجديد"
          backKey="notice-back"
          onBack={() => close()}
          style={{ background: css.white, borderBottom: `1px solid ${css.hairline}` }}
        />
        <RenewalNoticeScreen session={session} patientId={patientId} entryId={entryId} />
      </div>
    ),
    { dataKey: "notice-page" },
  );
}
