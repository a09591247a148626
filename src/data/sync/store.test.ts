/*
 * Checks how SyncStore keeps its maps, the data set and the saved preferences in step, using
 * in-memory preferences, a scripted server and a clock the test moves. Each test builds its own
 * store with `setup`, fills the store's maps directly under `kind:id` keys, calls one operation
 * and reads the maps, the recorded requests or the stored texts back. The saved state is checked
 * in two ways: by loading it into a second store on the same preferences, and by comparing it with
 * the whole state rendered afresh by `oldStateText`. The active store belongs to its module and
 * not to a test, so it is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HttpRequest, HttpResponse, HttpTransport } from "../../platform/http";
import { MemoryPrefs } from "../../platform/prefs";
import { Api } from "../api";
import { AppData, Entry, type JsonMap, Note, Patient, Visit } from "../models";
import { canonJson } from "./canon";
import { DocumentPieces, partTexts } from "./documentPieces";
import { writerKeys } from "./keys";
import { syncStateKey } from "./state";
import { chunkKey, syncHeadKey } from "./stateChunks";
import { activeStore, authorOf, SyncStore, setActiveStore } from "./store";
import { chunkEntries, oldStateText, savedStateText } from "./testing/savedState";

/**
 * What the server does with one request. Members left out mean status 200 and the body `{}`, and
 * `bytes` wins over `json`. "offline" makes the request itself reject, with no response at all.
 */
type Reply = { status?: number; json?: unknown; bytes?: Uint8Array } | "offline";

/** Answers each request from a queue and records it. */
class Scripted implements HttpTransport {
  /**
   * Holds failed requests too, so its length counts attempts and not answers.
   */
  readonly requests: HttpRequest[] = [];
  readonly replies: Reply[] = [];

  /**
   * Takes the next reply from the front of the queue. The request is recorded before the reply is
   * looked at, so one that ends in "offline" can still be inspected.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    // A queue that has run out answers 200 with `{}` and does not throw. An unexpected extra
    // request therefore goes unnoticed unless the test also checks `requests`.
    const r = this.replies.shift() ?? {};
    // `fetch` rejects with a TypeError when the network fails, so the store meets the same kind of
    // error here.
    if (r === "offline") throw new TypeError("fetch failed");
    const body = r.bytes ?? new TextEncoder().encode(JSON.stringify(r.json ?? {}));
    return { status: r.status ?? 200, header: () => null, body: async () => body };
  }

  /**
   * The records sent in the body of request `n`, counted from 0. It throws when there was no such
   * request or it had no JSON body.
   */
  pushed(n = 0): JsonMap[] {
    return JSON.parse(this.requests[n].body as string).records;
  }
}

/**
 * Makes a store whose requests are answered by `replies` in order. The transport and preferences
 * are returned as well, so a test can inspect them or start a second store on the same
 * preferences.
 */
function setup(...replies: Reply[]) {
  const transport = new Scripted();
  transport.replies.push(...replies);
  const prefs = new MemoryPrefs();
  // The store is given a function that reads this variable, not its value, so a later `tick`
  // changes the time the store sees.
  let clock = 1_000_000;
  const store = new SyncStore(new Api("https://nolu.example", transport), prefs, () => clock);
  const tick = (ms: number) => {
    clock += ms;
  };
  return { store, transport, prefs, tick };
}

/**
 * `extra` is spread last, so it can add members or replace the defaults.
 */
const patient = (id: string, extra: JsonMap = {}) =>
  Patient.fromJson({ id, name: `n-${id}`, code: `P-${id}`, ...extra });
const entry = (id: string, patientId: string, extra: JsonMap = {}) =>
  Entry.fromJson({ id, patientId, dossier: "A01", fileNo: `A01-${id}`, specialty: "قلب", ...extra });

/**
 * Built anew on each call, because the tests change it in place. The ids are chosen for the edge
 * cases: p1 owns e1 and e3 with p2's e2 between them, and the visit of e10 has no entry but shares
 * its first characters with e1.
 */
function dataSet(): AppData {
  return new AppData({
    patients: [patient("p1"), patient("p2")],
    entries: [entry("e1", "p1"), entry("e2", "p2"), entry("e3", "p1")],
    visits: new Map([
      ["e1|2026-01", Visit.fromJson({ state: "shipped" })],
      ["e10|2026-01", Visit.fromJson({ state: "waiting" })],
      ["e3|2026-02", Visit.fromJson({ state: "pharmacy" })],
    ]),
    seeded: false,
    written: new Map([["B03|2026-03", "2026-03-10"]]),
    notes: [Note.fromJson({ id: "n1", text: "x" })],
  });
}

