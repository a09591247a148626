/*
 * Opens file-backed stores in fresh temporary folders and observes from outside who does the
 * checkpoints. Two signs are read: the size of the database file, which grows once logged pages
 * are copied in, and the connection's wal_autocheckpoint value, which changes when the worker
 * starts. Both tests run on real time, so their waits are derived from CHECK_EVERY_MS.
 */
import { mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CHECK_EVERY_MS, FALLBACK_CHECKPOINT_PAGES, OWN_CHECKPOINT_PAGES } from "./checkpoints";
import { openDb } from "./db";

const autocheckpoint = (db: ReturnType<typeof openDb>) =>
  db.pragma("wal_autocheckpoint", { simple: true }) as number;

async function until(test: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    // Sleeping yields the event loop; a busy loop would keep the store's interval timer from
    // firing.
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("checkpoints on a worker thread", () => {
  it("copies a written log into the database file off the server's thread, and stops with the store", async () => {
    const path = join(mkdtempSync(join(tmpdir(), "nolu-ckpt-")), "nolu.sqlite");
    const db = openDb(path);
    expect(autocheckpoint(db)).toBe(OWN_CHECKPOINT_PAGES);
    const before = statSync(path).size;
    const insert = db.prepare("INSERT INTO kv (key, value) VALUES (?, ?)");
    db.transaction(() => {
      for (let i = 0; i < 3000; i++) insert.run(`k${i}`, "x".repeat(200));
    })();
    // The rows are in the log only, until a checkpoint copies them.
    expect(statSync(path).size).toBe(before);
    // The 600,000 characters inserted stay far below 8,000 pages, so this growth cannot come from
    // the connection's own checkpoint.
    await until(() => statSync(path).size > before + 500_000, 20 * CHECK_EVERY_MS + 5000);
    // A failed worker would have put this back to OWN_CHECKPOINT_PAGES.
    expect(autocheckpoint(db)).toBe(FALLBACK_CHECKPOINT_PAGES);
    // Still one store: the server's connection reads what it wrote, and closing it ends the worker.
    expect((db.prepare("SELECT COUNT(*) AS n FROM kv").get() as { n: number }).n).toBe(3000);
    db.close();
    expect(db.open).toBe(false);
  });

  it("leaves a store that is hardly written to its own checkpoints", async () => {
    const db = openDb(join(mkdtempSync(join(tmpdir(), "nolu-ckpt-")), "nolu.sqlite"));
    db.prepare("INSERT INTO kv (key, value) VALUES ('a', 'b')").run();
    // Three looks go by, yet one row is under START_AFTER_ROWS.
    await new Promise((r) => setTimeout(r, 3 * CHECK_EVERY_MS));
    expect(autocheckpoint(db)).toBe(OWN_CHECKPOINT_PAGES);
    db.close();
  });
});
