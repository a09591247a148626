// The built app in Chromium with its CPU slowed 4x (CDP), as on a cheap phone, at 390 x 844 with the
// benchmark data set (2,000 patients) cached on the device and on the server:
// - home usable: from the start of a reload until home's first screen is whole (the needs-action list
//   shows every row, or its rows run past the screen's foot, or what home draws later begins below
//   the screen's foot) and the main thread then stays free of
//   long tasks for 500 ms, so that a tap is answered at once; with when the whole list is drawn and
//   how busy the main thread is after home is drawn (blocking time: each long task's time over 50 ms);
// - a tab switch (the first to the Patients tab after a reload, and later ones);
// - a keystroke in the patients search, until the list shows its answer;
// - opening the "مريض جديد" sheet from home, the prescription form from the page head's "+" and the
//   status sheet from a patient's file;
// - saving a patient's status in the status sheet, until the sheet has closed;
// - opening a patient's file from the patients list, and the longest task in the page from the tap
//   on its row until it is quiet, from the save of a status and from opening the prescription form
//   (work that follows a step's answer still makes the next tap wait).
// Every step is timed in the page from the input to the next frame after its answer is drawn.
// Medians of BENCH_RUNS runs (default 5). Needs `npm run build` first.

import type { Page } from "../e2e/harness";
import {
  appBuilt,
  closeApp,
  type Probe,
  reloadToBooted,
  seededApp,
  timedStep,
  unchangedSteps,
  usableAt,
} from "./browser";
import { makeDataSet } from "./dataset";
import { median } from "./measure";

const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const quietMs = 500;
/** Long enough for the background comparison that starts 2 s after a commit to run through. */
const followUpMs = 4000;

type Win = {
  __noluSession: { data: { patients: { id: string; status: string }[] }; sync: { lastPushOk: boolean } };
};