// The last test, which expects null without a store, depends on this: the `authorOf` cases before
// it leave an active store behind.
afterEach(() => {
  setActiveStore(null);
});

describe("records", () => {
  it("lists patients, entries, visits, notes and then meta, each in data order", () => {
    const { store } = setup();
    const keys = store.records(dataSet()).map(([kind, id]) => `${kind}:${id}`);
    expect(keys).toEqual([
      "patient:p1",
      "patient:p2",
      "entry:e1",
      "entry:e2",
      "entry:e3",
      "visit:e1|2026-01",
      "visit:e10|2026-01",
      "visit:e3|2026-02",
      "note:n1",
      "meta:meta",
    ]);
    // The meta record comes last and carries `written`, with the map turned into a plain object.
    expect(store.records(dataSet()).at(-1)?.[2]).toEqual({ written: { "B03|2026-03": "2026-03-10" } });
  });

  // Every member is given a value here because the writers leave out some that are not set; a
  // member missing from the input could be missing from the output without being noticed.
  it("knows every member the writers produce", () => {
    const full = {
      patient: Patient.fromJson({
        id: "p",
        name: "n",
        code: "P-1",
        phone: "1",
        phone2: "2",
        clinic: "c",
        nid: "3",
        createdAt: "4",
        renewedAt: "5",
        cancelReason: "6",
        cancelledAt: "7",
        history: [{}],
      }).toJson(),
      entry: entry("e", "p", {
        doctor: "d",
        status: "renewed",
        statusAt: "t",
        treatments: [{ name: "a" }],
      }).toJson(),
      visit: Visit.fromJson({
        state: "x",
        sentISO: "1",
        returnedISO: "2",
        deliveredAt: "3",
        dates: { a: "1" },
        trail: [{}],
      }).toJson(),
      note: Note.fromJson({ id: "n" }).toJson(),
    };
    for (const [kind, doc] of Object.entries(full)) {
      // Set equality works in both directions: a member a writer gains without being added to
      // `writerKeys` fails, and so does a key listed there that the writer does not produce.
      // Adding a member to a model means updating both that list and this input.
      expect(new Set(Object.keys(doc))).toEqual(writerKeys[kind as keyof typeof full]);
    }
  });
});

describe("effectiveDoc", () => {
  // The server's copy and the device's record are merged. `author` and `serverNote` are not the
  // device's to write, so they survive; `phone2` and `nid` are, so their absence from the device's
  // record means they were cleared, and the server's old values must not come back.
  it("keeps the server's own members but not the members the device has cleared", () => {
    const { store } = setup();
    const data = dataSet();
    store.raw.set("patient:p1", { ...patient("p1", { phone2: "0100", nid: "29" }).toJson(), author: "منى" });
    store.raw.set("entry:e1", {
      ...entry("e1", "p1", {
        status: "renewed",
        statusAt: "2026-01-01",
        doctor: "د",
        treatments: [{ name: "x" }],
      }).toJson(),
      serverNote: 1,
    });
    const p = store.effectiveDoc(data, "patient", "p1") as JsonMap;
    expect(p.author).toBe("منى");
    expect(p).not.toHaveProperty("phone2");
    expect(p).not.toHaveProperty("nid");
    const e = store.effectiveDoc(data, "entry", "e1") as JsonMap;
    expect(e.serverNote).toBe(1);
    for (const cleared of ["status", "statusAt", "doctor", "treatments"])
      expect(e).not.toHaveProperty(cleared);
    // Compares the whole document, so a leftover other than the four members checked above would
    // also fail.
    expect(canonJson(e)).toBe(canonJson({ ...data.entries[0].toJson(), serverNote: 1 }));
  });

  // n1 is in the data set alone, `gone` in the server copies alone and `none` in neither. A kind
  // with no list in the data set, such as `code`, gives null as well and does not throw.
  it("gives the one side there is, or null", () => {
    const { store } = setup();
    const data = dataSet();
    store.raw.set("note:gone", { id: "gone", text: "t" });
    expect(store.effectiveDoc(data, "note", "n1")).toEqual(data.notes[0].toJson());
    expect(store.effectiveDoc(data, "note", "gone")).toEqual({ id: "gone", text: "t" });
    expect(store.effectiveDoc(data, "note", "none")).toBeNull();
    expect(store.effectiveDoc(data, "code", "P-1")).toBeNull();
  });
});

