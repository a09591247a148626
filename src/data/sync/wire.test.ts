/*
 * Checks the helpers that shape what is pushed to the server and read what comes back, by calling
 * them with literal data instead of a running server. The push half builds items and batch bodies,
 * then reads answers, including malformed ones, to fix member order and fallback values. The pull
 * half hands `readPages` small functions that stand in for the transport and writes requests and
 * handed-over pages into one log, so their interleaving can be compared. The remaining tests cover
 * the head document's version and patient count, and the id and size rules for photos.
 */
import { describe, expect, it } from "vitest";
import { sha256Hex } from "../../platform/hash";
import type { JsonMap } from "../models";
import { canonJson } from "./core";
import {
  claimItem,
  deletionItem,
  docItem,
  forcedItem,
  headPatientCount,
  headVersion,
  isPhotoId,
  isUploadableSize,
  itemSize,
  maxPhotoBytes,
  photoIdOfBytes,
  pushBody,
  pushBodyText,
  readPages,
  readPullPage,
  readPushAnswer,
} from "./wire";

describe("push items", () => {
  it.each([
    ["a changed record", docItem("patient", "p1", { id: "p1" }, 4), ["kind", "id", "doc", "baseVersion"]],
    ["a deletion", deletionItem("note", "n1", 2), ["kind", "id", "deleted", "baseVersion"]],
    ["a claim", claimItem("code", "P-0001", { code: "P-0001" }), ["kind", "id", "doc", "baseVersion"]],
    ["a restore", forcedItem("entry", "e1", {}, 3), ["kind", "id", "doc", "baseVersion", "force"]],
  ])("writes %s with its members in wire order", (_, item, members) => {
    // Comparing the key lists as arrays makes order count; comparing the items as objects would
    // pass with their members in any order.
    expect(Object.keys(item)).toEqual(members);
  });

  it("counts an item's size as the JSON text of kind, id, doc and base version", () => {
    const item = docItem("note", "n1", { text: "نص" }, 7);
    // The length is in UTF-16 units, not bytes: the two Arabic letters add 2 here, though they
    // take 4 bytes in UTF-8.
    expect(itemSize(item)).toBe('{"kind":"note","id":"n1","doc":{"text":"نص"},"baseVersion":7}'.length);
    expect(claimItem("fno", "A01-001", {}).baseVersion).toBe(0);
  });

  it("writes a batch body as text that reads back as the items it was made of, in wire order", () => {
    // Quotes, a backslash, a control character and nested values all need correct JSON escaping to
    // survive the round trip.
    const doc: JsonMap = { text: 'قال "نعم"\\ \u0001', id: 'n-"1"', list: [1, { b: null, a: true }] };
    const items = [
      { kind: "note", id: 'n-"1"', deleted: false, doc, json: canonJson(doc), baseVersion: 12 },
      { kind: "visit", id: "e1|2\ud800", deleted: true, doc: null, json: "", baseVersion: 3 },
    ];
    const body = JSON.parse(pushBodyText(items).text);
    // Ids must come back exact, including the lone surrogate in the second one. `toEqual` ignores
    // member order, so the order gets its own check below.
    expect(body).toEqual({
      records: pushBody([docItem("note", 'n-"1"', doc, 12), deletionItem("visit", "e1|2\ud800", 3)]),
    });
    // The deletion carries `deleted` in place of `doc`; its null document and empty `json` must
    // not show up as members.
    expect(body.records.map(Object.keys)).toEqual([
      ["kind", "id", "doc", "baseVersion"],
      ["kind", "id", "deleted", "baseVersion"],
    ]);
  });
});

