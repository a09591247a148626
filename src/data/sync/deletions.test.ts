/*
 * These tests follow deletions that do not simply reach the server: marks that expire, pushes
 * whose answer is lost or late, and deletions held until the user agrees. Each starts from records
 * both sides know, then steers the device with its online flag, the clock and the server's faults.
 * The order matters: a deletion is marked first, then time passes or an answer fails, and only
 * then does the device sync again. The checks compare the device's data, its deletion marks and
 * the server's rows, which must end in agreement.
 */
import { describe, expect, it } from "vitest";
import { resolve } from "./conflict";
import { declineDeletes } from "./holds";
import { plan } from "./plan";
import { deleteMarkMs } from "./push";
import { bootedDevice } from "./testing/device";

async function synced() {
  // The prescription belongs to the patient, so deleting the patient takes it along. The four
  // notes are there for the test that deletes enough at once to raise a hold.
  const { server, clock, a } = await bootedDevice();
  const p = a.addPatient("سمير");
  const e = a.addEntry(p.id, "B04");
  const notes = [a.addNote("1"), a.addNote("2"), a.addNote("3"), a.addNote("4")];
  await a.commit();
  return { server, clock, a, p, e, notes };
}

/** A note's deletion whose push answer the server holds until it is released. */
async function deletionInFlight() {
  const { server, a, notes } = await synced();
  const n = notes[0];
  a.deleteNote(n.id);
  // The push is started but not awaited, since its answer comes only after release. The short wait
  // lets the request reach the paused server; resuming then lets later requests, such as a
  // restore's, be answered while this one still waits. The promise is returned inside an object
  // because an async function returning it bare would wait for it.
  server.pause();
  const pushing = a.commit();
  await new Promise((r) => setTimeout(r, 1));
  server.resume();
  return { server, a, n, pushing };
}

