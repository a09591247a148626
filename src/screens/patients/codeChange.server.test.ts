// A file's code change against the real reference server, from two devices: a code that the other
// device claimed first (and this one never pulled) is refused by the server's claim, a free code is
// claimed and pushed with the file, and the old code is never handed out again.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing";
import { Patient } from "../../data/models";
import { Session } from "../../data/session";
import { SyncStore } from "../../data/sync/store";
import { MemoryCredentials } from "../../platform/credentials";
import { FetchTransport, type HttpRequest, type HttpResponse, type HttpTransport } from "../../platform/http";
import { MemoryPrefs } from "../../platform/prefs";
import type { ShellSession, ShellStore } from "../shell/shellSession";
import { claimFailedText, saveCodeChange } from "./codeChange";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

/** The network, which a test can take away. */
class Network implements HttpTransport {
  offline = false;
  private readonly fetch = new FetchTransport();
  send(request: HttpRequest, startTimeoutMs: number): Promise<HttpResponse> {
    return this.offline
      ? Promise.reject(new TypeError("network down"))
      : this.fetch.send(request, startTimeoutMs);
  }
}

async function device(network = new Network()): Promise<ShellSession> {
  const session: ShellSession = new Session<ShellStore>({
    origin: server.origin,
    transport: network,
    prefs: new MemoryPrefs(),
    credentials: new MemoryCredentials(),
    makeStore: (api, prefs) => new SyncStore(api, prefs),
  });
  await session.boot();
  expect(await session.signIn(server.adminUser, server.adminPassword)).toBeNull();
  return session;
}

describe("code change against the server", () => {
  it("refuses a code claimed elsewhere, claims a free one and keeps the old one reserved", async () => {
    const a = await device();
    const b = await device();
    // In the background this device never pulls, so it does not learn of the other device's claim
    // and no pull replaces the file it changes.
    a.setForeground(false);
    const patient = new Patient({ id: "p-cc1", name: "منى حسن", code: "P-0038", status: "active" });
    a.data.patients.push(patient);
    expect(await a.commit()).toBe(true);

    // The other device claims P-0050 for a new file while this one does not pull.
    b.data.patients.push(new Patient({ id: "p-cc2", name: "سيد", code: "P-0050", status: "active" }));
    expect(await b.commit()).toBe(true);

    expect(await saveCodeChange(a, patient, "p 50")).toEqual({
      error: "الكود ده مستخدم لمريض تاني — غير الكود عشان السجل يتحفظ",
    });
    expect(patient.code).toBe("P-0038");

    expect(await saveCodeChange(a, patient, "P-60")).toEqual({
      message: "اتغير الكود من P-0038 لـ P-0060",
    });
    expect(a.sync.pending).toBe(0);

    await b.livePull();
    expect(b.data.patientById("p-cc1")?.code).toBe("P-0060");
    expect(b.data.patientById("p-cc1")?.history.at(-1)).toMatchObject({
      codeFrom: "P-0038",
      codeTo: "P-0060",
      by: a.user?.name,
    });
    // Neither device hands out the old code again.
    b.data.patients.push(new Patient({ id: "p-cc3", name: "هالة", code: "P-0038", status: "active" }));
    expect(await b.commit()).toBe(true);
    expect(b.data.patientById("p-cc3")?.code).not.toBe("P-0038");
    expect((a.sync as SyncStore).nextPatientCode(a.data)).toBe("P-0061");
  });

  it("with the server gone, nothing changes and the dialog says the code did not change", async () => {
    const network = new Network();
    const a = await device(network);
    a.setForeground(false);
    const patient = new Patient({ id: "p-cc4", name: "كريم", code: "P-0070", status: "active" });
    a.data.patients.push(patient);
    expect(await a.commit()).toBe(true);
    network.offline = true;
    expect(await saveCodeChange(a, patient, "P-0071")).toEqual({ error: claimFailedText });
    expect(patient.code).toBe("P-0070");
    expect(patient.history).toEqual([]);
  });
});
