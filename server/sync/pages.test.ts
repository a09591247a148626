/*
 * Tests the kept pull pages from two sides. Random pushes and reads share one in-memory store, and
 * each page from `readPage` must equal the one `pageFromStore` builds at that moment, so a page
 * that a write should have dropped shows up as a difference. A bare `PageCache` with made-up pages
 * then shows what stays when a pull outgrows it.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../src/data/testing/seeded";
import { openDb } from "../store/db";
import { RecordStore } from "../store/records";
import { type Caller, PushApplier } from "./applyPush";
import { head, Page, PageCache, pageFromStore, readPage } from "./pages";

const caller: Caller = { username: "admin", name: "admin", admin: true };

describe("kept pull pages", () => {
  it.each(Array.from({ length: 200 }, (_, i) => i + 1))(
    "seed %i: every page read through the cache equals the page read afresh",
    (seed) => {
      const random = seededRandom(seed);
      const int = (n: number) => Math.floor(random() * n);
      const store = RecordStore.of(openDb(":memory:"));
      const applier = new PushApplier(store, () => 1);
      const versions = new Map<string, number>();
      const ids = Array.from({ length: 30 }, (_, i) => `p-${i}`);
      for (let step = 0; step < 150; step++) {
        if (random() < 0.4) {
          const items = Array.from({ length: 1 + int(4) }, () => {
            const id = ids[int(ids.length)];
            // Mostly the last applied version, so the push goes through; a random base from 0 to 4
            // mostly conflicts and writes nothing.
            const base = random() < 0.9 ? (versions.get(id) ?? 0) : int(5);
            if (random() < 0.2) return { kind: "patient", id, deleted: 1, baseVersion: base };
            if (random() < 0.1)
              return { kind: "fno", id: `F-${int(40)}`, doc: { entryId: id }, baseVersion: 0 };
            return { kind: "patient", id, doc: { id, code: `P-${int(60)}`, step }, baseVersion: base };
          });
          for (const a of applier.apply(items, caller, () => {}).applied) versions.set(a.id, a.version);
        } else {
          // Reaches from 0 to one past the head, so empty last pages are compared too.
          const since = random() < 0.3 ? 0 : int(head(store).v + 2);
          const limit = 1 + int(8);
          const kept = readPage(store, since, limit).text;
          expect(kept, `step ${step} since ${since} limit ${limit}`).toBe(
            pageFromStore(store, since, limit).text,
          );
        }
      }
    },
  );

  it("serves much of a log larger than the cache from it, pull after pull, and lets unasked pages go", () => {
    // Room for ten pages of 100 bytes, while each pull below reads fifteen.
    const cache = new PageCache(10 * 100);
    const page = (since: number, more = true) => new Page("x".repeat(100), since, since + 200, more);
    // A page of an older chain of pulls, which no pull asks for anymore.
    cache.put(200, page(7));
    let hits = 0;
    for (let pull = 0; pull < 20; pull++) {
      for (let n = 0; n < 15; n++) {
        if (cache.get(n * 200, 200) !== undefined) hits += pull > 0 ? 1 : 0;
        else cache.put(200, page(n * 200, n < 14));
      }
    }
    // The first pull only fills the cache, leaving 19 × 15 = 285 counted reads, of which at least
    // 86 must hit.
    expect(hits).toBeGreaterThan(19 * 15 * 0.3);
    expect(cache.get(7, 200)).toBeUndefined();
    expect(Array.from({ length: 15 }, (_, n) => cache.get(n * 200, 200)).filter(Boolean)).toHaveLength(10);
  });
});
