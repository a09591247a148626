/*
 * Runs push, pull and head against an in-process server, with an administrator and a plain user as
 * two devices writing to one store. Most tests share that store, so each takes record ids and
 * codes of its own; reusing one would turn a new record into a conflict or a duplicate. The
 * version returned by one write serves as the base of the next or as the starting point of a pull.
 * Tests that count the whole store start a server of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Client, entryDoc, type Harness, patientDoc, startHarness } from "../testing/inProcess";

let h: Harness;
let admin: Client;
let user: Client;
beforeAll(async () => {
  h = await startHarness();
  admin = await h.admin();
  user = await h.account("nadia", "user", "نادية");
});
afterAll(() => h.close());

/**
 * Builds a push item that is not a deletion. A baseVersion of 0 says the device knows no stored
 * record, and extra comes last so that it can add force.
 */
const live = (kind: string, id: string, doc: object, baseVersion = 0, extra: object = {}) => ({
  kind,
  id,
  doc,
  baseVersion,
  ...extra,
});

/**
 * Pushes one item that must be accepted and returns its new version, to be used as the base of a
 * later write. A refusal or conflict fails here, so tests that expect one call push directly.
 */
async function version(c: Client, kind: string, id: string, doc: object, base = 0): Promise<number> {
  const r = await c.push([live(kind, id, doc, base)]);
  expect(r.body.rejected).toEqual([]);
  expect(r.body.conflicts).toEqual([]);
  return r.body.applied[0].version;
}