describe("readPushAnswer", () => {
  it("reads an answer without conflicts and rejections as having none", () => {
    const a = readPushAnswer({ applied: [{ kind: "patient", id: "p1", version: 9 }] });
    expect(a.applied).toEqual([{ kind: "patient", id: "p1", key: "patient:p1", version: 9 }]);
    // A missing `v` stays undefined instead of becoming 0, which would read as a real version.
    expect([a.conflicts, a.rejected, a.v]).toEqual([[], [], undefined]);
  });

  it("skips items that are not objects and reads kinds and ids as text", () => {
    const a = readPushAnswer({ applied: [5, null, { kind: "entry", id: 12, version: 3.9 }], rejected: "x" });
    // Of three items one is left: 5 and null are dropped, id 12 becomes "12" and version 3.9 is
    // cut to 3.
    expect(a.applied).toEqual([{ kind: "entry", id: "12", key: "entry:12", version: 3 }]);
    expect(a.rejected).toEqual([]);
  });

  it.each([
    ["a record", 0, 0],
    ["a claim", 1, 1],
  ])("counts a missing version of %s as %i", (_, missing, expected) => {
    // Both rows send the same item; the second argument alone decides the version that fills the
    // gap.
    expect(readPushAnswer({ applied: [{ kind: "code", id: "P-1" }] }, missing).applied[0].version).toBe(
      expected,
    );
  });

  it("keeps the server record of a conflict, or an empty one, and the error text of a refusal", () => {
    const a = readPushAnswer({
      conflicts: [
        { kind: "note", id: "n1", server: { doc: { id: "n1" }, version: 5, deleted: 0, updatedAt: 17 } },
        { kind: "note", id: "n2" },
      ],
      rejected: [
        { kind: "patient", id: "p1", error: "duplicate code P-0038" },
        { kind: "note", id: "n3" },
      ],
      v: 41.5,
    });
    // The server record passes through unchanged, so `deleted` is still the number 0. The conflict
    // without one gets an empty object, whose members can be read without a null check.
    expect(a.conflicts.map((c) => c.server)).toEqual([
      { doc: { id: "n1" }, version: 5, deleted: 0, updatedAt: 17 },
      {},
    ]);
    expect(a.rejected.map((r) => r.error)).toEqual(["duplicate code P-0038", ""]);
    expect(a.v).toBe(41);
  });

  it("takes v only when it is a number", () => {
    expect(readPushAnswer({ v: "12" }).v).toBeUndefined();
  });
});

