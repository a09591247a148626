// The patients views at a programme's full size, on the rules' derived-data index: building it,
// the dossier sweep, and the patients list's derivations per keystroke (target under 20 ms each
// here; a cheap phone is about five times slower).

import { Month } from "../src/data/codes";
import { NoluDerive, noFilters } from "../src/data/derive";
import { DerivedIndex } from "../src/data/derivedIndex";
import { SpecStatus } from "../src/data/specStatus";
import { benchNow, makeDataSet } from "./dataset";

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

const ms = (n: number) => `${n.toFixed(2)} ms`;
const now = benchNow;
const month = Month.fromDate(now);
const data = makeDataSet();
const dossiers = ["A", "B"].flatMap((l) =>
  Array.from({ length: 10 }, (_, i) => `${l}${String(i + 1).padStart(2, "0")}`),
);

const sweep = (index: DerivedIndex) => {
  for (const code of dossiers) {
    const cycles = index.dossierCycles(code);
    index.cycleLines(code, cycles[0]);
    index.cycleLines(code, cycles[2]);
  }
};
/** What one build of the patients list derives: counts, the filtered list and each row's lines. */
const listBuild = (index: DerivedIndex, search: string) => {
  index.statusCounts();
  const list = index.filterPatients(noFilters, search, month);
  for (const p of list) {
    index.entriesOf(p.id);
    index.specSummary(p.id);
  }
  return list;
};

const warm = new DerivedIndex(data, now);
listBuild(warm, "");
sweep(warm);

const figures: [string, () => unknown][] = [
  [
    "fresh index: the dossier sweep (cycles and two cycles' lines of all 20 dossiers)",
    () => sweep(new DerivedIndex(data, now)),
  ],
  ["fresh index: patients list build, no search", () => listBuild(new DerivedIndex(data, now), "")],
  ["warm index: patients list build, search 'محمد'", () => listBuild(warm, "محمد")],
  ["warm index: patients list build, search code 'p-0038'", () => listBuild(warm, "p-0038")],
  [
    "warm index: patients list build, status 'waiting'",
    () => warm.filterPatients({ ...noFilters, status: "waiting" }, "", month),
  ],
  ["warm index: the dossier sweep", () => sweep(warm)],
  [
    "plain rules: fileStatusMap + filterPatients + a row's specSummary for 100 rows",
    () => {
      SpecStatus.fileStatusMap(data, now);
      const list = NoluDerive.filterPatients(data, noFilters, "محمد", month, now);
      for (const p of list.slice(0, 100)) SpecStatus.specSummary(data, p.id, now);
    },
  ],
];
for (const [name, run] of figures) {
  const t = median(run, 7);
  console.log(`${name}: ${ms(t)}`);
}