describe("_storedField", () => {
  // Each key is placed in two neighbouring sources to show which one wins: `a` is in raw and tombs
  // and gives P-1, `b` is in tombs and snap and gives P-3, and `c` is in snap alone and gives P-5.
  // The number 7 comes back as the text "7".
  it("reads the raw copy first, then the tombstone, then the snapshot", () => {
    const { store } = setup();
    store.raw.set("patient:a", { code: "P-1" });
    store.tombs.set("patient:a", { code: "P-2" });
    store.tombs.set("patient:b", { code: "P-3" });
    store.snap.set("patient:b", '{"code":"P-4"}');
    store.snap.set("patient:c", '{"code":"P-5","n":7}');
    store.snap.set("patient:d", "");
    store.snap.set("patient:e", "{broken");
    const read = (key: string, field = "code") => store._storedField(key, field);
    expect([read("patient:a"), read("patient:b"), read("patient:c"), read("patient:c", "n")]).toEqual([
      "P-1",
      "P-3",
      "P-5",
      "7",
    ]);
    // A snapshot that is not valid JSON, a key held nowhere and a field the document lacks are all
    // read without throwing.
    expect([read("patient:d"), read("patient:e"), read("patient:x"), read("patient:a", "missing")]).toEqual([
      "",
      "",
      "",
      "",
    ]);
  });
});

describe("_putLocal and _dropLocal", () => {
  it("replaces a record in place or appends it, always under the record id", () => {
    const { store } = setup();
    const data = dataSet();
    // p1 keeps its place before p2, so replacing a record does not reorder the list.
    store._putLocal(data, "patient", "p1", { id: "p1", name: "جديد", code: "P-9" });
    expect(data.patients.map((p) => [p.id, p.name])).toEqual([
      ["p1", "جديد"],
      ["p2", "n-p2"],
    ]);
    // The id passed in wins over the one inside the document: the record is appended as e9, and
    // e1, which the document names, still belongs to p1.
    store._putLocal(data, "entry", "e9", { id: "e1", patientId: "p2" });
    expect(data.entries.map((e) => e.id)).toEqual(["e1", "e2", "e3", "e9"]);
    expect(data.entries[0].patientId).toBe("p1");
    store._putLocal(data, "note", "n2", { text: "y" });
    expect(data.notes.map((n) => n.id)).toEqual(["n1", "n2"]);
    store._putLocal(data, "visit", "e2|2026-03", { state: "waiting" });
    expect(data.visits.get("e2|2026-03")?.state).toBe("waiting");
    // A kind without a list in the data set is ignored.
    store._putLocal(data, "code", "P-1", { code: "P-1" });
    expect(data.patients).toHaveLength(2);
  });

  it("drops a patient with its prescriptions but not their visits", () => {
    const { store } = setup();
    const data = dataSet();
    const entries = data.entries;
    store._dropLocal(data, "patient", "p1");
    expect(data.patients.map((p) => p.id)).toEqual(["p2"]);
    expect(data.entries.map((e) => e.id)).toEqual(["e2"]);
    // The list is edited in place and not replaced, so code that holds a reference to it sees the
    // removal.
    expect(data.entries).toBe(entries);
    // The visits of e1 and e3 stay although both entries went with their patient. Dropping an
    // entry by itself does remove its visits, as the next test shows.
    expect(data.visits.size).toBe(3);
  });

  it("drops an entry with the visits whose key starts with its id and a bar", () => {
    const { store } = setup();
    const data = dataSet();
    store._dropLocal(data, "entry", "e1");
    expect(data.entries.map((e) => e.id)).toEqual(["e2", "e3"]);
    // The bar is part of the prefix: `e1|` matches `e1|2026-01` but not `e10|2026-01`. Matching on
    // the bare id would remove the other entry's visit too.
    expect([...data.visits.keys()]).toEqual(["e10|2026-01", "e3|2026-02"]);
    store._dropLocal(data, "visit", "e3|2026-02");
    store._dropLocal(data, "note", "n1");
    expect([data.visits.size, data.notes.length]).toEqual([1, 0]);
  });
});

