// The scan sheet: opens a patient file from the barcode on its label, read by the back camera, or from
// a typed file number. A number held by a live file opens it; one that only a deleted file holds sends
// the user to the deleted files.

import { useEffect, useRef, useState } from "react";
import { cairo, css, faint, ink, muted, red } from "../../core/palette";
import { codeKey, codeText, textForm } from "../../data/codes";
import type { JsonMap, Patient } from "../../data/models";
import { BarcodeScanner, type ScannerDeps } from "../../platform/scanner";
import { GhostButton, PrimaryButton } from "../../widgets/buttons";
import { FormInput } from "../../widgets/forms";
import { openSheet } from "../../widgets/routes";
import { RouteTitle } from "../../widgets/routeTitle";
import { SheetClose } from "../../widgets/sheets/close";
import type { ShellSession } from "../shell/shellSession";

/** A live file, or a deleted file's last copy; at most one is set. */
export interface ScanResult {
  patient: Patient | null;
  deleted: JsonMap | null;
}

const none: ScanResult = { patient: null, deleted: null };

/**
 * A label of a file without a code carries the file's id, so ids are matched before codes: first the
 * live files' ids, then the deleted ones', then the code key of the text, live files before deleted.
 */
export function resolveScan(session: ShellSession, raw: string): ScanResult {
  const text = raw.trim();
  const patients = session.data.patients;
  const deleted = session.sync.deletedOf("patient");
  // The label writes an id that looks like a code in the code's written form.
  const isId = (id: string, code: string) =>
    text !== "" && (id === text || (code === "" && codeText(id) === text));
  const liveById = patients.find((p) => isId(p.id, p.code));
  if (liveById !== undefined) return { patient: liveById, deleted: null };
  const goneById = deleted.find((d) => isId(d.id, textForm(d.tomb.code ?? "")));
  if (goneById !== undefined) return { patient: null, deleted: goneById.tomb };
  const key = codeKey(text);
  if (key === "") return none;
  const live = patients.find((p) => codeKey(p.code) === key);
  if (live !== undefined) return { patient: live, deleted: null };
  const gone = deleted.find((d) => codeKey(textForm(d.tomb.code ?? "")) === key);
  return gone === undefined ? none : { patient: null, deleted: gone.tomb };
}

const noFile = "مفيش ملف بالرقم ده. جرّب تاني.";
const unclear = "مش واضح، قرّب الكاميرا";
const deletedText = "الملف ده متمسوح. هتلاقيه في المحذوفين.";
const noCamera = "مفيش إذن للكاميرا. اكتب الرقم.";

/** The camera's picture; reports codes until it goes away, which stops the camera. */
function CameraView({ onCodes, deps }: { onCodes: (codes: string[]) => void; deps?: ScannerDeps }) {
  const video = useRef<HTMLVideoElement>(null);
  const report = useRef(onCodes);
  report.current = onCodes;
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const el = video.current;
    if (el === null) return;
    const scanner = new BarcodeScanner(
      (codes) => report.current(codes),
      () => setFailed(true),
      deps,
    );
    scanner.start(el).catch((e: unknown) => {
      console.warn("camera did not start", e);
      setFailed(true);
    });
    return () => scanner.stop();
  }, [deps]);
  return (
    <div
      data-key="scan-camera"
      data-failed={failed || undefined}
      style={{
        position: "relative",
        height: 230,
        borderRadius: 14,
        overflow: "hidden",
        background: failed ? css.chipBg : "#000",
      }}
    >
      <video
        ref={video}
        data-key="scan-video"
        muted
        playsInline
        style={{ width: "100%", height: "100%", objectFit: "cover", display: failed ? "none" : "block" }}
      />
      {failed && (
        <div
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            padding: 16,
            textAlign: "center",
            ...cairo(13.5, { weight: 600, color: muted }),
          }}
        >
          {noCamera}
        </div>
      )}
    </div>
  );
}

function ScanSheet({
  session,
  onOpen,
  close,
  deps,
}: {
  session: ShellSession;
  onOpen: (id: string) => void;
  close: () => void;
  deps?: ScannerDeps;
}) {
  const [typed, setTyped] = useState("");
  const [camera, setCamera] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Read by camera reports that arrive before React re-renders, so one label never opens twice.
  const handled = useRef(false);

  const open = (patient: Patient) => {
    close();
    onOpen(patient.id);
  };
  const sayDeleted = () => {
    setMessage(deletedText);
    handled.current = false;
  };
  const submitTyped = () => {
    const r = resolveScan(session, typed);
    if (r.patient !== null) open(r.patient);
    else if (r.deleted !== null) sayDeleted();
    else setMessage(noFile);
  };
  const onDetect = (codes: string[]) => {
    if (handled.current) return;
    for (const code of codes) {
      if (code === "") continue;
      const r = resolveScan(session, code);
      if (r.patient !== null) {
        handled.current = true;
        open(r.patient);
        return;
      }
      if (r.deleted !== null) {
        sayDeleted();
        return;
      }
      setMessage(unclear);
    }
  };
  const switchMode = () => {
    setMessage(null);
    if (camera) handled.current = false;
    setCamera(!camera);
  };

  return (
    <div
      dir="rtl"
      data-key="scan-sheet"
      style={{
        padding: "16px 18px 18px",
        background: css.white,
        display: "flex",
        flexDirection: "column",
        gap: 12,
      }}
    >
      <div style={{ display: "flex", alignItems: "flex-start", gap: 10 }}>
        <div style={{ flex: 1 }}>
          <RouteTitle style={cairo(17, { weight: 700, color: ink })}>امسح</RouteTitle>
          <div style={cairo(12, { color: faint })}>كاميرا أو رقم مكتوب</div>
        </div>
        <SheetClose dataKey="scan-close" look="bare" iconColor={faint} onClose={close} />
      </div>
      {camera ? (
        <CameraView onCodes={onDetect} deps={deps} />
      ) : (
        <FormInput
          dataKey="scan-input"
          value={typed}
          onChange={setTyped}
          hint="P-0038 أو 38"
          ltr
          autoFocus
          inputMode="numeric"
          onSubmit={submitTyped}
        />
      )}
      {message !== null && (
        <div data-key="scan-message" role="alert" style={cairo(13, { weight: 600, color: red })}>
          {message}
        </div>
      )}
      <div style={{ display: "flex", gap: 10 }}>
        <GhostButton
          dataKey="scan-mode"
          label={camera ? "اكتب الرقم" : "افتح الكاميرا"}
          toolkitIcon={camera ? "i-edit" : "i-camera"}
          style={{ flex: 1, height: 48 }}
          onTap={switchMode}
        />
        <div style={{ flex: 1, display: "flex" }}>
          <PrimaryButton
            dataKey="scan-open"
            label="افتح الملف"
            expand
            onTap={camera ? switchMode : submitTyped}
          />
        </div>
      </div>
    </div>
  );
}

/** The scan sheet; completes when it closes. `deps` stands in for the camera in tests. */
export async function openScanSheet(
  session: ShellSession,
  onOpenPatient: (id: string) => void,
  deps?: ScannerDeps,
): Promise<void> {
  let chosen: string | null = null;
  await openSheet<void>(
    (close) => (
      <ScanSheet
        session={session}
        deps={deps}
        close={() => close()}
        onOpen={(id) => {
          chosen = id;
        }}
      />
    ),
    { radius: 18, dataKey: "scan-sheet-route" },
  );
  // The file opens once the sheet has closed, so the shell takes it with no sheet above.
  if (chosen !== null) onOpenPatient(chosen);
}
