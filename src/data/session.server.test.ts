// Two devices signed in to the real reference server: what one commits reaches the other within one
// live pull, and an edit made on both sides raises a conflict on the one that pushes second.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing";
import { MemoryCredentials } from "../platform/credentials";
import { FetchTransport, type HttpTransport } from "../platform/http";
import { MemoryPrefs } from "../platform/prefs";
import { AppData, Entry, Patient } from "./models";
import { Session } from "./session";
import { RecordStates } from "./sync/recordStates";
import { SyncStore } from "./sync/store";
import { documentOf } from "./sync/testing/savedState";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

interface Device {
  session: Session<SyncStore>;
  prefs: MemoryPrefs;
  credentials: MemoryCredentials;
}

/** A device that starts from what `from` left on its storage, or a fresh one. */
async function start(from?: Device, transport: HttpTransport = new FetchTransport()): Promise<Device> {
  const prefs = from?.prefs ?? new MemoryPrefs();
  const credentials = from?.credentials ?? new MemoryCredentials();
  const session = new Session({
    origin: server.origin,
    transport,
    prefs,
    credentials,
    makeStore: (api, p, clock) => new SyncStore(api, p, () => clock.now()),
  });
  await session.boot();
  return { session, prefs, credentials };
}

/**
 * How many of the records a spy was called on belong to the device: the other devices of this file
 * still run their background work, and a spy on a prototype sees theirs too.
 */
function ownCalls(records: readonly unknown[], d: Device): number {
  const own = new Set<unknown>([...d.session.data.patients, ...d.session.data.entries]);
  return records.filter((r) => own.has(r)).length;
}

/** A device that pushed 300 patients (ids `prefix` and 0 to 299, codes from `code`), started again. */
async function restartedWith300(prefix: string, code: number): Promise<Device> {
  const a = await device();
  for (let i = 0; i < 300; i++) {
    a.session.data.patients.push(
      new Patient({ id: `${prefix}${i}`, name: `مريض ${i}`, code: `P-${code + i}`, status: "active" }),
    );
  }
  expect(await a.session.commit()).toBe(true);
  a.session.dispose();
  return start(a);
}

/** The next start of the device reads the patient's phone back, from a document it holds exactly. */
async function expectAfterRestart(d: Device, patientId: string, phone: string): Promise<void> {
  const third = await start(d);
  expect(third.session.data.patients.find((x) => x.id === patientId)?.phone).toBe(phone);
  expect(third.session.data.toStateJson()).toBe(documentOf(third.prefs));
  third.session.dispose();
}

async function device(): Promise<Device> {
  const d = await start();
  expect(await d.session.signIn(server.adminUser, server.adminPassword)).toBeNull();
  return d;
}

