// The patients views at a programme's full size. In Node, on the rules' derived-data index: building
// it, the dossier sweep, and the patients list's derivations per keystroke. In Chromium, on a
// production build with the data set in the device's cache: a keystroke in the search to the list
// drawn (target under 50 ms) and a tap on a row to the patient file drawn (target under 100 ms).

import { closeAll, launchBrowser } from "../e2e/harness";
import { Month } from "../src/data/codes";
import { NoluDerive, noFilters } from "../src/data/derive";
import { DerivedIndex } from "../src/data/derivedIndex";
import { SpecStatus } from "../src/data/specStatus";
import { withBuilt } from "./built";
import { benchNow, makeDataSet } from "./dataset";
import { median, medianTime, ms } from "./measure";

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
  const t = medianTime(run, 7);
  console.log(`${name}: ${ms(t)}`);
}

// ---- in Chromium

await withBuilt("patients", {}, async ({ origin }) => {
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: "ar-EG" });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`[page error] ${e.message}`));
  await page.goto(origin);
  await page.waitForSelector('[data-key="login-screen"]');
  // The device's cache and a stored user: the shell opens on the cached copy, with no server.
  await page.evaluate(
    async ([state, user]) => {
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const r = indexedDB.open("nolu");
        r.onsuccess = () => done(r.result);
        r.onerror = () => fail(r.error);
      });
      const tx = db.transaction("prefs", "readwrite");
      tx.objectStore("prefs").put(state, "nolu.state.cache");
      tx.objectStore("prefs").put(user, "nolu.user.json");
      await new Promise((done, fail) => {
        tx.oncomplete = done;
        tx.onerror = () => fail(tx.error);
      });
      db.close();
    },
    [data.toStateJson(), JSON.stringify({ id: "u1", name: "مدير", username: "admin", role: "admin" })],
  );
  await page.reload();
  await page.waitForSelector('[data-key="shell"]');

  // A plain script: functions compiled here carry helpers that do not exist in the page.
  const stepScript = `async ([s, a]) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const t0 = performance.now();
    if (s === "frame") {
      // Nothing but the wait for the next frame: the floor under every figure below.
    } else if (s === "notify") {
      // What a live pull that brought changes costs the list: a new data version, so a fresh index.
      window.__noluSession.notify();
    } else if (s === "type") {
      const el = document.querySelector('[data-key="patients-search"]');
      if (!el) throw new Error("no search field");
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(el, a);
      el.dispatchEvent(new Event("input", { bubbles: true }));
    } else {
      const el = document.querySelector('[data-key="' + a + '"]');
      if (!el) throw new Error("no " + a);
      el.click();
      // The file's page replaces the list; wait until it is there.
      while (s === "open" && !document.querySelector('[data-key="patient-file"]')) await frame();
    }
    await frame();
    return performance.now() - t0;
  }`;
  /** Runs a step in the page and waits for the frame after it, returning the milliseconds taken. */
  const timed = (step: string, arg: string): Promise<number> =>
    page.evaluate(`(${stepScript})(${JSON.stringify([step, arg])})`);

  // Staff type once the start-up load is done; while it runs (seconds at this size) every step also
  // waits behind the start-up sync, which the shell benchmark measures on its own.
  await page.waitForFunction("window.__noluSession?.marks?.has('booted')", undefined, { timeout: 120_000 });
  const floor: number[] = [];
  for (let i = 0; i < 9; i++) floor.push(await timed("frame", ""));
  const firstList = await timed("tap", "tab-patients");
  const keys: number[] = [];
  for (const text of ["م", "مح", "محم", "محمد", "محم", "مح", "م", "", "0", "00", "003", "0038", "003", ""]) {
    keys.push(await timed("type", text));
  }
  const notifies: number[] = [];
  for (let i = 0; i < 7; i++) notifies.push(await timed("notify", ""));
  const opens: number[] = [];
  for (let i = 0; i < 7; i++) {
    const row = await page.evaluate<string>(
      `document.querySelectorAll('[data-key^="patient-row-"]')[${i}]?.getAttribute("data-key") ?? ""`,
    );
    opens.push(await timed("open", row));
    await page.click('[data-key="head-back"]');
    await page.waitForSelector('[data-key="patients-search"]');
  }
  console.log(`Chromium: waiting for the next frame alone: ${ms(median(floor))} median of ${floor.length}`);
  console.log(
    `Chromium: the patients tab's first build over ${data.patients.length} patients: ${ms(firstList)}`,
  );
  console.log(
    `Chromium: a keystroke in the search to the list drawn: ${ms(median(keys))} median of ${keys.length}, ` +
      `worst ${ms(Math.max(...keys))} (target < 50 ms)`,
  );
  console.log(
    `Chromium: a notification (new data version) to the list redrawn: ${ms(median(notifies))} median of ${notifies.length}`,
  );
  console.log(
    `Chromium: a tap on a row to the patient file drawn: ${ms(median(opens))} median of ${opens.length}, ` +
      `worst ${ms(Math.max(...opens))} (target < 100 ms)`,
  );
  await closeAll(page, browser);
});