describe("deletion marks and deletedOf", () => {
  // d2 is in both `dels` and `gone`. The `dels` keys are listed first, giving d1 and d2, and then
  // `gone` adds g1 and not d2 again. The two keys without a tombstone have no document to show and
  // are left out.
  it("lists a key once at its dels place, then gone keys, and skips keys without a tombstone", () => {
    const { store } = setup();
    store.gone.add("patient:g1");
    store.gone.add("patient:d2");
    store.gone.add("patient:no-tomb");
    store.gone.add("entry:e1");
    store.tombs.set("patient:g1", { id: "g1" });
    store.tombs.set("entry:e1", { id: "e1" });
    store.markDeleted("patient", "d1", { id: "d1" });
    store.markDeleted("patient", "d2", { id: "d2" });
    store.dels.add("patient:no-tomb-local");
    expect(store.deletedOf("patient").map((d) => d.id)).toEqual(["d1", "d2", "g1"]);
    expect(store.deletedOf("entry").map((d) => d.id)).toEqual(["e1"]);
  });

  it("keeps a copy of the document with the mark time", () => {
    const { store, tick } = setup();
    const doc: JsonMap = { id: "p1", history: [{ to: "active" }] };
    tick(5);
    store.markDeleted("patient", "p1", doc);
    // Changes a nested list after the mark was made. A shallow copy would share `history` with the
    // tombstone, and the deleted record would change along with the live one.
    (doc.history as JsonMap[]).push({ to: "cancelled" });
    expect(store.tombs.get("patient:p1")).toEqual({ id: "p1", history: [{ to: "active" }] });
    // The starting time 1_000_000 plus the 5 ticked before the mark.
    expect(store.delsAt.get("patient:p1")).toBe(1_000_005);
  });
});

describe("restore", () => {
  // A patient deleted in both ways at once: `gone` holds it and the device has marked it itself,
  // with version 6 and a tombstone on hand. `restore` has to undo both marks.
  function deleted(...replies: Reply[]) {
    const s = setup(...replies);
    const data = dataSet();
    const tomb = { ...patient("p9").toJson(), author: "منى" };
    s.store.versions.set("patient:p9", 6);
    s.store.gone.add("patient:p9");
    s.store.tombs.set("patient:p9", tomb);
    s.store.markDeleted("patient", "p9", tomb);
    let changes = 0;
    s.store.onChange = () => changes++;
    // `changes` is a function because a plain number would be copied now, as 0, and would not
    // follow later calls of `onChange`.
    return { ...s, data, tomb, changes: () => changes };
  }

  it("puts the record back, pushes it with force and takes the server's version", async () => {
    const { store, transport, data, tomb, prefs, changes } = deleted({
      json: { applied: [{ kind: "patient", id: "p9", version: 12 }] },
    });
    expect(await store.restore(data, "patient", "p9")).toBe(true);
    // The tombstone is sent as the document, members such as `author` included, on top of the
    // version last known, 6.
    expect(transport.pushed()).toEqual([
      { kind: "patient", id: "p9", doc: tomb, baseVersion: 6, force: true },
    ]);
    expect(data.patientById("p9")?.name).toBe("n-p9");
    // Version 12 comes from the answer. The snapshot and the server copy both become the document
    // that was sent, so the store records the device and the server as agreeing on it.
    expect([store.versions.get("patient:p9"), store.snap.get("patient:p9")]).toEqual([12, canonJson(tomb)]);
    expect(store.raw.get("patient:p9")).toEqual(tomb);
    expect([
      store.tombs.has("patient:p9"),
      store.dels.has("patient:p9"),
      store.gone.has("patient:p9"),
    ]).toEqual([false, false, false]);
    expect(store.delsAt.has("patient:p9")).toBe(false);
    expect(prefs.values.has(syncHeadKey)).toBe(true);
    expect(changes()).toBe(1);
  });

  // What these replies share is that none of them lists patient p9 as applied. The last one
  // succeeds and applies a record, but a different one, so `restore` has to look for its own key
  // and not just for a good status.
  it.each<[string, Reply]>([
    ["the request fails", "offline"],
    ["the server refuses the request", { status: 500 }],
    ["the answer rejects the record", { json: { rejected: [{ kind: "patient", id: "p9", error: "no" }] } }],
    ["the answer has a conflict", { json: { conflicts: [{ kind: "patient", id: "p9", server: {} }] } }],
    ["the answer applies another record", { json: { applied: [{ kind: "patient", id: "p1", version: 3 }] } }],
  ])("reports false and keeps the tombstone when %s", async (_, reply) => {
    const { store, data, prefs, changes } = deleted(reply);
    expect(await store.restore(data, "patient", "p9")).toBe(false);
    // The record is put back on the device although the server did not confirm it, and both
    // deletion marks are cleared. The tombstone stays, version 6 is unchanged and no snapshot is
    // written, so nothing claims that the server has the record.
    expect(data.patientById("p9")).toBeDefined();
    expect(store.tombs.has("patient:p9")).toBe(true);
    expect([store.versions.get("patient:p9"), store.snap.has("patient:p9")]).toEqual([6, false]);
    expect([store.dels.has("patient:p9"), store.gone.has("patient:p9")]).toEqual([false, false]);
    // The half-finished restore is saved and announced once, just like a successful one.
    expect(prefs.values.has(syncHeadKey)).toBe(true);
    expect(changes()).toBe(1);
  });

  it("of a key without a tombstone returns false and changes nothing", async () => {
    const { store, transport, prefs } = setup();
    const data = dataSet();
    // A deletion mark without a tombstone leaves nothing to put back. `restore` stops before it
    // touches the mark, the preferences or the network.
    store.dels.add("patient:p1");
    expect(await store.restore(data, "patient", "p1")).toBe(false);
    expect(store.dels.has("patient:p1")).toBe(true);
    expect([transport.requests.length, prefs.values.size, data.patients.length]).toEqual([0, 0, 2]);
  });

  it("sends the photos of a prescription as photo objects and brings them back as server paths", async () => {
    const { store, transport } = setup({ json: { applied: [{ kind: "entry", id: "e7", version: 2 }] } });
    const data = dataSet();
    const id = "ph-0123456789abcdef01234567";
    store.tombs.set("entry:e7", entry("e7", "p1", { photos: [`/api/backup/photos/${id}`] }).toJson());
    expect(await store.restore(data, "entry", "e7")).toBe(true);
    // The two forms of one photo: the server is sent an object with the photo's id, while the
    // record on the device keeps the server path.
    expect(transport.pushed()[0].doc).toMatchObject({ photos: [{ photo: id }] });
    expect(data.entryById("e7")?.photos).toEqual([`/api/backup/photos/${id}`]);
  });
});

