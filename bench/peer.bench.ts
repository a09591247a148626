// The first push of 10,000 new records (400 patients, 1,600 prescriptions, 8,000 visits) through the
// app's own flush, into a reference server that already holds the benchmark data set (50,500
// records), beside a well-known document-replication peer pushing the same number of documents into
// its own server holding 50,000 (../shared/peer-bench, run as its README says). The two alternate,
// three rounds, each round a fresh server on each side; the ratio is ours over the peer's, both
// medians of 3 pushes. Our device keeps its records in memory, as the peer's does, and sends its
// requests over node:http on kept-alive connections, as the peer's node-fetch does: Node's own fetch
// reads every answer through streams in JavaScript, which a phone's browser does natively, and cost
// about a fifth of our time (PEER_TRANSPORT=fetch measures with it).
//
// PEER_BENCH_DIR (default /work/shared/peer-bench, then ../shared/peer-bench) names the peer's folder,
// which must have had its `npm ci`; PEER_ROUNDS (default 3) the rounds; PEER_OURS_ONLY=1 runs our side
// alone; PEER_TRANSPORT=fetch sends our requests through Node's fetch.

import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { repoRoot } from "../e2e/harness";
import { startTestServer } from "../server/testing";
import { Api } from "../src/data/api";
import { AppData, type Visit } from "../src/data/models";
import { SyncStore } from "../src/data/sync/store";
import { FetchTransport, type HttpTransport } from "../src/platform/http";
import { NodeHttpTransport } from "../src/platform/httpNode";
import { MemoryPrefs } from "../src/platform/prefs";
import { makeDataSet } from "./dataset";
import { median } from "./measure";
import { fillServer } from "./seed";

/** PEER_OURS_ONLY=1 times our side alone, for a quick look. */
const oursOnly = process.env.PEER_OURS_ONLY === "1";
const rounds = Math.max(1, Number(process.env.PEER_ROUNDS ?? 3));
const pushes = 3;
const newPatients = 400;
const viaFetch = process.env.PEER_TRANSPORT === "fetch";

const peerDir = [
  process.env.PEER_BENCH_DIR,
  "/work/shared/peer-bench",
  join(repoRoot, "../shared/peer-bench"),
].find((d): d is string => d !== undefined && existsSync(join(d, "node_modules")));

/** Runs the peer's whole benchmark once; returns its push-10000 figure in milliseconds. */
function runPeer(dir: string): Promise<{ pushMs: number; summary: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["bench.mjs"], { cwd: dir, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString();
    });
    child.stderr.on("data", (c: Buffer) => {
      err += c.toString();
      if (err.length > 20_000) err = err.slice(-20_000);
    });
    child.once("error", reject);
    child.once("exit", (code) => {
      const push = /^PEER push-10000: ([\d.]+) s/m.exec(out);
      const summary = /^PEER summary: .*$/m.exec(out)?.[0] ?? "";
      if (code !== 0 || !push)
        reject(new Error(`the peer's benchmark failed (${code})\n${out.slice(-2000)}${err}`));
      else resolve({ pushMs: Number(push[1]) * 1000, summary });
    });
  });
}

/** The part of the data set that belongs to `patients`. */
function slice(all: AppData, from: number, to: number, withNotes: boolean): AppData {
  const patients = all.patients.slice(from, to);
  const ids = new Set(patients.map((p) => p.id));
  const entries = all.entries.filter((e) => ids.has(e.patientId));
  const entryIds = new Set(entries.map((e) => e.id));
  const visits = new Map<string, Visit>();
  for (const [key, v] of all.visits) if (entryIds.has(key.split("|", 1)[0])) visits.set(key, v);
  return new AppData({
    patients,
    entries,
    visits,
    seeded: true,
    written: all.written,
    ...(withNotes ? { notes: all.notes } : {}),
  });
}

/** One round of ours: a fresh server holding the data set, then `pushes` first pushes of new devices. */
async function runOurs(all: AppData): Promise<{ pushMs: number; requests: number; upMB: number }> {
  const server = await startTestServer();
  try {
    await fillServer(server, slice(all, 0, 2000, true));
    const times: number[] = [];
    let requests = 0;
    let up = 0;
    for (let i = 0; i < pushes; i++) {
      const device = slice(all, 2000 + i * newPatients, 2000 + (i + 1) * newPatients, false);
      const count = device.patients.length + device.entries.length + device.visits.size;
      if (count !== 10_000) throw new Error(`a device of ${count} records, not 10,000`);
      // The bodies are kept and measured after the push, so that counting their bytes is not timed.
      let bodies: string[] = [];
      const inner = viaFetch ? new FetchTransport() : new NodeHttpTransport();
      const counted: HttpTransport = {
        send(request, startTimeoutMs) {
          bodies.push(typeof request.body === "string" ? request.body : "");
          return inner.send(request, startTimeoutMs);
        },
      };
      const api = new Api(server.origin, counted);
      await api.login(server.adminUser, server.adminPassword);
      const store = new SyncStore(api, new MemoryPrefs());
      store.ready = true; // its records are all new: there is nothing to take in first
      // As in the app, whose session names every record it edits: none is edited during the push, so
      // a record compared once needs no second comparison until a commit names it.
      store.planMemo.states.trusting = true;
      bodies = [];
      const t0 = performance.now();
      await store.flush(device);
      times.push(performance.now() - t0);
      const sent = bodies.length;
      let bytes = 0;
      for (const body of bodies) bytes += Buffer.byteLength(body);
      if (!store.lastPushOk || store.pending > 0)
        throw new Error(
          `the push did not finish: ok ${store.lastPushOk}, pending ${store.pending}, conflicts ${store.conflicts.length}`,
        );
      requests = sent;
      up = bytes;
      if (inner instanceof NodeHttpTransport) inner.close();
    }
    return { pushMs: median(times), requests, upMB: up / 1e6 };
  } finally {
    await server.stop();
  }
}

if (peerDir === undefined) {
  // A read-only shared folder cannot take its `npm ci`: a copy of it that had one is named by PEER_BENCH_DIR.
  console.log(
    "peer: skipped, the peer's benchmark is not installed (see ../shared/peer-bench/README.md; PEER_BENCH_DIR names a copy)",
  );
} else {
  const all = makeDataSet({ patients: 2000 + pushes * newPatients });
  const ratios: string[] = [];
  for (let round = 1; round <= rounds; round++) {
    if (oursOnly) {
      const ours = await runOurs(all);
      console.log(
        `peer round ${round}: ours alone ${(ours.pushMs / 1000).toFixed(3)} s (${ours.requests} requests)`,
      );
      continue;
    }
    const peer = await runPeer(peerDir);
    console.log(`peer round ${round}: ${peer.summary}`);
    const ours = await runOurs(all);
    const ratio = ours.pushMs / peer.pushMs;
    ratios.push(ratio.toFixed(2));
    console.log(
      `peer round ${round}: first push of 10,000 new records, ours ${(ours.pushMs / 1000).toFixed(3)} s ` +
        `(${ours.requests} requests, ${ours.upMB.toFixed(1)} MB up), the peer's push-10000 ` +
        `${(peer.pushMs / 1000).toFixed(3)} s: ratio ${ratio.toFixed(2)}`,
    );
  }
  console.log(`peer: ratio of our first push of 10,000 to the peer's, round by round: ${ratios.join(", ")}`);
}
