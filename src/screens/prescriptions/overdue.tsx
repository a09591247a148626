// The overdue page: every current prescription whose renewal day has passed, oldest first, so the
// staff can follow up the files that missed their renewal. Unlike the renewals list it has no window
// of months and lists every overdue specialty of a patient; a tap opens the file.

import type { ReactNode } from "react";
import { compareText } from "../../data/codes";
import { type DerivedIndex, sessionIndex } from "../../data/derivedIndex";
import type { RenewalLine } from "../../data/models";
import { SectionTitle } from "../../widgets/cards";
import { useSession } from "../../widgets/hooks/useSession";
import { EmptyBox, PageList } from "../../widgets/scaffolds";
import type { ShellSession } from "../shell/shellSession";
import { RenewalCard } from "./renewals";

const known = new WeakMap<DerivedIndex, readonly RenewalLine[]>();

/** The overdue current prescriptions of live patients, by renewal day, oldest first. */
export function overdueLines(index: DerivedIndex): readonly RenewalLine[] {
  const kept = known.get(index);
  if (kept) return kept;
  const out: RenewalLine[] = [];
  for (const entry of index.data.entries) {
    const patient = index.patientById(entry.patientId);
    if (patient === undefined || patient.status === "cancelled") continue;
    if (index.superseded(entry)) continue;
    const renewal = index.renewalOf(entry);
    if (renewal === undefined || renewal.state !== "overdue") continue;
    out.push({ entry, patient, renewal: { ...renewal } });
  }
  out.sort((a, b) => compareText(a.renewal.date, b.renewal.date));
  known.set(index, out);
  return out;
}

export interface OverdueViewProps {
  session: ShellSession;
  onOpenPatient: (id: string) => void;
}

/** The overdue renewals page (page key "overdue"). */
export function OverdueView({ session, onOpenPatient }: OverdueViewProps) {
  useSession(session);
  const lines = overdueLines(sessionIndex(session));
  const header: ReactNode[] = [
    <div key="title" style={{ marginBottom: 12 }}>
      <SectionTitle title="تجديدات متأخرة" />
    </div>,
  ];
  if (lines.length === 0) {
    header.push(
      <EmptyBox
        key="empty"
        title="مفيش تجديدات متأخرة"
        body="كل التجديدات المستحقة اتعملت. هتلاقي هنا أي تجديد يفوّت ميعاده."
        icon="i-calendar"
      />,
    );
  }
  // The cards go in the list part, so that a long backlog is laid out as it scrolls into view.
  const items = lines.map((line) => (
    <div key={line.entry.id} style={{ marginBottom: 8 }}>
      <RenewalCard
        patient={line.patient}
        entry={line.entry}
        date={line.renewal.date}
        status="late"
        onTap={() => onOpenPatient(line.patient.id)}
      />
    </div>
  ));
  return <PageList dataKey="overdue-page" header={header} items={items} />;
}
