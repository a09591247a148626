// The sync pipeline at a programme's full size (2,000 patients, 8,000 prescriptions, 40,000 visits) plus
// 200 prescriptions with a 200 KB photo each: the push plan with nothing changed and with 30 changes
// (target under 100 ms; a photo's hash must not be recomputed on every plan), the first push of the
// whole data set to the reference server, and a full pull of it into an empty device (target under 5 s
// on loopback).

import { startTestServer } from "../server/testing";
import { Api, ApiError } from "../src/data/api";
import { AppData, Entry } from "../src/data/models";
import { SyncStore } from "../src/data/sync/store";
import { base64Encode } from "../src/platform/base64";
import { MemoryPrefs } from "../src/platform/prefs";
import { makeDataSet } from "./dataset";

async function median(run: () => unknown, times = 7): Promise<number> {
  for (let i = 0; i < 2; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    await run();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

function photo(seed: number): string {
  const bytes = new Uint8Array(200 * 1024);
  let x = seed * 2654435761;
  for (let i = 0; i < bytes.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  bytes.set([0xff, 0xd8, 0xff], 0);
  return `data:image/jpeg;base64,${base64Encode(bytes)}`;
}

const data = makeDataSet();
const owner = data.patients[0].id;
for (let i = 0; i < 200; i++) {
  const e = new Entry({
    id: `bench-photo-${i}`,
    patientId: data.patients[i % data.patients.length].id ?? owner,
    dossier: "B07",
    fileNo: `B07-${String(900 + i).padStart(4, "0")}`,
    specialty: "قلب",
    examDate: "2026-03-02",
    renewalDate: "2026-09-02",
    createdAt: "1772400000000",
  });
  e.photos = [photo(i + 1)];
  data.entries.push(e);
}
const records = 1 + data.patients.length + data.entries.length + data.visits.size + data.notes.length;

const server = await startTestServer();
try {
  const api = new Api(server.origin);
  await api.login(server.adminUser, server.adminPassword);
  const store = new SyncStore(api, new MemoryPrefs());
  store.ready = true; // an empty server: the start-up sync makes this baseline

  let t = performance.now();
  await store.flush(data);
  const firstPush = performance.now() - t;
  console.log(
    `first push of ${records} records and 200 photos: ${(firstPush / 1000).toFixed(1)} s` +
      ` (ok ${store.lastPushOk}, pending ${store.pending})`,
  );

  console.log(`plan, nothing changed: ${ms(await median(() => store.plan(data)))}`);
  const changed = data.patients.slice(0, 30);
  let round = 0;
  const planned = await median(() => {
    round += 1;
    for (const p of changed) p.name = `${p.name.split(" #")[0]} #${round}`;
    return store.plan(data);
  });
  console.log(`plan, 30 changes: ${ms(planned)} (${store.plan(data).length} items)`);

  const empty = new SyncStore(api, new MemoryPrefs());
  const into = AppData.empty();
  t = performance.now();
  let pulls = 0;
  let retries = 0;
  while (!empty.ready && pulls < 40) {
    pulls += 1;
    try {
      await empty.pull(into);
    } catch (e) {
      // The live pull retries a failed page at its next tick; so does this loop.
      if (!(e instanceof ApiError)) throw e;
      retries += 1;
    }
  }
  const fullPull = performance.now() - t;
  const got = into.patients.length + into.entries.length + into.visits.size + into.notes.length;
  console.log(
    `full pull into an empty device: ${(fullPull / 1000).toFixed(2)} s for ${got} records` +
      ` in ${pulls} pulls, ${retries} failed (${Math.round(got / (fullPull / 1000))} records/s)`,
  );
} finally {
  await server.stop();
}
