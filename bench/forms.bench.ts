// The patient and prescription forms at a programme's full size (2,000 patients, 8,000 prescriptions):
// the prescription form's patient list when it opens, a keystroke's similar-name hints and the
// save's duplicate check in the patient form, the size test of a photo pick, and the numbering that
// every save runs.

import { Api } from "../src/data/api";
import { NoluDerive } from "../src/data/derive";
import { DerivedIndex } from "../src/data/derivedIndex";
import { stateKb } from "../src/data/photos";
import { nextFileNo, nextPatientCode } from "../src/data/sync/claims";
import { SyncStore } from "../src/data/sync/store";
import { MemoryPrefs } from "../src/platform/prefs";
import { sameNameFile } from "../src/screens/patients/patientForm";
import { patientItems } from "../src/screens/prescriptions/entryForm";
import { makeDataSet } from "./dataset";
import { medianTime } from "./measure";

const data = makeDataSet();
const store = new SyncStore(new Api("http://bench.invalid"), new MemoryPrefs());
const someone = data.patients[1234].name;

const figures: [string, number][] = [
  // A fresh index each time: the list as the form builds it after a change of the data.
  ["prescription form patient list", medianTime(() => patientItems(new DerivedIndex(data, new Date())))],
  ["similar-name hints, one keystroke", medianTime(() => NoluDerive.nameMatches(data, someone.slice(0, 6)))],
  ["duplicate check on save", medianTime(() => sameNameFile(data, `${someone} x`))],
  ["state document size before a photo", medianTime(() => stateKb(data.toStateJson()))],
  ["next file code", medianTime(() => nextPatientCode(store, data))],
  ["next file number", medianTime(() => nextFileNo(store, data, "B05"))],
];
for (const [name, ms] of figures) console.log(`${name}: ${ms.toFixed(2)} ms`);
console.log(`state document: ${stateKb(data.toStateJson())} KB`);
