// The reference server over loopback: push and pull throughput, and request latency under a
// concurrent pull. Each figure is the median of several runs against a real server process.

import { startTestServer } from "../server/testing";
import { Client } from "../server/testing/inProcess";
import { median } from "./measure";

/**
 * Shared by the push rounds, the pull rounds and the fill between them: 50,000 - 3 × 10,000 -
 * 2,000 leaves 18,000 records to fill in. At 5 rounds that count drops below zero, nothing is
 * filled in, and the pull's check for exactly 50,000 records throws.
 */
const RUNS = 3;

/**
 * Picks the sample at floor(p / 100 × length) of a sorted copy, without interpolating: of 300
 * samples, p50 is s[150] and p99 is s[297], the third largest. The clamp matters at p = 100, where
 * the index would fall one past the end.
 */
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** Records shaped like the app's: patients with history, prescriptions with treatments, visits. */
function record(run: number, n: number) {
  const kind = n % 4 === 0 ? "patient" : n % 4 === 3 ? "visit" : "entry";
  // The callers use separate run numbers (11 for the warm-up, 1 to 3 timed, 9 for the fill, 10 for
  // latency), so no id repeats and a baseVersion of 0 fits each record as a new one.
  const id = `${run}-${n}`;
  if (kind === "patient") {
    return {
      kind,
      id: `p-${id}`,
      doc: {
        id: `p-${id}`,
        code: `P-${run * 1_000_000 + n}`,
        name: "محمد أحمد عبد الرحمن السيد",
        clinic: "3",
        status: "active",
        createdAt: "1741340700000",
        renewedAt: "2025-03-07",
        cancelReason: "",
        cancelledAt: "",
        history: [{ at: "2025-03-07T12:05:00.000Z", from: null, to: "active", reason: "" }],
        nid: "28501011234567",
        phone: "01001234567",
        phone2: "",
      },
      baseVersion: 0,
    };
  }
  if (kind === "visit") {
    return {
      kind,
      id: `e-${id}|2025-03`,
      doc: {
        state: "shipped",
        waitingISO: "2025-03-01",
        shippedISO: "2025-03-04",
        receivedISO: "",
        returnReason: "",
      },
      baseVersion: 0,
    };
  }
  // An entry points at the patient that opens its group of four: n = 6 gives patient 4, which has
  // a lower number and so is never pushed after it.
  return {
    kind,
    id: `e-${id}`,
    doc: {
      id: `e-${id}`,
      patientId: `p-${run}-${n - (n % 4)}`,
      dossier: "A03",
      fileNo: `A03-${run * 1_000_000 + n}`,
      specialty: "سكر وغدد صماء",
      examDate: "2025-03-07",
      photos: [{ photo: "ph-0123456789abcdef01234567" }],
      recur: 6,
      renewalDate: "2025-09-07",
      note: "",
      createdAt: "1741340700000",
      doctor: "د. سامية",
      treatments: [
        { name: "Metformin 850", dose: "1×2" },
        { name: "Gliclazide 60", dose: "1×1" },
      ],
    },
    baseVersion: 0,
  };
}

async function pushAll(c: Client, run: number, count: number, batch: number): Promise<void> {
  for (let i = 0; i < count; i += batch) {
    const items = Array.from({ length: Math.min(batch, count - i) }, (_, k) => record(run, i + k));
    const r = await c.push(items);
    // A batch that was only partly applied also ends the benchmark; otherwise the records/s figure
    // would count records the server did not take.
    if (r.status !== 200 || r.body.applied.length !== items.length) {
      throw new Error(`push failed: ${r.status} ${JSON.stringify(r.body).slice(0, 300)}`);
    }
  }
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const server = await startTestServer();
try {
  const c = new Client(server.origin);
  await c.login(server.adminUser, server.adminPassword);

  // A short warm-up, so the figures measure the server rather than its compiler.
  await pushAll(c, 11, 2_000, 25);
  await c.pullAll(0, 200);
  const pushMs: number[] = [];
  // Each round pushes new ids, so the store grows as it is measured: the rounds start at 2,000,
  // 12,000 and 22,000 records.
  for (let r = 0; r < RUNS; r++) pushMs.push(await timed(() => pushAll(c, r + 1, 10_000, 25)));
  const push = median(pushMs);
  console.log(
    `push 10,000 records in batches of 25: ${push.toFixed(0)} ms, ${Math.round(10_000 / (push / 1000))} records/s (runs ${pushMs.map((x) => x.toFixed(0)).join(", ")} ms)`,
  );

  // Fill up to 50,000 records for the pull.
  await pushAll(c, 9, 50_000 - RUNS * 10_000 - 2_000, 500);
  const pullMs: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    pullMs.push(
      await timed(async () => {
        const all = await c.pullAll(0, 200);
        if (all.records.length !== 50_000) throw new Error(`pulled ${all.records.length}`);
      }),
    );
  }
  const pull = median(pullMs);
  console.log(
    `full pull of 50,000 records in pages of 200: ${pull.toFixed(0)} ms, ${Math.round(50_000 / (pull / 1000))} records/s (runs ${pullMs.map((x) => x.toFixed(0)).join(", ")} ms)`,
  );

  // Latency while a second client pulls the whole store over and over.
  const puller = new Client(server.origin);
  await puller.login(server.adminUser, server.adminPassword);
  // The loop reads this flag only between full pulls, so clearing it lets the pull in progress
  // finish. Awaiting the loop afterwards keeps the server up until then and brings out an error
  // from the puller.
  let pulling = true;
  const background = (async () => {
    while (pulling) await puller.pullAll(0, 200);
  })();
  const head: number[] = [];
  for (let i = 0; i < 300; i++) head.push(await timed(() => c.get("/backup/head")));
  const push25: number[] = [];
  for (let i = 0; i < 300; i++) {
    // Built outside the timed call, so only the push is measured. Round i covers numbers i × 25 to
    // i × 25 + 24, and the 300 rounds add 7,500 records to the store being pulled.
    const items = Array.from({ length: 25 }, (_, k) => record(10, i * 25 + k));
    push25.push(await timed(() => c.push(items)));
  }
  pulling = false;
  await background;
  console.log(
    `GET /backup/head during a concurrent full pull: p50 ${pct(head, 50).toFixed(1)} ms, p99 ${pct(head, 99).toFixed(1)} ms`,
  );
  console.log(
    `25-record push during a concurrent full pull: p50 ${pct(push25, 50).toFixed(1)} ms, p99 ${pct(push25, 99).toFixed(1)} ms`,
  );
} finally {
  await server.stop();
}
