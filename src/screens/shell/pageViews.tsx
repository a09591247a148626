// The map from page key to the view the shell shows for it. A key without a view yet shows its page
// head over an empty page; a key outside the map shows the home view (under a page head).
//
// To plug a view in, add its loader to `pages` and its key here, e.g.
//   patients: (p) => <Later code={pages.patients} props={{ session: p.session, onOpenPatient: ... }} />,
// so that its code stays out of the start-up load.
// The "+" of the page head opens the prescription form through `openEntryForm` of openers.ts.

import { type ComponentType, type ReactNode, useEffect, useState } from "react";
import { warmIcons } from "../../widgets/iconWarm";
import { whenIdle } from "../../widgets/idle";
import { WritingLogView } from "../dossiers/writing";
import { HomeView } from "../home/home";
import { NotesView } from "../home/notes";
import { openerLoads } from "../openers";
import type { ShellSession } from "./shellSession";

/** The code of a view, loaded the first time a page shows it or when the app warms up. */
class ViewCode<P> {
  loaded: ComponentType<P> | undefined;
  private pending: Promise<ComponentType<P>> | undefined;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {}

  /** Loads the view once; a failed load is tried again on the next call. */
  warm(): Promise<ComponentType<P>> {
    this.pending ??= this.load().then(
      (view) => {
        this.loaded = view;
        return view;
      },
      (error: unknown) => {
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }
}

/**
 * Shows a view of `code` with `props`: an empty page until its code is in, and a failed load thrown to
 * the page's guard. Once loaded it renders at once, without suspending, so a page shown after the
 * warm-up never flashes empty.
 */
function Later<P extends object>({ code, props }: { code: ViewCode<P>; props: P }) {
  const [state, setState] = useState<{ view?: ComponentType<P>; error?: unknown }>({});
  const View = code.loaded ?? state.view;
  useEffect(() => {
    if (View) return;
    let live = true;
    code.warm().then(
      (view) => live && setState({ view }),
      (error: unknown) => live && setState({ error }),
    );
    return () => {
      live = false;
    };
  }, [code, View]);
  if (state.error !== undefined && !View) throw state.error;
  return View ? <View {...props} /> : null;
}

const later = <P,>(load: () => Promise<ComponentType<P>>) => new ViewCode(load);

// Home, and the notes and writing panels it shows, are in the start-up load; every other page loads later.
const pages = {
  patients: later(() => import("../patients/patients").then((m) => m.PatientsView)),
  dossiers: later(() => import("../dossiers/dossiers").then((m) => m.DossiersView)),
  renewals: later(() => import("../prescriptions/renewals").then((m) => m.RenewalsView)),
  more: later(() => import("../home/more").then((m) => m.MoreView)),
  patient: later(() => import("../patients/patientFile").then((m) => m.PatientProfileView)),
  dossier: later(() => import("../dossiers/dossiers").then((m) => m.DossierView)),
  overdue: later(() => import("../prescriptions/overdue").then((m) => m.OverdueView)),
  gaps: later(() => import("../prescriptions/gaps").then((m) => m.GapsView)),
  notices: later(() => import("../printing/notices").then((m) => m.RenewalNoticesView)),
  notice: later(() => import("../printing/notices").then((m) => m.RenewalNoticeScreen)),
  bulkprint: later(() => import("../printing/bulkPrint").then((m) => m.BulkPrintView)),
  label: later(() => import("../printing/label").then((m) => m.LabelView)),
  reports: later(() => import("../admin/reports").then((m) => m.ReportsView)),
  audit: later(() => import("../admin/reports").then((m) => m.AuditView)),
  deleted: later(() => import("../patients/deleted").then((m) => m.DeletedView)),
  backup: later(() => import("../admin/backups").then((m) => m.BackupView)),
  profile: later(() => import("../admin/account").then((m) => m.ProfileView)),
  users: later(() => import("../admin/users").then((m) => m.UsersView)),
  clinics: later(() => import("../admin/clinics").then((m) => m.ClinicsView)),
};

let warming = false;

/** How long the first loads of the warm-up, and each few after them, wait for an idle moment. */
const firstWarmWaitMs = 3000;
const warmWaitMs = 200;
/** How many loads start in one idle moment. */
const loadsPerStep = 5;

/**
 * Loads every page and sheet while the app is idle after its first frame, tabs and the most used
 * sheets first, so no later tap waits for code and the pages work offline even once the service
 * worker has moved on to a newer version. A few loads start per idle moment, after the ones before
 * are in: starting them all at once held the main thread for a third of a second on a slow phone.
 * Runs once; tests load code as they show it.
 */
function warmScreens(): void {
  if (warming || !import.meta.env.PROD) return;
  warming = true;
  const tabs = [pages.patients, pages.dossiers, pages.renewals, pages.more, pages.patient];
  const loads: (() => Promise<unknown>)[] = [
    () => pages.patients.warm(),
    ...openerLoads.slice(0, 3),
    ...tabs.slice(1).map((l) => () => l.warm()),
    async () => warmIcons(),
    ...openerLoads.slice(3),
    ...Object.values(pages).map((l) => () => l.warm()),
  ];
  const next = (start: number): void => {
    if (start >= loads.length) return;
    whenIdle(
      () => {
        Promise.all(loads.slice(start, start + loadsPerStep).map((load) => load())).then(
          () => next(start + loadsPerStep),
          (error: unknown) => {
            // A page that failed to load here loads again when it is first shown, and reports there.
            console.warn("warm-up of the screens stopped", error);
          },
        );
      },
      start === 0 ? firstWarmWaitMs : warmWaitMs,
    );
  };
  next(0);
}

function WarmUp(): null {
  useEffect(warmScreens, []);
  return null;
}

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
  patients: (p) => (
    <Later code={pages.patients} props={{ session: p.session, onOpenPatient: p.onOpenPatient }} />
  ),
  patient: (p) => <Later code={pages.patient} props={{ session: p.session, patientId: p.patientId }} />,
  home: (p) => (
    <>
      <HomeView session={p.session} onGo={p.onGo} onOpenPatient={p.onOpenPatient} onMenu={p.onMenu} />
      <WarmUp />
    </>
  ),
  writinglog: (p) => <WritingLogView session={p.session} />,
  dossiers: (p) => (
    <Later code={pages.dossiers} props={{ session: p.session, onOpenDossier: p.onOpenDossier }} />
  ),
  dossier: (p) => (
    <Later
      code={pages.dossier}
      props={{ session: p.session, code: p.dossierKey, onOpenPatient: p.onOpenPatient }}
    />
  ),
  renewals: (p) => (
    <Later
      code={pages.renewals}
      props={{ session: p.session, onOpenPatient: p.onOpenPatient, onNotices: () => p.onGo("notices") }}
    />
  ),
  overdue: (p) => (
    <Later code={pages.overdue} props={{ session: p.session, onOpenPatient: p.onOpenPatient }} />
  ),
  gaps: (p) => <Later code={pages.gaps} props={{ session: p.session, onOpenPatient: p.onOpenPatient }} />,
  notes: (p) => <NotesView session={p.session} />,
  notices: (p) => <Later code={pages.notices} props={{ session: p.session, onOpenNotice: p.onOpenNotice }} />,
  notice: (p) => (
    <Later code={pages.notice} props={{ session: p.session, patientId: p.patientId, entryId: p.entryId }} />
  ),
  bulkprint: (p) => <Later code={pages.bulkprint} props={{ session: p.session }} />,
  label: (p) => <Later code={pages.label} props={{ session: p.session, patientId: p.patientId }} />,
  reports: (p) => <Later code={pages.reports} props={{ session: p.session }} />,
  audit: (p) => <Later code={pages.audit} props={{ session: p.session }} />,
  deleted: (p) => <Later code={pages.deleted} props={{ session: p.session }} />,
  backup: (p) => <Later code={pages.backup} props={{ session: p.session }} />,
  profile: (p) => <Later code={pages.profile} props={{ session: p.session }} />,
  users: (p) => <Later code={pages.users} props={{ session: p.session }} />,
  clinics: (p) => <Later code={pages.clinics} props={{ session: p.session }} />,
  more: (p) => (
    <Later
      code={pages.more}
      props={{
        session: p.session,
        onProfile: () => p.onGo("profile"),
        onUsers: () => p.onGo("users"),
        onClinics: () => p.onGo("clinics"),
        onRenewals: () => p.onGo("renewals"),
        onNotes: () => p.onGo("notes"),
        onDeleted: () => p.onGo("deleted"),
        onBulkPrint: () => p.onGo("bulkprint"),
        onSignOut: () => void p.onSignOut(),
      }}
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