describe("saved state", () => {
  // Gives the members non-default values, with keys inserted out of alphabetical order so that a
  // sorted or reordered save would show. The key "10" is there because JavaScript objects list
  // integer-like keys first, whatever the order of insertion.
  function filled(store: SyncStore) {
    store.cursor = 42;
    for (const k of ["visit:9|2026-01", "patient:b", "10", "patient:a"]) store.versions.set(k, 3);
    store.snap.set("patient:b", '{"id":"b"}');
    store.snap.set("patient:a", "");
    store.gone.add("patient:z");
    store.gone.add("patient:a");
    store.photoIds.set("f".repeat(64), "ph-0123456789abcdef01234567");
    store.raw.set("patient:b", { id: "b", author: "م" });
    store.dels.add("note:y");
    store.dels.add("note:x");
    store.delsAt.set("note:y", 5);
    store.delsAt.set("note:x", 6);
    store.srvPatients = 80;
    store.tombs.set("note:x", { id: "x" });
    store.legacy = true;
  }

  it("writes its members in order and reads back the same maps and sets in the same order", async () => {
    const a = setup();
    filled(a.store);
    await a.store.save();
    const text = a.prefs.values.get(syncHeadKey) as string;
    // Large maps such as `versions` keep their place in the head's member order although their
    // entries are stored in chunks under other keys.
    expect(Object.keys(JSON.parse(text))).toEqual([
      "v",
      "versions",
      "snap",
      "gone",
      "photoIds",
      "raw",
      "dels",
      "delsAt",
      "srvPatients",
      "tombs",
      "legacy",
      "conflicts",
      "sent",
    ]);
    const versions = chunkEntries(a.prefs.values.get(chunkKey("versions", 0)) as string, "versions").map(
      ([key]) => key,
    );
    // The lines of a chunk keep the map's own order. An object with the same keys would list "10"
    // first.
    expect(versions.indexOf("visit:9|2026-01")).toBeLessThan(versions.indexOf("10"));
    const b = new SyncStore(a.store.api, a.prefs);
    await b.load();
    expect(b.cursor).toBe(42);
    expect([...b.gone]).toEqual(["patient:z", "patient:a"]);
    expect([...b.dels]).toEqual(["note:y", "note:x"]);
    expect([...b.delsAt]).toEqual([...a.store.delsAt]);
    expect([...b.snap]).toEqual([...a.store.snap]);
    expect([...b.raw]).toEqual([...a.store.raw]);
    expect([...b.tombs, ...b.photoIds]).toEqual([...a.store.tombs, ...a.store.photoIds]);
    // JSON.parse puts an integer-like key first; every real key has a kind and ":".
    expect([...b.versions].sort()).toEqual([...a.store.versions].sort());
    expect([b.srvPatients, b.legacy, b.ready]).toEqual([80, true, true]);
  });

  // Being ready takes both a cursor above 0 and at least one snapshot. The first two cases each
  // lack one of these, and 5.8 still leaves a cursor above 0.
  it.each([
    ["v 0 and a snapshot", { v: 0, snap: { "patient:a": "{}" } }, false],
    ["v 5 and no snapshot", { v: 5, snap: {} }, false],
    ["v 5 and a snapshot", { v: 5, snap: { "patient:a": "" } }, true],
    ["a fractional v", { v: 5.8, snap: { a: "" } }, true],
  ])("sets ready for %s to %s", async (_, saved, ready) => {
    const { store, prefs } = setup();
    prefs.values.set(syncStateKey, JSON.stringify(saved));
    await store.load();
    expect(store.ready).toBe(ready);
  });

  it("reads what it can and skips what is mistyped", async () => {
    const { store, prefs } = setup();
    // Each member is read for what it can give. Version 1.7 becomes 1 and "12" becomes 12, while
    // "x", null and "1.5" are dropped. Snapshot 5 becomes the text "5" and the deletion key 3
    // becomes "3". A server copy must be an object, so the list and the text are skipped, and
    // `legacy` has to be the boolean true.
    prefs.values.set(
      syncStateKey,
      JSON.stringify({
        v: 7.9,
        versions: { a: 1.7, b: "12", c: "x", d: null, e: "1.5" },
        snap: { a: 5, b: "t" },
        gone: "not a list",
        dels: ["k", 3],
        raw: { a: { id: "a" }, b: [1], c: "x" },
        delsAt: [1],
        srvPatients: 3,
        legacy: "true",
      }),
    );
    await store.load();
    expect(store.cursor).toBe(7);
    expect([...store.versions]).toEqual([
      ["a", 1],
      ["b", 12],
    ]);
    expect([...store.snap]).toEqual([
      ["a", "5"],
      ["b", "t"],
    ]);
    expect([[...store.gone], [...store.dels], [...store.raw.keys()], store.delsAt.size]).toEqual([
      [],
      ["k", "3"],
      ["a"],
      0,
    ]);
    expect([store.srvPatients, store.legacy, store.ready]).toEqual([3, false, true]);
  });

  // The cursor is set to 3 beforehand to show that a state that cannot be used leaves the store as
  // it was. In the last case the snapshot is not taken either, so `v` is checked before anything
  // is stored.
  it.each([
    ["text that is not JSON", "{nope", 0],
    ["a JSON list", "[1]", 0],
    ["a v that is not a number", '{"v":"5","snap":{"a":""}}', 0],
  ])("changes nothing for %s", async (_, text) => {
    const { store, prefs } = setup();
    store.cursor = 3;
    prefs.values.set(syncStateKey, text);
    await store.load();
    expect([store.cursor, store.snap.size, store.ready]).toEqual([3, 0, false]);
  });

  it("stops at a srvPatients that is not a number, keeping what came before it", async () => {
    const { store, prefs } = setup();
    prefs.values.set(
      syncStateKey,
      JSON.stringify({ v: 9, snap: { a: "" }, srvPatients: "80", legacy: true }),
    );
    await store.load();
    // The members are taken in order: the cursor 9 and the snapshot are in place before the bad
    // value, and `legacy` after it is not read. `ready` stays false although a cursor and a
    // snapshot are there, so it is settled after the members.
    expect([store.cursor, store.snap.size, store.srvPatients, store.legacy, store.ready]).toEqual([
      9,
      1,
      0,
      false,
      false,
    ]);
  });

  it("never saves a stale text, whatever changed since the last save", async () => {
    const { store, prefs } = setup();
    filled(store);
    // Compared as objects: the fixture's integer-like key comes first when a text is parsed.
    const saved = async () => JSON.parse((await savedStateText(prefs)) ?? "null");
    // The changes add up on one store, with a save after each. They cover setting, deleting and
    // clearing in different maps, plain fields and a replaced map, since each of these must make
    // the next save rewrite what it touched. The first does nothing, to check the initial save.
    const changes: ((s: SyncStore) => void)[] = [
      () => {},
      (s) => s.snap.set("patient:b", '{"id":"b","name":"x"}'),
      (s) => s.raw.set("patient:b", { id: "b", author: "ن" }),
      (s) => s.raw.delete("patient:b"),
      (s) => s.gone.add("patient:q"),
      (s) => s.dels.clear(),
      (s) => s.versions.set("patient:b", 4),
      (s) => s.tombs.set("note:z", { id: "z" }),
      (s) => s.photoIds.delete("f".repeat(64)),
      (s) => {
        s.cursor = 50;
        s.srvPatients = 3;
        s.legacy = false;
      },
      (s) => {
        // Replaces the map object itself, and the next change writes to the new one. Change
        // tracking tied to the old map would miss both.
        s.snap = new Map([["patient:c", "{}"]]);
      },
      (s) => s.snap.set("patient:d", "{}"),
    ];
    for (const change of changes) {
      change(store);
      await store.save();
      expect(await saved()).toEqual(JSON.parse(oldStateText(store)));
    }
  });

  // The spy counts attempts: one for the first save and none for the second, then the failed write
  // and its repeat make three. After a failure the store must not take the new text as saved, or
  // the repeat would be skipped and the change lost.
  it("does not rewrite an unchanged state, but writes again after a failed write", async () => {
    const { store, prefs } = setup();
    filled(store);
    const writes = vi.spyOn(prefs, "setMany");
    await store.save();
    await store.save();
    expect(writes).toHaveBeenCalledTimes(1);
    store.snap.set("patient:b", "{}");
    prefs.failing.add("set");
    await expect(store.save()).rejects.toThrow();
    prefs.failing.delete("set");
    await store.save();
    expect(writes).toHaveBeenCalledTimes(3);
    expect(JSON.parse((await savedStateText(prefs)) ?? "null")).toEqual(JSON.parse(oldStateText(store)));
    // The cursor alone is enough to need a write, though no map has changed.
    store.cursor++;
    await store.save();
    expect(writes).toHaveBeenCalledTimes(4);
  });

  it("moves a state of the old form into chunks at the first start, or at the next save when that fails", async () => {
    const a = setup();
    filled(a.store);
    const old = oldStateText(a.store);
    for (const failing of [false, true]) {
      const prefs = new MemoryPrefs({ [syncStateKey]: old });
      if (failing) prefs.failing.add("set");
      const store = new SyncStore(a.store.api, prefs);
      await store.load();
      expect([store.cursor, store.snap.size, store.ready]).toEqual([42, 2, true]);
      // The old text is removed when the chunks have been written. If that write fails, the old
      // text stays as the one saved copy and loading still succeeds from it.
      expect([prefs.values.has(syncStateKey), prefs.values.has(syncHeadKey)]).toEqual([failing, !failing]);
      prefs.failing.clear();
      await store.save();
      expect([prefs.values.has(syncStateKey), prefs.values.has(syncHeadKey)]).toEqual([false, true]);
      expect(JSON.parse((await savedStateText(prefs)) ?? "null")).toEqual(JSON.parse(old));
    }
  });

  it("lets a failing preference write reach the caller of save", async () => {
    const { store, prefs } = setup();
    prefs.failing.add("set");
    await expect(store.save()).rejects.toThrow();
  });
});