describe("push", () => {
  it("applies new records and writes based on the stored version, each with its own new version", async () => {
    const r = await user.push([
      live("note", "n-a", { id: "n-a", text: "one" }),
      live("note", "n-b", { id: "n-b", text: "two" }),
      live("visit", "e-1|2025-03", { state: "waiting" }),
    ]);
    expect(r.status).toBe(200);
    // The applied list follows the order of the request. Versions are handed out one after another
    // across kinds: if the first note gets 7, the second gets 8 and the visit 9.
    const [a, b, v] = r.body.applied;
    expect([a.kind, a.id, b.id, v.id]).toEqual(["note", "n-a", "n-b", "e-1|2025-03"]);
    expect(b.version).toBe(a.version + 1);
    expect(v.version).toBe(a.version + 2);
    expect(r.body).not.toHaveProperty("v");
    // The base is the note's own version, though two later records have moved the store on since.
    // Only the record's version decides whether a write is stale.
    const again = await user.push([live("note", "n-a", { id: "n-a", text: "one, edited" }, a.version)]);
    expect(again.body.applied[0].version).toBeGreaterThan(v.version);
  });

  it("answers a write on an older version with the server's record, unless it is forced", async () => {
    const v1 = await version(user, "note", "n-c", { id: "n-c", text: "first" });
    // This write is based on the current version, so it applies and leaves v1 out of date for the
    // two pushes that follow.
    const v2 = await version(admin, "note", "n-c", { id: "n-c", text: "second" }, v1);
    const stale = await user.push([live("note", "n-c", { id: "n-c", text: "mine" }, v1)]);
    expect(stale.body.applied).toEqual([]);
    expect(stale.body.conflicts).toEqual([
      {
        kind: "note",
        id: "n-c",
        server: { doc: { id: "n-c", text: "second" }, version: v2, deleted: 0, updatedAt: h.clock.now },
      },
    ]);
    // The same stale base as before now goes through, which shows that force skips the version
    // check and still gives the record a new version.
    const forced = await user.push([live("note", "n-c", { id: "n-c", text: "mine" }, v1, { force: true })]);
    expect(forced.body.applied[0].version).toBeGreaterThan(v2);
    const pulled = await user.pullAll(v2);
    expect(pulled.records.find((x) => x.id === "n-c")?.doc.text).toBe("mine");
  });

  it("takes a stale write that already equals the stored record as applied, without a new version", async () => {
    const v1 = await version(user, "note", "n-same", { id: "n-same", text: "x", done: false });
    // The base is stale and the keys stand in another order, yet the content is equal. A device
    // that repeats a push after losing the answer thus gets the stored version back and no
    // conflict.
    const r = await user.push([live("note", "n-same", { done: false, text: "x", id: "n-same" }, 0)]);
    expect(r.body.applied).toEqual([{ kind: "note", id: "n-same", version: v1 }]);
  });

  it("refuses bad items one by one, never with the word code, while the rest of the request applies", async () => {
    // Of the twelve items, ten each break a rule, such as size, kind, id length, document form or
    // a negative base. The good ones stand first and last, so a refusal may neither undo what came
    // before it nor stop what comes after.
    const r = await user.push([
      live("note", "n-ok-1", { id: "n-ok-1" }),
      live("patient", "p-big", patientDoc("p-big", "P-7001", { note: "x".repeat(2_000_001) })),
      live("thing", "t-1", {}),
      { kind: "note", doc: {} },
      live("note", "x".repeat(201), {}),
      live("note", "n-arr", [] as unknown as object),
      live("meta", "other", { written: {} }),
      live("note", "n-wrong", { id: "n-other" }),
      live("note", "n-neg", { id: "n-neg" }, -1),
      { kind: "code", id: "P-7002", deleted: 1, baseVersion: 0 },
      "not an item",
      live("note", "n-ok-2", { id: "n-ok-2" }),
    ]);
    expect(r.status).toBe(200);
    expect(r.body.applied.map((a: { id: string }) => a.id)).toEqual(["n-ok-1", "n-ok-2"]);
    expect(r.body.rejected).toHaveLength(10);
    expect(r.body.rejected[0]).toEqual({ kind: "patient", id: "p-big", error: "too large" });
    // Duplicates are reported with this word, as in "duplicate code X-38", so an error of another
    // sort must not contain it in either language.
    for (const x of r.body.rejected) expect(x.error).not.toMatch(/code|كود/);
  });

  // These faults concern the request itself, so there is one error and no list of rejected items.
  // The 5,001 zeros would each be a bad item too, but the count is judged first and gives 413.
  it.each([
    ["a body that is not JSON", "{not json", {}, 400, "invalid"],
    ["records that are not a list", '{"records":5}', {}, 400, "invalid"],
    ["a list for a body", "[1]", {}, 400, "invalid"],
    ["a text body", '{"records":[]}', { "content-type": "text/plain" }, 415, "content_type"],
    ["more than 5,000 items", JSON.stringify({ records: Array(5001).fill(0) }), {}, 413, "too_large"],
  ])("refuses %s as a whole", async (_, body, headers, status, error) => {
    const r = await user.request("POST", "/backup/records", body, headers);
    expect([r.status, r.body]).toEqual([status, { error }]);
  });

  it("answers a push without a session with auth, and one sent past 16 MB without a length as too large", async () => {
    expect((await h.client().push([live("note", "n-anon", { id: "n-anon" })])).status).toBe(401);
    // One chunk holds 20,000 items of 54 bytes, about 1.08 million bytes. The stream closes once
    // more than 17 MiB has been sent, which takes 17 chunks or some 18.4 million bytes, clearly
    // past the limit.
    const chunk = new TextEncoder().encode(
      `{"records":[${'{"kind":"note","id":"n-big","doc":{},"baseVersion":0},'.repeat(20_000)}`,
    );
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        if (sent > 17 * 1024 * 1024) c.close();
        else c.enqueue(chunk);
        sent += chunk.byteLength;
      },
    });
    // A stream has no known length, so no Content-Length is sent and the server has to count bytes
    // as they arrive. Node's fetch demands duplex "half" for such a body, and the session cookie
    // must be added by hand because this bypasses the client.
    const res = await fetch(`${h.origin}/api/backup/records`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie: user.cookie },
      body: stream,
      duplex: "half",
    } as RequestInit);
    expect([res.status, await res.json()]).toEqual([413, { error: "too_large" }]);
    // A normal push straight afterwards shows that breaking off the large body left the server
    // able to answer.
    expect((await user.push([live("note", "n-after", { id: "n-after" })])).body.applied).toHaveLength(1);
  });

  it("answers a push with the API's headers, compressed as the device allows", async () => {
    const notes = Array.from({ length: 40 }, (_, i) => live("note", `n-gz-${i}`, { id: `n-gz-${i}` }));
    const r = await user.request(
      "POST",
      "/backup/records",
      { records: notes },
      { "accept-encoding": "gzip" },
    );
    expect(r.body.applied).toHaveLength(40);
    expect(r.headers.get("content-encoding")).toBe("gzip");
    expect(r.headers.get("cache-control")).toBe("no-store");
    expect(r.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    const plain = await user.request(
      "POST",
      "/backup/records",
      { records: notes.slice(0, 1) },
      {
        "accept-encoding": "identity",
      },
    );
    expect(plain.headers.get("content-encoding")).toBeNull();
    // The note equals the stored one, so despite its base of 0 it comes back with the version from
    // the first push.
    expect(plain.body.applied).toEqual([{ kind: "note", id: "n-gz-0", version: r.body.applied[0].version }]);
  });

  it("refuses a document nested too deep as that item alone, however deep, while the rest applies", async () => {
    // Depth counts the objects, the outermost included: nested(1) is {} and nested(3) is
    // {"a":{"a":{}}}. The limit therefore lies between 64, which applies, and 65, which is
    // refused.
    const nested = (depth: number) => `${'{"a":'.repeat(depth - 1)}{}${"}".repeat(depth - 1)}`;
    // The JSON is put together as text because JSON.stringify works recursively and could run out
    // of stack at 50,000 levels, before anything was sent.
    const item = (id: string, depth: number) =>
      `{"kind":"note","id":"${id}","baseVersion":0,"doc":${nested(depth)}}`;
    const body = `{"records":[${item("n-flat-64", 64)},${item("n-deep-65", 65)},${item("n-deep-5k", 5000)},${item("n-deep-50k", 50_000)},{"kind":"fno","id":"F-deep","baseVersion":0,"doc":${nested(8000)}}]}`;
    const r = await user.request("POST", "/backup/records", body);
    expect(r.status).toBe(200);
    expect(r.body.applied.map((a: { id: string }) => a.id)).toEqual(["n-flat-64"]);
    // Refusals come in request order, and the fno item shows that the depth rule is not limited to
    // notes.
    expect(r.body.rejected).toEqual(
      ["n-deep-65", "n-deep-5k", "n-deep-50k", "F-deep"].map((id) => ({
        kind: id.startsWith("F") ? "fno" : "note",
        id,
        error: "too deep",
      })),
    );
  });

  it("refuses ids and kinds with a lone surrogate, which would come back as another text", async () => {
    // Half of a surrogate pair has no UTF-8 form and would be stored as U+FFFD, so different ids
    // could end up as one. The last item holds both halves, which make a valid character, and must
    // be accepted.
    const r = await user.push([
      live("note", "n-\ud800", { id: "n-\ud800" }),
      live("fno", "F-\udc00-1", { entryId: "e-1" }),
      live("note\ud800", "n-1", { id: "n-1" }),
      live("note", "n-\ud83d\ude00", { id: "n-\ud83d\ude00" }),
    ]);
    expect(r.body.rejected.map((x: { error: string }) => x.error)).toEqual([
      "bad id",
      "bad id",
      "unknown kind",
    ]);
    expect(r.body.applied.map((a: { id: string }) => a.id)).toEqual(["n-😀"]);
    const pulled = await user.pullAll();
    // The first condition finds the accepted id by the first half of its pair; the second would
    // catch a refused id that had been stored with a replacement character.
    expect(
      pulled.records.filter((x) => x.id.startsWith("n-\ud83d") || x.id.includes("\ufffd")).map((x) => x.id),
    ).toEqual(["n-😀"]);
  });

  it("refuses a patient whose code key another live patient holds, and an entry whose file number is taken", async () => {
    await version(user, "patient", "p-38", patientDoc("p-38", "P-0038"));
    await version(user, "entry", "e-a3", entryDoc("e-a3", "A03-007"));
    // X-38 clashes with P-0038 because the code key ignores the prefix and the leading zeros,
    // leaving 38 for both. A file number is compared whole, so A03-008 is free beside A03-007.
    const r = await user.push([
      live("patient", "p-38b", patientDoc("p-38b", "X-38")),
      live("entry", "e-a3b", entryDoc("e-a3b", "A03-007")),
      live("entry", "e-a3c", entryDoc("e-a3c", "A03-008")),
    ]);
    expect(r.body.rejected).toEqual([
      { kind: "patient", id: "p-38b", error: "duplicate code X-38" },
      { kind: "entry", id: "e-a3b", error: "duplicate file number (code) A03-007" },
    ]);
    expect(r.body.applied.map((a: { id: string }) => a.id)).toEqual(["e-a3c"]);
  });

  it("checks codes only when new or changed, so a stored duplicate can still be edited", async () => {
    const v1 = await version(user, "patient", "p-dup1", patientDoc("p-dup1", "P-5001"));
    // The second file starts with a free code because a push would refuse the duplicate; the
    // direct update then creates it.
    const v2 = await version(user, "patient", "p-dup2", patientDoc("p-dup2", "P-5002"));
    // A duplicate from before the rule: both files hold 5001.
    h.deps.db
      .prepare(
        "UPDATE records SET uniq = '5001', doc = json_set(doc, '$.code', 'P-5001') WHERE id = 'p-dup2'",
      )
      .run();
    // Both edits repeat the code already stored, so neither the duplicate check nor the rule on
    // changing codes applies to them.
    const edit = await user.push([
      live("patient", "p-dup1", patientDoc("p-dup1", "P-5001", { name: "edited" }), v1),
      live("patient", "p-dup2", patientDoc("p-dup2", "P-5001", { name: "edited" }), v2),
    ]);
    expect(edit.body.rejected).toEqual([]);
    expect(edit.body.applied).toHaveLength(2);
  });

  it("lets a deleted file's code be used again, and refuses to restore the old file over it", async () => {
    const v1 = await version(user, "patient", "p-old", patientDoc("p-old", "P-6001"));
    // A deletion carries no document. It gives the record a newer version and frees its code key.
    await user.push([{ kind: "patient", id: "p-old", deleted: 1, baseVersion: v1 }]);
    await version(user, "patient", "p-new", patientDoc("p-new", "P-6001"));
    // The deletion made v1 stale, so force is needed to get past the version check. It does not
    // get past the duplicate check, and the key 6001 now belongs to the new file.
    const restore = await user.push([
      live("patient", "p-old", patientDoc("p-old", "P-6001"), v1, { force: true }),
    ]);
    expect(restore.body.rejected[0].error).toContain("code");
  });

  it("lets only an administrator change the code of a stored patient", async () => {
    const v1 = await version(user, "patient", "p-cc", patientDoc("p-cc", "P-6101"));
    // The new code is free and the base is current, which leaves the user's role as the only
    // ground for refusal.
    const byUser = await user.push([live("patient", "p-cc", patientDoc("p-cc", "P-6102"), v1)]);
    expect(byUser.body.rejected).toEqual([{ kind: "patient", id: "p-cc", error: "not allowed" }]);
    // The refused push changed nothing, so v1 is still the current base for the administrator.
    const byAdmin = await admin.push([live("patient", "p-cc", patientDoc("p-cc", "P-6102"), v1)]);
    expect(byAdmin.body.applied).toHaveLength(1);
  });

  it("keeps the name of the user who created a patient file through edits, forced writes and restores", async () => {
    const v1 = await version(user, "patient", "p-auth", patientDoc("p-auth", "P-6201"));
    // The author sent here is ignored: the server keeps the creator's display name, whoever edits
    // the file.
    const v2 = await version(
      admin,
      "patient",
      "p-auth",
      patientDoc("p-auth", "P-6201", { author: "someone" }),
      v1,
    );
    const del = await admin.push([{ kind: "patient", id: "p-auth", deleted: 1, baseVersion: v2 }]);
    const v3 = del.body.applied[0].version;
    await admin.push([live("patient", "p-auth", patientDoc("p-auth", "P-6201"), v3, { force: true })]);
    // Starting just below v1 takes in every version the file has had, yet it appears once, because
    // a pull returns the present state of a record and not its history.
    const docs = (await admin.pullAll(v1 - 1)).records.filter((r) => r.id === "p-auth");
    expect(docs.map((d) => d.doc.author)).toEqual(["نادية"]);
    expect(docs[0].deleted).toBe(0);
  });
});

