// The built app (dist/, from `npm run build`) in Debian's Chromium over the reference server, with the
// benchmark data set on the server and in the device's cache, for the benchmarks that measure in the
// browser. The page carries a probe that notes, from the start of each navigation, when the shell is
// first drawn, when home's needs-action list is whole, when the session marks "booted", and every
// long task (50 ms or more) of the main thread.

import { existsSync } from "node:fs";
import { type Browser, type BrowserContext, launchBrowser, type Page, repoRoot } from "../e2e/harness";
import { startTestServer, type TestServer } from "../server/testing";
import type { AppData } from "../src/data/models";
import { adminApi, fillServer } from "./seed";

export interface Probe {
  shellAt?: number;
  /** Home's needs-action list is whole. */
  homeAt?: number;
  /**
   * Home's first screen is whole: the list shows every row, or its rows run past the screen's foot, or
   * the parts of home still to come begin below it.
   */
  homeScreenAt?: number;
  bootedAt?: number;
  longTasks: [number, number][];
}

export interface SeededApp {
  readonly server: TestServer;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Records on the server and in the device's cache. */
  readonly records: number;
}

/** Whether the app is built; the browser benchmarks say they were skipped when it is not. */
export function appBuilt(name: string): boolean {
  if (existsSync(`${repoRoot}dist/index.html`)) return true;
  console.log(`${name}: skipped, dist/ is missing (run \`npm run build\`)`);
  return false;
}

// A plain script: functions compiled by the bench carry helpers that do not exist in the page.
const probeScript = `
  const probe = { longTasks: [] };
  window.__probe = probe;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longTasks.push([e.startTime, e.startTime + e.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch (e) { probe.noLongTasks = String(e); }
  const watch = () => {
    if (probe.shellAt === undefined && document.querySelector('[data-key="shell"]')) probe.shellAt = performance.now();
    if (probe.homeAt === undefined && document.querySelector('[data-key="needs-action"]')) {
      const count = Number(document.querySelector('[data-key="needs-count"]')?.textContent);
      const rows = document.querySelectorAll('[data-key^="action-row-"]').length;
      if (rows === count || document.querySelector('[data-key="needs-none"]')) probe.homeAt = performance.now();
    }
    if (probe.homeScreenAt === undefined && document.querySelector('[data-key="needs-action"]')) {
      const count = Number(document.querySelector('[data-key="needs-count"]')?.textContent);
      const rows = document.querySelectorAll('[data-key^="action-row-"]');
      const last = rows[rows.length - 1];
      if (rows.length === count || document.querySelector('[data-key="needs-none"]') ||
          (last && last.getBoundingClientRect().top >= innerHeight)) probe.homeScreenAt = performance.now();
    }
    // Home's parts still to come begin below the screen's foot: everything on the screen is drawn.
    const toCome = probe.homeScreenAt === undefined && document.querySelector('[data-key="home-to-come"]');
    if (toCome && toCome.getBoundingClientRect().top >= innerHeight) probe.homeScreenAt = performance.now();
    if (probe.bootedAt === undefined && window.__noluSession && window.__noluSession.marks.has("booted")) probe.bootedAt = performance.now();
    if (probe.shellAt === undefined || probe.homeScreenAt === undefined) requestAnimationFrame(watch);
    // Once home's first screen is drawn, the rest is looked for ten times a second: a look at every
    // frame costs a slow phone's main thread more than the page's own frames, and would slow the very
    // start-up being timed. The whole list and "booted" are then known within 100 ms.
    else if (probe.homeAt === undefined || probe.bootedAt === undefined) setTimeout(() => requestAnimationFrame(watch), 100);
  };
  requestAnimationFrame(watch);

  const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  // The patients list as drawn: its rows and every count it shows. Only the list is read: the text
  // of the whole page (kept tabs hold thousands of rows) took longer than the answer being timed.
  const listRows = () => {
    const list = document.querySelector('[data-key="patients-list"]');
    return Array.from(document.querySelectorAll('[data-key^="patient-row-"]'), (r) => r.getAttribute("data-key")).join() +
      "|" + (list ? list.textContent : "");
  };
  // Taps the control with step.key (or types step.text into it) and resolves with the milliseconds
  // until the next frame after step.done is on the page (and, with step.changes, the list changed);
  // with step.gone, until step.gone has left the page.
  window.__step = async (step) => {
    const el = document.querySelector('[data-key="' + step.key + '"]');
    if (!el) throw new Error("no control " + step.key);
    const before = listRows();
    const t0 = performance.now();
    if (step.text === undefined) el.click();
    else {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(el, step.text);
      el.dispatchEvent(new Event("input", { bubbles: true }));
    }
    let first;
    for (;;) {
      await nextFrame();
      const t1 = performance.now();
      if (first === undefined) first = t1 - t0;
      const ready = step.gone !== undefined
        ? document.querySelector(step.gone) === null
        : document.querySelector(step.done) !== null && (!step.changes || listRows() !== before);
      if (ready) return t1 - t0;
      if (step.changes && t1 - t0 > 3000) {
        // The list shows the same rows and counts: the first frame after the input is the answer.
        window.__unchanged = (window.__unchanged || 0) + 1;
        return first;
      }
      if (t1 - t0 > 60000) {
        const shown = document.querySelector(step.done || step.gone) !== null;
        throw new Error("no answer to " + step.key + " (" + (step.done || step.gone) + (shown ? " on the page" : " not on the page") + ", " + document.querySelectorAll('[data-key^="patient-row-"]').length + " rows)");
      }
    }
  };

  // The characters held over every IndexedDB database and object store of the origin.
  window.__idbChars = async () => {
    let chars = 0;
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise((ok, fail) => {
        const open = indexedDB.open(info.name);
        open.onsuccess = () => ok(open.result);
        open.onerror = () => fail(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise((ok, fail) => {
          const all = db.transaction(store).objectStore(store).getAll();
          all.onsuccess = () => ok(all.result);
          all.onerror = () => fail(all.error);
        });
        for (const v of values) chars += typeof v === "string" ? v.length : (JSON.stringify(v) || "").length;
      }
      db.close();
    }
    return chars;
  };
`;

