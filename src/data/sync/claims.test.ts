/*
 * Exercises the numbering of patient codes and file numbers, and the claims that give each value
 * to one record across devices. The numbering cases fill one device's ledger, snapshots or
 * tombstones directly and ask for the next value. The others run booted devices against a fake
 * server, where a commit sends claims before records, so the device that commits first keeps a
 * contested code. Faults, refusals and deleted rows are set up just before the commit or seeding
 * they should affect.
 */
import { describe, expect, it, vi } from "vitest";
import { nextTask, systemClock } from "../../platform/clock";
import { AppData, Patient } from "../models";
import { codeMessages, isCodeTaken, newClaimChunk, nextFileNo, nextPatientCode, seedLedger } from "./claims";
import { TrackedMap } from "./state";
import { bootedPair, Device, FakeClock } from "./testing/device";
import { FakeServer } from "./testing/fakeServer";

/**
 * The device is neither booted nor committed, so the ledger keys given here are the only taken
 * values it starts with.
 */
function ledgerDevice(keys: string[]): Device {
  const d = new Device(new FakeServer(), new FakeClock());
  for (const k of keys) d.store.ledger.set(k, { taken: 1 });
  return d;
}

describe("numbering", () => {
  // The next code is the highest number plus one, padded to four digits: 38 and 102 give 0103, and
  // the gap between them is not filled. A different prefix still counts, trailing spaces do not
  // matter, and a code without digits is passed over.
  it.each([
    [["code:P-0038", "code:P-0102"], "P-0103"],
    [[], "P-0001"],
    [["code:P-9999"], "P-10000"],
    [["code:X-0041"], "P-0042"],
    [["code:P-0007  ", "code:odd"], "P-0008"],
  ])("the next code after %j is %s", (keys, next) => {
    const d = ledgerDevice(keys);
    expect(nextPatientCode(d.store, d.data)).toBe(next);
  });

  it.each([
    ["A03", "A03-013"],
    ["A04", "A04-001"],
  ])("the next file number of %s is %s", (dossier, next) => {
    // The key of A030 also begins with A03, so matching without the hyphen would wrongly give
    // A03-100 instead of A03-013.
    const d = ledgerDevice(["fno:A03-007", "fno:A03-012", "fno:A030-099"]);
    expect(nextFileNo(d.store, d.data, dossier)).toBe(next);
  });

  it("follows the claims pulled or read between two numbers", () => {
    const d = ledgerDevice(["code:P-0003"]);
    const claim = (code: string) => JSON.stringify({ code, patientId: "p9" });
    expect(nextPatientCode(d.store, d.data)).toBe("P-0004");
    // This claim arrives after a code was already proposed, so anything remembered from the first
    // call must take in later changes to the snapshots.
    d.store.snap.set("code:P-0040", claim("P-0040"));
    expect(nextPatientCode(d.store, d.data)).toBe("P-0041");
    // The saved sync state read again brings a map of its own.
    d.store.snap = new TrackedMap([["code:P-0090", claim("P-0090")]]);
    expect(nextPatientCode(d.store, d.data)).toBe("P-0091");
    // The write goes to the map that replaced the first one, so changes have to be followed there
    // too.
    d.store.snap.set("fno:A03-020", JSON.stringify({ fileNo: "A03-020", entryId: "e9" }));
    expect(nextFileNo(d.store, d.data, "A03")).toBe("A03-021");
  });

  it("never proposes a deleted patient's code again", () => {
    const d = ledgerDevice([]);
    // The ledger is empty and no patient holds this code, so the tombstone is the only thing that
    // keeps 50 from being used again.
    d.store.tombs.set("patient:p1", { id: "p1", code: "P-0050" });
    expect(nextPatientCode(d.store, d.data)).toBe("P-0051");
  });

  // Codes are compared by their number: "p 38" and X-0038 both collide with P-0038. A text without
  // digits counts as taken although nobody holds it.
  it.each([
    ["p 38", true],
    ["X-0038", true],
    ["no digits", true],
    ["P-0039", false],
  ])("a code %s is taken: %s", (code, taken) => {
    const d = ledgerDevice([]);
    d.data = new AppData({
      patients: [new Patient({ id: "p1", name: "a", code: "P-0038", status: "active" })],
      entries: [],
      visits: new Map(),
      seeded: false,
    });
    expect(isCodeTaken(d.store, d.data, code)).toBe(taken);
  });
});

