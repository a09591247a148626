/*
 * Runs the random device model against a real server process state instead of the fake one.
 * Devices talk to the server through transports that inject faults and note each applied write in
 * the fake server's history. The fake server is thus only a mirror: refresh fills its rows by
 * paging through the real backup with a separate, fault-free reader. Each seed starts its own
 * server, signs the devices in before the run, and passes when the run reports no failures.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing";
import { FetchTransport, type HttpRequest, type HttpResponse, type HttpTransport } from "../../platform/http";
import { Api } from "../api";
import type { JsonMap } from "../models";
import { Device } from "./testing/device";
import type { FakeServer, Fault, ServerWrite } from "./testing/fakeServer";
import { ModelFigures, ModelRun, modelPlan, type ServerView } from "./testing/model";

/**
 * Every write the real server answered as applied, as the devices' pushes saw it: the mirror's
 * history, against which lost edits are checked.
 */
function recordApplied(history: ServerWrite[], body: HttpRequest["body"], answer: Uint8Array): void {
  let items: JsonMap[];
  let applied: JsonMap[];
  try {
    items = (JSON.parse(String(body)) as { records: JsonMap[] }).records;
    applied = (JSON.parse(new TextDecoder().decode(answer)) as { applied?: JsonMap[] }).applied ?? [];
  } catch {
    // Not a push answer (a proxy page): nothing was applied that the devices could learn of.
    return;
  }
  for (const a of applied) {
    const key = `${a.kind}:${a.id}`;
    // The answer gives the version and the request gives the document. When a push names a key
    // twice, the later item is the one recorded.
    const item = items.findLast((i) => `${i.kind}:${i.id}` === key);
    if (item === undefined) continue;
    history.push({
      key,
      version: Number(a.version),
      deleted: item.deleted === 1,
      forced: item.force === true,
      doc: (item.doc ?? null) as JsonMap | null,
    });
  }
}

/** Network faults between one device and the real server: a request lost before or after it arrived. */
class FaultyTransport implements HttpTransport {
  readonly faults: Array<{ path: string; fault: Fault }> = [];
  constructor(
    private readonly inner: HttpTransport,
    private readonly history: ServerWrite[],
  ) {}

  async send(request: HttpRequest, timeout: number): Promise<HttpResponse> {
    // The query and the /api prefix are dropped, so /api/backup?since=0 becomes /backup. Faults
    // match by prefix: one set for /backup also catches /backup/records.
    const path = new URL(request.url).pathname.replace(/^\/api/, "");
    const at = this.faults.findIndex((f) => path.startsWith(f.path));
    // A fault is taken out as it is used, so it spoils one request and a retry gets through.
    const fault = at < 0 ? undefined : this.faults.splice(at, 1)[0].fault;
    if (fault === "fail") throw new Error("network down");
    if (fault === "html") return html();
    const res = await this.inner.send(request, timeout);
    // The body is read once here and the same bytes are handed on, since both the history and the
    // device need them.
    const bytes = await res.body(timeout);
    // This comes before the answer can be dropped: the server has applied the write even when the
    // device never hears of it.
    if (path === "/backup/records" && res.status < 400) recordApplied(this.history, request.body, bytes);
    if (fault === "drop") throw new Error("answer lost");
    if (fault === "html-after") return html();
    return { status: res.status, header: (name) => res.header(name), body: async () => bytes };
  }
}

/**
 * The status is 200, so only the body shows that this is no answer from the server.
 */
function html(): HttpResponse {
  const body = new TextEncoder().encode("<html>proxy</html>");
  return { status: 200, header: () => null, body: async () => body };
}

/**
 * Rows are cleared first, so a record the server no longer lists does not linger. The page bound
 * ends the loop even if hasMore stays true.
 */
async function mirror(api: Api, into: FakeServer): Promise<void> {
  into.rows.clear();
  let since = 0;
  for (let page = 0; page < 500; page += 1) {
    const res = await api._call(`/backup?since=${since}&limit=200`);
    for (const r of Array.isArray(res.records) ? (res.records as JsonMap[]) : []) {
      into.rows.set(`${r.kind}:${r.id}`, {
        kind: String(r.kind),
        id: String(r.id),
        doc: (r.doc ?? null) as JsonMap | null,
        version: Number(r.version),
        deleted: r.deleted === 1 || r.deleted === true,
        updatedAt: 0,
      });
    }
    into.version = Number(res.v);
    if (res.hasMore !== true) break;
    since = Number(res.nextSince);
  }
}

// NOLU_MODEL_SERVER_SEEDS=1-30 NOLU_MODEL_SERVER_STEPS=150 runs a long model run against the server.
const plan = modelPlan("NOLU_MODEL_SERVER", { seeds: [11, 12, 13], steps: 120, devices: 2 });
const figures = new ModelFigures();

afterAll(() => {
  if (plan.fromEnv) console.log(figures.report(`real server, ${plan.devices} devices, ${plan.steps} steps`));
});

describe("devices against the reference server", () => {
  // Kept outside the test so that the server is stopped after a failed run too.
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  it.each(plan.seeds)(
    "seed %i: no edit is lost, codes stay unique and every device ends with what the server holds",
    async (seed) => {
      const real = await startTestServer();
      server = real;
      const transports: FaultyTransport[] = [];
      let faults = 0;
      const reader = new Api(real.origin);
      await reader.login(real.adminUser, real.adminPassword);
      const view: ServerView = {
        refresh: (into) => mirror(reader, into),
        fault: (path, fault) => {
          // Faults go round the devices in turn. The count rises first, so with two transports the
          // first fault goes to the second one; with none yet, the index is NaN and the fault is
          // dropped.
          faults += 1;
          transports[faults % transports.length]?.faults.push({ path, fault });
        },
        clearFaults: () => {
          for (const t of transports) t.faults.length = 0;
        },
      };
      const run: ModelRun = new ModelRun(
        seed,
        plan.devices,
        (fake, clock, name) => {
          // All transports write to the one history, so it covers the pushes of every device.
          const t = new FaultyTransport(new FetchTransport(), fake.history);
          transports.push(t);
          return new Device(fake, clock, name, t, real.origin);
        },
        view,
      );
      for (const d of run.devices) await d.signIn(real.adminUser, real.adminPassword);
      const result = await run.run(plan.steps);
      figures.add(run);
      expect(result.failures, result.steps.slice(-30).join("\n")).toEqual([]);
      // A run that stored almost nothing would report no failures either, so a minimum of rows is
      // required.
      expect(run.server.rows.size).toBeGreaterThan(10);
    },
    120_000,
  );
});
