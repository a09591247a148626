// One server process under many devices, over loopback against a real server process holding the
// benchmark data set (2,000 patients, 8,000 prescriptions, 40,000 visits):
// - 200 and 500 simulated devices, each on its own connection, asking the head every 3 s (and pulling
//   what changed) and editing a patient every 20-60 s: head and push p99, errors, and whether every
//   device ends holding what the server holds;
// - 50 full pulls from an empty device at once: the time of each and the bytes on the wire.
// Runnable alone: npx tsx bench/devices.bench.ts (BENCH_DEVICE_SECONDS sets each round's length).
// The devices run in BENCH_DEVICE_PROCS child processes (10 unless told), so that the figures are the
// server's: 500 devices in this one process spent most of a head's time waiting on this process's own
// event loop (each device holds and parses what it pulls). BENCH_DEVICE_PROCS=0 runs them all here.
// Each round starts from a caught-up state read at its start, with every device's connection open.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { startTestServer } from "../server/testing";
import { Api } from "../src/data/api";
import { SyncStore } from "../src/data/sync/store";
import { MemoryPrefs } from "../src/platform/prefs";
import { makeDataSet } from "./dataset";

const ROUND_S = Number(process.env.BENCH_DEVICE_SECONDS ?? 60);
const DEVICE_PROCS = Number(process.env.BENCH_DEVICE_PROCS ?? 10);
const HEAD_EVERY_MS = 3000;
const TIMEOUT_MS = 30_000;

// biome-ignore lint/suspicious/noExplicitAny: answers of many shapes
type Body = any;
interface Answer {
  status: number;
  body: Body;
  ms: number;
  wire: number;
}

