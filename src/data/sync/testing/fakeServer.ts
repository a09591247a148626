// An in-memory sync server that speaks the app's wire protocol, for scenario and model tests. It keeps
// the rules the app relies on (equal base version applies, a lower one conflicts unless forced, claims
// are create-only, a code or file number held by another live record is refused with "code" in the
// error) and has switches for the faults a real network and server produce: a request that fails before
// reaching the server, an answer lost after the server applied, a 200 answer with an HTML body, refusals
// and conflicts on chosen records, and answers held back and released in any order.

import { sha256Hex } from "../../../platform/hash";
import type { HttpRequest, HttpResponse, HttpTransport } from "../../../platform/http";
import { codeKey } from "../../codes";
import type { JsonMap, JsonValue } from "../../models";

export interface ServerRow {
  kind: string;
  id: string;
  doc: JsonMap | null;
  version: number;
  deleted: boolean;
  updatedAt: number;
}

/** What the fault switch does to one request. */
export type Fault =
  /** The request never reaches the server: nothing is applied, the client sees a network failure. */
  | "fail"
  /** The server applies the request, then the answer is lost. */
  | "drop"
  /** A proxy answers 200 with an HTML page; nothing is applied. */
  | "html"
  /** The server applies the request and answers 200 with an HTML page. */
  | "html-after";

export interface FaultRule {
  /** Which requests it hits: a path prefix under "/api" such as "/backup/records". */
  path: string;
  fault: Fault;
  /** How many matching requests it hits (default 1). */
  times?: number;
  /** How many matching requests pass untouched before it hits (default 0). */
  skip?: number;
}

export interface PushItemIn {
  kind: string;
  id: string;
  deleted?: unknown;
  doc?: unknown;
  baseVersion?: unknown;
  force?: unknown;
}

const kinds = new Set(["patient", "entry", "visit", "note", "meta", "code", "fno"]);
const claimKinds = new Set(["code", "fno"]);

function isMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A copy through JSON text, which, like a real server, holds values nested thousands deep. */
function copy<T extends JsonValue>(v: T): T {
  return JSON.parse(JSON.stringify(v));
}

function canon(v: unknown): string {
  const sort = (x: unknown): unknown => {
    if (Array.isArray(x)) return x.map(sort);
    if (isMap(x)) {
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(x).sort()) out[k] = sort(x[k]);
      return out;
    }
    return x;
  };
  return JSON.stringify(sort(v));
}

/** One accepted write, for checks over what the server went through. */
export interface ServerWrite {
  key: string;
  version: number;
  deleted: boolean;
  forced: boolean;
  doc: JsonMap | null;
}

export class FakeServer {
  readonly rows = new Map<string, ServerRow>();
  /** Every accepted write, oldest first. */
  readonly history: ServerWrite[] = [];
  readonly photos = new Map<string, Uint8Array>();
  version = 0;
  /** Clock of "updatedAt"; tests may replace it. */
  now: () => number = () => 1_700_000_000_000;
  /** Name written into "author" on a patient's first live write. */
  author = "مستخدم تجريبي";
  /** Also creates the claim of an accepted code or file number that has none (off, as the reference server). */
  autoClaims = false;
  /** The caller may change an existing patient's code (an administrator). */
  admin = true;
  /** Refuses chosen push items with an error text (checked before the rules). */
  refuse: ((item: PushItemIn) => string | null) | null = null;
  readonly faults: FaultRule[] = [];
  /** Every request as (method, path), for tests that count round trips. */
  readonly log: string[] = [];
  private paused = false;
  private readonly waiting: Array<() => void> = [];

  // ---- switches

  fault(path: string, fault: Fault, times = 1, skip = 0): void {
    this.faults.push({ path, fault, times, skip });
  }

  /** Holds every later answer until `release` lets it go, so tests can reorder them. */
  pause(): void {
    this.paused = true;
  }

  /** Later answers go out at once again; those held stay held until released. */
  resume(): void {
    this.paused = false;
  }

