/*
 * Measures notices in two halves. The first runs in this process and times the rows, notice
 * contents and bulk sheets derived from the benchmark data set. The second opens a built page in a
 * browser and times making one PDF, then the delay from a tap to the share call. Both browser
 * figures subtract readings of the page's own clock, so the trips between this process and the
 * browser are not counted.
 */
import { closeAll, launchBrowser, openPage } from "../e2e/harness";
import { compareText } from "../src/data/codes";
import { DerivedIndex } from "../src/data/derivedIndex";
import { patientSheets } from "../src/screens/printing/bulkPrint";
import { noticeOf, pickKey, targetMonth } from "../src/screens/printing/noticeDocs";
import { withBuilt } from "./built";
import { benchNow, makeDataSet } from "./dataset";
import { medianTime, ms } from "./measure";

const data = makeDataSet();
const month = targetMonth(benchNow);
/**
 * Reused by the "kept index" figure, while the "fresh index" one constructs a new index on every
 * run.
 */
const kept = new DerivedIndex(data, benchNow);
const lines = kept.renewalsIn(month.key);
console.log(`notices of ${month.key}: ${lines.length} rows`);
console.log(
  `notices page rows, fresh index: ${ms(medianTime(() => new DerivedIndex(data, benchNow).renewalsIn(month.key)))}`,
);
console.log(
  `notices page rows and ticks, kept index: ${ms(medianTime(() => kept.renewalsIn(month.key).filter((l) => pickKey(l) === "")))}`,
);
console.log(
  `notice contents of every row: ${ms(
    medianTime(() => {
      for (const l of lines) noticeOf(data, { patientId: l.patient.id, entryId: l.entry.id }, benchNow);
    }, 5),
  )}`,
);
/**
 * The sort below works on a copy, because sorting in place would reorder `data.patients` and hand
 * later runs a sorted list.
 */
const everyone = data.patients.map((p) => p.id);
console.log(
  `bulk print page, patients by name: ${ms(medianTime(() => [...data.patients].sort((a, b) => compareText(a.name, b.name))))}`,
);
console.log(
  `sheets of all ${everyone.length} patients: ${ms(medianTime(() => patientSheets(new DerivedIndex(data, benchNow), [], everyone, new Set(), benchNow), 5))}`,
);

await withBuilt("notices", { input: "e2e/pages/notices.html" }, async ({ origin }) => {
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: "ar-EG" });
  // Registered before the page opens, since init scripts run ahead of the page's own scripts. The
  // stubbed `share` resolves at once and records when it was called.
  await context.addInitScript(() => {
    const w = window as unknown as { sharedAt: number[] };
    w.sharedAt = [];
    navigator.canShare = () => true;
    navigator.share = async () => {
      w.sharedAt.push(performance.now());
    };
  });
  const page = await openPage(browser, `${origin}/e2e/pages/notices.html?view=notice&patient=p-123`, {
    context,
  });
  await page.waitForSelector('[data-key="notice-sheet"]');
  type Fx = { fixture: { noticesPdf(p: { patientId: string; entryId: string }[]): Promise<string | null> } };
  const build1 = () =>
    page.evaluate(async () => {
      const t = performance.now();
      await (window as unknown as Fx).fixture.noticesPdf([{ patientId: "p-123", entryId: "e-2" }]);
      return performance.now() - t;
    });
  // An untimed first build, so one-off loading stays out of the five samples.
  await build1();
  const builds: number[] = [];
  for (let i = 0; i < 5; i++) builds.push(await build1());
  // The comparator is needed because the default sort compares as text, putting 100 before 20.
  builds.sort((a, b) => a - b);
  console.log(`one notice captured into its A5 PDF, median of 5: ${builds[2].toFixed(0)} ms`);

  const taps: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = await page.evaluate(() => {
      const started = performance.now();
      document.querySelector<HTMLElement>('[data-key="notice-share"]')?.click();
      return started;
    });
    // Tap `i` waits for entry `i`, so tap 0 needs a length of 1; this pairing holds while each tap
    // makes one share call.
    await page.waitForFunction((n) => (window as unknown as { sharedAt: number[] }).sharedAt.length > n, i);
    const at = await page.evaluate((n) => (window as unknown as { sharedAt: number[] }).sharedAt[n], i);
    taps.push(at - t);
  }
  taps.sort((a, b) => a - b);
  console.log(`tap on share to the share call, PDF made ahead, median of 5: ${taps[2].toFixed(1)} ms`);
  await closeAll(page, browser);
});