describe("claims of new records", () => {
  it("renumbers a new patient whose code another device claimed first, and keeps the old code taken", async () => {
    const { server, a, b } = await bootedPair();
    const pa = a.addPatient("أ");
    const pb = b.addPatient("ب");
    // Neither device has seen the other's patient yet, so both propose the same first code. The
    // order of the two commits below decides who keeps it.
    expect([pa.code, pb.code]).toEqual(["P-0001", "P-0001"]);
    await a.commit();
    await b.commit();
    // The commit changes the code on the patient object itself, and the row sent to the server
    // carries the new one.
    expect(pb.code).toBe("P-0002");
    expect(server.row(`patient:${pb.id}`)?.doc?.code).toBe("P-0002");
    expect(b.store.ledger.get("code:P-0001")).toEqual({ code: "P-0001", taken: 1 });
  });

  it("claims the values of many new records in a few requests, renumbering one taken in a later one", async () => {
    const { server, a, b } = await bootedPair();
    const patients = Array.from({ length: 1200 }, (_, i) =>
      a.addPatient(`م ${i}`, `P-${String(i + 1).padStart(4, "0")}`),
    );
    // The other device takes one code in the middle of the range before the commit, which affects
    // the patient at index 1099.
    expect(await b.store.claim("code", "P-1100", { code: "P-1100", patientId: "other" })).toBe(true);
    const before = server.log.length;
    await a.commit();
    const requests = server.log.slice(before).filter((r) => r === "POST /backup/records").length;
    // The claims in chunks, then 48 batches of 25 patients.
    expect(newClaimChunk).toBeLessThan(1200);
    // Claims and records go to the same address, so the count covers both. Its exact value also
    // shows that claiming P-1201 for the renumbered patient costs no request of its own.
    expect(requests).toBe(Math.ceil(1200 / newClaimChunk) + 48);
    expect(patients[1099].code).toBe("P-1201");
    expect(server.row(`patient:${patients[1099].id}`)?.doc?.code).toBe("P-1201");
    // Just one patient may differ from its starting code; a clash must not shift its neighbours.
    expect(patients.filter((p, i) => p.code !== `P-${String(i + 1).padStart(4, "0")}`)).toHaveLength(1);
    expect(a.store.pending).toBe(0);
  });

  it("keeps the file number of a prescription whose claim answer was lost", async () => {
    const { server, a } = await bootedPair();
    const p = a.addPatient("أ");
    const e = a.addEntry(p.id, "B02");
    server.fault("/backup/records", "drop");
    expect(await a.commit()).toBe(false);
    // The server may already hold both claims from the first attempt. The retry must recognise
    // them as belonging to these same records, or it would renumber against itself.
    expect(await a.commit()).toBe(true);
    expect([p.code, e.fileNo]).toEqual(["P-0001", "B02-001"]);
    expect(server.row(`entry:${e.id}`)?.doc?.fileNo).toBe("B02-001");
  });

  it("keeps the values of records whose claims went through but whose batch failed", async () => {
    const { server, a } = await bootedPair();
    const p = a.addPatient("أ");
    const e = a.addEntry(p.id, "B02");
    // The claims pass, then the batch with the records fails.
    server.fault("/backup/records", "fail", 1, 1);
    expect(await a.commit()).toBe(false);
    // The claims from the failed attempt still stand on the server, so the second commit has to
    // carry on with the same values instead of taking new ones.
    expect(await a.commit()).toBe(true);
    expect([p.code, e.fileNo]).toEqual(["P-0001", "B02-001"]);
  });

  it("gives a refused new patient the next free code and sends it again at once", async () => {
    const { server, a } = await bootedPair();
    const p = a.addPatient("أ");
    let refusals = 0;
    // The counter moves only for patient items, so claims pass and just the first patient sent is
    // refused. The single commit below still returns true, which means the renumbered record went
    // out within the same push.
    server.refuse = (item) => (item.kind === "patient" && refusals++ === 0 ? "duplicate code P-0001" : null);
    expect(await a.commit()).toBe(true);
    expect(p.code).not.toBe("P-0001");
    expect(server.row(`patient:${p.id}`)?.doc?.code).toBe(p.code);
  });

  it("does not renumber a pushed record refused for its code, and the push ends", async () => {
    const { server, a } = await bootedPair();
    const p = a.addPatient("أ");
    // This commit makes P-0001 the code of a record the server already has. The refusal set up
    // afterwards must then fail the push, not change the code.
    await a.commit();
    p.name = "أ ب";
    server.refuse = (item) => (item.kind === "patient" ? "duplicate code P-0001" : null);
    expect(await a.commit()).toBe(false);
    expect(p.code).toBe("P-0001");
    expect(a.store.pushing).toBe(false);
  });

  it("ends a push whose renumbered record the server keeps refusing", async () => {
    const { server, a } = await bootedPair();
    const p = a.addPatient("أ");
    // The refusal always names the code the record has at that moment, so every renumbering is
    // refused again. Unless the retries are bounded, this commit would never return.
    server.refuse = (item) =>
      item.kind === "patient" ? `duplicate code ${String((item.doc as { code?: string })?.code)}` : null;
    expect(await a.commit()).toBe(false);
    expect(a.store.pushing).toBe(false);
    expect(p.code).not.toBe("P-0001");
    server.refuse = null;
    // The failed push must leave the patient waiting to be sent, so that the next commit delivers
    // it once the refusal is lifted.
    expect(await a.commit()).toBe(true);
  });

  it("does not seed the values of records never pushed; their first push claims them", async () => {
    const { server, a } = await bootedPair();
    const old = a.addPatient("قديم");
    await a.commit();
    // The claim is removed from the server and from the snapshots, which leaves a pushed patient
    // whose code nobody has claimed.
    server.rows.delete(`code:${old.code}`);
    a.store.snap.delete(`code:${old.code}`);
    const p = a.addPatient("جديد");
    a.store.ledgerSeeded = false;
    await seedLedger(a.store, a.data);
    expect(server.row(`code:${old.code}`)?.doc).toMatchObject({ code: old.code, patientId: old.id });
    // A patient never pushed can still be renumbered at its first push, so seeding its code now
    // could claim a value it will not keep.
    expect(server.row(`code:${p.code}`)).toBeUndefined();
    await a.commit();
    expect(server.row(`code:${p.code}`)?.doc).toMatchObject({ patientId: p.id, at: expect.any(String) });
  });
});

