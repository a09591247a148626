// The reports page's counts at a programme's full size (2,000 patients, 8,000 prescriptions): on a
// fresh derived-data index, as after every edit, and on the index a notification reuses.

import { DerivedIndex } from "../src/data/derivedIndex";
import { reportCounts } from "../src/screens/admin/reports";
import { benchNow, makeDataSet } from "./dataset";
import { medianTime } from "./measure";

const data = makeDataSet();
const reused = new DerivedIndex(data, benchNow);
reportCounts(reused);

const fresh = medianTime(() => reportCounts(new DerivedIndex(data, benchNow)));
const again = medianTime(() => reportCounts(reused));
console.log(`reports counts, fresh index: ${fresh.toFixed(2)} ms`);
console.log(`reports counts, same index: ${again.toFixed(3)} ms`);
