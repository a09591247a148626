/*
 * Two devices and a server are brought to disagree over one record, and the tests check what each
 * answer to that conflict leaves behind. The shared setup ends with the conflict waiting on device
 * a; a test then passes it to resolve, with true to take the server's copy and false to keep the
 * device's. The outcome is read in three places: the waiting conflicts, the device's data and the
 * server's row. A later commit that returns true shows that nothing is left in dispute.
 */
import { describe, expect, it } from "vitest";
import { base64Encode } from "../../platform/base64";
import { resolve } from "./conflict";
import { bootedPair } from "./testing/device";

/** Both devices edit one note; b pushes first, a finds the conflict in its push. */
async function conflictOnNote() {
  // The note has to reach b before either side edits it, so that both changes start from the same
  // server version. b's commit then moves the server on, and a's push, still based on the older
  // version, is refused: commit gives false and one conflict waits.
  const { server, a, b } = await bootedPair();
  const n = a.addNote("أصل");
  await a.commit();
  await b.livePull();
  b.data.notes[0].text = "من ب";
  await b.commit();
  n.text = "من أ";
  expect(await a.commit()).toBe(false);
  expect(a.store.conflicts).toHaveLength(1);
  return { server, a, b, n };
}

describe("conflicts", () => {
  it("keeping mine pushes the device's copy over the server's", async () => {
    const { server, a, b, n } = await conflictOnNote();
    await resolve(a.store, a.data, a.store.conflicts[0], false);
    expect(a.store.conflicts).toEqual([]);
    expect(server.row(`note:${n.id}`)?.doc?.text).toBe("من أ");
    // resolve stored the pushed copy and its new version as the known ones, so this commit finds
    // nothing that differs.
    expect(await a.commit()).toBe(true);
    await b.livePull();
    expect(b.data.notes[0].text).toBe("من أ");
  });

  it("taking the server's copy replaces the device's", async () => {
    const { server, a, n } = await conflictOnNote();
    await resolve(a.store, a.data, a.store.conflicts[0], true);
    expect(a.data.notes[0].text).toBe("من ب");
    expect(await a.commit()).toBe(true);
    expect(server.row(`note:${n.id}`)?.doc?.text).toBe("من ب");
  });

  it("a waiting conflict follows newer server versions, so both answers act on what the server holds", async () => {
    const { server, a, b, n } = await conflictOnNote();
    // The second edit gives the server a newer version while the conflict waits. The pull replaces
    // the conflict's record in place, so the count stays at one.
    b.data.notes[0].text = "من ب تاني";
    await b.commit();
    await a.livePull();
    expect(a.store.conflicts).toHaveLength(1);
    expect(a.store.conflicts[0].server.doc).toMatchObject({ text: "من ب تاني" });
    await resolve(a.store, a.data, a.store.conflicts[0], true);
    expect(a.data.notes[0].text).toBe("من ب تاني");
    expect(await a.commit()).toBe(true);
    expect(server.row(`note:${n.id}`)?.doc?.text).toBe("من ب تاني");
  });

  it("a conflict ends by itself when the server comes to hold the device's copy", async () => {
    const { a, b } = await conflictOnNote();
    b.data.notes[0].text = "من أ";
    await b.commit();
    await a.livePull();
    expect(a.store.conflicts).toEqual([]);
    expect(await a.commit()).toBe(true);
  });

  it("keeping mine for a record the device no longer holds just removes the conflict", async () => {
    const { a, n } = await conflictOnNote();
    // Filtering the data directly leaves no deletion mark, unlike deleteNote. resolve therefore
    // pushes nothing: it takes in the server's record and drops the conflict.
    a.data.notes = a.data.notes.filter((x) => x.id !== n.id);
    await resolve(a.store, a.data, a.store.conflicts[0], false);
    expect(a.store.conflicts).toEqual([]);
  });

  it("keeping mine for a record deleted here pushes the deletion over the server's change", async () => {
    const { server, a, b, n } = await conflictOnNote();
    // Settling the first conflict lets a know b's version. b then edits again and a deletes
    // without pulling, so the deletion itself meets a newer server record and becomes the second
    // conflict.
    await resolve(a.store, a.data, a.store.conflicts[0], true);
    b.data.notes[0].text = "من ب تالت";
    await b.commit();
    a.deleteNote(n.id);
    expect(await a.commit()).toBe(false);
    await resolve(a.store, a.data, a.store.conflicts[0], false);
    expect(server.row(`note:${n.id}`)?.deleted).toBe(true);
    expect(await a.commit()).toBe(true);
    expect(a.store.conflicts).toEqual([]);
  });

  it("keeping mine uploads the prescription's photos first", async () => {
    const { server, a, b } = await bootedPair();
    const p = a.addPatient("أ");
    const e = a.addEntry(p.id);
    await a.commit();
    await b.livePull();
    b.data.entries[0].note = "من ب";
    await b.commit();
    e.note = "من أ";
    await a.commit();
    expect(a.store.conflicts).toHaveLength(1);
    const photo = `data:image/jpeg;base64,${base64Encode(new Uint8Array([255, 216, 255, 1, 2]))}`;
    e.photos.push(photo);
    // The new photo has not been uploaded, so resolve must upload it before the prescription has a
    // form to push; the server's row then names it by an id and not by its data.
    await resolve(a.store, a.data, a.store.conflicts[0], false);
    expect(a.store.conflicts).toEqual([]);
    expect(server.row(`entry:${e.id}`)?.doc).toMatchObject({
      note: "من أ",
      photos: [{ photo: expect.stringMatching(/^ph-/) }],
    });
  });

  it("a failing push of mine raises and the conflict stays", async () => {
    const { server, a } = await conflictOnNote();
    // The push throws before resolve reaches the step that drops the conflict, so the user can
    // answer again.
    server.fault("/backup/records", "fail");
    await expect(resolve(a.store, a.data, a.store.conflicts[0], false)).rejects.toThrow("ApiError");
    expect(a.store.conflicts).toHaveLength(1);
  });
});