describe("pull pages", () => {
  it.each([
    ["a full page", { records: [{ kind: "note" }, 3], v: 10, nextSince: 11, hasMore: true }, 10, 11, true],
    ["a page without nextSince", { records: [], v: 10, hasMore: true }, 10, 10, true],
    ["a page without v", { records: [], nextSince: 8 }, 5, 8, false],
    ["a page with hasMore 1", { v: 7, hasMore: 1 }, 7, 7, false],
    ["a page with a text v", { v: "9" }, 5, 5, false],
  ])("reads %s", (_, res, cursor, next, hasMore) => {
    // The 5 is the cursor before this page and the fallback when `v` is missing or not a number.
    // Without `v` but with `nextSince` 8, the cursor stays 5 while the next request starts at 8.
    const page = readPullPage(res as JsonMap, 5);
    expect([page.cursor, page.next, page.hasMore]).toEqual([cursor, next, hasMore]);
  });

  it("asks each next page from nextSince, else from the v it returned, while the page before is taken in", async () => {
    const log: string[] = [];
    const answers: JsonMap[] = [
      { records: [{ id: "a" }], v: 3, nextSince: 4, hasMore: true },
      { records: [{ id: "b" }], v: 6, hasMore: true },
      { records: [], v: 9, nextSince: 9, hasMore: false },
    ];
    const out = await readPages(
      async (path) => {
        log.push(path);
        return answers.shift() as JsonMap;
      },
      0,
      (page) => log.push(`took ${page.records.length} to ${page.cursor}`),
    );
    // The request from 4 is logged before the first page is taken in. The second page has no
    // `nextSince`, so its `v` of 6 starts the third request.
    expect(log).toEqual([
      "/backup?since=0&limit=200",
      "/backup?since=4&limit=200",
      "took 1 to 3",
      "/backup?since=6&limit=200",
      "took 1 to 6",
      "took 0 to 9",
    ]);
    expect(out).toEqual({ cursor: 9, complete: true });
  });

  it("lets the next page's request leave before the page is taken in, where a transport sends on a later tick", async () => {
    const log: string[] = [];
    const answers: JsonMap[] = [
      { records: [], v: 1, hasMore: true },
      { records: [], v: 2, hasMore: false },
    ];
    // Node's http client puts a request on its socket only from process.nextTick.
    const deferred = (path: string): Promise<JsonMap> =>
      new Promise((resolve) =>
        process.nextTick(() => {
          // Logging inside the tick records when the request really leaves. Taking the page in
          // right after calling the transport would put "took 1" before the second "sent".
          log.push(`sent ${path}`);
          resolve(answers.shift() as JsonMap);
        }),
      );
    await readPages(deferred, 0, (page) => log.push(`took ${page.cursor}`));
    expect(log).toEqual([
      "sent /backup?since=0&limit=200",
      "sent /backup?since=1&limit=200",
      "took 1",
      "took 2",
    ]);
  });

  it("stops after the 60th page of a server that always has more; the next pull goes on from there", async () => {
    let n = 0;
    const endless = async () => {
      n++;
      return { records: [], v: n, nextSince: n, hasMore: true } as JsonMap;
    };
    const first = await readPages(endless, 0, () => {});
    // A count of 60 also shows that no 61st page was requested ahead and thrown away.
    expect([n, first.cursor, first.complete]).toEqual([60, 60, false]);
    const asked: string[] = [];
    await readPages(
      async (path) => {
        asked.push(path);
        return { v: 61 };
      },
      first.cursor,
      () => {},
    );
    expect(asked).toEqual(["/backup?since=60&limit=200"]);
  });

  it.each([
    ["rejects", (): Promise<JsonMap> => Promise.reject(new Error("offline"))],
    [
      "throws at once",
      (): Promise<JsonMap> => {
        // This throws before any promise exists. As the next request starts before the current
        // page is taken in, an uncaught throw here would lose page one.
        throw new Error("offline");
      },
    ],
  ])(
    "lets a failing page propagate after the pages before it were handed over (a request that %s)",
    async (_, fail) => {
      const cursors: number[] = [];
      let calls = 0;
      const flaky = (): Promise<JsonMap> =>
        ++calls === 2 ? fail() : Promise.resolve({ v: 5, hasMore: true });
      await expect(readPages(flaky, 0, (p) => cursors.push(p.cursor))).rejects.toThrow("offline");
      // Page one, with cursor 5, is handed over exactly once even though the second request fails.
      expect(cursors).toEqual([5]);
    },
  );
});

describe("head document", () => {
  it.each([
    [{ v: 12, counts: { p: 40 } }, 12, 40],
    [{ v: 12.7, patients: 40 }, 12, 40],
    [{ counts: { patient: "40" } }, 0, undefined],
    [{ v: 3, counts: { patient: 7, patients: 9 }, patients: 11 }, 3, 7],
    [{ v: "3", counts: [5], patient: 2.9 }, 0, 2],
    [{}, 0, undefined],
  ])("reads %j as version %s and count %s", (head, version, count) => {
    expect(headVersion(head as JsonMap)).toBe(version);
    // `counts.patient` 7 wins over `counts.patients` 9 and the top-level 11. A text count gives
    // undefined, not 0, so an unknown count differs from no patients.
    expect(headPatientCount(head as JsonMap)).toBe(count);
  });
});

describe("photo ids", () => {
  it("names the first 24 hex digits of the SHA-256 of the bytes", () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
    const id = photoIdOfBytes(bytes);
    expect(id).toBe(`ph-${sha256Hex(bytes).slice(0, 24)}`);
    expect(isPhotoId(id)).toBe(true);
  });

  // In order: 23 digits, 25 digits, upper-case hex, and a text without the prefix.
  it.each([
    "ph-0123456789abcdef0123456",
    "ph-0123456789abcdef012345678",
    "ph-0123456789ABCDEF01234567",
    "../../events",
  ])("refuses %j as a photo id", (id) => {
    expect(isPhotoId(id)).toBe(false);
  });

  it("uploads only from 1 to 1,900,000 bytes", () => {
    // Both ends are inclusive, and an empty file is refused.
    expect([0, 1, maxPhotoBytes, maxPhotoBytes + 1].map((n) => isUploadableSize(new Uint8Array(n)))).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });
});
