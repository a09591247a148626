// Costs on the render path of the shared components: turning a stored photo into an image source
// (decode and re-encode of its bytes, cached afterwards) and the date picker's month grid.
import { Month } from "../src/data/codes";
import { monthGrid } from "../src/widgets/datePicker";
import { photoSrc } from "../src/widgets/photos";
import { medianTime } from "./measure";

// Every run is timed, the first included.
const time = (fn: () => void, runs = 7): number => medianTime(fn, runs, 0);

// A photo at the largest size the form keeps: a data URL just under 1,400,000 characters.
const bytes = new Uint8Array(1_040_000).map((_, i) => (i * 31) & 0xff);
const big = `data:image/jpeg;base64,${Buffer.from(bytes).toString("base64")}`;
let n = 0;
const first = time(() => {
  // A new text each run, so the cache never answers.
  photoSrc(`${big.slice(0, -4)}${String(n++ % 10).repeat(4)}`);
});
const cached = time(() => {
  photoSrc(big);
});
console.log(
  `photoSrc of a ${(big.length / 1e6).toFixed(2)} M-character photo: first ${first.toFixed(2)} ms, cached ${cached.toFixed(4)} ms`,
);

const grid = time(() => {
  for (let i = 0; i < 1000; i++) monthGrid(new Month(2026, (i % 12) + 1));
});
console.log(`monthGrid: ${(grid / 1000).toFixed(4)} ms per month`);