describe("adoptLegacy", () => {
  it("takes patients, entries and visits the data set lacks and the server has not deleted, once", async () => {
    const { store, prefs } = setup();
    // The old text holds p1 to p4, of which p1 is already in the data set and p4 is gone on the
    // server. The visit of e10 is gone too, so it is left out although the old text has it.
    const old = dataSet();
    old.patients.push(patient("p3"), patient("p4"));
    old.entries.push(entry("e4", "p3"));
    old.visits.set("e4|2026-01", new Visit({ state: "waiting" }));
    old.notes.push(Note.fromJson({ id: "n2" }));
    const text = old.toStateJson();
    const data = new AppData({ patients: [patient("p1")], entries: [], visits: new Map(), seeded: false });
    store.gone.add("patient:p4");
    store.gone.add("visit:e10|2026-01");
    store.adoptLegacy(data, text);
    expect(data.patients.map((p) => p.id)).toEqual(["p1", "p2", "p3"]);
    expect(data.entries.map((e) => e.id)).toEqual(["e1", "e2", "e3", "e4"]);
    expect([...data.visits.keys()]).toEqual(["e1|2026-01", "e3|2026-02", "e4|2026-01"]);
    // Notes and written marks are not carried over, although the old text has both.
    expect([data.notes.length, data.written.size]).toEqual([0, 0]);
    expect(store.legacy).toBe(true);
    // `adoptLegacy` starts its save without returning a promise to wait for; one turn of the
    // microtask queue is enough for the in-memory preferences to receive the head.
    await Promise.resolve();
    expect(JSON.parse(prefs.values.get(syncHeadKey) as string).legacy).toBe(true);
    // Emptying the list shows that the second call does no merging: with `legacy` set, even
    // records the data set now lacks are not added.
    data.patients.length = 0;
    store.adoptLegacy(data, text);
    expect(data.patients).toEqual([]);
  });

  it("is settled by a save with the store's own document, so the next start rewrites nothing", async () => {
    const { store, prefs } = setup();
    const text = dataSet().toStateJson();
    store.stateDocument = { pieces: new DocumentPieces(), text: () => text };
    store.cursor = 7;
    await store.save(true);
    // `legacy` is set without a call of `adoptLegacy`: a save that includes the store's own
    // document settles it.
    expect(JSON.parse(prefs.values.get(syncHeadKey) as string).legacy).toBe(true);

    // A second start on the same preferences, in this order: read the document's pieces, hand the
    // text to the store, load the state, adopt, save. The store has to know the document that was
    // read before it can tell that the save has nothing new to write.
    const next = new SyncStore(store.api, prefs, () => 0);
    const pieces = new DocumentPieces();
    next.stateDocument = { pieces, text: () => text };
    expect(partTexts(await pieces.read(prefs))?.join("")).toBe(text);
    next.documentRead(text);
    await next.load();
    const writes = vi.spyOn(prefs, "setMany");
    next.adoptLegacy(AppData.fromStateJson(text), text, true);
    await next.save(true);
    expect(writes).not.toHaveBeenCalled();
  });

  it("keeps the document built anew in place of the one read only when it is the same text", async () => {
    const { store, prefs } = setup();
    const long = (tag: string) => `"${tag.repeat(600)}"`;
    const parts = ["[", long("a"), ",", long("b"), "]"];
    let version = 1;
    store.stateDocument = { pieces: new DocumentPieces(), text: () => parts, version: () => version };
    await store.save(true);

    const next = new SyncStore(store.api, prefs, () => 0);
    const pieces = new DocumentPieces();
    next.stateDocument = { pieces, text: () => parts, version: () => version };
    const read = await pieces.read(prefs);
    next.documentRead(read);
    const other = ["[", long("a"), ",", long("c"), "]"];
    next.documentBuilt(other);
    // One part differs, so the document that was read stays the held one.
    expect(next.heldDocument()).toBe(read);
    // Builds a separate array with equal texts. `toBe` compares identity, so the check below shows
    // which of two equal documents is held.
    const built = parts.map((p) => `${p} `.trimEnd());
    next.documentBuilt(built);
    expect(next.heldDocument()).toBe(built);
    // After the version moves on, a built document is not held even though its text is the same as
    // before.
    version += 1;
    next.documentBuilt(parts);
    expect(next.heldDocument()).toBeUndefined();
  });

  it("does nothing with an empty text", () => {
    const { store } = setup();
    store.adoptLegacy(AppData.empty(), "");
    expect(store.legacy).toBe(false);
  });
});