describe("claims", () => {
  it("creates a claim only while its key is free, even for the same holder, and answers the holder", async () => {
    const claim = (id: string, patientId: string) => ({
      kind: "code",
      id,
      doc: { code: id, patientId, at: "2025-03-07T12:00:00Z" },
      baseVersion: 0,
    });
    const first = await user.push([claim("P-0900", "p-900")]);
    expect(first.body.applied).toHaveLength(1);
    const v = first.body.applied[0].version;
    // All three fail on key 900, which X-900 shares with P-0900. The third repeats the stored
    // claim word for word; an equal note would count as applied, but a claim on a taken key is a
    // conflict even for its holder.
    const r = await admin.push([
      claim("P-0900", "p-other"),
      claim("X-900", "p-other"),
      claim("P-0900", "p-900"),
    ]);
    expect(r.body.applied).toEqual([]);
    expect(r.body.conflicts.map((x: { id: string }) => x.id)).toEqual(["P-0900", "X-900", "P-0900"]);
    expect(r.body.conflicts[1].server).toMatchObject({ version: v, doc: { patientId: "p-900" } });
  });

  it("refuses a code claim whose code key a live patient of another id holds", async () => {
    await version(user, "patient", "p-910", patientDoc("p-910", "P-0910"));
    // P-910 and P-0910 have the same key 910. The live patient holds it under another id than p-x,
    // so this claim fails although no claim on the key exists yet.
    const other = await user.push([live("code", "P-910", { code: "P-910", patientId: "p-x" })]);
    expect(other.body.applied).toEqual([]);
    const own = await user.push([live("code", "P-0910", { code: "P-0910", patientId: "p-910" })]);
    expect(own.body.applied).toHaveLength(1);
  });

  it("creates file-number claims by exact text", async () => {
    const fno = (id: string, entryId: string) => live("fno", id, { fno: id, entryId });
    // The repeated B05-001 is not applied a second time, while B05-01 is a separate claim: leading
    // zeros count in file numbers, unlike in codes.
    const r = await user.push([fno("B05-001", "e-1"), fno("B05-001", "e-1"), fno("B05-01", "e-2")]);
    expect(r.body.applied.map((a: { id: string }) => a.id)).toEqual(["B05-001", "B05-01"]);
  });
});

