/*
 * Drives `pull`, `apply` and `mergeWritten` against a simulated server, with one or two devices
 * whose edits, commits and pulls are interleaved by hand. Most cases follow the same path: a
 * device changes its data and commits, the server gives the change a version, and another device's
 * pull hands it to `apply`, which takes it in, ignores it or records a conflict. The order of
 * commits and pulls inside a case is what it tests, since versions grow with each change on the
 * server. The checks read the device's data, its sync store (cursor, snapshots, raw copies,
 * conflicts) and the server's rows and request log.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../models";
import { apply, mergeWritten, pull } from "./pull";
import { chunkKey, syncHeadKey } from "./stateChunks";
import { bootedPair, Device, FakeClock } from "./testing/device";
import { FakeServer } from "./testing/fakeServer";
import { chunkMembers } from "./testing/savedState";

describe("the cursor", () => {
  it("moves only with pull pages, so another device's change made before this push is not skipped", async () => {
    const { server, a, b } = await bootedPair();
    const p = b.addPatient("من ب");
    await b.commit();
    a.addNote("من أ");
    await a.commit();
    // The patient from b got a lower version than this push. If the push moved a's cursor to its
    // own version, the next pull would start after the patient and never fetch it.
    expect(a.store.cursor).toBeLessThan(server.version);
    await a.livePull();
    expect(a.data.patients.map((x) => x.id)).toEqual([p.id]);
    expect(a.store.cursor).toBe(server.version);
  });

  it("never goes back when an older page arrives after a newer one", async () => {
    const { server, a, b } = await bootedPair();
    b.addNote("1");
    await b.commit();
    server.pause();
    // Left unawaited on purpose: its request stays held by the paused server while a second, newer
    // pull runs to its end.
    const slow = pull(a.store, a.data);
    await new Promise((r) => setTimeout(r, 1));
    expect(server.held).toBe(1);
    // Later requests pass from here on, but the one already held stays held until `release`.
    server.resume();
    b.addNote("2");
    await b.commit();
    await pull(a.store, a.data);
    const reached = a.store.cursor;
    expect(reached).toBe(server.version);
    server.release();
    await slow;
    // The late page ends below the cursor, and `pull` moves the cursor just when a page's end lies
    // above it. Its records have known versions, so the list stays at two notes.
    expect(a.store.cursor).toBe(reached);
    expect(a.data.notes).toHaveLength(2);
  });

  it("ignores a pulled record whose version is not above the known one: own echoes raise no conflict", async () => {
    const { a } = await bootedPair();
    const n = a.addNote("x");
    await a.commit();
    n.text = "y"; // edited again, not pushed yet
    // A rejected pull is swallowed because the conflict list is what counts here. The echo comes
    // back at the version a already knows, so `apply` treats it as known instead of comparing it
    // with the newer text "y".
    await a.livePull().catch(() => undefined);
    expect(a.store.conflicts).toEqual([]);
  });

  it("stops at 60 pages, keeps the baseline incomplete, and goes on from there", async () => {
    const server = new FakeServer();
    // 61 * 200 + 5 is 12,205 notes. At 200 records a page, the cap of 60 pages takes in 12,000 and
    // leaves 205 for the second pull.
    for (let i = 0; i < 61 * 200 + 5; i++) server.put("note", `n${i}`, { id: `n${i}`, text: "t" });
    const a = new Device(server, new FakeClock());
    await pull(a.store, a.data);
    expect(a.data.notes).toHaveLength(12_000);
    expect(a.store.ready).toBe(false);
    // An unfinished baseline keeps its position in `baselineProgress`. The cursor stays at 0 until
    // the last page is in, so no saved cursor can run ahead of the data.
    expect(a.store.cursor).toBe(0);
    // Starts from `baselineProgress`, not from the cursor, or it would read the same 12,000 notes
    // again and stop at the cap once more.
    await pull(a.store, a.data);
    expect(a.data.notes).toHaveLength(12_205);
    expect(a.store.ready).toBe(true);
    expect(a.store.cursor).toBe(server.version);
  });
});

describe("apply", () => {
  it("takes in a record without a snapshot on a device without a baseline", () => {
    const d = new Device(new FakeServer(), new FakeClock());
    const n = d.addNote("mine");
    const rec = { kind: "note", id: n.id, doc: { id: n.id, text: "theirs" }, version: 50 };
    // With no snapshots at all, the store counts as never having known the server, so the local
    // note is not held to be an unpushed edit and the server's text replaces it.
    expect(apply(d.store, d.data, rec)).toBe(true);
    expect(d.data.notes[0].text).toBe("theirs");
  });

  it("keeps an edit of a record whose first push went unanswered: the pull raises a conflict", async () => {
    const { server, a } = await bootedPair();
    const n = a.addNote("first");
    server.fault("/backup/records", "html-after");
    await a.commit();
    n.text = "edited offline";
    server.fault("/backup/records", "fail");
    await a.livePull();
    expect(a.data.notes[0].text).toBe("edited offline");
    expect(a.store.conflicts.map((c) => c.key)).toEqual([`note:${n.id}`]);
  });

  it("turns a pulled deletion of a record changed here into a conflict; the record stays", async () => {
    const { server, a, b } = await bootedPair();
    const n = a.addNote("x");
    await a.commit();
    // b must hold the note before it can delete it.
    await b.livePull();
    n.text = "changed here";
    b.deleteNote(n.id);
    await b.commit();
    await a.livePull();
    // The conflict keeps the deletion flag as it was pulled, the number 1, while the server's row
    // holds true; `isDeleted` accepts both forms.
    expect(a.store.conflicts.map((c) => [c.key, c.server.deleted])).toEqual([[`note:${n.id}`, 1]]);
    expect(a.data.notes).toHaveLength(1);
    expect(server.row(`note:${n.id}`)?.deleted).toBe(true);
  });

  it("turns a pulled patient deletion into a conflict when the device added a prescription to it", async () => {
    const { server, a, b } = await bootedPair();
    const p = a.addPatient("أ");
    await a.commit();
    await b.livePull();
    const e = a.addEntry(p.id); // offline, not pushed
    b.deletePatient(p.id);
    await b.commit();
    await a.livePull();
    // The patient itself is unchanged on a. The conflict comes from `apply` looking through the
    // patient's prescriptions for one with an unpushed change, and it is filed under the patient's
    // key, not the prescription's.
    expect(a.store.conflicts.map((c) => c.key)).toEqual([`patient:${p.id}`]);
    expect(a.data.entries.map((x) => x.id)).toEqual([e.id]);
    // Settles the conflict for the device's side: after the commit both the patient and its new
    // prescription are live on the server.
    await a.resolveAll(false);
    await a.commit();
    expect(server.row(`patient:${p.id}`)?.deleted).toBe(false);
    expect(server.row(`entry:${e.id}`)?.deleted).toBe(false);
  });

  it("takes in again a record deleted here but changed elsewhere first; the deletion is not pushed", async () => {
    const { server, a, b } = await bootedPair();
    const n = a.addNote("x");
    await a.commit();
    await b.livePull();
    b.data.notes[0].text = "changed there";
    await b.commit();
    a.deleteNote(n.id);
    // The change from b has a version above the one a knows, and a holds no copy of the note any
    // more, so there is no local text to protect and the pulled record goes in.
    await a.livePull();
    expect(a.data.notes.map((x) => x.text)).toEqual(["changed there"]);
    // Taking the record in also removes the deletion mark; if it stayed, the next commit would
    // delete b's change.
    expect(a.store.dels.size).toBe(0);
    await a.commit();
    expect(server.row(`note:${n.id}`)?.deleted).toBe(false);
  });

  it("learns the server's own members of a record it pushed from the pull, without pushing again", async () => {
    const { server, a } = await bootedPair();
    const p = a.addPatient("أ");
    await a.commit();
    await a.livePull();
    // The pulled record has the same version a learned from its push. `takeEcho` still stores it
    // as the raw copy, which is how a member written by the server becomes known.
    expect(a.store.raw.get(`patient:${p.id}`)?.author).toBe(server.author);
    // Empties the log in place, so the check below sees just the requests of the next commit.
    server.log.length = 0;
    expect(await a.commit()).toBe(true);
    expect(server.log.filter((l) => l.startsWith("POST"))).toEqual([]);
  });

  it("brings a patient's live prescriptions back when the patient comes back", async () => {
    const { server, a, b } = await bootedPair();
    const p = a.addPatient("أ");
    const e = a.addEntry(p.id);
    await a.commit();
    await b.livePull();
    // Deleted by a device that knew only the file, then kept by another.
    const v = server.put("patient", p.id, null, true);
    await b.livePull();
    expect(b.data.entries).toEqual([]);
    server.put("patient", p.id, { ...(server.row(`patient:${p.id}`)?.doc ?? {}) }, false, true);
    expect(server.version).toBeGreaterThan(v);
    // The prescription did not change on the server, so no page brings it again. `apply` finds it
    // among the raw copies b kept and puts it back because the patient was marked as gone.
    await b.livePull();
    expect(b.data.entries.map((x) => x.id)).toEqual([e.id]);
  });

  it("keeps the server's copy of a pulled record apart from the record: editing the record changes none of it", async () => {
    const server = new FakeServer();
    const history = [{ at: "2026-03-01T10:00:00Z", by: "منى", codeFrom: "P-1", codeTo: "P-2" }];
    server.put("patient", "p1", { id: "p1", name: "أ", code: "P-2", status: "active", history });
    server.put("entry", "e1", {
      id: "e1",
      patientId: "p1",
      dossier: "A03",
      fileNo: "A03-001",
      specialty: "باطنة",
      photos: [{ photo: "ph-0123456789abcdef01234567" }],
      treatments: [{ name: "أسبرين", dose: "1" }],
    });
    const d = new Device(server, new FakeClock());
    // This must go through `pull`: it hands documents over to be kept as the raw copy without
    // copying, whereas a direct `apply` copies them by default and would hide a shared object.
    await pull(d.store, d.data);
    // The map is spread into pairs because `JSON.stringify` writes a Map as an empty object.
    const before = JSON.stringify([...d.store.raw]);
    const [p] = d.data.patients;
    const [e] = d.data.entries;
    p.name = "ب";
    p.history.push({ at: "2026-03-02T10:00:00Z", by: "منى" });
    e.photos.push("data:image/jpeg;base64,AAAA");
    e.photos[0] = "/api/backup/photos/ph-ffffffffffffffffffffffff";
    e.treatments[0].dose = "2";
    e.treatments.push(e.treatments[0]);
    expect(JSON.stringify([...d.store.raw])).toBe(before);
  });

  it("saves a pulled copy in short exactly when its text is the snapshot of the record it became", async () => {
    const photo = "ph-0123456789abcdef01234567";
    const note = { id: "n1", text: "x", date: "", done: false, createdAt: "" };
    const patient = { id: "p1", code: "P-1", name: "أ", clinic: "", status: "active", history: [] };
    const entry = {
      id: "e1",
      patientId: "p1",
      dossier: "A03",
      fileNo: "A03-001",
      specialty: "باطنة",
      examDate: null,
      photos: [{ photo }],
      recur: 12,
      renewalDate: null,
      note: "",
      createdAt: null,
    };
    // The last column says whether the saved state holds 0 in place of the document. For example,
    // e2's photo has a second member `at`, while the record writes a photo as its id alone, so the
    // texts differ and the copy is saved whole.
    const cases: Array<[string, string, JsonMap, boolean]> = [
      // As the writer writes it, with a member only the server writes.
      ["patient", "p1", { ...patient, author: "سارة" }, true],
      ["entry", "e1", entry, true],
      ["note", "n1", note, true],
      // The record writes a member the copy lacks, drops one it holds, or writes a photo otherwise.
      ["note", "n2", { id: "n2", text: "y" }, false],
      ["note", "n3", { ...note, id: "n3", done: "yes" }, false],
      ["entry", "e2", { ...entry, id: "e2", photos: [{ photo, at: 1 }] }, false],
      ["entry", "e3", { ...entry, id: "e3", photos: [{ photo }, `/api/backup/photos/${photo}`] }, false],
    ];
    const server = new FakeServer();
    for (const [kind, id, doc] of cases) server.put(kind, id, doc);
    const d = new Device(server, new FakeClock());
    await d.boot();
    const head = JSON.parse(d.prefs.values.get(syncHeadKey) ?? "{}");
    // The saved head lists the chunk numbers; the members of those chunks are merged into one
    // object keyed by kind and id.
    const saved: Record<string, unknown> = Object.assign(
      {},
      ...(head.raw as number[]).map((id) =>
        chunkMembers(d.prefs.values.get(chunkKey("raw", id)) ?? "{}", "raw"),
      ),
    );
    expect(
      Object.fromEntries(cases.map(([kind, id, , short]) => [`${kind}:${id}`, short ? 0 : "whole"])),
    ).toEqual(
      Object.fromEntries(
        cases.map(([kind, id]) => [`${kind}:${id}`, saved[`${kind}:${id}`] === 0 ? 0 : "whole"]),
      ),
    );
    // Each snapshot is the server form of the record as the device holds it: nothing is pushed, also
    // after a restart, and every server copy reads back as it came.
    const snaps = new Map(d.store.snap);
    server.log.length = 0;
    expect(await d.commit()).toBe(true);
    // A copy saved as 0 has to be rebuilt from its snapshot here, which the loop below checks
    // against the server's documents.
    await d.restart();
    expect(new Map(d.store.snap)).toEqual(snaps);
    for (const [kind, id] of cases) {
      expect(d.store.raw.get(`${kind}:${id}`)).toEqual(server.row(`${kind}:${id}`)?.doc);
    }
    expect(await d.commit()).toBe(true);
    expect(server.log.filter((l) => l.startsWith("POST"))).toEqual([]);
  });

  it("records claims in the ledger and deleted claims as gone", () => {
    const d = new Device(new FakeServer(), new FakeClock());
    apply(d.store, d.data, {
      kind: "code",
      id: "P-0007",
      doc: { code: "P-0007", patientId: "p7" },
      version: 3,
    });
    apply(d.store, d.data, { kind: "fno", id: "A01-002", doc: { fno: "A01-002" }, version: 4, deleted: 1 });
    expect(d.store.ledger.get("code:P-0007")).toEqual({ code: "P-0007", patientId: "p7" });
    expect(d.store.gone.has("fno:A01-002")).toBe(true);
    // An empty snapshot stands for a deletion, unlike a missing one, which means no confirmed
    // copy.
    expect(d.store.snap.get("fno:A01-002")).toBe("");
  });
});

describe("written marks", () => {
  const m = (o: Record<string, string>) => new Map(Object.entries(o));
  // The columns are the name, the last confirmed marks, the device's marks, the server's marks and
  // the result. In the last row `k` went from 1 to 2 here and to 3 on the server; it counts as
  // touched, so 2 stays.
  it.each([
    ["a mark set here survives", {}, { "B03|2026-03": "2026-03-08" }, {}, { "B03|2026-03": "2026-03-08" }],
    ["a mark cleared here stays cleared", { "B03|2026-03": "d" }, {}, { "B03|2026-03": "d" }, {}],
    ["a mark cleared elsewhere goes", { "B03|2026-03": "d" }, { "B03|2026-03": "d" }, {}, {}],
    ["a mark set elsewhere comes", {}, {}, { "A02|2026-04": "e" }, { "A02|2026-04": "e" }],
    ["a change here wins over the server's", { k: "1" }, { k: "2" }, { k: "3" }, { k: "2" }],
  ])("%s", (_, before, local, server, out) => {
    expect(Object.fromEntries(mergeWritten(m(before), m(local), m(server)))).toEqual(out);
  });

  it("keeps the server's document as the snapshot, so a mark set offline is still pushed", async () => {
    const { server, a, b } = await bootedPair();
    a.data.written.set("B03|2026-03", "2026-03-08");
    b.data.written.set("A02|2026-04", "2026-04-02");
    await b.commit();
    // The snapshot becomes the server's document, without the B03 mark, and not the merged result.
    // That difference is what makes the commit below send the mark.
    await a.livePull();
    expect(Object.fromEntries(a.data.written)).toEqual({
      "B03|2026-03": "2026-03-08",
      "A02|2026-04": "2026-04-02",
    });
    await a.commit();
    expect(server.row("meta:meta")?.doc?.written).toEqual({
      "B03|2026-03": "2026-03-08",
      "A02|2026-04": "2026-04-02",
    });
  });

  it("writes a null mark as an empty text", () => {
    const d = new Device(new FakeServer(), new FakeClock());
    d.data.written.set("mine", "2026-01-01");
    // The device has no snapshot, so "mine" counts as added here and survives although the
    // server's document lacks it.
    apply(d.store, d.data, { kind: "meta", id: "meta", doc: { written: { x: null } }, version: 2 });
    expect(Object.fromEntries(d.data.written)).toEqual({ x: "", mine: "2026-01-01" });
  });
});

describe("a pull of several pages", () => {
  it("takes each page in right after the user added and removed records between pages", async () => {
    const { server, a, b } = await bootedPair();
    const [n1, , n3] = [a.addNote("1"), a.addNote("2"), a.addNote("3")];
    await a.commit();
    await b.livePull();
    // Enough new notes for more than one page, then a change of n3, which comes on the last page.
    for (let i = 0; i < 260; i += 1) b.addNote(`جديدة ${i}`);
    expect(await b.commit()).toBe(true);
    const theirs = b.data.notes.find((n) => n.id === n3.id);
    if (theirs === undefined) throw new Error("b lacks n3");
    theirs.text = "3 من ب";
    expect(await b.commit()).toBe(true);

    server.pause();
    const pulling = pull(a.store, a.data);
    // Polls until at least `n` requests wait at the server, so that the steps below do not depend
    // on timing.
    const held = async (n: number) => {
      while (server.held < n) await new Promise((r) => setTimeout(r, 1));
    };
    await held(1);
    server.release(0);
    // The server is still paused, so the request for the second page is now held, and the first
    // page has already been applied.
    await held(1);
    // Between the pages: the user deletes n1 (the list shortens) and adds a note of their own.
    a.deleteNote(n1.id);
    const mine = a.addNote("من أ");
    server.resume();
    server.release();
    await pulling;

    const texts = a.data.notes.map((n) => n.text);
    // Deleting n1 shifts the positions in the list while one index serves all pages. A stale
    // position could replace the wrong note or add n3 a second time.
    expect(new Set(a.data.notes.map((n) => n.id)).size).toBe(a.data.notes.length);
    expect(texts).toContain("3 من ب");
    expect(texts).toContain("2");
    expect(texts).toContain(mine.text);
    expect(texts).not.toContain("1");
    // Notes 2 and 3, the 260 from b and the one a added between the pages.
    expect(a.data.notes).toHaveLength(2 + 260 + 1);
    expect(await a.commit()).toBe(true);
    await b.livePull();
    // Both lists are sorted because the two devices need not hold the notes in the same order.
    expect(b.data.notes.map((n) => n.text).sort()).toEqual(texts.sort());
  });
});
