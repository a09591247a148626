// One place where views find the sheets and pages that other screen families open, so that a view
// depends on the openers it calls, not on the modules that build each sheet (and tests replace them here).
//
// Every opener resolves with the short Arabic message its sheet closes with (or nothing), which the
// caller shows as its toast.

/** Change of the signed-in user's own password. */
export { openPasswordSheet } from "./admin/account";
/** Write sheet of a dossier for a month of the writing calendar; completes when it closes. */
export { openWriteSheet } from "./dossiers/writing";
/** Quick-add of several patients at once. */
export { openBulkForm } from "./patients/bulkForm";
/** Change of a patient's file code (administrators). */
export { openCodeChangeSheet } from "./patients/codeChange";
/** Patient form for a new file, optionally preset to a dossier. */
export { openPatientForm } from "./patients/patientForm";
/** Barcode scan; completes when the sheet closes. */
export { openScanSheet } from "./patients/scan";
/** Hand-set status of one prescription's specialty. */
export { openSpecStatusSheet } from "./patients/specStatusSheet";
/** Status of a patient file. */
export { openStatusSheet } from "./patients/statusSheet";
/** Prescription form: new (optionally for a patient or in a dossier) or editing one prescription. */
export { openEntryForm } from "./prescriptions/entryForm";
/** Renewal of one prescription; picking which prescription a patient's renewal notice is for and
 * opening its notice screen. */
export { openNoticePicker, openRenewSheet } from "./prescriptions/renew";
/** The label page of a patient above the shell; completes when it closes. */
export { openLabelPage } from "./printing/label";
