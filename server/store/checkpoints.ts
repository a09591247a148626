// Checkpoints of the write-ahead log on a thread of their own. A checkpoint copies the logged pages
// into the database file and syncs both files; on the server's one thread that took 60-75 ms every
// 8,000 logged pages (every 200 push batches or so), almost all of it the syncs, while every request
// waited. A second connection on a worker thread does the same work beside the server's.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { Db } from "./db";

/** How often the server's thread looks whether anything was written since the last checkpoint. */
export const CHECK_EVERY_MS = 200;
/** Rows written before the worker starts: a store that is hardly written needs no thread of its own. */
export const START_AFTER_ROWS = 1000;
/** The server's own connection checkpoints at this many logged pages while there is no worker. */
export const OWN_CHECKPOINT_PAGES = 8000;
/** With the worker: only when the log grows this long without a pause in the writes to reset it. */
export const FALLBACK_CHECKPOINT_PAGES = 40000;

// CommonJS, evaluated in the worker: one connection to the same file, one checkpoint per message.
const WORKER_CODE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.sqlite);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma("busy_timeout = 1000");
parentPort.on("message", () => {
  let error = null;
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (e) {
    error = e instanceof Error ? e.message : String(e);
  }
  parentPort.postMessage(error);
});
`;

const sqlitePath = createRequire(import.meta.url).resolve("better-sqlite3");

/**
 * Moves the checkpoints of `db` (a file in WAL mode at `path`) to a worker once it is written to, and
 * stops the worker when `db` is closed. Should the worker fail, the server's connection checkpoints
 * on its own again.
 */
export function checkpointOnWorker(db: Db, path: string): void {
  const changes = db.prepare("SELECT total_changes() AS n");
  const rowsWritten = () => (changes.get() as { n: number }).n;
  let worker: Worker | undefined;
  let failed = false;
  let running = false;
  let checkedAt = 0;

  const stop = () => {
    clearInterval(timer);
    void worker?.terminate();
    worker = undefined;
  };
  const fail = (why: unknown) => {
    if (failed) return;
    failed = true;
    stop();
    console.error(`the checkpoint worker stopped: ${why instanceof Error ? why.message : String(why)}`);
    if (db.open) db.pragma(`wal_autocheckpoint = ${OWN_CHECKPOINT_PAGES}`);
  };
  const start = (): Worker => {
    const w = new Worker(WORKER_CODE, { eval: true, workerData: { sqlite: sqlitePath, path } });
    w.unref();
    w.on("message", (error: string | null) => {
      running = false;
      // A busy or locked file is tried again at the next look; the fallback still bounds the log.
      if (error !== null) console.error(`a checkpoint failed: ${error}`);
    });
    w.on("error", fail);
    w.on("exit", (code) => {
      if (worker === w) fail(new Error(`exit ${code}`));
    });
    db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
    return w;
  };

  const timer = setInterval(() => {
    if (!db.open) {
      stop();
      return;
    }
    if (running || failed) return;
    const rows = rowsWritten();
    if (rows === checkedAt || (worker === undefined && rows < START_AFTER_ROWS)) return;
    checkedAt = rows;
    try {
      worker ??= start();
      running = true;
      worker.postMessage(0);
    } catch (e) {
      fail(e);
    }
  }, CHECK_EVERY_MS);
  timer.unref();

  const close = db.close.bind(db);
  db.close = () => {
    stop();
    return close();
  };
}
