// One place where views find the sheets and pages that other screen families open, so that a view
// depends on the openers it calls, not on the modules that build each sheet (and tests replace them here).
//
// Every opener resolves with the short Arabic message its sheet closes with (or nothing), which the
// caller shows as its toast.
//
// A sheet's code is loaded the first time it is opened, so the start-up load carries only what the
// first frame shows; `openerLoads` load them all while the app is idle, so a first tap opens its sheet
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

/** True while a tap waits for the code of its sheet. */
let waiting = false;

/** The modules loaded so far, by their loader: a sheet whose code is in opens in the tap itself. */
const loadedModules = new Map<() => Promise<unknown>, unknown>();

async function loadModule<M>(load: () => Promise<M>): Promise<M> {
  const module = await load();
  loadedModules.set(load, module);
  return module;
}

/**
 * An opener whose code loads on its first call, unless the warm-up loaded it already: waiting for the
 * module again, even one in memory, would draw the sheet a task and a frame after the tap. A tap on
 * any opener while a first load is under way opens nothing (and resolves with nothing), as it would
 * have met the sheet already covering the page once the code is in.
 */
function lazily<M, A extends unknown[], R>(
  load: () => Promise<M>,
  pick: (module: M) => (...args: A) => Promise<R>,
): (...args: A) => Promise<R | undefined> {
  return async (...args) => {
    let loaded = loadedModules.get(load) as M | undefined;
    if (loaded === undefined) {
      if (waiting) return undefined;
      waiting = true;
      try {
        loaded = await loadModule(load);
      } finally {
        waiting = false;
      }
    }
    return pick(loaded)(...args);
  };
}

/** Loads of the code of every sheet, the most used first, for a warm-up to run one at a time. */
export const openerLoads: readonly (() => Promise<unknown>)[] = Object.values(modules).map(
  (load: () => Promise<unknown>) => () => loadModule(load),
);

/** Change of the signed-in user's own password. */
export const openPasswordSheet: typeof Account.openPasswordSheet = lazily(
  modules.account,
  (m) => m.openPasswordSheet,
);
/** Write sheet of a dossier for a month of the writing calendar; completes when it closes. Home shows
 * the writing panel, so this one is in the start-up load. */
export { openWriteSheet } from "./dossiers/writing";
/** Quick-add of several patients at once. */
export const openBulkForm: typeof BulkForm.openBulkForm = lazily(modules.bulkForm, (m) => m.openBulkForm);
/** Change of a patient's file code (administrators). */
export const openCodeChangeSheet: typeof CodeChange.openCodeChangeSheet = lazily(
  modules.codeChange,
  (m) => m.openCodeChangeSheet,
);
/** Patient form for a new file, optionally preset to a dossier. */
export const openPatientForm: typeof PatientForm.openPatientForm = lazily(
  modules.patientForm,
  (m) => m.openPatientForm,
);
/** Barcode scan; completes when the sheet closes. */
export const openScanSheet: typeof Scan.openScanSheet = lazily(modules.scan, (m) => m.openScanSheet);
/** Hand-set status of one prescription's specialty. */
export const openSpecStatusSheet: typeof SpecStatus.openSpecStatusSheet = lazily(
  modules.specStatus,
  (m) => m.openSpecStatusSheet,
);
/** Status of a patient file. */
export const openStatusSheet: typeof Status.openStatusSheet = lazily(
  modules.status,
  (m) => m.openStatusSheet,
);
/** Prescription form: new (optionally for a patient or in a dossier) or editing one prescription. */
export const openEntryForm: typeof EntryForm.openEntryForm = lazily(
  modules.entryForm,
  (m) => m.openEntryForm,
);
/** Renewal of one prescription. */
export const openRenewSheet: typeof Renew.openRenewSheet = lazily(modules.renew, (m) => m.openRenewSheet);
/** Picking which prescription a patient's renewal notice is for and opening its notice screen. */
export const openNoticePicker: typeof Renew.openNoticePicker = lazily(
  modules.renew,
  (m) => m.openNoticePicker,
);
/** The label page of a patient above the shell; completes when it closes. */
export const openLabelPage: typeof Label.openLabelPage = lazily(modules.label, (m) => m.openLabelPage);