/** A client on one kept-alive connection that asks for compressed answers, as a browser does. */
class Conn {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 1 });
  constructor(
    private readonly origin: URL,
    public cookie = "",
  ) {}

  send(method: string, path: string, body?: unknown): Promise<Answer> {
    const started = performance.now();
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    return new Promise((done, fail) => {
      const req = request(
        {
          agent: this.agent,
          host: this.origin.hostname,
          port: this.origin.port,
          method,
          path: path.startsWith("/assets/") || path === "/" ? path : `/api${path}`,
          headers: {
            accept: "application/json",
            "accept-encoding": "br, gzip",
            "content-type": "application/json",
            ...(this.cookie ? { cookie: this.cookie } : {}),
            ...(payload ? { "content-length": String(payload.length) } : {}),
          },
          timeout: TIMEOUT_MS,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            const raw = Buffer.concat(chunks);
            const enc = res.headers["content-encoding"];
            const text = (
              enc === "br" ? brotliDecompressSync(raw) : enc === "gzip" ? gunzipSync(raw) : raw
            ).toString("utf8");
            const set = res.headers["set-cookie"]?.[0];
            if (set) this.cookie = set.split(";")[0];
            let parsed: Body = text;
            try {
              parsed = JSON.parse(text);
            } catch {
              // Not JSON: kept as text for the error count.
            }
            done({
              status: res.statusCode ?? 0,
              body: parsed,
              ms: performance.now() - started,
              wire: raw.length,
            });
          });
          res.on("error", fail);
        },
      );
      req.setNoDelay(true);
      req.on("timeout", () => req.destroy(new Error("timed out")));
      req.on("error", fail);
      req.end(payload);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

function pct(xs: number[], p: number): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

interface Held {
  version: number;
  doc: Body;
  deleted: number;
}

/** A device that started caught up at `since`; it keeps what changed after that. */
class Device {
  readonly changed = new Map<string, Held>();
  cursor: number;
  stopped = false;
  constructor(
    readonly conn: Conn,
    since: number,
    private readonly base: Map<string, Held>,
    private readonly patients: string[],
    private readonly stats: Stats,
    private readonly random: () => number,
  ) {
    this.cursor = since;
  }

  private async call(method: string, path: string, body?: unknown): Promise<Answer | undefined> {
    try {
      const a = await this.conn.send(method, path, body);
      if (a.status >= 400) this.stats.errors.push(`${method} ${path.split("?")[0]} ${a.status}`);
      return a.status < 400 ? a : undefined;
    } catch (e) {
      this.stats.errors.push(`${method} ${path.split("?")[0]} ${(e as Error).message}`);
      return undefined;
    }
  }

  async pullChanges(): Promise<void> {
    for (let page = 0; page < 60; page++) {
      const a = await this.call("GET", `/backup?since=${this.cursor}&limit=200`);
      if (!a) return;
      for (const r of a.body.records as (Held & { kind: string; id: string })[]) {
        this.changed.set(`${r.kind}|${r.id}`, { version: r.version, doc: r.doc, deleted: r.deleted });
      }
      this.cursor = a.body.nextSince;
      if (a.body.hasMore !== true) return;
    }
  }

  async tick(): Promise<void> {
    const a = await this.call("GET", "/backup/head");
    if (!a) return;
    this.stats.head.push(a.ms);
    if (a.body.v !== this.cursor) await this.pullChanges();
  }

  async edit(): Promise<void> {
    const id = this.patients[Math.floor(this.random() * this.patients.length)];
    const key = `patient|${id}`;
    const held = this.changed.get(key) ?? (this.base.get(key) as Held);
    const doc = { ...held.doc, phone2: `010${Math.floor(this.random() * 1e8)}` };
    const a = await this.call("POST", "/backup/records", {
      records: [{ kind: "patient", id, doc, baseVersion: held.version }],
    });
    if (!a) return;
    this.stats.push.push(a.ms);
    if (a.body.conflicts.length) this.stats.conflicts++;
  }

  async run(untilMs: number): Promise<void> {
    let nextHead = performance.now() + this.random() * HEAD_EVERY_MS;
    let nextEdit = performance.now() + 20_000 * this.random();
    while (performance.now() < untilMs) {
      const wait = Math.max(0, Math.min(nextHead, nextEdit, untilMs) - performance.now());
      await new Promise((r) => setTimeout(r, wait));
      const now = performance.now();
      if (now >= untilMs) break;
      if (now >= nextEdit) {
        await this.edit();
        nextEdit = performance.now() + 20_000 + 40_000 * this.random();
      }
      if (performance.now() >= nextHead) {
        await this.tick();
        nextHead += HEAD_EVERY_MS;
        if (nextHead < performance.now()) nextHead = performance.now() + HEAD_EVERY_MS;
      }
    }
  }
}

interface Stats {
  head: number[];
  push: number[];
  errors: string[];
  conflicts: number;
}

function seeded(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

async function fullPull(conn: Conn): Promise<{ ms: number; records: number; wire: number }> {
  const started = performance.now();
  let since = 0;
  let records = 0;
  let wire = 0;
  for (;;) {
    const a = await conn.send("GET", `/backup?since=${since}&limit=200`);
    if (a.status !== 200) throw new Error(`pull answered ${a.status}`);
    records += a.body.records.length;
    wire += a.wire;
    since = a.body.nextSince;
    if (a.body.hasMore !== true) return { ms: performance.now() - started, records, wire };
  }
}

/** CPU seconds used so far by the server process (Linux), or NaN where /proc cannot tell. */
function serverCpuSeconds(): number {
  try {
    const children = execFileSync("ps", ["-o", "pid=,args=", "--ppid", String(process.pid)], {
      encoding: "utf8",
    });
    const pid = children
      .split("\n")
      .find((l) => l.includes("server/main.ts"))
      ?.trim()
      .split(/\s+/)[0];
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    // Not Linux, or the process is gone: the figure is left out.
    return Number.NaN;
  }
}

function cpuNote(serverFrom: number, clientFrom: NodeJS.CpuUsage): string {
  const client = process.cpuUsage(clientFrom);
  return `server CPU ${(serverCpuSeconds() - serverFrom).toFixed(1)} s, benchmark CPU ${((client.user + client.system) / 1e6).toFixed(1)} s`;
}

type Pulled = { ms: number; records: number; wire: number };

/**
 * The full pulls run in child processes, ten each, so that reading 50 pulls at once measures the
 * server rather than this one thread.
 */
function pullInProcesses(origin: URL, cookies: string[], count: number): Promise<Pulled[]> {
  const each = 10;
  const runs = Array.from({ length: Math.ceil(count / each) }, (_, w) => {
    const mine = Array.from({ length: each }, (_, i) => cookies[(w * each + i) % cookies.length]);
    const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
      env: { ...process.env, NOLU_BENCH_PULLER: JSON.stringify({ origin: origin.href, cookies: mine }) },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (b: Buffer) => {
      out += b.toString();
    });
    return new Promise<Pulled[]>((done, fail) =>
      child.once("exit", (code) =>
        code === 0 ? done(JSON.parse(out) as Pulled[]) : fail(new Error(`puller exited ${code}`)),
      ),
    );
  });
  return Promise.all(runs).then((all) => all.flat());
}

/** What a set of devices (in this process or a child) reports at the end of a round. */
interface RoundResult {
  stats: Stats;
  /** Per device, the version it holds of every record changed in the round. */
  held: [string, number][][];
  cpuSeconds: number;
}

interface RoundPlan {
  origin: string;
  /** The cookie of each device; `first` is the index of the first, which seeds its randomness. */
  cookies: string[];
  first: number;
  start: number;
}

/** The state every device starts from, caught up: every record from 0. */
async function readBase(conn: Conn): Promise<Map<string, Held>> {
  const base = new Map<string, Held>();
  let since = 0;
  for (;;) {
    const a = await conn.send("GET", `/backup?since=${since}&limit=500`);
    if (a.status !== 200) throw new Error(`the base pull answered ${a.status}`);
    for (const r of a.body.records)
      base.set(`${r.kind}|${r.id}`, { version: r.version, doc: r.doc, deleted: r.deleted });
    since = a.body.nextSince;
    if (a.body.hasMore !== true) return base;
  }
}

function livePatientIds(base: Map<string, Held>): string[] {
  return [...base.entries()]
    .filter(([k, r]) => k.startsWith("patient|") && !r.deleted)
    .map(([k]) => k.slice(8));
}

/** Makes the plan's devices; `run` runs them until the wall-clock time `untilEpochMs`, then catches them up. */
function devicesOf(plan: RoundPlan, base: Map<string, Held>) {
  const origin = new URL(plan.origin);
  const patients = livePatientIds(base);
  const stats: Stats = { head: [], push: [], errors: [], conflicts: 0 };
  const devices = plan.cookies.map(
    (cookie, i) =>
      new Device(new Conn(origin, cookie), plan.start, base, patients, stats, seeded(plan.first + i + 1)),
  );
  const cpuFrom = process.cpuUsage();
  return {
    /** Opens each device's connection with one uncounted head, as a phone's live pull has its own open. */
    async warm(): Promise<void> {
      await Promise.all(devices.map((d) => d.conn.send("GET", "/backup/head")));
    },
    async run(untilEpochMs: number): Promise<RoundResult> {
      const until = performance.now() + (untilEpochMs - Date.now());
      await Promise.all(devices.map((d) => d.run(until)));
      // Everyone catches up once more before comparing with the server.
      await Promise.all(devices.map((d) => d.pullChanges()));
      for (const d of devices) d.conn.close();
      const cpu = process.cpuUsage(cpuFrom);
      return {
        stats,
        held: devices.map((d) => [...d.changed].map(([k, r]): [string, number] => [k, r.version])),
        cpuSeconds: (cpu.user + cpu.system) / 1e6,
      };
    },
  };
}

/** The round's devices split over `procs` child processes, each reading the base on its own first. */
async function roundInProcesses(plan: RoundPlan, procs: number, seconds: number): Promise<RoundResult> {
  const each = Math.ceil(plan.cookies.length / procs);
  const children: ChildProcess[] = [];
  const results: Promise<RoundResult>[] = [];
  const ready: Promise<void>[] = [];
  for (let first = 0; first < plan.cookies.length; first += each) {
    const mine: RoundPlan = {
      ...plan,
      cookies: plan.cookies.slice(first, first + each),
      first: plan.first + first,
    };
    const child = spawn(
      process.execPath,
      ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url)],
      {
        env: { ...process.env, NOLU_BENCH_DEVICES: JSON.stringify(mine) },
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      },
    );
    children.push(child);
    ready.push(new Promise((done) => child.once("message", () => done())));
    results.push(
      new Promise((done, fail) => {
        child.once("exit", (code) => code !== 0 && fail(new Error(`device process exited ${code}`)));
        child.on("message", (m: { result?: RoundResult }) => m.result && done(m.result));
      }),
    );
  }
  await Promise.all(ready);
  const until = Date.now() + seconds * 1000;
  for (const c of children) c.send({ until });
  const all = await Promise.all(results);
  return {
    stats: {
      head: all.flatMap((r) => r.stats.head),
      push: all.flatMap((r) => r.stats.push),
      errors: all.flatMap((r) => r.stats.errors),
      conflicts: all.reduce((n, r) => n + r.stats.conflicts, 0),
    },
    held: all.flatMap((r) => r.held),
    cpuSeconds: all.reduce((n, r) => n + r.cpuSeconds, 0),
  };
}

