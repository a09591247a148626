// The reports page's counts at a programme's full size (2,000 patients, 8,000 prescriptions): on a
// fresh derived-data index, as after every edit, and on the index a notification reuses.

import { DerivedIndex } from "../src/data/derivedIndex";
import { reportCounts } from "../src/screens/reports";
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

const data = makeDataSet();
const reused = new DerivedIndex(data, benchNow);
reportCounts(reused);

const fresh = median(() => reportCounts(new DerivedIndex(data, benchNow)));
const again = median(() => reportCounts(reused));
console.log(`reports counts, fresh index: ${fresh.toFixed(2)} ms`);
console.log(`reports counts, same index: ${again.toFixed(3)} ms`);
