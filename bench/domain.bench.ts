// The domain rules at a programme's full size: the state document against bare JSON (target at most
// 3x), and the rules the views recompute on every build (target under 20 ms each here; a cheap phone
// is about five times slower).

import { Month } from "../src/data/codes";
import { NoluDerive, noFilters, type PatientFilters } from "../src/data/derive";
import { AppData } from "../src/data/models";
import { SpecStatus } from "../src/data/specStatus";
import { benchNow, makeDataSet } from "./dataset";
import { medianTime, ms } from "./measure";

/**
 * Builds one data set at load and measures everything against it. The state document comes first,
 * with reading and writing each printed as a ratio to the bare JSON call. After that, `rules` is
 * filled in stages with named closures over the shared `data`, `month` and `now`, and the last
 * loop times them in order. That loop has to stay below the final push, or the later rows would go
 * unmeasured.
 */
const now = benchNow;
const data = makeDataSet();
const text = data.toStateJson();
/**
 * Parsed from the same text, so `JSON.stringify` is timed on the plain form of the very document
 * that `toStateJson` writes.
 */
const value: unknown = JSON.parse(text);

console.log(
  `data set: ${data.patients.length} patients, ${data.entries.length} prescriptions, ${data.visits.size} visits, ` +
    `${data.notes.length} notes, ${data.written.size} written marks; state document ${(text.length / 1024).toFixed(0)} KB`,
);

const parse = medianTime(() => JSON.parse(text));
const read = medianTime(() => AppData.fromStateJson(text));
const stringify = medianTime(() => JSON.stringify(value));
const write = medianTime(() => data.toStateJson());
console.log(
  `fromStateJson ${ms(read)} vs JSON.parse ${ms(parse)}: ${(read / parse).toFixed(2)}x (target <= 3x)`,
);
console.log(
  `toStateJson ${ms(write)} vs JSON.stringify ${ms(stringify)}: ${(write / stringify).toFixed(2)}x (target <= 3x)`,
);

const month = Month.fromDate(now);
const rules: [string, () => unknown][] = [
  ["monthLines", () => data.monthLines(month, now)],
  ["activeLines", () => data.activeLines(month, now)],
  ["renewalsIn", () => data.renewalsIn(month.addMonths(1).key, now)],
  ["fileStatusMap", () => SpecStatus.fileStatusMap(data, now)],
];
/**
 * Returns a closure, so the filtering runs inside the timing and not while the table is built.
 * `over` is spread last: `{ status: "waiting" }` replaces that one field and the rest stay as in
 * `noFilters`.
 */
const filter =
  (over: Partial<PatientFilters>, search = "") =>
  () =>
    NoluDerive.filterPatients(data, { ...noFilters, ...over }, search, month, now);
rules.push(
  ["filterPatients search text", filter({}, "محمد حسن")],
  ["filterPatients search code", filter({}, "p-0038")],
  ["filterPatients status", filter({ status: "waiting" })],
  ["filterPatients specialty", filter({ specialty: "قلب" })],
  ["filterPatients dossier", filter({ dossier: "B03" })],
  ["filterPatients delivery", filter({ delivery: "late" })],
  ["filterPatients renewal overdue", filter({ renew: "overdue" })],
  ["filterPatients renewal month", filter({ renew: month.addMonths(1).key })],
);
/**
 * Gives A01 to A10, then B01 to B10: `i` 0 becomes "01" by the padding, and 9 becomes "10".
 */
const dossiers = ["A", "B"].flatMap((l) =>
  Array.from({ length: 10 }, (_, i) => `${l}${String(i + 1).padStart(2, "0")}`),
);
const prebuilt = NoluDerive.visitMonths(data);
/**
 * "built" makes the index inside the timed run, so its cost is spread over 20 dossiers; "prebuilt"
 * leaves that cost out, and "none" passes undefined to every call.
 */
const allDossiers = (shared: "none" | "built" | "prebuilt") => () => {
  const visits = shared === "none" ? undefined : shared === "built" ? NoluDerive.visitMonths(data) : prebuilt;
  for (const code of dossiers) {
    const cycles = NoluDerive.dossierCycles(data, code, now, visits);
    NoluDerive.cycleLines(data, code, cycles[0], now, visits);
    NoluDerive.cycleLines(data, code, cycles[2], now, visits);
  }
};
rules.push(
  ["dossierCycles, one dossier", () => NoluDerive.dossierCycles(data, "B03", now)],
  ["cycleLines, latest cycle of one dossier", () => NoluDerive.cycleLines(data, "B03", month, now)],
  [
    "cycleLines, an older cycle of one dossier",
    () => NoluDerive.cycleLines(data, "B03", month.addMonths(-4), now),
  ],
  ["visitMonths (the shared index)", () => NoluDerive.visitMonths(data)],
  ["all 20 dossiers: dossierCycles + latest and older cycleLines, index built once", allDossiers("built")],
  ["all 20 dossiers: the same with the index memoised by the view", allDossiers("prebuilt")],
  ["all 20 dossiers: the same without a shared index", allDossiers("none")],
);

for (const [name, run] of rules) {
  const t = medianTime(run);
  // A missed target only adds a note to the printed line. The test is strict, so exactly 20 ms is
  // marked too.
  console.log(`${name}: ${ms(t)}${t < 20 ? "" : "  (over the 20 ms target)"}`);
}
