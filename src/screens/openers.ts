// One place where views find the sheets and pages that other screen families open, so that a view
// depends on the openers it calls, not on the modules that build each sheet (and tests replace them here).
//
// Every opener resolves with the short Arabic message its sheet closes with (or nothing), which the
// caller shows as its toast.
//
// A sheet's code is loaded the first time it is opened, so the start-up load carries only what the
// first frame shows; `warmOpeners` loads them all while the app is idle, so a first tap opens its sheet
// at once, and an app that the service worker serves offline has every sheet in memory already.

import type * as Account from "./admin/account";
import type * as BulkForm from "./patients/bulkForm";
import type * as CodeChange from "./patients/codeChange";
import type * as PatientForm from "./patients/patientForm";
import type * as Scan from "./patients/scan";
import type * as SpecStatus from "./patients/specStatusSheet";
import type * as Status from "./patients/statusSheet";
import type * as EntryForm from "./prescriptions/entryForm";
import type * as Renew from "./prescriptions/renew";
import type * as Label from "./printing/label";

/** The modules behind the openers, the most used first. */
const modules = {
  patientForm: () => import("./patients/patientForm"),
  entryForm: () => import("./prescriptions/entryForm"),
  status: () => import("./patients/statusSheet"),
  specStatus: () => import("./patients/specStatusSheet"),
  renew: () => import("./prescriptions/renew"),
  scan: () => import("./patients/scan"),
  label: () => import("./printing/label"),
  bulkForm: () => import("./patients/bulkForm"),
  codeChange: () => import("./patients/codeChange"),
  account: () => import("./admin/account"),
};

/** Loads the code of every sheet; resolves when all are in. */
export async function warmOpeners(): Promise<void> {
  await Promise.all(Object.values(modules).map((load) => load()));
}

/** Change of the signed-in user's own password. */
export const openPasswordSheet: typeof Account.openPasswordSheet = async (...args) =>
  (await modules.account()).openPasswordSheet(...args);
/** Write sheet of a dossier for a month of the writing calendar; completes when it closes. Home shows
 * the writing panel, so this one is in the start-up load. */
export { openWriteSheet } from "./dossiers/writing";
/** Quick-add of several patients at once. */
export const openBulkForm: typeof BulkForm.openBulkForm = async (...args) =>
  (await modules.bulkForm()).openBulkForm(...args);
/** Change of a patient's file code (administrators). */
export const openCodeChangeSheet: typeof CodeChange.openCodeChangeSheet = async (...args) =>
  (await modules.codeChange()).openCodeChangeSheet(...args);
/** Patient form for a new file, optionally preset to a dossier. */
export const openPatientForm: typeof PatientForm.openPatientForm = async (...args) =>
  (await modules.patientForm()).openPatientForm(...args);
/** Barcode scan; completes when the sheet closes. */
export const openScanSheet: typeof Scan.openScanSheet = async (...args) =>
  (await modules.scan()).openScanSheet(...args);
/** Hand-set status of one prescription's specialty. */
export const openSpecStatusSheet: typeof SpecStatus.openSpecStatusSheet = async (...args) =>
  (await modules.specStatus()).openSpecStatusSheet(...args);
/** Status of a patient file. */
export const openStatusSheet: typeof Status.openStatusSheet = async (...args) =>
  (await modules.status()).openStatusSheet(...args);
/** Prescription form: new (optionally for a patient or in a dossier) or editing one prescription. */
export const openEntryForm: typeof EntryForm.openEntryForm = async (...args) =>
  (await modules.entryForm()).openEntryForm(...args);
/** Renewal of one prescription. */
export const openRenewSheet: typeof Renew.openRenewSheet = async (...args) =>
  (await modules.renew()).openRenewSheet(...args);
/** Picking which prescription a patient's renewal notice is for and opening its notice screen. */
export const openNoticePicker: typeof Renew.openNoticePicker = async (...args) =>
  (await modules.renew()).openNoticePicker(...args);
/** The label page of a patient above the shell; completes when it closes. */
export const openLabelPage: typeof Label.openLabelPage = async (...args) =>
  (await modules.label()).openLabelPage(...args);
