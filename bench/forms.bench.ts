// The patient and prescription forms at a programme's full size (2,000 patients, 8,000 prescriptions):
// the prescription form's patient list when it opens, a keystroke's similar-name hints and the
// save's duplicate check in the patient form, the size test of a photo pick, and the numbering that
// every save runs.

import { Api } from "../src/data/api";
import { NoluDerive } from "../src/data/derive";
import { stateKb } from "../src/data/photos";
import { nextFileNo, nextPatientCode } from "../src/data/sync/claims";
import { SyncStore } from "../src/data/sync/store";
import { MemoryPrefs } from "../src/platform/prefs";
import { patientItems } from "../src/screens/entryForm";
import { sameNameFile } from "../src/screens/patientForm";
import { makeDataSet } from "./dataset";

function median(run: () => unknown, times = 11): number {
  for (let i = 0; i < 2; i++) run();
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    run();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const data = makeDataSet();
const store = new SyncStore(new Api("http://bench.invalid"), new MemoryPrefs());
const someone = data.patients[1234].name;

const figures: [string, number][] = [
  ["prescription form patient list", median(() => patientItems(data))],
  ["similar-name hints, one keystroke", median(() => NoluDerive.nameMatches(data, someone.slice(0, 6)))],
  ["duplicate check on save", median(() => sameNameFile(data, `${someone} x`))],
  ["state document size before a photo", median(() => stateKb(data.toStateJson()))],
  ["next file code", median(() => nextPatientCode(store, data))],
  ["next file number", median(() => nextFileNo(store, data, "B05"))],
];
for (const [name, ms] of figures) console.log(`${name}: ${ms.toFixed(2)} ms`);
console.log(`state document: ${stateKb(data.toStateJson())} KB`);
