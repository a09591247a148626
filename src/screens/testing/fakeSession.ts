// A real session over memory storage, a scripted server and a record store whose flags, holds and
// conflicts a view test sets by hand.

import type { AppData, JsonMap, JsonObject } from "../../data/models";
import { Session } from "../../data/session";
import { putLocal } from "../../data/sync/local";
import type { DeletedRecord } from "../../data/sync/store";
import { FakeClock } from "../../platform/clock";
import { MemoryCredentials } from "../../platform/credentials";
import { FakeFocus } from "../../platform/focus";
import type { HttpRequest, HttpResponse, HttpTransport } from "../../platform/http";
import { MemoryPrefs } from "../../platform/prefs";
import type { ConflictLike, ShellSession, ShellStore } from "../shell/shellSession";

/**
 * Stands in for the record store behind a session. A test sets its public fields by hand, and
 * `pendingAfterFlush` and `failMine` decide how the next flush or resolve ends. The methods that
 * stand for a sync step or a user's choice add a text line to `calls`, so a test can check which
 * of them ran, with what arguments and in what order.
 */
export class FakeStore implements ShellStore {
  cursor = 0;
  pushing = false;
  pending = 0;
  lastPushOk = true;
  onChange: (() => void) | null = null;
  localEdits = 0;
  /**
   * Deleted documents by "kind:id". A key in `dels` or `gone` shows up in `deletedOf` only while
   * its document is here too.
   */
  tombs = new Map<string, JsonMap>();
  dels = new Set<string>();
  /**
   * This class only reads and removes these keys, so a test that wants one adds it by hand
   * together with its entry in `tombs`.
   */
  gone = new Set<string>();
  conflicts: ConflictLike[] = [];
  allowMassDelete = false;
  pushHeld = false;
  onNotice: ((text: string) => void) | null = null;
  onDeleteHold: ((held: JsonMap[]) => void) | null = null;
  onPushHold: ((serverCount: number, knownCount: number) => void) | null = null;
  readonly calls: string[] = [];
  /** Thrown by `resolve` when the device's copy is kept. */
  failMine: Error | null = null;
  /** What the next flush leaves pending. */
  pendingAfterFlush = 0;

  async load(): Promise<void> {}
  async save(): Promise<void> {}
  adoptLegacy(): void {}
  async boot(): Promise<void> {}
  async seedLedger(): Promise<void> {}
  async flush(_data: AppData): Promise<void> {
    // Logged before the flag is cleared, so the line tells what this flush was allowed. The
    // permission lasts for one flush: "flush mass=true" is followed by "flush mass=false" unless
    // it is set again.
    this.calls.push(`flush mass=${this.allowMassDelete}`);
    this.allowMassDelete = false;
    this.pending = this.pendingAfterFlush;
    // With `pendingAfterFlush` at 2 the flush ends with 2 pending and a failed push; at 0 it
    // counts as a success.
    this.lastPushOk = this.pending === 0;
  }
  async pull(): Promise<void> {
    this.calls.push("pull");
  }
  /** Keeps the deleted record's document under its key, as the real store does. */
  markDeleted(kind: string, id: string, doc: JsonMap): void {
    const key = `${kind}:${id}`;
    // A copy, so later edits to the caller's document do not change what a restore brings back.
    this.tombs.set(key, structuredClone(doc));
    this.dels.add(key);
  }
  deletedOf(kind: string): DeletedRecord[] {
    const out: DeletedRecord[] = [];
    // The set joins both lists, so a key held in `dels` and in `gone` is reported once.
    for (const key of new Set([...this.dels, ...this.gone])) {
      const tomb = this.tombs.get(key);
      // The colon in the prefix keeps one kind from matching a longer one that starts the same.
      // For kind "visit" and key "visit:7" the slice starts at 6 and leaves "7".
      if (key.startsWith(`${kind}:`) && tomb) out.push({ id: key.slice(kind.length + 1), tomb });
    }
    return out;
  }
  /** Puts a deleted record back into the data set, as a restore the server applied. */
  async restore(data: AppData, kind: string, id: string): Promise<boolean> {
    const key = `${kind}:${id}`;
    const tomb = this.tombs.get(key);
    this.calls.push(`restore ${key}`);
    if (!tomb) return false;
    // The key leaves all three collections before `onChange` runs, so a listener that calls
    // `deletedOf` no longer finds the record.
    this.dels.delete(key);
    this.gone.delete(key);
    this.tombs.delete(key);
    putLocal(data, kind, id, structuredClone(tomb) as JsonObject);
    this.localEdits += 1;
    this.onChange?.();
    return true;
  }
  async allowPushAnyway(data: AppData, serverCount: number): Promise<void> {
    this.calls.push(`allowPushAnyway ${serverCount}`);
    // The hold is lifted before the flush, and `calls` gets this method's line followed by the
    // flush's own.
    this.pushHeld = false;
    await this.flush(data);
  }
  async declineDeletes(_data: AppData, items: readonly JsonObject[]): Promise<void> {
    this.calls.push(`declineDeletes ${items.map((it) => `${String(it.kind)}:${String(it.id)}`).join(" ")}`);
  }
  async resolve(_data: AppData, conflict: ConflictLike, takeServer: boolean): Promise<void> {
    this.calls.push(`resolve ${conflict.kind}:${conflict.id} ${takeServer ? "server" : "mine"}`);
    // Throwing here leaves the conflict in the list, as nothing was settled. Taking the server's
    // record does not look at `failMine`.
    if (!takeServer && this.failMine) throw this.failMine;
    // Matches by identity, so the caller must pass the object from `conflicts`; an equal copy
    // would remove nothing. The list is replaced, not changed in place.
    this.conflicts = this.conflicts.filter((c) => c !== conflict);
  }
}

type Answer = { status: number; body: unknown } | "offline";

/** Answers requests by path ("/login", "/me", ...); a path without an answer gets an empty object. */
export class ScriptedTransport implements HttpTransport {
  readonly answers = new Map<string, Answer>();
  readonly sent: HttpRequest[] = [];

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the answer is looked up, so a request that ends offline is still in `sent`.
    this.sent.push(request);
    // "/api/login" is looked up as "/login". The query is not part of the path, so it plays no
    // role in choosing an answer.
    const path = new URL(request.url).pathname.replace(/^\/api/, "");
    const answer = this.answers.get(path) ?? { status: 200, body: {} };
    // Offline rejects the promise, while an error status still resolves as a normal response.
    if (answer === "offline") throw new Error("offline");
    const bytes = new TextEncoder().encode(JSON.stringify(answer.body));
    return { status: answer.status, header: () => null, body: async () => bytes };
  }
}

export interface FakeSessionParts {
  session: ShellSession;
  store: FakeStore;
  transport: ScriptedTransport;
  prefs: MemoryPrefs;
  clock: FakeClock;
}

export function fakeSession(prefsInit?: Record<string, string>): FakeSessionParts {
  const store = new FakeStore();
  const transport = new ScriptedTransport();
  const prefs = new MemoryPrefs(prefsInit);
  // Months count from zero, so 4 is May.
  const clock = new FakeClock(new Date(2026, 4, 15, 10, 0));
  const session: ShellSession = new Session<ShellStore>({
    origin: "http://nolu.test",
    transport,
    prefs,
    credentials: new MemoryCredentials(),
    // Hands out the instance made above, so the store a test changes is the one the session uses.
    makeStore: () => store,
    clock,
    focus: new FakeFocus(),
  });
  return { session, store, transport, prefs, clock };
}
