// The patient files deleted on this device or on the server whose last copy the record store keeps,
// each of which can be brought back with its prescriptions. Nothing is ever deleted for good here.

import { useRef, useState } from "react";
import { cairo, faint, ink, muted } from "../../core/palette";
import { ltr } from "../../data/codes";
import { isStatusKey, type JsonMap, Patient, statusLabels } from "../../data/models";
import { PrimaryButton } from "../../widgets/buttons";
import { AppCard } from "../../widgets/cards";
import { useSession } from "../../widgets/hooks/useSession";
import { useShown } from "../../widgets/hooks/useShown";
import { PageList } from "../../widgets/scaffolds";
import { showToast } from "../../widgets/toasts";
import type { ShellSession } from "../shell/shellSession";

export const restoredOnServer = "رجع الملف";
export const restoredOnDevice = "رجع على الجهاز — هيتزامن لما الشبكة ترجع";

export function DeletedView({ session }: { session: ShellSession }) {
  useSession(session);
  // Each row's restore is tracked on its own: a second row can start while the first runs, and a
  // row's second tap never restores the same records twice.
  const restoring = useRef(new Set<string>());
  const [, setRestoringShown] = useState(0);
  const shown = useShown();
  const rebuild = () => setRestoringShown((n) => n + 1);

  const restore = async (id: string) => {
    if (restoring.current.has(id)) return;
    restoring.current.add(id);
    rebuild();
    try {
      await session.restorePatient(id);
      // The store keeps a tombstone until the server has taken the record back.
      const reached = !session.sync.tombs.has(`patient:${id}`);
      await session.commit();
      if (shown.current) showToast(reached ? restoredOnServer : restoredOnDevice, 4000);
    } finally {
      restoring.current.delete(id);
      if (shown.current) rebuild();
    }
  };

  const deleted = session.sync.deletedOf("patient");
  if (deleted.length === 0) {
    return (
      <PageList
        dataKey="deleted"
        header={[
          <AppCard key="none" dataKey="deleted-none">
            <span style={cairo(13, { color: muted, height: 1.6 })}>
              مفيش ملفات محذوفة. أي ملف يتمسح هيظهر هنا وتقدر ترجّعه.
            </span>
          </AppCard>,
        ]}
        items={[]}
      />
    );
  }

  const _row = (id: string, tomb: JsonMap) => {
    const patient = Patient.fromJson(tomb);
    const busy = restoring.current.has(id);
    const status = isStatusKey(patient.status) ? statusLabels[patient.status] : "—";
    return (
      <AppCard key={id} dataKey={`deleted-${id}`} padding={14} style={{ marginBottom: 8 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div data-key="deleted-name" style={cairo(14, { weight: 700, color: ink })}>
              {patient.name === "" ? "ملف من جهاز تاني" : patient.name}
            </div>
            <div data-key="deleted-line" style={cairo(11.5, { color: faint })}>
              {`${ltr(patient.code)} · ${status}`}
            </div>
          </div>
          <PrimaryButton
            label={busy ? "بيرجع…" : "رجّع الملف"}
            height={38}
            fontSize={13}
            dataKey={`restore-${id}`}
            onTap={() => void restore(id)}
          />
        </div>
      </AppCard>
    );
  };

  return (
    <PageList
      dataKey="deleted"
      header={[
        <div
          key="count"
          data-key="deleted-count"
          style={{ ...cairo(12, { color: faint }), marginBottom: 10 }}
        >
          {`${deleted.length} ملف محذوف · الرجوع بكل روشتاته`}
        </div>,
      ]}
      items={deleted.map((d) => _row(d.id, d.tomb))}
    />
  );
}