  /** Number of answers held back. */
  get held(): number {
    return this.waiting.length;
  }

  /** Lets the held answer at position i go (the oldest is 0); with no i, every held answer in order. */
  release(i?: number): void {
    if (i === undefined) {
      this.paused = false;
      for (const go of this.waiting.splice(0)) go();
      return;
    }
    const [go] = this.waiting.splice(i, 1);
    go?.();
  }

  /** Another device's write, straight into the store. */
  put(kind: string, id: string, doc: JsonMap | null, deleted = false, forced = false): number {
    const key = `${kind}:${id}`;
    const prev = this.rows.get(key);
    this.version += 1;
    const stored = doc === null ? (prev?.doc ?? null) : this.withAuthor(kind, copy(doc), prev?.doc ?? null);
    this.rows.set(key, {
      kind,
      id,
      doc: stored,
      version: this.version,
      deleted,
      updatedAt: this.now(),
    });
    this.history.push({ key, version: this.version, deleted, forced, doc: stored });
    return this.version;
  }

  row(key: string): ServerRow | undefined {
    return this.rows.get(key);
  }

  livePatients(): number {
    let n = 0;
    for (const r of this.rows.values()) if (r.kind === "patient" && !r.deleted) n += 1;
    return n;
  }

  // ---- the protocol

  head(): JsonMap {
    return { v: this.version, counts: { patients: this.livePatients() } };
  }

  pull(since: number, limit: number): JsonMap {
    const changed = [...this.rows.values()]
      .filter((r) => r.version > since)
      .sort((a, b) => a.version - b.version);
    const page = changed.slice(0, limit);
    const hasMore = changed.length > page.length;
    const v = hasMore ? page[page.length - 1].version : this.version;
    return {
      records: page.map((r) => {
        const rec: JsonMap = { kind: r.kind, id: r.id, doc: r.doc === null ? null : copy(r.doc) };
        rec.version = r.version;
        rec.deleted = r.deleted ? 1 : 0;
        return rec;
      }),
      v,
      nextSince: v,
      hasMore,
    };
  }

  push(items: unknown): JsonMap {
    const applied: JsonValue[] = [];
    const conflicts: JsonValue[] = [];
    const rejected: JsonValue[] = [];
    for (const raw of Array.isArray(items) ? items : []) {
      if (!isMap(raw)) continue;
      const item = raw as unknown as PushItemIn;
      const kind = String(item.kind ?? "");
      const id = String(item.id ?? "");
      const key = `${kind}:${id}`;
      if (!kinds.has(kind) || id === "") {
        rejected.push({ kind, id, error: "bad record" });
        continue;
      }
      const refusal = this.refuse?.(item) ?? null;
      if (refusal !== null) {
        rejected.push({ kind, id, error: refusal });
        continue;
      }
      const deleted = item.deleted === 1 || item.deleted === true;
      if (!deleted && !isMap(item.doc)) {
        rejected.push({ kind, id, error: "bad document" });
        continue;
      }
      const base = typeof item.baseVersion === "number" ? Math.trunc(item.baseVersion) : 0;
      const force = item.force === true;
      const prev = this.rows.get(key);
      if (claimKinds.has(kind)) {
        if (deleted) {
          rejected.push({ kind, id, error: "claims are kept for ever" });
          continue;
        }
        this.claim(kind, id, item.doc as JsonMap, prev, applied, conflicts);
        continue;
      }
      const doc = deleted ? null : (item.doc as JsonMap);
      if (prev !== undefined && !force && base !== prev.version) {
        // What the server already holds needs no decision, whatever the base.
        const same =
          doc !== null &&
          !prev.deleted &&
          prev.doc !== null &&
          canon(this.withAuthor(kind, copy(doc), prev.doc)) === canon(prev.doc);
        if (same) applied.push({ kind, id, version: prev.version });
        else conflicts.push({ kind, id, server: this.serverRecord(prev) });
        continue;
      }
      if (deleted && prev?.deleted) {
        applied.push({ kind, id, version: prev.version });
        continue;
      }
      const live = prev !== undefined && !prev.deleted;
      if (
        kind === "patient" &&
        doc !== null &&
        live &&
        !this.admin &&
        this.valueOf(kind, doc) !== this.valueOf(kind, prev.doc)
      ) {
        rejected.push({ kind, id, error: "not allowed" });
        continue;
      }
      const dup = doc === null ? null : this.duplicateOf(kind, id, doc, prev);
      if (dup !== null) {
        rejected.push({ kind, id, error: dup });
        continue;
      }
      const version = this.put(kind, id, doc, deleted, force);
      applied.push({ kind, id, version });
      if (doc !== null && this.autoClaims) this.claimFor(kind, id, doc);
    }
    // No "v": only pull pages may move a device's cursor.
    return { applied, conflicts, rejected };
  }

