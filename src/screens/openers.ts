// One place where views find the sheets and pages that other screen families open. A view can then
// stand before the sheet it opens: each opener below resolves with nothing until its sheet module
// exists, and the module that builds the sheet replaces the stand-in by re-exporting its own opener.
//
// Every opener resolves with the short Arabic message its sheet closes with (or nothing), which the
// caller shows as its toast.

import type { ShellSession } from "./shellSession";

type Message = Promise<string | null | undefined>;

async function none(): Promise<undefined> {
  return undefined;
}

/** Change of a patient's file code (administrators). */
export { openCodeChangeSheet } from "./codeChange";
/** Prescription form: new (optionally for a patient or in a dossier) or editing one prescription. */
export { openEntryForm } from "./entryForm";
/** Patient form for a new file, optionally preset to a dossier. */
export { openPatientForm } from "./patientForm";
/** Hand-set status of one prescription's specialty. */
export { openSpecStatusSheet } from "./specStatusSheet";
/** Status of a patient file. */
export { openStatusSheet } from "./statusSheet";

/** Quick-add of several patients at once. */
export const openBulkForm: (session: ShellSession) => Message = none;

/** Change of the signed-in user's own password. */
export { openPasswordSheet } from "./account";
/** Quick sheet of a patient (long press on a row); completes when the sheet closes. */
export { openPatientQuickMenu } from "./patientQuick";
/** Renewal of one prescription; picking which prescription a patient's renewal notice is for and
 * opening its notice screen. */
export { openNoticePicker, openRenewSheet } from "./renew";
/** Barcode scan; completes when the sheet closes. */
export { openScanSheet } from "./scan";
/** Write sheet of a dossier for a month of the writing calendar; completes when it closes. */
export { openWriteSheet } from "./writing";