/** The plan's devices, made from the state read at the round's start, each with its connection open. */
async function readyDevices(plan: RoundPlan): Promise<ReturnType<typeof devicesOf>> {
  const reader = new Conn(new URL(plan.origin), plan.cookies[0]);
  const base = await readBase(reader);
  reader.close();
  const devices = devicesOf(plan, base);
  await devices.warm();
  return devices;
}

/** The round's devices in this process, sharing one copy of the state they start from. */
async function roundHere(plan: RoundPlan): Promise<RoundResult> {
  return (await readyDevices(plan)).run(Date.now() + ROUND_S * 1000);
}

const puller = process.env.NOLU_BENCH_PULLER;
const deviceSet = process.env.NOLU_BENCH_DEVICES;
if (puller) {
  const { origin, cookies } = JSON.parse(puller) as { origin: string; cookies: string[] };
  const conns = cookies.map((c) => new Conn(new URL(origin), c));
  const results = await Promise.all(conns.map((c) => fullPull(c)));
  for (const c of conns) c.close();
  process.stdout.write(JSON.stringify(results));
} else if (deviceSet) {
  const devices = await readyDevices(JSON.parse(deviceSet) as RoundPlan);
  // The garbage of reading the base would otherwise be collected during the round, delaying answers
  // that the server gave in time.
  (globalThis as { gc?: () => void }).gc?.();
  process.send?.({ ready: true });
  const { until } = await new Promise<{ until: number }>((done) => process.once("message", done));
  const result = await devices.run(until);
  process.send?.({ result }, () => process.disconnect());
} else {
  const server = await startTestServer();
  try {
    const origin = new URL(server.origin);
    const api = new Api(server.origin);
    await api.login(server.adminUser, server.adminPassword);
    const seedStore = new SyncStore(api, new MemoryPrefs());
    seedStore.ready = true;
    const t0 = performance.now();
    await seedStore.flush(makeDataSet());
    console.log(`seeded the benchmark data set in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const admin = new Conn(origin);
    await admin.send("POST", "/login", { username: server.adminUser, password: server.adminPassword });
    // Ten staff accounts; the devices share their sessions.
    const cookies: string[] = [];
    for (let i = 0; i < 10; i++) {
      const username = `staff${i}`;
      await admin.send("POST", "/users", {
        username,
        name: username,
        role: "user",
        clinic: "",
        password: `${username}-pass`,
      });
      const c = new Conn(origin);
      await c.send("POST", "/login", { username, password: `${username}-pass` });
      cookies.push(c.cookie);
      c.close();
    }

    // What a browser downloads for the app's first page.
    const page = await admin.send("GET", "/");
    const assets = [...String(page.body).matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map(
      (m) => m[1],
    );
    let plain = 0;
    let wire = page.wire;
    for (const path of assets) {
      const a = await admin.send("GET", path);
      plain += Buffer.byteLength(String(a.body));
      wire += a.wire;
    }
    console.log(
      `the app's page and its ${assets.length} scripts and styles: ${(plain / 1024).toFixed(0)} KB, ${(wire / 1024).toFixed(0)} KB on the wire`,
    );

    // 50 full pulls at once.
    let serverCpu = serverCpuSeconds();
    let clientCpu = process.cpuUsage();
    const pulls = await pullInProcesses(origin, cookies, 50);
    const pullMs = pulls.map((p) => p.ms);
    console.log(
      `50 full pulls at once: median ${(pct(pullMs, 50) / 1000).toFixed(1)} s, slowest ${(Math.max(...pullMs) / 1000).toFixed(1)} s each; ${pulls[0].records} records, ${(pulls[0].wire / 1e6).toFixed(1)} MB on the wire per pull; ${cpuNote(serverCpu, clientCpu)}`,
    );

    for (const count of [200, 500]) {
      const start = (await admin.send("GET", "/backup/head")).body.v as number;
      const plan: RoundPlan = {
        origin: origin.href,
        cookies: Array.from({ length: count }, (_, i) => cookies[i % cookies.length]),
        first: 0,
        start,
      };
      serverCpu = serverCpuSeconds();
      clientCpu = process.cpuUsage();
      const round =
        DEVICE_PROCS > 0 ? await roundInProcesses(plan, DEVICE_PROCS, ROUND_S) : await roundHere(plan);
      const truth = new Map<string, number>();
      let s = start;
      for (;;) {
        const a = await admin.send("GET", `/backup?since=${s}&limit=500`);
        for (const r of a.body.records) truth.set(`${r.kind}|${r.id}`, r.version);
        s = a.body.nextSince;
        if (a.body.hasMore !== true) break;
      }
      const server = (serverCpuSeconds() - serverCpu).toFixed(1);
      const own = process.cpuUsage(clientCpu);
      const bench = (DEVICE_PROCS > 0 ? round.cpuSeconds : 0) + (own.user + own.system) / 1e6;
      const cpu = `server CPU ${server} s, benchmark CPU ${bench.toFixed(1)} s`;
      const equal = round.held.filter((held) => {
        const m = new Map(held);
        return m.size === truth.size && [...truth].every(([k, v]) => m.get(k) === v);
      }).length;
      const { stats } = round;
      const errorKinds = [...new Set(stats.errors)].slice(0, 3).join("; ");
      const where = DEVICE_PROCS > 0 ? `in ${Math.min(DEVICE_PROCS, count)} processes` : "in one process";
      console.log(
        `${count} devices (${where}) for ${ROUND_S} s: head p50 ${pct(stats.head, 50).toFixed(1)} ms, p99 ${pct(stats.head, 99).toFixed(1)} ms (${stats.head.length} asks); push p50 ${pct(stats.push, 50).toFixed(1)} ms, p99 ${pct(stats.push, 99).toFixed(1)} ms (${stats.push.length} edits, ${stats.conflicts} conflicts); ${stats.errors.length} errors${errorKinds ? ` (${errorKinds})` : ""}; ${equal} of ${count} devices equal to the server (${truth.size} records changed); ${cpu}`,
      );
    }
    admin.close();
  } finally {
    await server.stop();
  }
}
