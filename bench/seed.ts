// Fills a reference server with a data set in large requests, as a programme that has been in use for
// a while holds it, and signs a device in so that it holds everything the server does. Only the stable
// public API of the session and the record store is used, so these helpers outlive their internals.

import type { TestServer } from "../server/testing";
import { Api, ApiError } from "../src/data/api";
import type { AppData, JsonMap } from "../src/data/models";
import { Session } from "../src/data/session";
import { canonJson } from "../src/data/sync/canon";
import { SyncStore } from "../src/data/sync/store";
import { pushBodyText } from "../src/data/sync/wire";
import { MemoryCredentials } from "../src/platform/credentials";
import { FetchTransport, isClosedSocket } from "../src/platform/http";
import { NodeHttpTransport } from "../src/platform/httpNode";
import { MemoryPrefs } from "../src/platform/prefs";

/** Every record of `data` as the server takes it in a backup push. */
export function recordsOf(data: AppData): JsonMap[] {
  const store = new SyncStore(new Api("http://127.0.0.1:1"), new MemoryPrefs());
  return store
    .records(data)
    .map(([kind, id, doc]) => ({ kind, id, doc: store.canon(doc) ?? doc, baseVersion: 0 }));
}

/**
 * An administrator's client of `server`, signed in. Over node:http: Node's fetch reads and inflates
 * every answer in JavaScript, which a phone's browser does natively, and which would otherwise weigh
 * in a full pull's figure more than the device's own reading of its pages.
 */
export async function adminApi(server: TestServer): Promise<Api> {
  const api = new Api(server.origin, new NodeHttpTransport());
  await api.login(server.adminUser, server.adminPassword);
  return api;
}

/**
 * Stores every record of `data` on the server, 1,000 to a request; returns how many. The documents go
 * as the app's push writes them, in canonical text, so the server holds and pages them as it holds
 * what devices pushed.
 */
export async function fillServer(server: TestServer, data: AppData): Promise<number> {
  const api = await adminApi(server);
  const records = recordsOf(data);
  for (let i = 0; i < records.length; i += 1000) {
    const items = records.slice(i, i + 1000).map((r) => ({
      kind: String(r.kind),
      id: String(r.id),
      deleted: false,
      doc: r.doc as JsonMap,
      json: canonJson(r.doc),
      baseVersion: 0,
    }));
    await api.backupPush(pushBodyText(items));
  }
  return records.length;
}

/** Requests of the benchmark sessions that failed, with what failed and after how long, newest last. */
export const failedRequests: string[] = [];

/** How many requests were sent again on a fresh connection after a kept-alive one turned out closed. */
export let resentRequests = 0;

/** Requests of the benchmark sessions under way, their background work (the claims seeding) included. */
let inFlight = 0;

/**
 * Waits until no request of the benchmark sessions has been under way for a moment, at most `maxMs`;
 * the milliseconds waited. A session's claims seeding goes on after the session is disposed, and would
 * otherwise share the server and the thread with whatever is measured next.
 */
export async function requestsSettled(maxMs: number): Promise<number> {
  const t0 = performance.now();
  let quietSince = t0;
  while (performance.now() - t0 < maxMs) {
    await new Promise((done) => setTimeout(done, 20));
    if (inFlight > 0) quietSince = performance.now();
    else if (performance.now() - quietSince >= 200) break;
  }
  return performance.now() - t0;
}

/**
 * The transport of the benchmark sessions: Node's fetch, noting each request that fails. A request
 * that finds its kept-alive connection closed by the server is sent again, as a browser does;
 * Node's fetch does not, and a main thread busy for seconds (the 4x data) often misses the close.
 */
function tracingTransport(): FetchTransport {
  return new FetchTransport(async (url, init) => {
    const t0 = performance.now();
    inFlight += 1;
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          return await fetch(url, init);
        } catch (e) {
          // Several kept-alive connections can have been closed while the thread was busy.
          if (!isClosedSocket(e) || init.signal?.aborted || attempt >= 5) throw e;
          resentRequests += 1;
        }
      }
    } catch (e) {
      const cause = e instanceof Error && e.cause !== undefined ? ` (${String(e.cause)})` : "";
      failedRequests.push(
        `${init.method ?? "GET"} ${url} failed after ${(performance.now() - t0).toFixed(0)} ms: ${String(e)}${cause}`,
      );
      throw e;
    } finally {
      inFlight -= 1;
    }
  });
}

/** A session over the server with the given device storage, built as the app builds it. */
export function makeSession(
  server: TestServer,
  prefs: MemoryPrefs,
  credentials: MemoryCredentials,
): Session<SyncStore> {
  return new Session({
    origin: server.origin,
    transport: tracingTransport(),
    prefs,
    credentials,
    makeStore: (api, p, clock) => new SyncStore(api, p, () => clock.now()),
  });
}

/** What a device holds once it has signed in and taken in the server's whole data set. */
export interface DeviceCopy {
  readonly prefs: Record<string, string>;
  readonly credentials: Record<string, string>;
  /** The characters of every stored preference together. */
  readonly chars: number;
}

/** Signs a fresh device in, pulls until it holds everything, saves, and returns its storage. */
export async function syncedDevice(server: TestServer): Promise<DeviceCopy> {
  const prefs = new MemoryPrefs();
  const credentials = new MemoryCredentials();
  const session = makeSession(server, prefs, credentials);
  try {
    await session.boot();
    if ((await session.signIn(server.adminUser, server.adminPassword)) !== null)
      throw new Error("sign-in failed");
    for (let i = 0; !session.sync.ready; i++) {
      if (i > 50) throw new Error("the device never caught up with the server");
      await session.sync.pull(session.data);
    }
    // The sign-in's claims seeding goes on in the background over what the device held then; with the
    // larger data sets the start-up's pull has not brought every record by then, and the claims of the
    // rest would be seeded by every later start from this copy, alongside what is measured. What a device
    // that stayed open would have seeded at its next start is seeded here, once the whole data set is in.
    const seedingFrom = performance.now();
    while (!session.sync.ledgerSeeded) {
      if (performance.now() - seedingFrom > 600_000) throw new Error("the claims seeding never ended");
      await new Promise((done) => setTimeout(done, 50));
    }
    session.sync.ledgerSeeded = false;
    await session.sync.seedLedger(session.data);
    if (!session.sync.ledgerSeeded) throw new Error("the claims seeding failed");
    // The claims come back with the next pulls, as they would with the live pull.
    for (let cursor = -1; cursor !== session.sync.cursor; ) {
      cursor = session.sync.cursor;
      await session.sync.pull(session.data);
    }
    await requestsSettled(600_000);
    if (!(await session.commit())) throw new Error("the seeded device could not commit");
  } finally {
    session.dispose();
  }
  const stored = Object.fromEntries(prefs.values);
  return {
    prefs: stored,
    credentials: Object.fromEntries(credentials.values),
    chars: Object.values(stored).reduce((n, v) => n + v.length, 0),
  };
}

/**
 * A device in a fresh `MemoryPrefs` pulls the server's whole data set into `into`; returns the
 * milliseconds. A failed page is retried at once, as the live pull retries it at its next tick.
 */
export async function fullPull(api: Api, into: AppData): Promise<number> {
  const store = new SyncStore(api, new MemoryPrefs());
  const t0 = performance.now();
  for (let i = 0; !store.ready; i++) {
    if (i > 100) throw new Error("the pull never finished");
    try {
      await store.pull(into);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
    }
  }
  return performance.now() - t0;
}
