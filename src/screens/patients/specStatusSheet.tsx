// The specialty status sheet: sets a prescription's status by hand, or gives it back to the status
// the system settles by itself. A hand-set status stays until it is changed by hand again.

import { useRef, useState } from "react";
import { cairo, faint, muted } from "../../core/palette";
import { fmtISO, ltr } from "../../data/codes";
import { Entry, statusLabels } from "../../data/models";
import { SpecStatus } from "../../data/specStatus";
import { PrimaryButton } from "../../widgets/buttons";
import { StatusChip } from "../../widgets/chips";
import { isoOfDay } from "../../widgets/formHelpers";
import { useShown } from "../../widgets/hooks/useShown";
import { openSheet } from "../../widgets/routes";
import { SheetBody, SheetCard } from "../../widgets/sheets/frames";
import { SheetHead } from "../../widgets/sheets/head";
import type { ShellSession } from "../shell/shellSession";
import { unsyncedText } from "./statusSheet";

const options = ["", "notrenewed", "waiting", "renewed", "wantsedit", "active"] as const;

/** A key's label, or the key itself where the table has none. */
function labelOf(key: string): string {
  return Object.hasOwn(statusLabels, key) ? statusLabels[key as keyof typeof statusLabels] : key;
}

/** The status the system settles for the prescription when no hand-set status stands in its way. */
export function automaticStatus(session: ShellSession, entry: Entry, now: Date): string {
  return SpecStatus.settleStatus(session.data, new Entry({ ...entry, status: "" }), now);
}

/**
 * Writes the chosen status into the prescription in place and its change into the patient's history;
 * returns the status after the change.
 */
export function applySpecStatus(session: ShellSession, entry: Entry, pick: string, now: Date): string {
  const patient = session.data.patientById(entry.patientId);
  const before = entry.status !== "" ? entry.status : SpecStatus.settleStatus(session.data, entry, now);
  const at = now.toISOString();
  entry.status = pick;
  entry.statusAt = pick !== "" ? isoOfDay(now) : undefined;
  const after = pick !== "" ? pick : SpecStatus.settleStatus(session.data, entry, now);
  patient?.history.push({ at, from: before, to: after, reason: entry.specialty });
  return after;
}

function SpecStatusSheet({
  session,
  entry,
  close,
}: {
  session: ShellSession;
  entry: Entry;
  close: (message?: string) => void;
}) {
  const [pick, setPick] = useState(entry.status);
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);
  const shown = useShown();
  const now = session.today;
  const patient = session.data.patientById(entry.patientId);
  const auto = automaticStatus(session, entry, now);
  const head = [entry.specialty !== "" ? entry.specialty : "بدون تخصص"];
  if (patient !== undefined) head.push(patient.name);
  head.push(ltr(entry.dossier));

  const save = async () => {
    if (savingNow.current || pick === entry.status) return;
    savingNow.current = true;
    setSaving(true);
    const after = applySpecStatus(session, entry, pick, session.today);
    const patient = session.data.patientById(entry.patientId);
    const ok = await session.commit(patient === undefined ? [entry] : [entry, patient]);
    if (!shown.current) return;
    if (!ok) close(unsyncedText);
    else if (pick !== "") close(`حالة ${entry.specialty} بقت ${labelOf(pick)}`);
    else close(`رجع تلقائي · ${labelOf(after)}`);
  };

  return (
    <SheetCard dataKey="spec-status-sheet" radius={30}>
      <SheetHead
        title="حالة التخصص"
        line={head.join(" · ")}
        closeKey="spec-status-close"
        onClose={() => close()}
      />
      <SheetBody>
        <div data-key="spec-status-line" style={cairo(12, { color: faint })}>
          {`التجديد ${fmtISO(entry.renewalDate)} · القيمة اللي بيحسبها النظام دلوقتي: ${labelOf(auto)}`}
        </div>
        <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 8 }}>
          {options.map((value) => (
            <StatusChip
              key={value}
              dataKey={`spec-status-${value === "" ? "auto" : value}`}
              label={value === "" ? `تلقائي · ${labelOf(auto)}` : labelOf(value)}
              chosen={pick === value}
              onTap={saving ? undefined : () => setPick(value)}
              style={{ aspectRatio: "3.6", minHeight: 40 }}
            />
          ))}
        </div>
        <div style={cairo(11.5, { color: muted })}>
          أي حالة تختارها بإيدك بتفضل زي ما هي، والنظام مش بيغيّرها بعد كده.
        </div>
        <PrimaryButton
          dataKey="spec-status-save"
          label={saving ? "بيحفظ…" : "حفظ الحالة"}
          height={46}
          expand
          disabled={!saving && pick === entry.status}
          busy={saving}
          onTap={() => void save()}
        />
      </SheetBody>
    </SheetCard>
  );
}

/** Sets one prescription's specialty status; resolves with the message its caller shows, or nothing. */
export function openSpecStatusSheet(session: ShellSession, entry: Entry): Promise<string | null | undefined> {
  return session.whileBusy(() =>
    openSheet<string>((close) => <SpecStatusSheet session={session} entry={entry} close={close} />, {
      background: "transparent",
      dataKey: "spec-status-route",
    }),
  );
}