describe("fetchPhoto", () => {
  const id = "ph-0123456789abcdef01234567";
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xdb]);

  it("reads a photo once, caches it and knows its data URL is on the server", async () => {
    const { store, transport } = setup({ bytes });
    const url = await store.fetchPhoto(id);
    // The four bytes ff d8 ff db encode as /9j/ and 2w==. The scripted response has no headers, so
    // the image type does not come from one.
    expect(url).toBe("data:image/jpeg;base64,/9j/2w==");
    expect(await store.fetchPhoto(id)).toBe(url);
    expect(transport.requests).toHaveLength(1);
    // The photo's id is filed under the hash of its data URL. That is how `canon` can replace the
    // whole data URL with a short reference to the photo.
    expect(store.photoIds.get(store._hash(url as string))).toBe(id);
    expect(store.canon({ photos: [url] })).toEqual({ photos: [{ photo: id }] });
  });

  it.each<[string, Reply]>([
    ["a missing photo", { status: 404 }],
    ["an empty answer", { bytes: new Uint8Array(0) }],
    ["no network", "offline"],
  ])("gives null and caches nothing for %s", async (_, reply) => {
    const { store } = setup(reply);
    expect(await store.fetchPhoto(id)).toBeNull();
    // Nothing is remembered about a failure, so a later call is free to ask the server again.
    expect([store.photoCache.size, store.photoIds.size]).toEqual([0, 0]);
  });

  // The id's form is checked before a request is made, so a relative path such as this one does
  // not reach the transport.
  it("never asks for an id that is not a photo id", async () => {
    const { store, transport } = setup();
    expect(await store.fetchPhoto("../../events")).toBeNull();
    expect(transport.requests).toEqual([]);
  });
});

// `authorOf` takes the bare patient id and looks in the active store's server copies under
// `patient:` plus that id. The name is trimmed; one of blanks, one that is not text and a missing
// one all give null.
describe("authorOf", () => {
  it.each([
    [{ author: "  منى  " }, "منى"],
    [{ author: "   " }, null],
    [{ author: 5 }, null],
    [{}, null],
  ])("reads %j as %j", (raw, expected) => {
    const { store } = setup();
    store.raw.set("patient:p1", raw);
    setActiveStore(store);
    expect(activeStore).toBe(store);
    expect(authorOf("p1")).toBe(expected);
  });

  it("is null without a store", () => {
    expect(authorOf("p1")).toBeNull();
  });
});
