// How the device's costs grow with the data: the data set at 1x and 4x (2,000 and 8,000 patients, every
// other count scaled), each on a fresh reference server over loopback, in Node. Per scale: a reload to
// the first frame and to "booted" from the cached copy, one commit of one edit with the server
// reachable, a push with nothing changed (the plan over every record, which finds nothing to send), and
// a full pull into an empty device. Medians; the last lines, one per measure, read
//   SCALE commit: 1x 85.2 ms, 4x 96.0 ms, ratio 1.13
// and other tools read them, so their form stays as it is.
//
// Each boot and each pull starts after a full garbage collection, as a phone's page starts its own
// boot or its sign-in's pull with a heap free of the runs before it (the runs before leave up to 3 GB
// of garbage at 4x, whose collection would otherwise be counted in the run that follows).
//
// SCALE_RUNS (default 5) and SCALE_FACTORS (default "1,4") pick fewer runs or scales for a quick look:
//   SCALE_RUNS=1 SCALE_FACTORS=1 npx tsx bench/scale.bench.ts

import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { getHeapStatistics } from "node:v8";
import { startTestServer, type TestServer } from "../server/testing";
import { AppData } from "../src/data/models";
import { MemoryCredentials } from "../src/platform/credentials";
import { MemoryPrefs } from "../src/platform/prefs";
import { makeDataSet } from "./dataset";
import { median } from "./measure";
import {
  adminApi,
  failedRequests,
  fillServer,
  fullPull,
  makeSession,
  requestsSettled,
  resentRequests,
  syncedDevice,
} from "./seed";

const measures = ["commit", "booted", "firstFrame", "plan", "pull"] as const;
type Measure = (typeof measures)[number];

const runs = Math.max(1, Number(process.env.SCALE_RUNS ?? 5));
const factors = (process.env.SCALE_FACTORS ?? "1,4")
  .split(",")
  .map((f) => Number(f.trim()))
  .filter((f) => f > 0);

/** A full collection, where the process was started with --expose-gc (the child below is). */
function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * Fills a fresh server with the data set at `factor`, makes a device synced with it, and measures the
 * device's reloads, commits and plans into `samples`; answers the number of records on the server and
 * of commits that did not reach it.
 */
async function fillAndBoot(
  server: TestServer,
  factor: number,
  samples: Record<Measure, number[]>,
): Promise<{ records: number; failedCommits: number }> {
  const data = makeDataSet({ patients: 2000 * factor, notes: 500 * factor });
  let t0 = performance.now();
  const records = await fillServer(server, data);
  const device = await syncedDevice(server);
  console.log(
    `scale ${factor}x: ${data.patients.length} patients, ${data.entries.length} prescriptions, ` +
      `${data.visits.size} visits, ${data.notes.length} notes: ${records} records; the device stores ` +
      `${(device.chars / 1e6).toFixed(1)} M characters; seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  let failedCommits = 0;
  for (let run = 0; run < runs; run++) {
    collectGarbage();
    const prefs = new MemoryPrefs(device.prefs);
    const credentials = new MemoryCredentials();
    for (const [k, v] of Object.entries(device.credentials)) credentials.values.set(k, v);
    const session = makeSession(server, prefs, credentials);
    try {
      await session.boot();
      if (session.offline || !session.user) throw new Error("the reload did not reach the server");
      samples.firstFrame.push(session.marks.get("firstFrame") ?? Number.NaN);
      samples.booted.push(session.marks.get("booted") ?? Number.NaN);

      // As the views do, the commit names the record it changed.
      const edited = session.data.patients[run % session.data.patients.length];
      edited.phone = `0100000${String(run).padStart(4, "0")}`;
      t0 = performance.now();
      const ok = await session.commit([edited]);
      const took = performance.now() - t0;
      if (ok && session.sync.pending === 0) samples.commit.push(took);
      else {
        // A commit that did not reach the server is no figure of one that did; say why and go on.
        const s = session.sync;
        failedCommits += 1;
        console.log(
          `scale ${factor}x: a commit did not reach the server after ${took.toFixed(0)} ms: pending ${s.pending}, ` +
            `ready ${s.ready}, held ${s.pushHeld}, conflicts ${s.conflicts.length}, ` +
            `failed requests: ${failedRequests.slice(-3).join("; ") || "none"}`,
        );
        continue;
      }

      t0 = performance.now();
      await session.sync.flush(session.data);
      samples.plan.push(performance.now() - t0);
      if (session.sync.pending > 0) throw new Error("a push with nothing changed found something to send");
    } finally {
      session.dispose();
    }
  }

  return { records, failedCommits };
}

async function measureScale(factor: number): Promise<Record<Measure, number>> {
  const server = await startTestServer();
  try {
    const samples: Record<Measure, number[]> = { commit: [], booted: [], firstFrame: [], plan: [], pull: [] };
    // The generated data set and the device's saved copy are let go before the pulls, as a phone's
    // sign-in pull holds neither.
    const { records, failedCommits } = await fillAndBoot(server, factor, samples);
    // The sessions' claims seeding may still be under way; the pull is measured on a quiet server.
    const waited = await requestsSettled(180_000);
    if (waited > 1000)
      console.log(
        `scale ${factor}x: waited ${(waited / 1000).toFixed(1)} s for the sessions' requests to end`,
      );
    const api = await adminApi(server);
    for (let run = 0; run < runs; run++) {
      const into = AppData.empty();
      collectGarbage();
      samples.pull.push(await fullPull(api, into));
      const got = into.patients.length + into.entries.length + into.visits.size + into.notes.length;
      if (got < records - 1) throw new Error(`the pull brought ${got} of ${records} records`);
    }

    const peakMB = process.resourceUsage().maxRSS / 1024;
    console.log(
      `scale ${factor}x: highest resident memory of the process so far ${peakMB.toFixed(0)} MB; ` +
        `requests sent again on a fresh connection so far ${resentRequests}`,
    );
    const result = {} as Record<Measure, number>;
    for (const m of measures) result[m] = samples[m].length > 0 ? median(samples[m]) : Number.NaN;
    console.log(
      `scale ${factor}x, medians of ${runs}${failedCommits > 0 ? ` (${failedCommits} commits failed)` : ""}: ` +
        measures.map((m) => `${m} ${result[m].toFixed(1)} ms`).join(", "),
    );
    return result;
  } finally {
    await server.stop();
  }
}

// A boot at 4x the data needs more than Node's default heap of about 4 GB: the benchmark runs itself
// in a child with a larger one (the peak is printed per scale).
const heapMB = 12_288;
if (getHeapStatistics().heap_size_limit < (heapMB / 2) * 2 ** 20) {
  const child = spawn(
    process.execPath,
    [`--max-old-space-size=${heapMB}`, "--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url)],
    { stdio: "inherit" },
  );
  const code = await new Promise<number | null>((done) => child.once("exit", done));
  if (code !== 0) throw new Error(`the scale benchmark failed (${code})`);
} else {
  const results: Record<Measure, number>[] = [];
  for (const f of factors) results.push(await measureScale(f));

  for (const m of measures) {
    const parts = factors.map((f, i) => `${f}x ${results[i][m].toFixed(1)} ms`);
    if (factors.length > 1)
      parts.push(`ratio ${(results[results.length - 1][m] / results[0][m]).toFixed(2)}`);
    console.log(`SCALE ${m}: ${parts.join(", ")}`);
  }
}