async function main(): Promise<void> {
  if (!appBuilt("throttled")) return;
  const app = await seededApp(makeDataSet(), { width: 390, height: 844 });
  try {
    const { page } = app;
    const cdp = await app.context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

    const homeDrawn: number[] = [];
    const homeWhole: number[] = [];
    const homeUsable: number[] = [];
    const booted: number[] = [];
    const firstToPatients: number[] = [];
    const toHome: number[] = [];
    const toPatients: number[] = [];
    const blocking: number[] = [];
    const longest: number[] = [];
    const keystrokes: number[] = [];
    const sheetOpens: number[] = [];
    const entryOpens: number[] = [];
    const statusOpens: number[] = [];
    const saves: number[] = [];
    const fileOpens: number[] = [];
    const fileLongest: number[] = [];
    const saveLongest: number[] = [];
    const entryLongest: number[] = [];
    let unchanged = 0;
    let unpushed = 0;
    for (let run = 0; run < runs; run++) {
      const probe = await reloadToBooted(page);
      // Long tasks are noted until the page has been quiet for a while after booting.
      await page.waitForTimeout(quietMs * 3);
      const settled = await page.evaluate(() => (window as unknown as { __probe: unknown }).__probe);
      const home = probe.homeScreenAt ?? Number.NaN;
      homeDrawn.push(home);
      homeWhole.push(probe.homeAt ?? Number.NaN);
      homeUsable.push(usableAt(settled as typeof probe, home, quietMs));
      booted.push(probe.bootedAt ?? Number.NaN);
      // How busy the main thread is between home drawn and the end of the start-up.
      const after = (settled as typeof probe).longTasks.filter(([, end]) => end > home);
      blocking.push(after.reduce((n, [start, end]) => n + Math.max(0, end - Math.max(start, home) - 50), 0));
      longest.push(Math.max(0, ...after.map(([start, end]) => end - Math.max(start, home))));

      sheetOpens.push(
        await timedStep(page, { key: "home-action-i-user-plus", done: '[data-key="patient-form"]' }),
      );
      await page.click('[data-key="form-cancel"]');
      await page.waitForSelector('[data-key="patient-form"]', { state: "detached" });

      firstToPatients.push(
        await timedStep(page, { key: "tab-patients", done: '[data-key="patients-search"]' }),
      );
      toHome.push(await timedStep(page, { key: "tab-home", done: '[data-key="needs-action"]' }));
      toPatients.push(await timedStep(page, { key: "tab-patients", done: '[data-key="patients-search"]' }));

      const typed = ["م", "مح", "محم", "محمد"];
      await page.waitForSelector('[data-key="patients-search"]', { state: "visible" });
      for (const text of typed) {
        keystrokes.push(
          await timedStep(page, {
            key: "patients-search",
            text,
            done: '[data-key="patients-search"]',
            changes: true,
          }),
        );
      }
      unchanged += await unchangedSteps(page);
      await timedStep(page, { key: "patients-search", text: "", done: '[data-key="patients-search"]' });

      // The prescription form lists every patient to choose from.
      let since = await pageNow(page);
      entryOpens.push(await timedStep(page, { key: "head-add", done: '[data-key="entry-form"]' }));
      entryLongest.push(await longestSince(page, since, quietMs));
      await page.click('[data-key="form-cancel"]');
      await page.waitForSelector('[data-key="entry-form"]', { state: "detached" });

      // The status of the list's first patient, flipped between waiting and active on each run.
      const row = await page.getAttribute('[data-key^="patient-row-"]', "data-key");
      const id = (row ?? "").slice("patient-row-".length);
      since = await pageNow(page);
      fileOpens.push(await timedStep(page, { key: `patient-row-${id}`, done: '[data-key="pf-status"]' }));
      fileLongest.push(await longestSince(page, since, quietMs));
      statusOpens.push(await timedStep(page, { key: "pf-status", done: '[data-key="status-sheet"]' }));
      const stored = await page.evaluate(
        (pid) => (window as unknown as Win).__noluSession.data.patients.find((p) => p.id === pid)?.status,
        id,
      );
      await page.click(`[data-key="status-chip-${stored === "waiting" ? "active" : "waiting"}"]`);
      since = await pageNow(page);
      saves.push(await timedStep(page, { key: "status-save", gone: '[data-key="status-sheet"]' }));
      saveLongest.push(await longestSince(page, since, quietMs));
      // A save that the server has not taken yet (the store not ready, or offline) costs less.
      if (!(await page.evaluate(() => (window as unknown as Win).__noluSession.sync.lastPushOk)))
        unpushed += 1;
      // Back to the list: the app keeps its pages in the history, and a reload would open the file again.
      await page.goBack();
      await page.waitForSelector('[data-key="pf-status"]', { state: "detached" });
      await page.click('[data-key="tab-home"]');
    }

    // The median, and the range over the runs: a target is met only with a margin in every run.
    const f = (xs: number[]) =>
      xs.length > 1
        ? `${median(xs).toFixed(0)} ms [${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}]`
        : `${median(xs).toFixed(0)} ms`;
    console.log(
      `throttled: CPU 4x slower, 390 x 844, ${app.records} records cached; medians of ${runs} runs [range]`,
    );
    console.log(
      `throttled: home usable ${f(homeUsable)} (first screen drawn ${f(homeDrawn)}, then ${quietMs} ms without a long task; ` +
        `"booted" ${f(booted)}; the whole list drawn ${f(homeWhole)}; ` +
        `after home is drawn, blocking time ${f(blocking)}, longest task ${f(longest)})`,
    );
    console.log(
      `throttled: tab switch, the first to the Patients tab after a reload ${f(firstToPatients)}, ` +
        `later ones to home ${f(toHome)}, to the Patients tab ${f(toPatients)}`,
    );
    console.log(
      `throttled: a keystroke in the patients search ${f(keystrokes)}` +
        (unchanged > 0 ? ` (${unchanged} of ${keystrokes.length} left the list as it was)` : ""),
    );
    console.log(
      `throttled: opening the "مريض جديد" sheet ${f(sheetOpens)}, the prescription form ${f(entryOpens)}, ` +
        `the status sheet ${f(statusOpens)}`,
    );
    console.log(
      `throttled: saving a status ${f(saves)}` +
        (unpushed > 0 ? ` (${unpushed} of ${saves.length} not pushed when the sheet closed)` : ""),
    );
    console.log(
      `throttled: opening a patient's file ${f(fileOpens)}; the longest task from the tap on its row ${f(fileLongest)}, ` +
        `from saving a status ${f(saveLongest)}, from opening the prescription form ${f(entryLongest)}`,
    );
  } finally {
    await closeApp(app);
  }
}

/** The page's clock. */
function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/**
 * The longest task (ms) since `since`, once the page has had no long task for `quietMs` and the work
 * that waits for the app to be idle after a commit (the background comparison) has had its time.
 */
async function longestSince(page: Page, since: number, quietMs: number): Promise<number> {
  const tasks = () =>
    page.evaluate(() => (window as unknown as { __probe: Probe }).__probe.longTasks.map(([, end]) => end));
  await page.waitForTimeout(followUpMs);
  for (;;) {
    await page.waitForTimeout(quietMs);
    const [last = 0, now] = [Math.max(0, ...(await tasks())), await pageNow(page)];
    if (now - last >= quietMs) break;
  }
  const all = await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe.longTasks);
  return Math.max(
    0,
    ...all.filter(([, end]) => end > since).map(([start, end]) => end - Math.max(start, since)),
  );
}

await main();