describe("deletions that are not pushed", () => {
  it("a deletion mark that expires puts the record back, so device and server agree", async () => {
    const { server, clock, a, p, e } = await synced();
    // Offline, the commit can only keep the deletion as a mark; nothing reaches the server.
    a.online = false;
    a.deletePatient(p.id);
    await a.commit();
    clock.advance(deleteMarkMs + 60_000);
    a.online = true;
    // plan does more than list the work: it ends the expired mark and puts the patient and its
    // prescription back, so the next lines find them before any commit.
    expect(plan(a.store, a.data).filter((x) => x.deleted)).toEqual([]);
    expect(a.data.patients.map((x) => x.id)).toEqual([p.id]);
    expect(a.data.entries.map((x) => x.id)).toEqual([e.id]);
    expect(a.store.dels.size).toBe(0);
    expect(await a.commit()).toBe(true);
    expect(server.row(`patient:${p.id}`)?.deleted).toBe(false);
  });

  it("the start-up sync puts back the records of expired marks too", async () => {
    const { clock, a, p } = await synced();
    a.online = false;
    a.deletePatient(p.id);
    await a.commit();
    clock.advance(deleteMarkMs + 1);
    a.online = true;
    await a.boot();
    expect(a.data.patients.map((x) => x.id)).toEqual([p.id]);
    expect(a.store.deletedOf("patient")).toEqual([]);
  });

  it("a deletion of a record that never reached the server just ends with its mark", async () => {
    const { clock, a } = await synced();
    a.online = false;
    // The note was both added and deleted offline, so there is no known server copy to put back
    // when the mark runs out.
    const n = a.addNote("offline");
    a.deleteNote(n.id);
    clock.advance(deleteMarkMs + 1);
    a.online = true;
    await a.commit();
    expect(a.data.notes.map((x) => x.id)).not.toContain(n.id);
    expect(a.store.dels.size).toBe(0);
  });

  it("a deletion made while the server is unreachable survives a restart", async () => {
    const { server, a, notes } = await synced();
    a.online = false;
    a.deleteNote(notes[0].id);
    await a.commit();
    // The restarted device works from what was stored, so the offline commit must have saved the
    // mark for the start-up sync to push it.
    await a.restart();
    a.online = true;
    await a.boot();
    expect(server.row(`note:${notes[0].id}`)?.deleted).toBe(true);
  });

  it("a deletion of a record whose first push went unanswered still reaches the server", async () => {
    const { server, a } = await synced();
    const n = a.addNote("new");
    // The server applies the push but its answer cannot be read, so the device keeps no known copy
    // of a note the server already holds.
    server.fault("/backup/records", "html-after");
    await a.commit();
    expect(a.store.snap.has(`note:${n.id}`)).toBe(false);
    a.deleteNote(n.id);
    // The device cannot tell whether the server holds the note: the server's answer decides.
    expect(await a.commit()).toBe(false);
    expect(a.store.conflicts.map((c) => c.key)).toEqual([`note:${n.id}`]);
    await resolve(a.store, a.data, a.store.conflicts[0], false);
    expect(server.row(`note:${n.id}`)?.deleted).toBe(true);
    expect(await a.commit()).toBe(true);
  });

  it("declining the delete hold puts the held records back and clears their marks", async () => {
    const { server, a, notes } = await synced();
    // Four deletions in one commit are held for the user and not pushed.
    for (const n of notes) a.deleteNote(n.id);
    await a.commit();
    expect(a.deleteHolds).toHaveLength(1);
    await declineDeletes(a.store, a.data, a.deleteHolds[0]);
    expect(a.data.notes.map((x) => x.id).sort()).toEqual(notes.map((x) => x.id).sort());
    expect(a.store.dels.size).toBe(0);
    expect(await a.commit()).toBe(true);
    // Still one hold: the commit after declining raised no second one, because the records are
    // back and no longer count as deleted.
    expect(a.deleteHolds).toHaveLength(1);
    expect(server.liveDocs(["note"]).size).toBe(4);
  });

  it("declining the delete hold also brings back a prescription whose first push went unanswered", async () => {
    const { server, a, p } = await synced();
    a.addEntry(p.id, "A01");
    a.addEntry(p.id, "A03");
    await a.commit();
    const late = a.addEntry(p.id, "B02");
    // The file number's claim goes through; the prescription's own push is applied, its answer lost.
    server.fault("/backup/records", "drop", 1, 1);
    await a.commit();
    // Server and device now differ in what they know: the row is live, but the device has no known
    // copy of it. Declining must therefore bring the prescription back without relying on that
    // copy.
    expect(server.row(`entry:${late.id}`)?.deleted).toBe(false);
    expect(a.store.snap.has(`entry:${late.id}`)).toBe(false);
    a.deletePatient(p.id);
    await a.commit();
    expect(a.deleteHolds).toHaveLength(1);
    await declineDeletes(a.store, a.data, a.deleteHolds[0]);
    expect(a.data.entries.map((x) => x.id)).toContain(late.id);
    await a.commit();
    await a.resolveAll(false);
    await a.livePull();
    // Cutting six characters removes the "entry:" prefix, so that "entry:x1" compares as "x1".
    expect(a.data.entries.map((x) => x.id).sort()).toEqual(
      [...server.liveDocs(["entry"]).keys()].map((k) => k.slice(6)).sort(),
    );
  });

  it("keeping mine on a record whose deletion mark expired unpushed leaves the server's copy on the device", async () => {
    const { server, clock, a } = await synced();
    const n = a.addNote("new");
    server.fault("/backup/records", "html-after");
    await a.commit();
    // The device still takes the note for new while the server holds it, so pushing the change
    // ends in a conflict. The deletion and its expired mark come on top of that waiting conflict.
    n.text = "changed";
    expect(await a.commit()).toBe(false);
    expect(a.store.conflicts.map((c) => c.key)).toEqual([`note:${n.id}`]);
    a.online = false;
    a.deleteNote(n.id);
    clock.advance(deleteMarkMs + 60_000);
    await a.commit();
    expect(a.store.dels.size).toBe(0);
    a.online = true;
    // "Keep mine" with nothing of the device's own left: the server's copy is what both then hold.
    await a.resolveAll(false);
    await a.livePull();
    expect(a.data.notes.find((x) => x.id === n.id)?.text).toBe(server.row(`note:${n.id}`)?.doc?.text);
  });

  it("a deletion answered after the record was restored does not mark the live record gone", async () => {
    const { server, a, n, pushing } = await deletionInFlight();
    // The restore finishes while the deletion's answer is still held back. When that older answer
    // arrives, it must not undo the newer state of the record.
    expect(await a.store.restore(a.data, "note", n.id)).toBe(true);
    server.release();
    await pushing;
    expect(a.data.notes.map((x) => x.id)).toContain(n.id);
    expect(a.store.gone.has(`note:${n.id}`)).toBe(false);
    expect(a.store.deletedOf("note")).toEqual([]);
    await a.commit();
    expect(server.row(`note:${n.id}`)?.deleted).toBe(false);
  });

  it("a deletion applied before a failed restore leaves the restored record to be pushed again", async () => {
    const { server, a, n, pushing } = await deletionInFlight();
    // The restore's own push fails, so restore gives false, yet the record stays on the device.
    // The server did apply the deletion, and the next commit has to push the record again to make
    // it live.
    server.fault("/backup/records", "fail");
    expect(await a.store.restore(a.data, "note", n.id)).toBe(false);
    server.release();
    await pushing;
    expect(server.row(`note:${n.id}`)?.deleted).toBe(true);
    expect(a.store.gone.has(`note:${n.id}`)).toBe(false);
    expect(await a.commit()).toBe(true);
    expect(server.row(`note:${n.id}`)?.deleted).toBe(false);
  });
});