describe("ledger seeding", () => {
  it("takes in the claims the server already holds, so that the next seeding sends nothing", async () => {
    const { server, a } = await bootedPair();
    const p = a.addPatient("قديم");
    a.addEntry(p.id);
    await a.commit();
    // What the device knew of its claims was never saved; the server keeps them.
    const claims = [...a.store.snap.keys()].filter((k) => k.startsWith("code:") || k.startsWith("fno:"));
    expect(claims).toHaveLength(2);
    for (const key of claims) {
      // The key has to go from all three maps for the device to look as if it had never heard of
      // the claim.
      a.store.snap.delete(key);
      a.store.versions.delete(key);
      a.store.raw.delete(key);
    }
    // One the server lost, which the seeding creates again, and one it keeps, which it answers as held.
    server.rows.delete(`code:${p.code}`);
    const fno = `fno:${a.data.entries[0].fileNo}`;
    const kept = server.row(fno);
    a.store.ledgerSeeded = false;
    await seedLedger(a.store, a.data);
    // The claim was already held, so the device must store the document and version the server
    // has, not the ones it would have sent itself.
    expect(JSON.parse(a.store.snap.get(fno) ?? "null")).toEqual(kept?.doc);
    expect(a.store.versions.get(fno)).toBe(kept?.version);
    expect(a.store.snap.has(`code:${p.code}`)).toBe(true);
    a.store.ledgerSeeded = false;
    // The log is emptied so that it shows the second seeding alone. Nothing sent means that both
    // the created claim and the held one are now known.
    server.log.length = 0;
    await seedLedger(a.store, a.data);
    expect(server.log).toEqual([]);
  });

  it("holds the claim of a snapshot written while it decoded the claims in slices", async () => {
    const { a } = await bootedPair();
    const p = a.addPatient("قديم");
    a.addEntry(p.id);
    await a.commit();
    const key = `code:${p.code}`;
    const claim = JSON.parse(a.store.snap.get(key) ?? "null");
    // One claim decoded in each slice, the code's first.
    const snap = a.store.snap;
    // Setting an existing key keeps its place in a map, so the other entries are deleted and set
    // again to move them behind the code's claim.
    const rest = [...snap].filter(([k]) => k !== key);
    for (const [k] of rest) snap.delete(k);
    for (const [k, v] of rest) snap.set(k, v);
    let now = 0;
    // Each reading moves the clock on by 5, so the time allowed for a slice is used up quickly and
    // the seeding has to pause between claims.
    const clock = vi.spyOn(systemClock, "monotonic").mockImplementation(() => (now += 5));
    try {
      a.store.ledgerSeeded = false;
      const seeding = seedLedger(a.store, a.data);
      // These turns let the seeding decode the code's claim before the snapshot changes; a change
      // made earlier would simply be read the first time.
      await nextTask();
      await nextTask();
      // Another device's claim of the code, pulled meanwhile.
      snap.set(key, JSON.stringify({ ...claim, patientId: "other" }));
      await seeding;
    } finally {
      // The clock object is shared, so a spy left on it after a failure would disturb the tests
      // that follow.
      clock.mockRestore();
    }
    // An entry built from the text decoded first would still name the old patient.
    expect(a.store.ledger.get(key)).toMatchObject({ patientId: "other" });
  });
});