describe("pull and head", () => {
  it("pages through every record exactly once, in version order, ending on the head version", async () => {
    // The page count and the head cover the whole store, so records of other tests would upset the
    // numbers.
    const fresh = await startHarness();
    try {
      const c = await fresh.admin();
      for (let b = 0; b < 40; b++) {
        const batch = Array.from({ length: 25 }, (_, i) => {
          // Numbers run from 0 to 999 over 40 batches of 25, giving the distinct codes P-0001 to
          // P-1000.
          const n = b * 25 + i;
          return live("patient", `p-${n}`, patientDoc(`p-${n}`, `P-${String(n + 1).padStart(4, "0")}`));
        });
        expect((await c.push(batch)).body.applied).toHaveLength(25);
      }
      const first = await c.get("/backup?since=0&limit=200");
      expect(first.body.hasMore).toBe(true);
      // While more pages remain, v is the version of the last record on the page, and the next
      // request continues from there.
      expect(first.body.v).toBe(first.body.records[199].version);
      expect(first.body.nextSince).toBe(first.body.v);
      const all = await c.pullAll(0, 200);
      // 1,000 records at 200 a page fill exactly five pages, so the fifth has to say that nothing
      // follows although it is full.
      expect(all.pages).toBe(5);
      expect(new Set(all.records.map((r) => r.id)).size).toBe(1000);
      const versions = all.records.map((r) => r.version);
      // The copy keeps sort from reordering the list under test, and the comparator is needed
      // because sort otherwise compares numbers as text.
      expect(versions).toEqual([...versions].sort((a, b) => a - b));
      const head = await c.get("/backup/head");
      expect(head.body).toEqual({ v: all.v, counts: { patient: 1000 } });
      // A device that is up to date gets an empty page with its own position back, so it can ask
      // again from the same point.
      const caughtUp = await c.get(`/backup?since=${all.v}&limit=200`);
      expect(caughtUp.body).toEqual({ records: [], v: all.v, nextSince: all.v, hasMore: false });
    } finally {
      await fresh.close();
    }
  });

  it("returns deletions with their last document, and counts only live patients in the head", async () => {
    const fresh = await startHarness();
    try {
      const c = await fresh.admin();
      const a = await version(c, "patient", "p-1", patientDoc("p-1", "P-0001"));
      await version(c, "patient", "p-2", patientDoc("p-2", "P-0002"));
      await version(c, "entry", "e-1", entryDoc("e-1", "A01-001"));
      // The visit was never stored. Deleting it with base 0 still applies and leaves a deleted
      // record whose document is null.
      const del = await c.push([
        { kind: "patient", id: "p-1", deleted: 1, baseVersion: a },
        { kind: "visit", id: "e-9|2025-01", deleted: 1, baseVersion: 0 },
      ]);
      expect(del.body.applied).toHaveLength(2);
      const all = await c.pullAll();
      const p1 = all.records.find((r) => r.id === "p-1");
      // The deleted patient keeps its last document, including the author that the server filled
      // in.
      expect(p1).toMatchObject({ kind: "patient", deleted: 1, doc: { code: "P-0001", author: "admin" } });
      expect(all.records.find((r) => r.kind === "visit")).toMatchObject({ deleted: 1, doc: null });
      expect((await c.get("/backup/head")).body.counts).toEqual({ patient: 1 });
      // Restoring, deleting again, deleting a deleted one, and a refused or conflicting write.
      const restored = await c.push([
        { kind: "patient", id: "p-1", doc: patientDoc("p-1", "P-0001"), baseVersion: 0, force: true },
      ]);
      const v1 = restored.body.applied[0].version;
      // Suppose v1 is 6. The file p-3 is refused because p-2 holds its code, and the write to p-2
      // gets no new version, so p-4 is created as 7 and deleted as 8. The last item deletes it
      // again, which must not lower the count twice.
      await c.push([
        { kind: "patient", id: "p-3", doc: patientDoc("p-3", "P-0002"), baseVersion: 0 },
        { kind: "patient", id: "p-2", doc: patientDoc("p-2", "P-0002"), baseVersion: 0 },
        { kind: "patient", id: "p-4", doc: patientDoc("p-4", "P-0004"), baseVersion: 0 },
        { kind: "patient", id: "p-4", deleted: 1, baseVersion: v1 + 1 },
        { kind: "patient", id: "p-4", deleted: 1, baseVersion: v1 + 2 },
      ]);
      // Counts the rows directly, so the figure in the head is checked against the table: p-1 and
      // p-2 are live, p-4 is not.
      const count = fresh.deps.db
        .prepare("SELECT COUNT(*) AS n FROM records WHERE kind = 'patient' AND deleted = 0")
        .get() as { n: number };
      const head = (await c.get("/backup/head")).body;
      expect(head).toEqual({ v: (await c.pullAll()).v, counts: { patient: count.n } });
      expect(count.n).toBe(2);
    } finally {
      await fresh.close();
    }
  });

  it.each(["-1", "abc", "1.5"])("refuses since=%s", async (since) => {
    expect((await user.get(`/backup?since=${since}&limit=200`)).body).toEqual({ error: "invalid" });
  });
});
