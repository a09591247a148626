// What the sync pipeline relies on from a server, as cases that run against the fake server and the
// reference server alike, so the fake stays honest.

import { expect, it } from "vitest";
import type { Api } from "../../api";
import type { JsonMap, JsonObject } from "../../models";

/**
 * Both clients must reach the same stored records: several cases write through one and expect the
 * other to meet that write.
 */
export interface Backend {
  /** Two signed-in clients, as two devices. */
  a: Api;
  b: Api;
}

/**
 * A member that is absent or not an array counts as an empty list, so a server may leave out a
 * list with nothing in it. A case that then reads `[0].version` from the empty list throws and so
 * fails.
 */
function list(answer: JsonObject, name: string): JsonMap[] {
  const v = answer[name];
  return Array.isArray(v) ? (v as JsonMap[]) : [];
}

/**
 * Collects the records above `since` in the order served, following `nextSince` from page to page.
 * The start is exclusive, so a caller that wants the record at version 41 itself passes 40.
 */
async function pullAll(api: Api, since: number): Promise<JsonMap[]> {
  const out: JsonMap[] = [];
  let at = since;
  // The page cap ends the loop even when a server keeps answering `hasMore`.
  for (let page = 0; page < 100; page += 1) {
    const res = await api._call(`/backup?since=${at}&limit=200`);
    out.push(...list(res, "records"));
    if (res.hasMore !== true) break;
    at = Number(res.nextSince);
  }
  return out;
}

/**
 * `backend` is called inside each case, not while the cases are registered, so a caller can create
 * the clients in a setup hook.
 */
