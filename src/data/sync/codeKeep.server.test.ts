// A staff member's "keep mine" after an administrator changed the file's code, against the real
// server, which lets only an administrator change a stored code.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing";
import { FetchTransport } from "../../platform/http";
import { Api } from "../api";
import { Device, FakeClock } from "./testing/device";
import { FakeServer } from "./testing/fakeServer";

/**
 * One server serves the whole suite, so patients and claimed codes outlive each test. That is why
 * every test asks for a different code: a claim is create-only, and a repeated one would come back
 * as taken.
 */
let server: TestServer;
const staff = { username: "staff1", password: "Staff-pass-2026-x" };

beforeAll(async () => {
  server = await startTestServer();
  const admin = new Api(server.origin);
  await admin.login(server.adminUser, server.adminPassword);
  await admin.createUser({ ...staff, name: "موظف", role: "user", clinic: "" });
});
// The optional call matters when startup fails, as server is then still undefined.
afterAll(async () => {
  await server?.stop();
});

/**
 * The role given here replaces only what the device believes about itself. The server goes by the
 * signed-in account, so the two can be made to disagree. It is set before boot.
 */
async function device(name: string, user: string, password: string, role: string): Promise<Device> {
  const d = new Device(new FakeServer(), new FakeClock(), name, new FetchTransport(), server.origin);
  await d.signIn(user, password);
  await d.restart();
  d.store.userRole = () => role;
  await d.boot();
  return d;
}

describe("a code changed by an administrator while staff edited the file offline", () => {
  it("keep mine pushes the staff member's edit with the administrator's code", async () => {
    const a = await device("a", server.adminUser, server.adminPassword, "admin");
    const p = a.addPatient("الاسم الأول");
    expect(await a.commit()).toBe(true);
    const b = await device("b", staff.username, staff.password, "user");
    // Being offline makes the commit below return false, so the new name stays local while the
    // code changes on the server.
    b.online = false;
    const mine = b.data.patients.find((x) => x.id === p.id);
    if (mine === undefined) throw new Error("the file did not reach the staff device");
    mine.name = "اسم الموظف";
    expect(await b.commit()).toBe(false);
    expect(await a.changeCode(p, "P-0888")).toBeNull();
    expect(await a.commit()).toBe(true);
    b.online = true;
    await b.livePull();
    expect(b.store.conflicts.map((c) => c.key)).toEqual([`patient:${p.id}`]);
    await b.restart();
    await b.boot();
    await b.resolveAll(false);
    expect(b.store.conflicts).toEqual([]);
    // Each side wins one field: the name from staff, the code from the administrator. Index 0
    // relies on this test running first; the last test, with more patients stored, searches by id.
    expect([mine.name, b.data.patients[0].code]).toEqual(["اسم الموظف", "P-0888"]);
    await a.livePull();
    expect([a.data.patients[0].name, a.data.patients[0].code]).toEqual(["اسم الموظف", "P-0888"]);
    expect(await b.commit()).toBe(true);
  }, 60_000);

  it("a staff device refuses a code change before it claims the code", async () => {
    const b = await device("c", staff.username, staff.password, "user");
    const p = b.addPatient("ملف الموظف");
    expect(await b.commit()).toBe(true);
    const old = p.code;
    // The role "user" is neither null nor "admin", so changeCode returns this message before it
    // sends a claim.
    expect(await b.changeCode(p, "P-0999")).toBe(
      "كود المريض مش بيتغير غير من حساب الأدمن — التعديل ما اتحفظش",
    );
    expect(p.code).toBe(old);
    const a = await device("d", server.adminUser, server.adminPassword, "admin");
    // Checked from a newly booted device, because the refusing device's own state could not show
    // whether a claim had reached the server.
    expect(a.store.snap.has("code:P-0999")).toBe(false);
  }, 60_000);

  it("a code change the server refuses (a stale role) goes back to the stored code, and the rest is saved", async () => {
    // A staff account on a device that believes it is an administrator: the local role check
    // passes and only the server can refuse.
    const b = await device("e", staff.username, staff.password, "admin");
    const p = b.addPatient("قبل");
    expect(await b.commit()).toBe(true);
    const old = p.code;
    // Null means the claim succeeded and p.code is already P-0777 locally.
    expect(await b.changeCode(p, "P-0777")).toBeNull();
    p.name = "بعد";
    await b.commit();
    expect(p.code).toBe(old);
    expect(await b.commit()).toBe(true);
    const a = await device("f", server.adminUser, server.adminPassword, "admin");
    const there = a.data.patients.find((x) => x.id === p.id);
    expect([there?.name, there?.code]).toEqual(["بعد", old]);
  }, 60_000);
});