  /** Create-only, by code key for codes. */
  private claim(
    kind: string,
    id: string,
    doc: JsonMap,
    prev: ServerRow | undefined,
    applied: JsonValue[],
    conflicts: JsonValue[],
  ): void {
    const holderField = kind === "code" ? "patientId" : "entryId";
    const holder = typeof doc[holderField] === "string" ? (doc[holderField] as string) : "";
    if (prev !== undefined) {
      // Taken, also by the same holder: the answer carries the claim, which names its holder.
      conflicts.push({ kind, id, server: this.serverRecord(prev) });
      return;
    }
    if (kind === "code") {
      const key = codeKey(id);
      for (const r of this.rows.values()) {
        const blocks =
          key !== "" &&
          ((r.kind === "code" && codeKey(r.id) === key) ||
            (r.kind === "patient" &&
              !r.deleted &&
              r.id !== holder &&
              codeKey(this.valueOf("patient", r.doc)) === key));
        if (blocks) {
          conflicts.push({ kind, id, server: this.serverRecord(r) });
          return;
        }
      }
    }
    applied.push({ kind, id, version: this.put(kind, id, doc) });
  }

  private serverRecord(r: ServerRow): JsonMap {
    return {
      doc: r.doc === null ? null : copy(r.doc),
      version: r.version,
      deleted: r.deleted ? 1 : 0,
      updatedAt: r.updatedAt,
    };
  }

  private withAuthor(kind: string, doc: JsonMap, prev: JsonMap | null): JsonMap {
    if (kind !== "patient") return doc;
    const author = prev !== null && typeof prev.author === "string" ? prev.author : this.author;
    return { ...doc, author };
  }

  private valueOf(kind: string, doc: JsonMap | null): string {
    if (doc === null) return "";
    const v = kind === "patient" ? doc.code : kind === "entry" ? doc.fileNo : undefined;
    return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
  }

  private same(kind: string, a: string, b: string): boolean {
    if (kind === "patient") return codeKey(a) !== "" && codeKey(a) === codeKey(b);
    return a === b;
  }

  /** The refusal of a code or file number that another live record of the kind holds. */
  private duplicateOf(kind: string, id: string, doc: JsonMap, prev?: ServerRow): string | null {
    if (kind !== "patient" && kind !== "entry") return null;
    const value = this.valueOf(kind, doc);
    if (value === "") return null;
    const unchanged =
      prev !== undefined && !prev.deleted && this.same(kind, this.valueOf(kind, prev.doc), value);
    if (unchanged) return null;
    for (const r of this.rows.values()) {
      if (r.kind !== kind || r.id === id || r.deleted) continue;
      if (this.same(kind, this.valueOf(kind, r.doc), value)) {
        return kind === "patient" ? `duplicate code ${value}` : `duplicate file number (code) ${value}`;
      }
    }
    return null;
  }

  private claimFor(kind: string, id: string, doc: JsonMap): void {
    if (kind !== "patient" && kind !== "entry") return;
    const value = this.valueOf(kind, doc);
    if (value === "") return;
    const claimKind = kind === "patient" ? "code" : "fno";
    if (this.rows.has(`${claimKind}:${value}`)) return;
    const claim: JsonMap = kind === "patient" ? { code: value, patientId: id } : { fno: value, entryId: id };
    this.put(claimKind, value, claim);
  }

