// Test helpers: the server's app inside the test's own process, on a real loopback listener with a
// temporary SQLite file and a settable clock, and a small client that keeps the session cookie the way
// the app does.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../http/app";
import type { Deps } from "../http/context";
import { syncFastPath } from "../http/fastSync";
import { listen } from "../http/listen";
import { apiRoutes } from "../routes/api";
import { readSettings } from "../settings";
import { ensureFirstAdmin } from "../store/accounts";
import { openDb } from "../store/db";

/**
 * admin() logs in with this constant whatever env says, so a harness started with another
 * NOLU_ADMIN_PASSWORD needs its own login call.
 */
export const ADMIN_PASSWORD = "first-admin-pass";

export interface Harness {
  origin: string;
  deps: Deps;
  /**
   * Shared with deps.now, which reads clock.now at each call: assigning a new number of
   * milliseconds moves the server's time at once.
   */
  clock: { now: number };
  client(): Client;
  /** A signed-in client of a new account with the given role. */
  account(username: string, role?: "admin" | "user", name?: string): Promise<Client>;
  admin(): Promise<Client>;
  close(): Promise<void>;
}

export async function startHarness(env: Record<string, string> = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), "nolu-test-"));
  // env is spread last, so a test can replace any default. A database path outside dir is not
  // removed by close().
  const settings = readSettings({
    NOLU_DB: join(dir, "nolu.sqlite"),
    NOLU_ADMIN_USER: "admin",
    NOLU_ADMIN_PASSWORD: ADMIN_PASSWORD,
    NOLU_DIST: join(dir, "dist"),
    ...env,
  });
  // Date.UTC counts months from 0, so 2 is March. The clock stands still until a test changes it.
  const clock = { now: Date.UTC(2025, 2, 7, 12, 5, 0) };
  const deps: Deps = { db: openDb(settings.dbPath), settings, now: () => clock.now };
  // Awaited before the listener starts, so the administrator's account is in place before the
  // first request can arrive.
  await ensureFirstAdmin(deps.db, settings, clock.now, () => {});
  const app = buildApp(deps, apiRoutes(deps));
  // Port 0 lets the system pick a free port, so several harnesses can run side by side.
  const server = listen(app, { hostname: "127.0.0.1", port: 0 }, undefined, syncFastPath(deps));
  // server.address() returns null until the server listens, so the origin can only be built after
  // this event.
  await new Promise<void>((done) => server.once("listening", () => done()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const h: Harness = {
    origin,
    deps,
    clock,
    client: () => new Client(origin),
    async admin() {
      const c = new Client(origin);
      await c.login("admin", ADMIN_PASSWORD);
      return c;
    },
    async account(username, role = "user", name = username) {
      // Signs in as administrator afresh on each call, so the new account goes through the real
      // API. The password follows from the name, "sara" getting "sara-password", and a test can
      // use it to log in again.
      const admin = await h.admin();
      const r = await admin.post("/users", {
        username,
        name,
        role,
        clinic: "",
        password: `${username}-password`,
      });
      if (r.status !== 200) throw new Error(`creating ${username}: ${r.status} ${JSON.stringify(r.body)}`);
      const c = new Client(origin);
      await c.login(username, `${username}-password`);
      return c;
    },
    async close() {
      // The order matters: close() calls back once the open connections have ended, only then may
      // the database close, and its folder goes last.
      await new Promise<void>((done) => server.close(() => done()));
      deps.db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return h;
}

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers of many shapes
  body: any;
  headers: Headers;
}

/**
 * Holds one session cookie, so two signed-in users in a test need two clients.
 */
export class Client {
  cookie = "";
  constructor(readonly origin: string) {}

  async request(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    // The caller's headers come last and win, but only under lower-case keys: "Content-Type" would
    // be a second key, and fetch would join both values. A string body is sent as it stands, which
    // lets a test send malformed JSON.
    const res = await fetch(`${this.origin}/api${path}`, {
      method,
      headers: {
        "content-type": "application/json",
        accept: "application/json",
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    });
    const set = res.headers.get("set-cookie");
    if (set) {
      // Keeps only the name and value of the first cookie: "sid=abc; Path=/; HttpOnly" becomes
      // "sid=abc".
      const first = set.split(",")[0].split(";")[0].trim();
      if (first.includes("=")) this.cookie = first;
    }
    // A body can be read only once, so it is taken as text and then parsed. An empty answer fails
    // to parse and stays "".
    const text = await res.text();
    let parsed: unknown = {};
    try {
      parsed = JSON.parse(text);
    } catch {
      // Non-JSON answers (photos, the app's page) are read through `raw` instead.
      parsed = text;
    }
    return { status: res.status, body: parsed, headers: res.headers };
  }

  get(path: string) {
    return this.request("GET", path);
  }
  post(path: string, body: unknown = {}) {
    return this.request("POST", path, body);
  }
  patch(path: string, body: unknown) {
    return this.request("PATCH", path, body);
  }

  async login(username: string, password: string): Promise<Answer> {
    const r = await this.post("/login", { username, password });
    // Throws on refusal, so a test of a failed login posts to /login itself.
    if (r.status !== 200) throw new Error(`login ${username}: ${r.status} ${JSON.stringify(r.body)}`);
    return r;
  }

  push(records: unknown[]) {
    return this.post("/backup/records", { records });
  }

  /** Pulls from `since` to the end, page by page, as the app does. */
  async pullAll(since = 0, limit = 200): Promise<{ records: PulledRecord[]; v: number; pages: number }> {
    const records: PulledRecord[] = [];
    let cursor = since;
    let pages = 0;
    for (;;) {
      const r = await this.get(`/backup?since=${cursor}&limit=${limit}`);
      if (r.status !== 200) throw new Error(`pull: ${r.status}`);
      pages++;
      records.push(...r.body.records);
      cursor = r.body.nextSince;
      // Anything but true ends the loop, a missing hasMore included. The returned v is the last
      // page's, and pages is at least 1.
      if (r.body.hasMore !== true) return { records, v: r.body.v, pages };
    }
  }

  async putPhoto(id: string, bytes: Uint8Array, type = "image/jpeg"): Promise<number> {
    const res = await fetch(`${this.origin}/api/backup/photos/${id}`, {
      method: "PUT",
      headers: { "content-type": type, ...(this.cookie ? { cookie: this.cookie } : {}) },
      body: new Blob([new Uint8Array(bytes)]),
    });
    // Reading the answer to its end frees the connection, which close() would otherwise wait for.
    await res.arrayBuffer();
    return res.status;
  }

  /**
   * The status is not checked: for a refused request, bytes holds the body of the error answer.
   */
  async getPhoto(id: string): Promise<{ status: number; bytes: Uint8Array; type: string | null }> {
    const res = await fetch(`${this.origin}/api/backup/photos/${id}`, {
      headers: this.cookie ? { cookie: this.cookie } : {},
    });
    return {
      status: res.status,
      bytes: new Uint8Array(await res.arrayBuffer()),
      type: res.headers.get("content-type"),
    };
  }
}

export interface PulledRecord {
  kind: string;
  id: string;
  // biome-ignore lint/suspicious/noExplicitAny: documents of every kind
  doc: any;
  version: number;
  deleted: number;
}

export function patientDoc(id: string, code: string, extra: Record<string, unknown> = {}) {
  return { id, code, name: `مريض ${id}`, clinic: "", status: "active", history: [], ...extra };
}

/**
 * The dossier is the part before the first dash: "0038-2" gives "0038", and a number without a
 * dash is taken whole. Members in extra replace the defaults.
 */
export function entryDoc(id: string, fileNo: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    patientId: "p-1",
    dossier: fileNo.split("-")[0],
    fileNo,
    specialty: "قلب",
    photos: [],
    ...extra,
  };
}
