// One place where views find the sheets and pages that other screen families open, so that a view
// depends on the openers it calls, not on the modules that build each sheet (and tests replace them here).
//
// Every opener resolves with the short Arabic message its sheet closes with (or nothing), which the
// caller shows as its toast.

/** Change of the signed-in user's own password. */
export { openPasswordSheet } from "./account";
/** Quick-add of several patients at once. */
export { openBulkForm } from "./bulkForm";
/** Change of a patient's file code (administrators). */
export { openCodeChangeSheet } from "./codeChange";
/** Prescription form: new (optionally for a patient or in a dossier) or editing one prescription. */
export { openEntryForm } from "./entryForm";
/** Patient form for a new file, optionally preset to a dossier. */
export { openPatientForm } from "./patientForm";
/** Quick sheet of a patient (long press on a row); completes when the sheet closes. */
export { openPatientQuickMenu } from "./patientQuick";
/** Renewal of one prescription; picking which prescription a patient's renewal notice is for and
 * opening its notice screen. */
export { openNoticePicker, openRenewSheet } from "./renew";
/** Barcode scan; completes when the sheet closes. */
export { openScanSheet } from "./scan";
/** Hand-set status of one prescription's specialty. */
export { openSpecStatusSheet } from "./specStatusSheet";
/** Status of a patient file. */
export { openStatusSheet } from "./statusSheet";
/** Write sheet of a dossier for a month of the writing calendar; completes when it closes. */
export { openWriteSheet } from "./writing";
