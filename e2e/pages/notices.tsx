// A page for the notice and bulk print browser tests: the notices page, one notice, or the bulk print
// page ("?view=list|notice|bulk") over a fixed data set at a fixed day, above the route and message
// hosts, and hooks that build the documents themselves.
import "../../src/platform/fonts";
import "../../src/widgets/base.css";
import { createRoot } from "react-dom/client";
import { sessionIndex } from "../../src/data/derivedIndex";
import { AppData, Clinic, Entry, Patient } from "../../src/data/models";
import { patientsPdf } from "../../src/platform/pdf";
import { BulkPrintView, PatientSheet, patientSheets } from "../../src/screens/printing/bulkPrint";
import {
  type NoticePick,
  noticesPdf,
  RenewalNoticeScreen,
  RenewalNoticesView,
} from "../../src/screens/printing/notices";
import type { ShellSession } from "../../src/screens/shell/shellSession";
import { RouteHost } from "../../src/widgets/routes";
import { MessageHostView } from "../../src/widgets/toasts";

/**
 * The file number is the id without its first two characters, so "e-1" gets "1". Dossier and
 * creation time are the same for each entry, leaving patient, specialty and dates to tell them
 * apart.
 */
const entry = (id: string, patientId: string, specialty: string, examDate: string, renewalDate: string) =>
  new Entry({
    id,
    patientId,
    dossier: "B03",
    fileNo: id.slice(2),
    specialty,
    examDate,
    renewalDate,
    createdAt: "1",
  });

/**
 * Three entries renew in July 2026 and e-4 in August, so a July list must show three. The entries
 * of p-123 are stored with the later date first, which lets a test tell choosing by date from
 * choosing by position.
 */
const data = new AppData({
  patients: [
    new Patient({
      id: "p-123",
      name: "هدى عبد الرحمن السيد",
      code: "P-0123",
      phone: "01001234567",
      clinic: "c1",
      status: "active",
    }),
    new Patient({ id: "p-2", name: "أحمد سعيد", code: "P-0002", status: "active" }),
    new Patient({ id: "p-3", name: "بسمة علي", code: "P-0003", status: "active" }),
  ],
  entries: [
    entry("e-1", "p-123", "قلب", "2025-07-20", "2026-07-20"),
    entry("e-2", "p-123", "سكر وغدد صماء", "2025-07-05", "2026-07-05"),
    entry("e-3", "p-2", "باطنة", "2025-07-11", "2026-07-11"),
    entry("e-4", "p-3", "عيون", "2025-08-11", "2026-08-11"),
  ],
  visits: new Map(),
  seeded: true,
});

/** Now is 15 May 2026: notices are for July. */
const today = new Date(2026, 4, 15, 10, 0);
const listeners = new Set<() => void>();
/**
 * Holds just the session members listed here, hence the cast. A view that starts to read another
 * member will find it undefined, without a type error. The data is fixed: changes stays 0 and
 * nothing here calls the listeners.
 */
const session = {
  data,
  changes: 0,
  today,
  clinics: [new Clinic("c1", "عيادة الشروق")],
  addListener: (l: () => void) => listeners.add(l),
  removeListener: (l: () => void) => listeners.delete(l),
} as unknown as ShellSession;

/**
 * Turns bytes into text that can be returned to the test; null stays null.
 */
function base64(bytes: Uint8Array | null): string | null {
  if (!bytes) return null;
  let s = "";
  // Spreading passes each byte as an argument, and engines limit how many a call may take, so the
  // bytes go in pieces of 32768. For example, 70000 bytes take three rounds: 32768, 32768 and
  // 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

const opened: string[] = [];
const fixture = {
  /** The notices the list page asked to open, as "patient|entry". */
  opened,
  noticesPdf: async (picks: NoticePick[]) => base64(await noticesPdf(session, picks)),
  // The specialties come in as an array and become a set here. The same fixed day is used as in
  // the session, so the sheets do not depend on the real date.
  patientsPdf: async (ids: string[], specs: string[]) =>
    base64(
      await patientsPdf(
        patientSheets(sessionIndex(session), session.clinics, ids, new Set(specs), today).map((s) => (
          <PatientSheet key={s.patient.id} {...s} />
        )),
      ),
    ),
};
(window as unknown as { fixture: typeof fixture }).fixture = fixture;

const params = new URLSearchParams(location.search);
const view = params.get("view") ?? "list";
/**
 * An unknown or absent view falls back to the list. A missing entry id is passed on as undefined,
 * not null, which leaves the screen to choose the entry.
 */
const page =
  view === "notice" ? (
    <RenewalNoticeScreen
      session={session}
      patientId={params.get("patient") ?? "p-123"}
      entryId={params.get("entry") ?? undefined}
    />
  ) : view === "bulk" ? (
    <BulkPrintView session={session} />
  ) : (
    <RenewalNoticesView session={session} onOpenNotice={(p, e) => opened.push(`${p}|${e}`)} />
  );

const host = document.getElementById("root");
if (host) {
  createRoot(host).render(
    <>
      <RouteHost>
        <div style={{ height: "100dvh", display: "flex", flexDirection: "column" }}>{page}</div>
      </RouteHost>
      <MessageHostView />
    </>,
  );
}
