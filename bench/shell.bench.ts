// The built app in Chromium over the real server, with the domain benchmark's data set on the server
// and in the device's cache: time from navigation to the shell's first frame on a reload, to home's
// whole page, to the end of booting, and to switch tabs. Medians of several runs. Needs `npm run build` first.

import { existsSync } from "node:fs";
import { launchBrowser, repoRoot } from "../e2e/harness";
import { startTestServer } from "../server/testing";
import { Api } from "../src/data/api";
import type { JsonMap } from "../src/data/models";
import { FetchTransport } from "../src/platform/http";
import { makeDataSet } from "./dataset";
import { median } from "./measure";

/**
 * Both counts are odd, so each median has a single middle sample.
 */
const RELOADS = 5;
const SWITCHES = 9;

/**
 * Times in milliseconds on the page's own clock, which starts anew with each navigation, so after
 * a reload they count from that reload. A field stays undefined until the watcher has seen its
 * condition hold.
 */
type Probe = { shellAt?: number; homeAt?: number; rows?: number; bootedAt?: number };

async function main(): Promise<void> {
  // Checked before the server and the browser start, so a missing build ends the run with a
  // message and nothing to clean up.
  if (!existsSync(`${repoRoot}dist/index.html`)) {
    console.log("shell: skipped, dist/ is missing (run `npm run build`)");
    return;
  }
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    const admin = new Api(server.origin, new FetchTransport());
    await admin.login(server.adminUser, server.adminPassword);
    const data = makeDataSet();
    const records: JsonMap[] = [
      ...data.patients.map((p) => ({ kind: "patient", id: p.id, doc: p.toJson(), baseVersion: 0 })),
      ...data.entries.map((e) => ({ kind: "entry", id: e.id, doc: e.toJson(), baseVersion: 0 })),
      ...[...data.visits].map(([key, v]) => ({ kind: "visit", id: key, doc: v.toJson(), baseVersion: 0 })),
      ...data.notes.map((n) => ({ kind: "note", id: n.id, doc: n.toJson(), baseVersion: 0 })),
    ];
    // Sent in slices of 1,000 records. The head is read only after the last slice, because its
    // version is what the page's cursor must reach before any reload is timed.
    for (let i = 0; i < records.length; i += 1000) await admin.backupPush(records.slice(i, i + 1000));
    const head = await admin.backupHeadDoc();

    // At this width the script finds the tabs under "tab-" keys; the wide layout measured later
    // uses "nav-" keys.
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: "ar-EG" });
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error(`[page error] ${e.message}`));
    // A plain script: functions compiled here carry helpers that do not exist in the page.
    await page.addInitScript(`
      const probe = {};
      window.__probe = probe;
      const watch = () => {
        if (probe.shellAt === undefined && document.querySelector('[data-key="shell"]')) probe.shellAt = performance.now();
        if (probe.homeAt === undefined && document.querySelector('[data-key="needs-action"]')) {
          const count = Number(document.querySelector('[data-key="needs-count"]').textContent);
          const rows = document.querySelectorAll('[data-key^="action-row-"]').length;
          if (rows === count || document.querySelector('[data-key="needs-none"]')) { probe.homeAt = performance.now(); probe.rows = rows; }
        }
        if (probe.bootedAt === undefined && window.__noluSession && window.__noluSession.marks.has("booted")) probe.bootedAt = performance.now();
        if (probe.shellAt === undefined || probe.homeAt === undefined || probe.bootedAt === undefined) requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    `);
    await page.goto(server.origin);
    await page.fill('[data-key="login-user"]', server.adminUser);
    await page.fill('[data-key="login-password"]', server.adminPassword);
    await page.click('[data-key="login-submit"]');
    await page.waitForSelector('[data-key="shell"]');
    // The live pull brings the rest in pages; wait until the device holds the server's whole set.
    await page.waitForFunction(
      (v) =>
        (window as unknown as { __noluSession: { sync: { cursor: number } } }).__noluSession.sync.cursor >= v,
      Number(head.v ?? head.version ?? 0),
      { timeout: 300_000, polling: 500 },
    );
    // Read from the page's session rather than from the data set, so the printed figure shows what
    // the device really holds.
    const held = await page.evaluate(
      () =>
        (window as unknown as { __noluSession: { data: { patients: unknown[] } } }).__noluSession.data
          .patients.length,
    );

    const firstFrame: number[] = [];
    const wholeHome: number[] = [];
    let homeRows = 0;
    const booted: number[] = [];
    for (let i = 0; i < RELOADS; i++) {
      await page.reload();
      // Booting and drawing home may finish in either order, so the wait is for all three times;
      // reading the probe earlier could find one of them unset.
      await page.waitForFunction(
        () => {
          const p = (window as unknown as { __probe: Probe }).__probe;
          return p.shellAt !== undefined && p.homeAt !== undefined && p.bootedAt !== undefined;
        },
        null,
        { timeout: 120_000 },
      );
      const p = await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
      firstFrame.push(p.shellAt ?? Number.NaN);
      wholeHome.push(p.homeAt ?? Number.NaN);
      homeRows = p.rows ?? 0;
      booted.push(p.bootedAt ?? Number.NaN);
    }

    // Nine clicks go once round the five names and then on to "more". Neighbouring names differ,
    // and the second series starts at "patients" after "more", so each click asks for another tab
    // than the one before it.
    const tabs = ["patients", "dossiers", "renewals", "more", "home"];
    const switchTimes = async (prefix: string): Promise<number[]> => {
      const times: number[] = [];
      for (let i = 0; i < SWITCHES; i++) {
        const key = `${prefix}${tabs[i % tabs.length]}`;
        // The callback runs inside the page and cannot see variables of this script, so the key is
        // passed as an argument. An error thrown there rejects the call and ends the benchmark.
        times.push(
          await page.evaluate(async (k) => {
            const el = document.querySelector<HTMLElement>(`[data-key="${k}"]`);
            if (!el) throw new Error(`no control ${k}`);
            const t0 = performance.now();
            el.click();
            // The timeout is set from within the frame callback, so it fires in a later task,
            // normally after the browser has done that frame's layout and paint. Stopping in the
            // callback itself would leave that work out.
            await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
            return performance.now() - t0;
          }, key),
        );
      }
      return times;
    };
    const switches = await switchTimes("tab-");
    await page.setViewportSize({ width: 1200, height: 800 });
    // The new layout is drawn some time after the resize; without this wait the first "nav-"
    // control might not exist yet.
    await page.waitForSelector('[data-key="sidebar"]');
    const wideSwitches = await switchTimes("nav-");
    await context.close();
    console.log(`shell: ${held} patients, ${records.length} records on the server and in the device's cache`);
    console.log(
      `shell: reload to the shell's first frame ${median(firstFrame).toFixed(0)} ms (median of ${RELOADS})`,
    );
    console.log(
      `shell: reload to home's whole page (every one of its ${homeRows} needs-action rows drawn) ${median(wholeHome).toFixed(0)} ms (median of ${RELOADS})`,
    );
    console.log(
      `shell: reload to "booted" (the start-up load done) ${median(booted).toFixed(0)} ms (median of ${RELOADS})`,
    );
    console.log(
      `shell: tab switch to the next frame ${median(switches).toFixed(1)} ms (median of ${SWITCHES})`,
    );
    console.log(
      `shell: switch from the sidebar, wide layout, ${median(wideSwitches).toFixed(1)} ms (median of ${SWITCHES})`,
    );
  } finally {
    // The browser goes first, so the page is no longer making requests when the server stops.
    await browser.close();
    await server.stop();
  }
}

await main();