describe("two sessions against the reference server", () => {
  it("an edit on one device reaches the other within one live pull", async () => {
    const a = await device();
    const b = await device();
    a.session.data.patients.push(
      new Patient({ id: "p-two1", name: "سامية فؤاد", code: "P-0101", status: "active" }),
    );
    a.session.data.entries.push(
      new Entry({ id: "e-two1", patientId: "p-two1", dossier: "B02", fileNo: "B02-001", specialty: "قلب" }),
    );
    expect(await a.session.commit()).toBe(true);

    await b.session.livePull();
    expect(b.session.data.patientById("p-two1")?.name).toBe("سامية فؤاد");
    expect(b.session.data.entryById("e-two1")?.fileNo).toBe("B02-001");

    const patient = b.session.data.patientById("p-two1");
    if (!patient) throw new Error("patient missing");
    patient.phone = "01001234567";
    expect(await b.session.commit()).toBe(true);
    await a.session.livePull();
    expect(a.session.data.patientById("p-two1")?.phone).toBe("01001234567");
  });

  it("a conflicting edit raises a conflict on the second device and keeps its edit", async () => {
    const a = await device();
    const b = await device();
    a.session.data.patients.push(
      new Patient({ id: "p-two2", name: "كريم", code: "P-0102", status: "active" }),
    );
    expect(await a.session.commit()).toBe(true);
    await b.session.livePull();

    const onA = a.session.data.patientById("p-two2");
    const onB = b.session.data.patientById("p-two2");
    if (!onA || !onB) throw new Error("patient missing");
    onA.name = "كريم من الجهاز الأول";
    expect(await a.session.commit()).toBe(true);
    onB.name = "كريم من الجهاز التاني";
    expect(await b.session.commit()).toBe(false);

    expect(b.session.sync.conflicts.map((c) => c.key)).toEqual(["patient:p-two2"]);
    expect(b.session.data.patientById("p-two2")?.name).toBe("كريم من الجهاز التاني");
    expect(documentOf(b.prefs)).toContain("كريم من الجهاز التاني");
  });

  it("a restart with the stored cookie opens on the cached copy, then loads; sign-out ends the login", async () => {
    const a = await device();
    a.session.data.patients.push(
      new Patient({ id: "p-two3", name: "ليلى", code: "P-0103", status: "active" }),
    );
    expect(await a.session.commit()).toBe(true);
    a.session.dispose();

    // The start-up asks once for each of its answers, the head included, though it asks before it has
    // read its sync state.
    const asked: string[] = [];
    const inner = new FetchTransport();
    const counting: HttpTransport = {
      send: (request, ms) => {
        asked.push(new URL(request.url).pathname);
        return inner.send(request, ms);
      },
    };
    const again = await start(a, counting);
    // Pages of the pull ("/api/backup") and the claims' requests aside.
    expect(asked.filter((path) => !path.includes("/claims") && path !== "/api/backup").sort()).toEqual([
      "/api/backup/head",
      "/api/clinics",
      "/api/me",
    ]);
    expect(again.session.marks.has("firstFrame")).toBe(true);
    expect(again.session).toMatchObject({ source: "server", offline: false, booting: false });
    expect(again.session.user?.username).toBe(server.adminUser);
    expect(again.session.data.patientById("p-two3")?.name).toBe("ليلى");
    expect(again.session.clinics).toEqual([]);

    await again.session.signOut();
    const after = await start(again);
    expect(after.session.user).toBeNull();
    expect(after.session.data.patientById("p-two3")).toBeDefined();
  });

  it("a patient deleted and restored on one device is back on the other with its prescription", async () => {
    const a = await device();
    const b = await device();
    a.session.data.patients.push(
      new Patient({ id: "p-two4", name: "حسن", code: "P-0104", status: "active" }),
    );
    a.session.data.entries.push(
      new Entry({ id: "e-two4", patientId: "p-two4", dossier: "A04", fileNo: "A04-001", specialty: "كلى" }),
    );
    expect(await a.session.commit()).toBe(true);
    await b.session.livePull();
    expect(b.session.data.patientById("p-two4")).toBeDefined();

    await a.session.deletePatient("p-two4");
    await b.session.livePull();
    expect(b.session.data.patientById("p-two4")).toBeUndefined();

    expect(await a.session.restorePatient("p-two4")).toBe(true);
    await b.session.livePull();
    expect(b.session.data.patientById("p-two4")?.name).toBe("حسن");
    expect(b.session.data.entryById("e-two4")?.fileNo).toBe("A04-001");
  });
  it("a restart that changes nothing writes nothing; an edit after it is saved and pushed", async () => {
    const a = await device();
    a.session.data.patients.push(
      new Patient({ id: "p-quiet", name: "هدى سمير", code: "P-0311", status: "active" }),
    );
    expect(await a.session.commit()).toBe(true);
    a.session.dispose();
    // The first restart marks the cached copy as the store's own; the ones after it change nothing.
    (await start(a)).session.dispose();
    const written: string[] = [];
    const setMany = a.prefs.setMany.bind(a.prefs);
    a.prefs.setMany = (entries, removed) => {
      written.push(...entries.map(([key]) => key), ...(removed ?? []));
      return setMany(entries, removed);
    };
    // Nor does it build the document's text only to find it the same.
    const builds = vi.spyOn(AppData.prototype, "statePartsFrom");
    const again = await start(a);
    await again.session.livePull();
    expect(written).toEqual([]);
    expect(builds).not.toHaveBeenCalled();
    builds.mockRestore();
    expect(again.session.stateChars).toBe(documentOf(again.prefs)?.length);

    const p = again.session.data.patients.find((x) => x.id === "p-quiet");
    if (p === undefined) throw new Error("the patient is missing");
    p.phone = "01001234567";
    expect(await again.session.commit()).toBe(true);
    again.session.dispose();
    const third = await start(again);
    expect(third.session.data.patients.find((x) => x.id === "p-quiet")?.phone).toBe("01001234567");
    const b = await device();
    expect(b.session.data.patients.find((x) => x.id === "p-quiet")?.phone).toBe("01001234567");
    third.session.dispose();
    b.session.dispose();
  });

  it("after a restart, an edit named by its commit encodes only its part of the document", async () => {
    const again = await restartedWith300("p-part", 5000);
    const p = again.session.data.patients.find((x) => x.id === "p-part150");
    if (p === undefined) throw new Error("the patient is missing");
    const encoded = vi.spyOn(Patient.prototype, "toJson");
    p.phone = "01009876543";
    expect(await again.session.commit([p])).toBe(true);
    // Its chunk of records and the edited record for the plan and the push, not the whole list;
    // a plan or save of the push that comes again on a loaded machine may encode the record again.
    expect(ownCalls(encoded.mock.contexts, again)).toBeLessThan(2 * 128);
    encoded.mockRestore();
    again.session.dispose();
    await expectAfterRestart(again, "p-part150", "01009876543");
  });

  it("after a restart, a record another device changed costs its pull no more than its part of the document", async () => {
    const again = await restartedWith300("p-took", 6000);
    const b = await device();
    const theirs = b.session.data.patients.find((x) => x.id === "p-took150");
    if (theirs === undefined) throw new Error("the patient is missing");
    theirs.phone = "01005550150";
    expect(await b.session.commit([theirs])).toBe(true);
    const encoded = vi.spyOn(Patient.prototype, "toJson");
    const compared = vi.spyOn(RecordStates.prototype, "revision");
    await again.session.livePull();
    // The record taken in is encoded with its chunk; the records around it are neither encoded nor
    // compared again (a background slice on a loaded machine may still look at a few).
    expect(again.session.data.patients.find((x) => x.id === "p-took150")?.phone).toBe("01005550150");
    const records = again.session.data.patients.length + again.session.data.entries.length;
    expect(ownCalls(encoded.mock.contexts, again)).toBeLessThan(2 * 128);
    const comparedOwn = ownCalls(
      compared.mock.calls.map(([record]) => record),
      again,
    );
    expect(comparedOwn).toBeLessThan(records / 2);
    encoded.mockRestore();
    compared.mockRestore();
    again.session.dispose();
    b.session.dispose();
    await expectAfterRestart(again, "p-took150", "01005550150");
  });

  it("a record added in place before its commit is never half saved across a restart", async () => {
    const a = await device();
    a.session.data.patients.push(
      new Patient({ id: "p-half1", name: "نادية", code: "P-0321", status: "active" }),
    );
    expect(await a.session.commit()).toBe(true);
    a.session.dispose();
    const again = await start(a);
    again.session.data.patients.push(
      new Patient({ id: "p-half2", name: "رامي", code: "P-0322", status: "active" }),
    );
    await again.session.livePull();
    again.session.dispose();
    const third = await start(again);
    await third.session.livePull();
    const b = await device();
    const ids = (d: Device) =>
      d.session.data.patients.map((x) => x.id).filter((id) => id.startsWith("p-half"));
    expect(ids(third)).toContain("p-half1");
    expect(ids(b)).toEqual(ids(third));
    third.session.dispose();
    b.session.dispose();
  });
});