/** A step timed in the page, from the input to the next frame after its answer is drawn. */
export interface Step {
  /** The control tapped, or typed into with `text`. */
  key: string;
  text?: string;
  /** A selector that shows the answer is drawn. */
  done?: string;
  /** With `done`: the patients list must also have changed. */
  changes?: boolean;
  /** Instead of `done`: a selector that leaves the page once the answer is drawn. */
  gone?: string;
}

/** Runs `step` in the page; returns its milliseconds. */
export function timedStep(page: Page, step: Step): Promise<number> {
  return page.evaluate(
    (s) => (window as unknown as { __step: (s: Step) => Promise<number> }).__step(s),
    step,
  );
}

/** How many steps that should have changed the patients list left it as it was. */
export function unchangedSteps(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __unchanged?: number }).__unchanged ?? 0);
}

/** The characters held over every IndexedDB database of the page's origin. */
export function storedChars(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __idbChars: () => Promise<number> }).__idbChars());
}

type Win = { __probe: Probe; __noluSession: { sync: { cursor: number } } };

/**
 * Fills a fresh server with `data`, signs the app in, waits until the device holds the server's whole
 * set, and reloads once so that what follows starts from the device's own cache.
 */
export async function seededApp(
  data: AppData,
  viewport: { width: number; height: number },
): Promise<SeededApp> {
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    const records = await fillServer(server, data);
    const head = await (await adminApi(server)).backupHeadDoc();
    const context = await browser.newContext({ viewport, locale: "ar-EG", timezoneId: "Africa/Cairo" });
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error(`[page error] ${e.message}`));
    await page.addInitScript(probeScript);
    await page.goto(server.origin);
    await page.fill('[data-key="login-user"]', server.adminUser);
    await page.fill('[data-key="login-password"]', server.adminPassword);
    await page.click('[data-key="login-submit"]');
    await page.waitForSelector('[data-key="shell"]', { timeout: 120_000 });
    // The live pull brings the rest in pages; wait until the device holds the server's whole set.
    await page.waitForFunction(
      (v) => (window as unknown as Win).__noluSession.sync.cursor >= v,
      Number(head.v ?? head.version ?? 0),
      { timeout: 600_000, polling: 500 },
    );
    await reloadToBooted(page);
    return { server, browser, context, page, records };
  } catch (e) {
    await browser.close();
    await server.stop();
    throw e;
  }
}

/** Closes the browser and stops the server. */
export async function closeApp(app: SeededApp): Promise<void> {
  await app.browser.close();
  await app.server.stop();
}

/** Reloads the page and waits until the shell, home and the start-up are done; returns the probe. */
export async function reloadToBooted(page: Page): Promise<Probe> {
  await page.reload();
  await page.waitForFunction(
    () => {
      const p = (window as unknown as Win).__probe;
      return p.shellAt !== undefined && p.homeAt !== undefined && p.bootedAt !== undefined;
    },
    null,
    { timeout: 600_000, polling: 100 },
  );
  return page.evaluate(() => (window as unknown as Win).__probe);
}

/**
 * When the page became usable after `from`: the start of the first stretch of `quietMs` with no long
 * task on the main thread, so that a tap in it is answered at once.
 */
export function usableAt(probe: Probe, from: number, quietMs: number): number {
  let t = from;
  for (const [start, end] of [...probe.longTasks].sort((a, b) => a[0] - b[0])) {
    if (end <= t) continue;
    if (start - t >= quietMs) break;
    t = Math.max(t, end);
  }
  return t;
}