describe("code change", () => {
  it.each([
    ["   ", codeMessages.empty],
    ["P-0001", codeMessages.same],
    ["p1", codeMessages.same],
    ["p 2", codeMessages.taken],
  ])("typed %j gives %s", async (typed, message) => {
    const { a } = await bootedPair();
    const p = a.addPatient("أ");
    a.addPatient("ب");
    await a.commit();
    // Typed codes are brought to their written form before comparing: "p1" is this patient's own
    // P-0001, while "p 2" is the second patient's P-0002.
    expect(await a.changeCode(p, typed)).toBe(message);
    expect(p.code).toBe("P-0001");
  });

  it("stores, claims and pushes the code in its written form, with a history item", async () => {
    const { server, a } = await bootedPair();
    const p = a.addPatient("أ");
    await a.commit();
    // Null means the change was accepted. The code and its history item are in place before the
    // commit, which then sends the patient.
    expect(await a.changeCode(p, "p40")).toBeNull();
    expect(p.code).toBe("P-0040");
    expect(p.history.at(-1)).toMatchObject({ codeFrom: "P-0001", codeTo: "P-0040", by: "الأدمن" });
    expect(await a.commit()).toBe(true);
    expect(server.row(`patient:${p.id}`)?.doc?.code).toBe("P-0040");
    expect(server.row("code:P-0040")?.doc).toMatchObject({ patientId: p.id, by: "الأدمن" });
  });

  it("refuses a code another device claimed", async () => {
    const { a, b } = await bootedPair();
    const p = a.addPatient("أ");
    await a.commit();
    const q = b.addPatient("ب", "P-0050");
    await b.commit();
    // The typed P-50 stands for P-0050. That claim was made after this device's commit, so the
    // refusal cannot rest on what the device knew at that time.
    expect(await a.changeCode(p, "P-50")).toBe(codeMessages.taken);
    expect(p.code).toBe("P-0001");
    expect(q.code).toBe("P-0050");
  });
});
