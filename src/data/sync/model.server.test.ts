import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing";
import { FetchTransport, type HttpRequest, type HttpResponse, type HttpTransport } from "../../platform/http";
import { Api } from "../api";
import type { JsonMap } from "../models";
import { Device } from "./testing/device";
import type { FakeServer, Fault } from "./testing/fakeServer";
import { ModelRun, type ServerView } from "./testing/model";

/** Network faults between one device and the real server: a request lost before or after it arrived. */
class FaultyTransport implements HttpTransport {
  readonly faults: Array<{ path: string; fault: Fault }> = [];
  constructor(private readonly inner: HttpTransport) {}

  async send(request: HttpRequest, timeout: number): Promise<HttpResponse> {
    const path = new URL(request.url).pathname.replace(/^\/api/, "");
    const at = this.faults.findIndex((f) => path.startsWith(f.path));
    const fault = at < 0 ? undefined : this.faults.splice(at, 1)[0].fault;
    if (fault === "fail") throw new Error("network down");
    if (fault === "html") return html();
    const res = await this.inner.send(request, timeout);
    if (fault === "drop") {
      await res.body(timeout);
      throw new Error("answer lost");
    }
    if (fault === "html-after") {
      await res.body(timeout);
      return html();
    }
    return res;
  }
}

function html(): HttpResponse {
  const body = new TextEncoder().encode("<html>proxy</html>");
  return { status: 200, header: () => null, body: async () => body };
}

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

describe("devices against the reference server", () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  it.each([11, 12, 13])(
    "seed %i: codes stay unique and every device ends with what the server holds",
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
          faults += 1;
          transports[faults % transports.length]?.faults.push({ path, fault });
        },
        clearFaults: () => {
          for (const t of transports) t.faults.length = 0;
        },
      };
      const run = new ModelRun(
        seed,
        2,
        (fake, clock, name) => {
          const t = new FaultyTransport(new FetchTransport());
          transports.push(t);
          return new Device(fake, clock, name, t, real.origin);
        },
        view,
      );
      for (const d of run.devices) await d.signIn(real.adminUser, real.adminPassword);
      const result = await run.run(120);
      expect(result.failures, result.steps.slice(-30).join("\n")).toEqual([]);
      expect(run.server.rows.size).toBeGreaterThan(10);
    },
    120_000,
  );
});
