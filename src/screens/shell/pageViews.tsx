// The map from page key to the view the shell shows for it. A key without a view yet shows its page
// head over an empty page; a key outside the map shows the home view (under a page head).
//
// To plug a view in, add its key here, e.g.
//   patients: (p) => <PatientsView session={p.session} onOpenPatient={p.onOpenPatient} />,
// The "+" of the page head opens the prescription form through `openEntryForm` of openers.ts.

import type { ReactNode } from "react";
import { ProfileView } from "../admin/account";
import { BackupView } from "../admin/backups";
import { ClinicsView } from "../admin/clinics";
import { AuditView, ReportsView } from "../admin/reports";
import { UsersView } from "../admin/users";
import { DossiersView, DossierView } from "../dossiers/dossiers";
import { WritingLogView } from "../dossiers/writing";
import { HomeView } from "../home/home";
import { MoreView } from "../home/more";
import { NotesView } from "../home/notes";
import { DeletedView } from "../patients/deleted";
import { PatientProfileView } from "../patients/patientFile";
import { PatientsView } from "../patients/patients";
import { GapsView } from "../prescriptions/gaps";
import { OverdueView } from "../prescriptions/overdue";
import { RenewalsView } from "../prescriptions/renewals";
import { BulkPrintView } from "../printing/bulkPrint";
import { LabelView } from "../printing/label";
import { RenewalNoticeScreen, RenewalNoticesView } from "../printing/notices";
import type { ShellSession } from "./shellSession";

/** What the shell hands every page view; each view takes the callbacks it needs. */
export interface PageProps {
  session: ShellSession;
  /** Read at the time of the build by "patient", "notice" and "label". */
  patientId: string;
  /** Read at the time of the build by "dossier". */
  dossierKey: string;
  /** Read at the time of the build by "notice": its prescription, "" for the patient's first notice. */
  entryId: string;
  onGo: (key: string) => void;
  onOpenPatient: (id: string) => void;
  onOpenDossier: (code: string) => void;
  /** Opens the notice page of a patient, for one prescription when `entryId` is given. */
  onOpenNotice: (id: string, entryId?: string) => void;
  /** Opens the navigation drawer; does nothing in the wide layout. */
  onMenu: () => void;
  onSignOut: () => Promise<void>;
}

export type PageView = (props: PageProps) => ReactNode;

export const pageViews: Partial<Record<string, PageView>> = {
  patients: (p) => <PatientsView session={p.session} onOpenPatient={p.onOpenPatient} />,
  patient: (p) => <PatientProfileView session={p.session} patientId={p.patientId} />,
  home: (p) => (
    <HomeView session={p.session} onGo={p.onGo} onOpenPatient={p.onOpenPatient} onMenu={p.onMenu} />
  ),
  writinglog: (p) => <WritingLogView session={p.session} />,
  dossiers: (p) => <DossiersView session={p.session} onOpenDossier={p.onOpenDossier} />,
  dossier: (p) => <DossierView session={p.session} code={p.dossierKey} onOpenPatient={p.onOpenPatient} />,
  renewals: (p) => (
    <RenewalsView session={p.session} onOpenPatient={p.onOpenPatient} onNotices={() => p.onGo("notices")} />
  ),
  overdue: (p) => <OverdueView session={p.session} onOpenPatient={p.onOpenPatient} />,
  gaps: (p) => <GapsView session={p.session} onOpenPatient={p.onOpenPatient} />,
  notes: (p) => <NotesView session={p.session} />,
  notices: (p) => <RenewalNoticesView session={p.session} onOpenNotice={p.onOpenNotice} />,
  notice: (p) => <RenewalNoticeScreen session={p.session} patientId={p.patientId} entryId={p.entryId} />,
  bulkprint: (p) => <BulkPrintView session={p.session} />,
  label: (p) => <LabelView session={p.session} patientId={p.patientId} />,
  reports: (p) => <ReportsView session={p.session} />,
  audit: (p) => <AuditView session={p.session} />,
  deleted: (p) => <DeletedView session={p.session} />,
  backup: (p) => <BackupView session={p.session} />,
  profile: (p) => <ProfileView session={p.session} />,
  users: (p) => <UsersView session={p.session} />,
  clinics: (p) => <ClinicsView session={p.session} />,
  more: (p) => (
    <MoreView
      session={p.session}
      onProfile={() => p.onGo("profile")}
      onUsers={() => p.onGo("users")}
      onClinics={() => p.onGo("clinics")}
      onRenewals={() => p.onGo("renewals")}
      onNotes={() => p.onGo("notes")}
      onDeleted={() => p.onGo("deleted")}
      onBulkPrint={() => p.onGo("bulkprint")}
      onSignOut={() => void p.onSignOut()}
    />
  ),
};

/** The view of a page key; the home view stands in for keys the shell does not know. */
export function viewOf(key: string): PageView | undefined {
  if (Object.hasOwn(pageKnown, key)) return pageViews[key];
  return pageViews.home;
}

/** Every key the shell maps; others fall back to the home view. */
const pageKnown: Readonly<Record<string, true>> = {
  home: true,
  patients: true,
  dossiers: true,
  renewals: true,
  more: true,
  patient: true,
  dossier: true,
  notices: true,
  notice: true,
  notes: true,
  writinglog: true,
  gaps: true,
  deleted: true,
  bulkprint: true,
  overdue: true,
  reports: true,
  audit: true,
  profile: true,
  users: true,
  clinics: true,
  label: true,
  backup: true,
};