  // ---- HTTP

  private takeFault(path: string): Fault | null {
    const i = this.faults.findIndex((f) => path.startsWith(f.path));
    if (i < 0) return null;
    const rule = this.faults[i];
    if ((rule.skip ?? 0) > 0) {
      rule.skip = (rule.skip ?? 0) - 1;
      return null;
    }
    rule.times = (rule.times ?? 1) - 1;
    if (rule.times <= 0) this.faults.splice(i, 1);
    return rule.fault;
  }

  /** Serves one request as the reference server would; raises for a failed or lost exchange. */
  async handle(
    method: string,
    url: string,
    body: string | Uint8Array | undefined,
  ): Promise<{ status: number; body: Uint8Array; type: string }> {
    const u = new URL(url, "http://fake");
    const path = u.pathname.replace(/^\/api/, "");
    this.log.push(`${method} ${path}`);
    const fault = this.takeFault(path);
    if (fault === "fail") throw new Error("network down");
    if (fault === "html") return html();
    const answer = this.route(method, path, u.searchParams, body);
    if (this.paused) await new Promise<void>((go) => this.waiting.push(go));
    if (fault === "drop") throw new Error("answer lost");
    if (fault === "html-after") return html();
    return answer;
  }

  private route(
    method: string,
    path: string,
    query: URLSearchParams,
    body: string | Uint8Array | undefined,
  ): { status: number; body: Uint8Array; type: string } {
    if (path.startsWith("/backup/photos/")) {
      const id = path.slice("/backup/photos/".length);
      if (method === "PUT") {
        const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
        if (bytes === undefined || !/^ph-[0-9a-f]{24}$/.test(id)) return json(400, { error: "bad" });
        if (!sha256Hex(bytes).startsWith(id.slice(3))) return json(400, { error: "bad" });
        this.photos.set(id, bytes);
        return json(200, {});
      }
      const bytes = this.photos.get(id);
      if (bytes === undefined) return json(404, { error: "missing" });
      return { status: 200, body: bytes, type: "image/jpeg" };
    }
    if (method === "GET" && path === "/backup/head") return json(200, this.head());
    if (method === "GET" && path === "/backup") {
      const since = Number(query.get("since") ?? "0");
      const limit = Math.min(200, Math.max(1, Number(query.get("limit") ?? "200")));
      return json(200, this.pull(Number.isFinite(since) ? since : 0, limit));
    }
    if (method === "POST" && path === "/backup/records") {
      const text = typeof body === "string" ? body : new TextDecoder().decode(body);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return json(400, { error: "bad" });
      }
      return json(200, this.push(isMap(parsed) ? parsed.records : undefined));
    }
    return json(404, { error: "missing" });
  }

  /** A transport for the app's server client that reaches this server instead of the network. */
  transport(): HttpTransport {
    return {
      send: async (request: HttpRequest): Promise<HttpResponse> => {
        const res = await this.handle(request.method, request.url, request.body);
        return {
          status: res.status,
          header: (name: string) => (name.toLowerCase() === "content-type" ? res.type : null),
          body: async () => res.body,
        };
      },
    };
  }

  /** Every live record's canonical document, for comparing devices with the server. */
  liveDocs(kindsWanted: readonly string[]): Map<string, string> {
    const out = new Map<string, string>();
    for (const [key, r] of this.rows) {
      if (!r.deleted && kindsWanted.includes(r.kind)) out.set(key, canon(r.doc));
    }
    return out;
  }
}

function json(status: number, value: JsonValue): { status: number; body: Uint8Array; type: string } {
  return { status, body: new TextEncoder().encode(JSON.stringify(value)), type: "application/json" };
}

function html(): { status: number; body: Uint8Array; type: string } {
  return { status: 200, body: new TextEncoder().encode("<html>proxy</html>"), type: "text/html" };
}