export function contractCases(backend: () => Backend, tag: string): void {
  // The random suffix keeps ids apart between cases and between runs on a server that keeps its
  // records.
  const id = (name: string) => `${name}-${tag}-${Math.random().toString(36).slice(2, 8)}`;
  const patient = (pid: string, code: string, extra: JsonMap = {}): JsonMap => ({
    id: pid,
    code,
    name: "اختبار",
    clinic: "",
    status: "active",
    history: [],
    ...extra,
  });

  it("applies an equal base version, and a pull returns the record with its version, without a push cursor", async () => {
    const { a } = backend();
    const nid = id("n");
    const res = await a.backupPush([{ kind: "note", id: nid, doc: { id: nid, text: "x" }, baseVersion: 0 }]);
    const [applied] = list(res, "applied");
    expect(applied).toMatchObject({ kind: "note", id: nid, version: expect.any(Number) });
    // A push answer must carry no `v`: a client that moved its pull cursor to it could pass over
    // changes of other devices it has not pulled yet.
    expect(res.v).toBeUndefined();
    const pulled = (await pullAll(a, Number(applied.version) - 1)).find((r) => r.id === nid);
    expect(pulled).toMatchObject({ kind: "note", doc: { text: "x" }, version: applied.version });
    // A live record may say so with 0, false or no member at all.
    expect(pulled?.deleted === 0 || pulled?.deleted === false || pulled?.deleted === undefined).toBe(true);
  });

  it("answers a lower base version with the server's record, unless forced", async () => {
    const { a, b } = backend();
    const nid = id("n");
    const v1 = list(
      await a.backupPush([{ kind: "note", id: nid, doc: { id: nid, text: "1" }, baseVersion: 0 }]),
      "applied",
    )[0].version;
    // This write moves the record past `v1`, which makes the next push from the first client
    // stale.
    await b.backupPush([{ kind: "note", id: nid, doc: { id: nid, text: "2" }, baseVersion: v1 }]);
    const stale = await a.backupPush([
      { kind: "note", id: nid, doc: { id: nid, text: "3" }, baseVersion: v1 },
    ]);
    expect(list(stale, "applied")).toEqual([]);
    const [c] = list(stale, "conflicts");
    expect(c).toMatchObject({ kind: "note", id: nid, server: { doc: { text: "2" }, deleted: 0 } });
    expect(Number((c.server as JsonMap).version)).toBeGreaterThan(Number(v1));
    expect(typeof (c.server as JsonMap).updatedAt).toBe("number");
    // The same document and base version as the stale push; only `force` differs.
    const forced = await a.backupPush([
      { kind: "note", id: nid, doc: { id: nid, text: "3" }, baseVersion: v1, force: true },
    ]);
    expect(list(forced, "applied")).toHaveLength(1);
  });

  it("takes a stale write that equals the stored record as applied with the same version", async () => {
    const { a } = backend();
    const nid = id("n");
    const v1 = list(
      await a.backupPush([{ kind: "note", id: nid, doc: { id: nid, text: "same" }, baseVersion: 0 }]),
      "applied",
    )[0].version;
    // Base version 0 is stale here and the members come in another order, so equality must go by
    // content, not by text. The unchanged version shows that a push repeated after a lost answer
    // writes nothing new.
    const again = await a.backupPush([
      { kind: "note", id: nid, doc: { text: "same", id: nid }, baseVersion: 0 },
    ]);
    expect(list(again, "applied")).toEqual([{ kind: "note", id: nid, version: v1 }]);
  });

  it("creates a claim only once; a repeat comes back as a conflict naming the holder", async () => {
    const { a, b } = backend();
    // Each case with codes draws from its own million (here 1000000 to 1999999, the next from
    // 2000000), so their numbers never meet.
    const code = `Q-${Math.floor(Math.random() * 1e6) + 1e6}`;
    const pid = id("p");
    const first = await a.backupPush([
      { kind: "code", id: code, doc: { code, patientId: pid }, baseVersion: 0 },
    ]);
    const [made] = list(first, "applied");
    expect(made).toMatchObject({ kind: "code", id: code });
    // Even the holder's own repeat is a conflict, as the added `at` makes the document differ. The
    // returned `patientId` lets a client recognise a claim it already holds.
    const repeat = await a.backupPush([
      { kind: "code", id: code, doc: { code, patientId: pid, at: "x" }, baseVersion: 0 },
    ]);
    expect(list(repeat, "applied")).toEqual([]);
    expect(list(repeat, "conflicts")[0]).toMatchObject({
      server: { doc: { patientId: pid }, version: made.version },
    });
    const other = await b.backupPush([
      { kind: "code", id: code, doc: { code, patientId: "someone" }, baseVersion: 0 },
    ]);
    expect(list(other, "applied")).toEqual([]);
    expect(list(other, "conflicts")[0]).toMatchObject({
      kind: "code",
      id: code,
      server: { doc: { patientId: pid } },
    });
  });

  it("refuses a patient whose code key another live patient holds, with code in the error; an unchanged one passes", async () => {
    const { a, b } = backend();
    const n = Math.floor(Math.random() * 1e6) + 2e6;
    const p1 = id("p");
    const p2 = id("p");
    const v1 = list(
      await a.backupPush([{ kind: "patient", id: p1, doc: patient(p1, `P-${n}`), baseVersion: 0 }]),
      "applied",
    )[0].version;
    // Only the prefix differs: P-2345678 and X-2345678 must collide, so the key cannot be the
    // whole code.
    const dup = await b.backupPush([{ kind: "patient", id: p2, doc: patient(p2, `X-${n}`), baseVersion: 0 }]);
    expect(list(dup, "rejected")[0]).toMatchObject({
      kind: "patient",
      id: p2,
      error: expect.stringContaining("code"),
    });
    // The record's own code must not count as taken when its holder is edited.
    const edit = await a.backupPush([
      { kind: "patient", id: p1, doc: patient(p1, `P-${n}`, { name: "تاني" }), baseVersion: v1 },
    ]);
    expect(list(edit, "applied")).toHaveLength(1);
  });

  it("keeps the first writer's author on a patient and returns it in pulls", async () => {
    const { a, b } = backend();
    const pid = id("p");
    const n = Math.floor(Math.random() * 1e6) + 3e6;
    const v1 = list(
      await a.backupPush([{ kind: "patient", id: pid, doc: patient(pid, `P-${n}`), baseVersion: 0 }]),
      "applied",
    )[0].version;
    await b.backupPush([
      { kind: "patient", id: pid, doc: patient(pid, `P-${n}`, { author: "غيره" }), baseVersion: v1 },
    ]);
    const pulled = (await pullAll(b, Number(v1) - 1)).filter((r) => r.id === pid).at(-1);
    const author = ((pulled?.doc ?? {}) as JsonMap).author;
    expect(typeof author).toBe("string");
    expect(author).not.toBe("غيره");
  });

  it("returns a deletion in pulls with its last document, and counts only live patients in the head", async () => {
    const { a } = backend();
    const pid = id("p");
    const n = Math.floor(Math.random() * 1e6) + 4e6;
    const before = await a.backupHeadDoc();
    const count = (h: JsonObject) => Number((h.counts as JsonMap).patient ?? (h.counts as JsonMap).patients);
    const v1 = list(
      await a.backupPush([{ kind: "patient", id: pid, doc: patient(pid, `P-${n}`), baseVersion: 0 }]),
      "applied",
    )[0].version;
    // Counts are compared with the earlier head because the server may hold other patients;
    // nothing else may add or delete one meanwhile.
    expect(count(await a.backupHeadDoc())).toBe(count(before) + 1);
    // The deletion sends no document, so the one pulled below must be what the server kept.
    const del = await a.backupPush([{ kind: "patient", id: pid, deleted: 1, baseVersion: v1 }]);
    const v2 = list(del, "applied")[0].version;
    const head = await a.backupHeadDoc();
    expect(count(head)).toBe(count(before));
    expect(head.v).toBe(v2);
    const pulled = (await pullAll(a, Number(v1))).find((r) => r.id === pid);
    expect(pulled).toMatchObject({ deleted: 1, doc: { code: `P-${n}` }, version: v2 });
  });

  it("pages with hasMore and nextSince, every record exactly once", async () => {
    const { a } = backend();
    const start = Number((await a.backupHeadDoc()).v);
    // 230 records exceed the page limit of 200, which forces a second page; they go up in ten
    // pushes, the last holding 5.
    const ids = Array.from({ length: 230 }, () => id("n"));
    for (let i = 0; i < ids.length; i += 25) {
      await a.backupPush(
        ids.slice(i, i + 25).map((nid) => ({ kind: "note", id: nid, doc: { id: nid }, baseVersion: 0 })),
      );
    }
    const first = await a._call(`/backup?since=${start}&limit=200`);
    expect(first.hasMore).toBe(true);
    expect(first.nextSince).toBe(first.v);
    // Other records are filtered out, then the comparison with `ids` catches a missing, repeated
    // or reordered record at the page boundary.
    const seen = (await pullAll(a, start)).map((r) => r.id).filter((x) => ids.includes(String(x)));
    expect(seen).toEqual(ids);
  });
}
