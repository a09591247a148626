/*
 * Runs simulated devices against one fake server and checks what a start-up reads, pushes and
 * holds back. A boot asks the server for its head first, then compares version and patient count
 * with what the device knows, to choose between doing nothing more, pulling, reloading everything
 * or holding its pushes. The tests set up that state directly on the store or the data, boot
 * again, and read the outcome from the server's request log and the store's flags. Unsent edits
 * must survive each of these paths.
 */
import { describe, expect, it } from "vitest";
import { flush } from "./push";
import { allowPushAnyway, boot } from "./startup";
import { Device, FakeClock } from "./testing/device";
import { FakeServer } from "./testing/fakeServer";

/**
 * Device b boots after a's commit, so both start in step with the server and hold the same n
 * patients. What differs later comes from the test itself.
 */
async function withPatients(n: number): Promise<{ server: FakeServer; a: Device; b: Device }> {
  const server = new FakeServer();
  const clock = new FakeClock();
  const a = new Device(server, clock, "a");
  const b = new Device(server, clock, "b");
  await a.boot();
  for (let i = 0; i < n; i++) a.addPatient(`م${i}`);
  await a.commit();
  await b.boot();
  return { server, a, b };
}

describe("push hold", () => {
  // The hold guards against pushing to a server that seems to have lost files. With 100 known, a
  // head count of 80 still passes and 79 does not; a known count of 0 gives nothing to compare
  // with and never holds here.
  it.each([
    [100, 80, false],
    [100, 79, true],
    [0, 5, false],
  ])("a known count of %i and a head count of %i holds: %s", async (known, count, holds) => {
    const { server, a } = await withPatients(count);
    a.store.srvPatients = known;
    a.addNote("waits");
    server.log.length = 0;
    await a.boot();
    expect(a.pushHolds).toEqual(holds ? [[count, known]] : []);
    const pushed = server.log.filter((l) => l.startsWith("POST")).length > 0;
    expect(pushed).toBe(!holds);
    if (holds) {
      // A held boot stops after the head request. A commit does not get round the hold either;
      // only the explicit permission lowers the known count to the server's and sends the waiting
      // note.
      expect(server.log).toEqual(["GET /backup/head"]);
      await a.commit();
      expect(a.store.lastPushOk).toBe(false);
      await allowPushAnyway(a.store, a.data, count);
      expect(a.store.srvPatients).toBe(count);
      expect(a.store.pending).toBe(0);
    }
  });
});

