// A reload of the built app in Chromium with the benchmark data set (50,500 records) cached on the
// device and on the server: the shell's first frame, "booted" (the start-up load done), the JS heap
// after a forced collection once booted and its peak during the boot (sampled over CDP every few
// milliseconds, starting from a collected heap), and what the origin stores (IndexedDB included).
// Medians of BENCH_RUNS reloads (default 5). Needs `npm run build` first.

import { appBuilt, closeApp, reloadToBooted, seededApp, storedChars } from "./browser";
import { makeDataSet } from "./dataset";
import { median } from "./measure";

const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

interface HeapUsage {
  usedSize: number;
  totalSize: number;
}

async function main(): Promise<void> {
  if (!appBuilt("browser boot")) return;
  const app = await seededApp(makeDataSet(), { width: 400, height: 800 });
  try {
    const { page } = app;
    const cdp = await app.context.newCDPSession(page);
    const heap = async (): Promise<number> =>
      ((await cdp.send("Runtime.getHeapUsage")) as HeapUsage).usedSize;
    const collect = () => cdp.send("HeapProfiler.collectGarbage");

    const firstFrame: number[] = [];
    const booted: number[] = [];
    const settled: number[] = [];
    const peaks: number[] = [];
    // The times come from reloads of their own: sampling the heap takes the page's main thread.
    for (let run = 0; run < runs; run++) {
      await collect();
      const probe = await reloadToBooted(page);
      firstFrame.push(probe.shellAt ?? Number.NaN);
      booted.push(probe.bootedAt ?? Number.NaN);
      await collect();
      settled.push(await heap());
    }
    for (let run = 0; run < runs; run++) {
      await collect();
      let peak = await heap();
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          try {
            peak = Math.max(peak, await heap());
          } catch {
            // The page's context is replaced during the navigation; the next sample reads the new one.
          }
          await new Promise((r) => setTimeout(r, 5));
        }
      })();
      try {
        await reloadToBooted(page);
      } finally {
        sampling = false;
        await sampler;
      }
      peaks.push(peak);
    }
    const storage = await page.evaluate(async () => {
      const e = (await navigator.storage.estimate()) as StorageEstimate & {
        usageDetails?: { indexedDB?: number };
      };
      return { usage: e.usage ?? 0, indexedDB: e.usageDetails?.indexedDB };
    });

    const chars = await storedChars(page);
    console.log(`browser boot: ${app.records} records on the server and in the device's cache`);
    console.log(
      `browser boot: reload to the shell's first frame ${median(firstFrame).toFixed(0)} ms (median of ${runs})`,
    );
    console.log(`browser boot: reload to "booted" ${median(booted).toFixed(0)} ms (median of ${runs})`);
    console.log(
      `browser boot: JS heap after a forced GC once booted ${mb(median(settled))}, ` +
        `peak during the boot ${mb(median(peaks))} (medians of ${runs}; highest peak ${mb(Math.max(...peaks))})`,
    );
    console.log(
      `browser boot: storage used by the origin ${mb(storage.usage)}` +
        (storage.indexedDB === undefined ? "" : `, of which IndexedDB ${mb(storage.indexedDB)}`) +
        `; IndexedDB holds ${(chars / 1e6).toFixed(1)} M characters`,
    );
  } finally {
    await closeApp(app);
  }
}

await main();