describe("start-up", () => {
  it("takes the fast path when nothing changed on the server", async () => {
    const { server, b } = await withPatients(3);
    server.log.length = 0;
    await b.boot();
    expect(server.log).toEqual(["GET /backup/head"]);
    expect(b.store.ready).toBe(true);
  });

  it("reloads everything when the device holds fewer patients than the server, keeping tombstones", async () => {
    const { server, b } = await withPatients(12);
    // Nothing changed on the server since b's boot, so asking for changes after the cursor would
    // return nothing. The count, 10 against 12, is what gives the loss away. The tombstone exists
    // only on this device, so it survives only if the reload leaves such marks alone.
    b.data.patients.splice(0, 2); // the cache lost two files
    b.store.tombs.set("patient:old", { id: "old", code: "P-0999" });
    await b.boot();
    expect(b.data.patients).toHaveLength(12);
    expect(b.store.tombs.has("patient:old")).toBe(true);
    expect(b.store.cursor).toBe(server.version);
  });

  it("resets and pulls everything on an empty device whose cursor equals the head", async () => {
    const { b } = await withPatients(5);
    await b.saveState();
    b.data.patients.length = 0;
    await b.boot();
    expect(b.data.patients).toHaveLength(5);
  });

  it("pushes before a reload, so another device's new files never overwrite unpushed edits", async () => {
    const { server, a, b } = await withPatients(3);
    const mine = b.data.patients[0];
    mine.name = "اتعدل على ب";
    b.deletePatient(b.data.patients[1].id);
    await b.saveState();
    // Two new files make b hold fewer patients than the server, which calls for a reload. Four at
    // the end is 3 - 1 + 2: b's deletion went out before the reload and did not come back with it.
    a.addPatient("جديد على أ");
    a.addPatient("جديد تاني");
    await a.commit();
    await b.boot();
    expect(server.row(`patient:${mine.id}`)?.doc?.name).toBe("اتعدل على ب");
    expect(b.data.patients.find((p) => p.id === mine.id)?.name).toBe("اتعدل على ب");
    expect(b.data.patients).toHaveLength(4);
  });

  it("postpones the reload while an edit cannot reach the server", async () => {
    const { server, a, b } = await withPatients(3);
    const mine = b.data.patients[0];
    mine.name = "اتعدل على ب";
    a.addPatient("جديد على أ");
    a.addPatient("جديد تاني");
    await a.commit();
    // Set after a's commit, so the new files are already stored and only b's edit is refused. b
    // must keep the edit and still receive both files, 3 + 2 = 5.
    server.refuse = (item) => (item.kind === "patient" ? "too large" : null);
    await b.boot();
    expect(b.data.patients.find((p) => p.id === mine.id)?.name).toBe("اتعدل على ب");
    expect(b.store.ready).toBe(true);
    expect(b.data.patients).toHaveLength(5);
  });

  it("sends nothing while a reload is incomplete, so existing files are neither renumbered nor in conflict", async () => {
    const server = new FakeServer();
    const a = new Device(server, new FakeClock(), "a");
    await a.boot();
    const mine = [a.addPatient("أ"), a.addPatient("ب")];
    await a.commit();
    await a.livePull();
    // 12,200 notes are more than one boot takes in, so `ready` stays false with the patients
    // written after them still unread. Pushing from such partial data could renumber files or
    // raise conflicts, so even a direct flush must send nothing until the live pull finishes the
    // reload.
    for (let i = 0; i < 61 * 200; i++) server.put("note", `n${i}`, { id: `n${i}`, text: "t" });
    for (let i = 0; i < 3; i++) server.put("patient", `p${i}`, { id: `p${i}`, code: `X-9${i}`, name: "x" });
    await a.boot();
    expect(a.store.ready).toBe(false);
    a.addNote("local");
    server.log.length = 0;
    await flush(a.store, a.data);
    expect(server.log).toEqual([]);
    expect(a.store.lastPushOk).toBe(false);
    await a.livePull();
    expect(a.store.ready).toBe(true);
    expect(await a.commit()).toBe(true);
    expect(mine.map((p) => p.code)).toEqual(["P-0001", "P-0002"]);
    expect(a.store.conflicts).toEqual([]);
    expect(server.livePatients()).toBe(5);
  });

  it.each([
    ["no version", { counts: { patients: 3 } }],
    ["a text version", { v: "12", counts: { patients: 3 } }],
  ])("treats a head with %s as a failure, not as an empty server", async (_, head) => {
    const { a } = await withPatients(3);
    // Replaces only the head call, leaving the rest of the device working. `ready` is cleared
    // first because the earlier boot had set it; otherwise the last check could not tell a failed
    // boot from a good one.
    const api = a.store.api as unknown as { backupHeadDoc: () => Promise<object> };
    api.backupHeadDoc = async () => head;
    a.store.ready = false;
    await boot(a.store, a.data);
    expect(a.store.lastError).toBe("net");
    expect(a.store.ready).toBe(false);
  });

  it("stays offline quietly and still tries to push", async () => {
    const { server, a } = await withPatients(1);
    a.online = false;
    a.addNote("offline");
    await a.boot();
    expect(a.store.lastError).toBe("net");
    expect(a.store.lastPushOk).toBe(false);
    // The note written offline is still waiting, and the next boot sends it without a new commit.
    // One live note on the server shows that it arrived once.
    a.online = true;
    await a.boot();
    expect(a.store.lastError).toBeNull();
    expect(server.liveDocs(["note"]).size).toBe(1);
  });
});
