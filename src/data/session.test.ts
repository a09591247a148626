/*
 * Drives a Session through start-up, sign-in, commits, live pulls, deletions and restores with all
 * its surroundings replaced. A scripted transport plays the sign-in server, and a fake record
 * store logs what the session asks of it, so many tests assert on the order of those calls. The
 * setup function fills in-memory storage before the session exists, then records a snapshot at
 * each notification. The usual course is to boot, empty the call log, act, and let unawaited work
 * settle before looking. Server and store have separate offline switches, so a full loss of
 * network needs both.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeClock } from "../platform/clock";
import { MemoryCredentials } from "../platform/credentials";
import { FakeFocus } from "../platform/focus";
import type { HttpRequest, HttpResponse, HttpTransport } from "../platform/http";
import { MemoryPrefs } from "../platform/prefs";
import { ApiError } from "./api";
import { sessionIndex } from "./derivedIndex";
import { AppData, Entry, type JsonMap, Patient, Visit } from "./models";
import { cookieKey, Session, type SessionStore, storedUserKey } from "./session";
import { oldDocumentKey } from "./sync/documentPieces";
import { activeStore, type DeletedRecord, SyncStore } from "./sync/store";
import { documentOf } from "./sync/testing/savedState";

// ---- fakes: a scripted sign-in server and a record store that records what the session asks of it

const userJson = { id: 7, name: "منى", username: "mona", role: "admin", clinic: "c1", avatar: "data:x" };

/**
 * Knows one account and keeps no state of its own beyond the switches, which are read anew at each
 * request, so a test can cut the network or end the login between two steps.
 */
class AuthServer {
  online = true;
  sessionValid = true;
  /** The answer of "/me" replaced by a body without a user. */
  meWithoutUser = false;
  /**
   * Holds method and path without the "/api" prefix. Requests made while offline are logged too,
   * because the entry is added before the failure is thrown.
   */
  log: string[] = [];

  /**
   * The async wrapper turns a throw inside answer into a rejected promise, the way a failed
   * network request reaches its caller.
   */
  transport(): HttpTransport {
    return { send: async (req) => this.answer(req) };
  }

  /**
   * The order of the checks matters: login and logout are answered before the cookie is looked at,
   * and everything after them gets 401 without a valid login, even a path that would otherwise be
   * 404.
   */
  private answer(req: HttpRequest): HttpResponse {
    const path = new URL(req.url).pathname.replace(/^\/api/, "");
    this.log.push(`${req.method} ${path}`);
    if (!this.online) throw new Error("offline");
    const reply = (status: number, body: unknown, cookie?: string): HttpResponse => ({
      status,
      // Only the lower-case name "set-cookie" finds a value; any other header reads as null.
      header: (name) => (name === "set-cookie" ? (cookie ?? null) : null),
      body: async () => new TextEncoder().encode(JSON.stringify(body)),
    });
    // The comparison is exact, so the session must send back only the name and value pair, without
    // the Path and HttpOnly attributes of the login answer.
    const signedIn = req.headers.cookie === "sid=ok" && this.sessionValid;
    if (path === "/login") {
      const { username, password } = JSON.parse(String(req.body)) as { username: string; password: string };
      // Only the lower-case name without spaces matches, which lets a test show that the session
      // tidies what the user typed.
      if (username === "mona" && password === "Secret 1")
        return reply(200, { user: userJson }, "sid=ok; Path=/api; HttpOnly");
      return reply(401, { error: "bad" });
    }
    if (path === "/logout") return reply(200, {});
    if (!signedIn) return reply(401, { error: "auth" });
    if (path === "/me") return reply(200, this.meWithoutUser ? {} : { user: userJson });
    if (path === "/clinics") return reply(200, { clinics: [{ id: "c1", name: "عيادة النور" }] });
    return reply(404, { error: "missing" });
  }
}

type Call = string;

/**
 * Implements the store's side of the session without any network. The methods append to one call
 * log, and the public fields double as the state the session reads and the knobs the tests turn. A
 * failed push is reported through flags, while a failed pull throws; the session has to cope with
 * both.
 */
class FakeStore implements SessionStore {
  cursor = 0;
  pushing = false;
  pending = 0;
  lastPushOk = true;
  onChange: (() => void) | null = null;
  /**
   * Counts records that the store itself puts back into the data. Raising it is enough to make the
   * session's derived index stale.
   */
  localEdits = 0;
  /**
   * Copies of deleted records under "kind:id", for example "entry:e1". A visit's id contains a
   * bar, so its key looks like "visit:e1|2025-01".
   */
  readonly tombs = new Map<string, JsonMap>();
  readonly dels = new Set<string>();
  readonly gone = new Set<string>();
  readonly calls: Call[] = [];
  /** The server is unreachable: pushes fail, pulls and restores raise. */
  offline = false;
  /** What the next pull brings: moves the cursor when set. */
  incoming = 0;
  /** A fault of the store's own code, raised by the start-up sync. */
  bootFault: Error | null = null;
  /**
   * The very object the session handed over at the latest boot, not a copy, so it also shows edits
   * made to it afterwards.
   */
  bootData: AppData | null = null;
  /**
   * The value pending takes after a flush that went through; zero means everything was sent.
   */
  pushesPending = 0;

  async load(): Promise<void> {
    this.calls.push("load");
  }
  async save(): Promise<void> {
    this.calls.push("save");
  }
  /**
   * Logs only whether there was any text, so the assertions do not depend on the length of the
   * document.
   */
  adoptLegacy(_data: AppData, text: string): void {
    this.calls.push(`adoptLegacy:${text.length > 0}`);
  }
  /**
   * The data is kept before the fault is thrown, so a failed start still shows what it was given.
   */
  async boot(data: AppData): Promise<void> {
    this.calls.push("boot");
    this.bootData = data;
    if (this.bootFault) throw this.bootFault;
  }
  /** A fault of the store's own code, raised by the claims seeding. */
  seedFault: Error | null = null;
  async seedLedger(): Promise<void> {
    this.calls.push("seedLedger");
    if (this.seedFault) throw this.seedFault;
  }
  /**
   * Does not throw when offline. It lowers lastPushOk and keeps at least one change pending: 0
   * becomes 1, while 3 stays 3.
   */
  async flush(): Promise<void> {
    this.calls.push("flush");
    this.lastPushOk = !this.offline;
    this.pending = this.offline ? Math.max(1, this.pending) : this.pushesPending;
  }
  /**
   * Unlike flush it raises when offline. The incoming amount is used up by one pull, so the next
   * one leaves the cursor where it is.
   */
  async pull(): Promise<void> {
    this.calls.push("pull");
    if (this.offline) throw new ApiError("net", 0);
    this.cursor += this.incoming;
    this.incoming = 0;
  }
  /**
   * The document is cloned, so later changes to the caller's object cannot reach the kept copy.
   */
  markDeleted(kind: string, id: string, doc: JsonMap): void {
    this.calls.push(`markDeleted:${kind}:${id}`);
    this.tombs.set(`${kind}:${id}`, structuredClone(doc));
    this.dels.add(`${kind}:${id}`);
  }
  /**
   * Goes through both sets and lists an id found in both only once. For kind "entry", the key
   * "entry:e1" loses its first six characters and gives "e1"; keys without a kept document are
   * passed over.
   */
  deletedOf(kind: string): DeletedRecord[] {
    const out: DeletedRecord[] = [];
    for (const key of [...this.dels, ...this.gone]) {
      const doc = this.tombs.get(key);
      const id = key.slice(kind.length + 1);
      if (key.startsWith(`${kind}:`) && doc && !out.some((r) => r.id === id)) out.push({ id, tomb: doc });
    }
    return out;
  }
  /**
   * A false result has two meanings. Without a kept document nothing has changed; when offline the
   * record is already back in the data and only the server's confirmation is lacking, so the kept
   * document stays.
   */
  async restore(data: AppData, kind: string, id: string): Promise<boolean> {
    const key = `${kind}:${id}`;
    const doc = this.tombs.get(key);
    if (!doc) return false;
    this.calls.push(`restore:${key}`);
    this.dels.delete(key);
    this.gone.delete(key);
    if (kind === "patient") data.patients.push(Patient.fromJson(doc));
    if (kind === "entry") data.entries.push(Entry.fromJson(doc));
    if (kind === "visit") data.visits.set(id, Visit.fromJson(doc));
    // Counted before the offline check, because the data has changed whether or not the server can
    // be reached.
    this.localEdits += 1;
    if (this.offline) return false;
    this.tombs.delete(key);
    return true;
  }
}

/**
 * The ids run from p0 and the codes from P-1000. The extra callback runs before the text is made,
 * so what it adds is part of the cached document.
 */
function stateWith(patients: number, extra?: (data: AppData) => void): string {
  const data = AppData.empty();
  for (let i = 0; i < patients; i++) {
    data.patients.push(
      new Patient({ id: `p${i}`, name: `مريض ${i}`, code: `P-${1000 + i}`, status: "active" }),
    );
  }
  extra?.(data);
  return data.toStateJson();
}

/**
 * A field left out leaves its storage entry absent, which differs from an empty value; with none
 * given, the device has never been used.
 */
interface Setup {
  cache?: string;
  user?: string;
  cookie?: string;
}

/**
 * Storage is filled before the session is built, as on a device that was used before. The cached
 * text goes under the old document key, so a start with a cache also passes through the store's
 * adoptLegacy.
 */
function setup(init: Setup = {}) {
  const prefs = new MemoryPrefs();
  const credentials = new MemoryCredentials();
  if (init.cache !== undefined) prefs.values.set(oldDocumentKey, init.cache);
  if (init.user !== undefined) prefs.values.set(storedUserKey, init.user);
  if (init.cookie !== undefined) credentials.values.set(cookieKey, init.cookie);
  const server = new AuthServer();
  // Months count from zero, so the 2 is March, which gives the "03" in the backup key checked
  // further down.
  const clock = new FakeClock(new Date(2025, 2, 7, 9, 0));
  const focus = new FakeFocus();
  const store = new FakeStore();
  const session = new Session({
    origin: "https://nolu.test",
    transport: server.transport(),
    prefs,
    credentials,
    clock,
    focus,
    // Returns the same object on every call, so the store a test holds is the one the session
    // uses.
    makeStore: () => store,
  });
  // Each notification is stored as copied values because the session's own fields keep changing.
  // The request count tells what had already been sent when listeners were told.
  const seen: Array<{ booting: boolean; fetching: boolean; user: string | null; requests: number }> = [];
  session.addListener(() =>
    seen.push({
      booting: session.booting,
      fetching: session.fetching,
      user: session.user?.username ?? null,
      requests: server.log.length,
    }),
  );
  return { prefs, credentials, server, clock, focus, store, session, seen };
}

/** Lets started-but-not-awaited steps (a live pull, the backup) run to their end. */
async function settle(): Promise<void> {
  // Uses real timers, so each round lets the waiting promise steps run. It does not move the fake
  // clock; timers of the session fire only through advance.
  for (let i = 0; i < 5; i++) await new Promise((go) => setTimeout(go, 0));
}

/**
 * Shared by many tests, which spread it and override single fields. The cookie is the one
 * AuthServer accepts, so a start from here reaches the server as signed in.
 */
const signedInDevice = { cache: stateWith(2), user: JSON.stringify(userJson), cookie: "sid=ok" };

// ---- start-up

describe("boot", () => {
  // Without a stored user, the start must send nothing and write nothing, and a single
  // notification brings up the login screen.
  it("a first start ends on the login screen with no data, no load and no backup", async () => {
    const { session, server, prefs, seen } = setup();
    await session.boot();
    await settle();
    expect(session).toMatchObject({ booting: false, user: null, source: "none", offline: false });
    expect(server.log).toEqual([]);
    expect([...prefs.values.keys()]).toEqual([]);
    expect([...session.marks.keys()]).toEqual(["booted"]);
    expect(seen).toHaveLength(1);
  });

  it("opens the shell on the stored user before any request, asks the server while it reads its sync state, then loads", async () => {
    const { session, seen, store, server, prefs, clock } = setup(signedInDevice);
    let askedBeforeLoad: string[] = [];
    const load = store.load.bind(store);
    store.load = async () => {
      // A copy is taken at the moment load is called, because the log is one array that goes on
      // growing.
      askedBeforeLoad = [...server.log];
      await load();
    };
    await session.boot();
    // The first notification comes with the stored user and zero requests, so the shell does not
    // wait for the network.
    expect(seen[0]).toEqual({ booting: false, fetching: false, user: "mona", requests: 0 });
    // The load's requests left right after the first frame, and the load takes their answers.
    expect(askedBeforeLoad).toEqual(server.log);
    expect(seen[1]).toMatchObject({ fetching: true, requests: 2 });
    expect(seen.at(-1)).toMatchObject({ booting: false, fetching: false, user: "mona" });
    expect(session.source).toBe("server");
    expect(session.user?.avatar).toBe("data:x");
    expect(session.clinics.map((c) => c.name)).toEqual(["عيادة النور"]);
    expect(store.calls.slice(0, 3)).toEqual(["load", "adoptLegacy:true", "boot"]);
    expect(store.onChange).not.toBeNull();
    // A Map keeps insertion order, so this checks the sequence of the milestones as well as their
    // presence.
    expect([...session.marks.keys()]).toEqual(["cache", "firstFrame", "fetch", "booted"]);
    expect(session.stateChars).toBe(documentOf(prefs)?.length);
    // The daily backup waits for the edit made right after the start.
    const committing = session.commit();
    // The commit is deliberately not awaited yet: the clock moves while it is under way, and the
    // backup must not be written until it has finished.
    clock.advance(100);
    await settle();
    expect(prefs.values.has("nolu.backup.2025-03-07")).toBe(false);
    await committing;
    clock.advance(100);
    await settle();
    expect(session.marks.has("backup")).toBe(true);
    expect(prefs.values.has("nolu.backup.2025-03-07")).toBe(true);
  });

  it("reads a stored user without a role as a user, without its avatar", async () => {
    const { session, seen } = setup({ user: JSON.stringify({ id: 3, name: "سعاد" }) });
    await session.boot();
    // An empty string here means a user who has no username; without a user the snapshot would
    // hold null.
    expect(seen[0].user).toBe("");
    expect(session.user).toMatchObject({ id: "3", name: "سعاد", role: "user", avatar: undefined });
  });

  it("ignores a stored user that does not decode to an object", async () => {
    // The first text is not valid JSON, while the other two parse well but give an array and a
    // string. All three must count as no stored user.
    for (const text of ["{broken", "[1]", '"x"']) {
      const { session } = setup({ user: text });
      await session.boot();
      expect(session.user).toBeNull();
    }
  });

  // The offline flag depends on having something to show. With no cached patients it stays false,
  // though the user is kept in both cases.
  it.each([
    ["with cached patients", 2, true],
    ["with an empty cache", 0, false],
  ])("starting offline %s sets offline to %s", async (_, patients, offline) => {
    const { session, server } = setup({ ...signedInDevice, cache: stateWith(patients) });
    server.online = false;
    await session.boot();
    expect(session.offline).toBe(offline);
    expect(session.user?.username).toBe("mona");
    expect(session.source).toBe("cache");
  });

  // The line goes away only on proof that the server answers. The first live pull below still
  // fails and must leave the flag raised; the one or the commit made after the network returns
  // lowers it.
  it.each([
    ["a live pull", (session: Session) => session.livePull()],
    ["a push of an edit", (session: Session) => session.commit()],
  ])("drops the offline line of the start-up when the server answers %s", async (_, answered) => {
    const { session, server, store } = setup({ ...signedInDevice, cache: stateWith(2) });
    server.online = false;
    store.offline = true;
    await session.boot();
    expect(session.offline).toBe(true);
    await session.livePull();
    expect(session.offline).toBe(true);
    server.online = true;
    store.offline = false;
    // The listener is added after the start, so only notifications caused by the answered request
    // are counted.
    let told = 0;
    session.addListener(() => (told += 1));
    await answered(session);
    expect(session.offline).toBe(false);
    expect(told).toBeGreaterThan(0);
  });

  // Unlike an unreachable server, these two answers mean the login is gone, so cookie and user are
  // removed and offline stays false. The cached document must remain exactly as it was.
  it.each([
    ["the server refuses the cookie", (s: AuthServer) => (s.sessionValid = false)],
    ["the answer of /me has no user", (s: AuthServer) => (s.meWithoutUser = true)],
  ])("a lost login at start-up when %s removes cookie and user", async (_, lose) => {
    const { session, server, prefs, credentials } = setup(signedInDevice);
    lose(server);
    await session.boot();
    expect(session.user).toBeNull();
    expect(session.api.cookie).toBeUndefined();
    expect(session.offline).toBe(false);
    expect(prefs.values.has(storedUserKey)).toBe(false);
    expect(credentials.values.has(cookieKey)).toBe(false);
    expect(documentOf(prefs)).toBe(signedInDevice.cache);
  });

  // The TypeError is not an ApiError, yet boot must not reject and must lower both progress flags.
  // It counts as a server failure, so the user stays signed in.
  it("a fault of unexpected shape during the load ends the start-up as a server failure", async () => {
    const { session, store } = setup(signedInDevice);
    store.bootFault = new TypeError("cannot read properties of undefined");
    await session.boot();
    expect(session).toMatchObject({ booting: false, fetching: false, offline: true });
    expect(session.user?.username).toBe("mona");
  });
});

// ---- sign-in, sign-out, refresh

describe("sign-in and sign-out", () => {
  it.each([
    ["a wrong password", true, "wrong", "bad"],
    ["no network", false, "Secret 1", "net"],
  ])("signing in with %s returns %s and clears signingIn", async (_, online, password, result) => {
    const { session, server, seen } = setup();
    await session.boot();
    server.online = online;
    expect(await session.signIn("mona", password)).toBe(result);
    expect(session.signingIn).toBe(false);
    expect(session.user).toBeNull();
    // One notification comes from the start and two from the sign-in attempt, which has to tell
    // listeners when it begins and when it ends.
    expect(seen.length).toBe(3);
  });

  it("a successful sign-in stores the cookie and the user as sent, then loads", async () => {
    const { session, prefs, credentials, store } = setup();
    await session.boot();
    // The spaces and the capital letter must be removed before sending, since the fake server
    // compares the name exactly.
    expect(await session.signIn("  Mona ", "Secret 1")).toBeNull();
    expect(credentials.values.get(cookieKey)).toBe("sid=ok");
    // The stored text is the server's object unchanged, so the numeric id 7 remains a number
    // there.
    expect(prefs.values.get(storedUserKey)).toBe(JSON.stringify(userJson));
    expect(session.user?.role).toBe("admin");
    expect(session.source).toBe("server");
    expect(store.calls).toContain("boot");
  });

  // The login itself succeeds and only the load after it fails. The same answer at start-up
  // removes the cookie, but here it is kept.
  it("a sign-in whose load fails reports net and keeps what it stored", async () => {
    const { session, server, credentials } = setup();
    await session.boot();
    server.meWithoutUser = true;
    expect(await session.signIn("mona", "Secret 1")).toBe("net");
    expect(credentials.values.get(cookieKey)).toBe("sid=ok");
  });

  it("signing out removes the stored user even when removing the cookie fails, and the other way round", async () => {
    // Each removal is broken in turn, after the start, to show that the two do not depend on each
    // other. Whatever happens, the user is gone from memory, and only the entry whose removal
    // failed stays in storage.
    for (const failing of ["cookie", "user"] as const) {
      const { session, prefs, credentials } = setup(signedInDevice);
      await session.boot();
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const broken = async () => {
        throw new Error("store locked");
      };
      if (failing === "cookie") credentials.remove = broken;
      else prefs.remove = broken;
      await session.signOut();
      warn.mockRestore();
      expect(session.user).toBeNull();
      expect(prefs.values.has(storedUserKey)).toBe(failing === "user");
      expect(credentials.values.has(cookieKey)).toBe(failing === "cookie");
    }
  });

  it("a fault of the claims seeding at start-up is reported, not left unhandled", async () => {
    const { session, store } = setup(signedInDevice);
    store.seedFault = new TypeError("cannot read properties of undefined");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const unhandled = vi.fn();
    // A rejected promise that nobody handles would show up only here, as boot itself resolves. The
    // short wait that follows gives Node time to raise the event before the listener is taken off.
    process.on("unhandledRejection", unhandled);
    await session.boot();
    await new Promise((r) => setTimeout(r, 0));
    process.off("unhandledRejection", unhandled);
    expect(warn).toHaveBeenCalledWith("claims seeding failed", store.seedFault);
    warn.mockRestore();
    expect(unhandled).not.toHaveBeenCalled();
    expect(session.user?.username).toBe("mona");
  });

  // Signing out empties the data in memory but not the cached document. The second session shares
  // the storage and gets a new store, as after a restart: it reads two patients from the cache and
  // has no user.
  it("after signing out and restarting, the login screen shows and the cached copy stays", async () => {
    const first = setup(signedInDevice);
    await first.session.boot();
    await first.session.signOut();
    expect(first.session.user).toBeNull();
    expect(first.session.data.patients).toHaveLength(0);
    expect(first.server.log.at(-1)).toBe("POST /logout");

    const again = new Session({
      origin: "https://nolu.test",
      transport: first.server.transport(),
      prefs: first.prefs,
      credentials: first.credentials,
      clock: first.clock,
      makeStore: () => new FakeStore(),
    });
    await again.boot();
    expect(again.user).toBeNull();
    expect(again.data.patients).toHaveLength(2);
  });

  // Sign-out has emptied the memory, so the next load must read the cached copy again. Starting
  // from empty data would leave the edited name out of what the store is given at boot.
  it("signing in again in the same run starts the load from the cached copy", async () => {
    const { session, store } = setup(signedInDevice);
    await session.boot();
    session.data.patients[0].name = "اسم معدل لم يرفع";
    await session.commit();
    await session.signOut();
    expect(await session.signIn("mona", "Secret 1")).toBeNull();
    expect(store.bootData?.patients.map((p) => p.name)).toContain("اسم معدل لم يرفع");
    expect(session.data.patients).toHaveLength(2);
  });

  // The same call has two outcomes: with no network the user and data stay and listeners hear
  // nothing, while a refused cookie signs the user out and empties the data.
  it("a lost login on refresh signs out; another failure is dropped without a notification", async () => {
    const { session, server, seen } = setup(signedInDevice);
    await session.boot();
    server.online = false;
    const before = seen.length;
    await session.refresh();
    expect(seen.length).toBe(before);
    expect(session.user).not.toBeNull();
    server.online = true;
    server.sessionValid = false;
    await session.refresh();
    expect(session.user).toBeNull();
    expect(session.data.patients).toHaveLength(0);
  });

  it("refresh does nothing without a signed-in user", async () => {
    const { session, server } = setup();
    await session.boot();
    await session.refresh();
    expect(server.log).toEqual([]);
  });
});

// ---- commit, busy, live pull

describe("commit", () => {
  // The edit has to be saved locally whether or not the push succeeds, because the result reports
  // only the push. Listeners are told exactly once.
  it("with the server unreachable returns false and leaves the edit in the state document", async () => {
    const { session, store, prefs, seen } = setup(signedInDevice);
    await session.boot();
    store.offline = true;
    session.data.patients[0].name = "تعديل بدون نت";
    const before = seen.length;
    expect(await session.commit()).toBe(false);
    expect(documentOf(prefs)).toContain("تعديل بدون نت");
    expect(seen.length).toBe(before + 1);
  });

  it("a push that went through returns true and pulls right after", async () => {
    const { session, store } = setup(signedInDevice);
    await session.boot();
    store.calls.length = 0;
    expect(await session.commit()).toBe(true);
    // Commit returns without waiting for the pull it starts, so the pull must be given time to
    // show in the log.
    await settle();
    expect(store.calls).toEqual(["flush", "pull"]);
  });

  it("still saves first when the state store fails, and returns the push flag", async () => {
    const { session, prefs } = setup(signedInDevice);
    await session.boot();
    // Writing to storage now fails, yet commit returns true: a local save error must neither stop
    // the push nor change its result.
    prefs.failing.add("set");
    expect(await session.commit()).toBe(true);
  });

  it("whileBusy keeps busy raised for the task and lowers it on failure too", async () => {
    const { session } = setup();
    // The starting value of -1 cannot come from the counter, so reading 1 later proves that the
    // task ran with busy raised.
    let inside = -1;
    expect(
      await session.whileBusy(async () => {
        inside = session.busy;
        return "ok";
      }),
    ).toBe("ok");
    expect(inside).toBe(1);
    // The error must reach the caller, and the counter must still return to zero; left raised, it
    // would hold back the live pull ticks.
    await expect(
      session.whileBusy(async () => {
        throw new Error("sheet failed");
      }),
    ).rejects.toThrow("sheet failed");
    expect(session.busy).toBe(0);
  });
});

describe("data version", () => {
  // The index is compared by identity: the same object must come back while no record has changed,
  // however many notifications pass, and a new one after an edit.
  it("moves with data edits only, so a notification of flags keeps the derived index", async () => {
    const { session, store, seen } = setup(signedInDevice);
    await session.boot();
    const index = sessionIndex(session);
    const notified = seen.length;
    // The offline flag comes and goes with notifications, and milestones pass: no record changed.
    store.offline = true;
    session.offline = true;
    session.notify();
    store.offline = false;
    await session.livePull();
    const user = session.user;
    if (user !== null) session.setUser(user);
    // Makes sure that notifications really were sent; otherwise the unchanged index on the next
    // line would prove nothing.
    expect(seen.length).toBeGreaterThan(notified);
    expect(sessionIndex(session)).toBe(index);

    session.data.patients[0].name = "تعديل";
    await session.commit();
    const edited = sessionIndex(session);
    expect(edited).not.toBe(index);
    // Records the store takes in or puts back move it as well.
    store.localEdits += 1;
    // No commit and no notification happens here; the store's counter alone must make the index be
    // rebuilt.
    expect(sessionIndex(session)).not.toBe(edited);
  });
});

describe("live pull", () => {
  it.each([
    ["in the background", { foreground: false }],
    ["while a data sheet is open", { busy: 1 }],
    ["while a text field has the focus", { focused: true }],
    ["while a push runs", { pushing: true }],
  ])(
    "a tick does nothing %s",
    async (_, state: { foreground?: boolean; busy?: number; focused?: boolean; pushing?: boolean }) => {
      const { session, store, clock, focus } = setup(signedInDevice);
      await session.boot();
      // The defaults are the values that permit a pull, so each row of the table leaves exactly
      // one obstacle in place.
      session.foreground = state.foreground ?? true;
      session.busy = state.busy ?? 0;
      focus.focused = state.focused ?? false;
      store.pushing = state.pushing ?? false;
      store.calls.length = 0;
      session.liveStart();
      // Nine seconds cover three ticks, so an empty log means each was turned away and not that
      // none was due.
      clock.advance(9000);
      await settle();
      expect(store.calls).toEqual([]);
    },
  );

  it("ticks every 3 seconds between liveStart and liveStop, and once on return to the foreground", async () => {
    const { session, store, clock } = setup(signedInDevice);
    await session.boot();
    store.calls.length = 0;
    session.liveStart();
    // The second call must not start another timer, or the nine seconds below would give six pulls
    // instead of three.
    session.liveStart();
    clock.advance(2999);
    expect(store.calls).toEqual([]);
    // Together with the 2999 above this makes 9000 milliseconds, so the ticks at 3, 6 and 9
    // seconds have passed.
    clock.advance(6001);
    await settle();
    expect(store.calls).toEqual(["pull", "pull", "pull"]);
    // The tick that falls due in the background is dropped, and the return pulls at once, which
    // makes four calls in total and not five.
    session.setForeground(false);
    clock.advance(3000);
    session.setForeground(true);
    await settle();
    expect(store.calls).toHaveLength(4);
    session.liveStop();
    clock.advance(30_000);
    await settle();
    expect(store.calls).toHaveLength(4);
    expect(clock.running).toBe(0);
  });

  it("pushes first when changes are pending, and notifies only when something moved", async () => {
    const { session, store, seen } = setup(signedInDevice);
    await session.boot();
    store.calls.length = 0;
    let before = seen.length;
    await session.livePull();
    // The pull went through but the cursor did not move, so listeners are left alone.
    expect(seen.length).toBe(before);

    store.pending = 2;
    await session.livePull();
    // The first pull belongs to the quiet pass above. With two changes pending, the second pass
    // pushes before it pulls, and notifies once for the whole pass.
    expect(store.calls).toEqual(["pull", "flush", "pull"]);
    expect(seen.length).toBe(before + 1);

    before = seen.length;
    store.incoming = 3;
    await session.livePull();
    expect(seen.length).toBe(before + 1);
  });

  it("stays quiet while a push that sends nothing keeps failing, and notifies once it goes through", async () => {
    const { session, store, seen } = setup(signedInDevice);
    await session.boot();
    // A conflict waiting for the user: every push ends unconfirmed with nothing pending.
    store.flush = async () => {
      store.calls.push("flush");
      store.lastPushOk = false;
      store.pending = 0;
    };
    store.lastPushOk = false;
    const before = seen.length;
    await session.livePull();
    await session.livePull();
    // Each pass tries the push again although nothing is pending, because the last push was not
    // confirmed.
    expect(store.calls.filter((c) => c === "flush")).toHaveLength(2);
    expect(seen.length).toBe(before);
    store.flush = async () => {
      store.lastPushOk = true;
    };
    await session.livePull();
    // The flag going from false to true is the only change in this pass, and it is enough for one
    // notification.
    expect(seen.length).toBe(before + 1);
  });

  // The fake's pull raises while offline. The pass must absorb that error, since livePull is
  // awaited here and a rejection would fail the test.
  it("a failed pull ends the pass quietly", async () => {
    const { session, store, seen } = setup(signedInDevice);
    await session.boot();
    store.offline = true;
    store.lastPushOk = false;
    const before = seen.length;
    await session.livePull();
    expect(seen.length).toBe(before);
  });

  it("dispose stops the live timer and silences notifications", async () => {
    const { session, clock, seen } = setup();
    session.liveStart();
    session.dispose();
    expect(clock.running).toBe(0);
    session.notify();
    expect(seen).toHaveLength(0);
  });

  // The module holds one active store at a time. The second session has taken that place, so
  // disposing the first must leave it alone; only its owner's dispose sets it to null.
  it("dispose lets go of the session's record store, and leaves a later session's one", () => {
    const open = (): Session<SyncStore> =>
      new Session({
        origin: "https://nolu.test",
        transport: new AuthServer().transport(),
        prefs: new MemoryPrefs(),
        credentials: new MemoryCredentials(),
        makeStore: (api, prefs) => new SyncStore(api, prefs),
      });
    const first = open();
    const second = open();
    first.dispose();
    expect(activeStore).toBe(second.sync);
    second.dispose();
    expect(activeStore).toBeNull();
  });
});

// ---- deletes and restores

function fileWithHistory(data: AppData): void {
  // Builds a patient with two prescriptions and five visits, keyed by prescription id, a bar and
  // the month: three for e1, one for e2 and one for e10.
  data.patients.push(new Patient({ id: "px", name: "حالة", code: "P-0038", status: "active" }));
  for (const id of ["e1", "e2"]) {
    data.entries.push(
      new Entry({ id, patientId: "px", dossier: "A03", fileNo: `A03-00${id[1]}`, specialty: "قلب" }),
    );
  }
  for (const month of ["2025-01", "2025-02", "2025-03"]) {
    data.visits.set(
      `e1|${month}`,
      new Visit({ state: "shipped", dates: new Map([["shipped", `${month}-05`]]) }),
    );
  }
  data.visits.set("e2|2025-03", new Visit({ state: "waiting" }));
  // There is no prescription e10. Its key begins with the letters of e1, so a deletion that
  // matched the id without the bar would wrongly take this visit too.
  data.visits.set("e10|2025-03", new Visit({ state: "waiting" }));
}

/**
 * The call log is emptied after the start, so the tests see only what their own deletes and
 * restores ask of the store.
 */
async function withHistory() {
  const t = setup({ ...signedInDevice, cache: stateWith(1, fileWithHistory) });
  await t.session.boot();
  t.store.calls.length = 0;
  return t;
}

const marked = (store: FakeStore) => store.calls.filter((c) => c.startsWith("markDeleted"));

describe("deletes and restores", () => {
  // One mark is for the prescription and three are for its visits. All four must also be gone from
  // the saved document, not just from memory.
  it("deleting a prescription with visits in three months marks four records", async () => {
    const { session, store, prefs } = await withHistory();
    await session.deleteEntry("e1");
    expect(marked(store)).toEqual([
      "markDeleted:entry:e1",
      "markDeleted:visit:e1|2025-01",
      "markDeleted:visit:e1|2025-02",
      "markDeleted:visit:e1|2025-03",
    ]);
    expect([...session.data.visits.keys()]).toEqual(["e2|2025-03", "e10|2025-03"]);
    expect(session.data.entryById("e1")).toBeUndefined();
    expect(store.calls).toContain("flush");
    expect(documentOf(prefs)).not.toContain('"e1|2025-01"');
  });

  // Here the visits leave the data without marks of their own, unlike when a single prescription
  // is deleted: only the patient and the two prescriptions are marked.
  it("deleting a patient with two prescriptions marks three records and removes their visits", async () => {
    const { session, store } = await withHistory();
    await session.deletePatient("px");
    expect(marked(store)).toEqual(["markDeleted:patient:px", "markDeleted:entry:e1", "markDeleted:entry:e2"]);
    expect([...session.data.visits.keys()]).toEqual(["e10|2025-03"]);
    expect(session.data.entries).toHaveLength(0);
    expect(session.data.patients.map((p) => p.id)).toEqual(["p0"]);
  });

  it.each([["deleteEntry" as const], ["deletePatient" as const]])(
    "%s of an unknown id does nothing",
    async (op) => {
      const { session, store } = await withHistory();
      await session[op]("nope");
      // An empty log also rules out a flush, so an unknown id must not lead to a commit.
      expect(store.calls).toEqual([]);
    },
  );

  it("undoing a prescription deletion brings back its delivery history", async () => {
    const { session, store } = await withHistory();
    // The visits are kept as text, because comparing the objects themselves would miss a change
    // made to them in place.
    const visitsBefore = [...session.data.visits.entries()].map(([k, v]) => [k, JSON.stringify(v.toJson())]);
    await session.deleteEntry("e1");
    expect(await session.restoreEntry("e1")).toBe(true);
    expect(store.dels.size).toBe(0);
    const visitsAfter = new Map(
      [...session.data.visits.entries()].map(([k, v]) => [k, JSON.stringify(v.toJson())]),
    );
    // Looked up by key and not by position: restored visits join the end of the Map, so the order
    // may differ from before.
    for (const [k, json] of visitsBefore) expect(visitsAfter.get(k)).toBe(json);
  });

  // Prescriptions must be back before the patient. The visits return without a restore call of
  // their own, and no kept visit copies may be left over in the store.
  it("restoring a patient brings back its prescriptions first, then the file, then its visits", async () => {
    const { session, store } = await withHistory();
    await session.deletePatient("px");
    store.calls.length = 0;
    expect(await session.restorePatient("px")).toBe(true);
    expect(store.calls.filter((c) => c.startsWith("restore"))).toEqual([
      "restore:entry:e1",
      "restore:entry:e2",
      "restore:patient:px",
    ]);
    expect(session.data.visits.get("e1|2025-02")?.state).toBe("shipped");
    expect(session.data.visits.size).toBe(5);
    expect([...store.tombs.keys()].filter((k) => k.startsWith("visit:"))).toEqual([]);
  });

  it("a visit pulled while its file was deleted wins over the copy kept at the deletion", async () => {
    const { session } = await withHistory();
    await session.deletePatient("px");
    // Stands for a visit that a pull delivers while the file is deleted. The restore may fill in
    // missing months but must not overwrite this newer one.
    session.data.visits.set("e1|2025-03", new Visit({ state: "returned" }));
    await session.restorePatient("px");
    expect(session.data.visits.get("e1|2025-03")?.state).toBe("returned");
  });

  it.each([
    ["restoreEntry", "e1", (s: Session) => s.deleteEntry("e1")],
    ["restorePatient", "px", (s: Session) => s.deletePatient("px")],
  ] as const)("%s offline keeps the record and saves it in the state document", async (op, id, del) => {
    const { session, store, prefs } = await withHistory();
    await del(session);
    store.offline = true;
    // Offline, the store's restore returns false although the record is back in the data. The
    // session must still report success, or the user would be told that the undo failed.
    expect(await session[op](id)).toBe(true);
    // Reads the saved document as a restart would, so the record and its visits must have been
    // written and not only put back in memory.
    const reread = AppData.fromStateJson(documentOf(prefs) ?? "");
    expect(reread.entryById("e1")).toBeDefined();
    expect(reread.visits.has("e1|2025-01")).toBe(true);
  });

  it("restoring a record without a tombstone returns false and saves nothing", async () => {
    const { session, prefs, seen } = await withHistory();
    const cached = documentOf(prefs);
    const before = seen.length;
    expect(await session.restorePatient("nope")).toBe(false);
    expect(await session.restoreEntry("nope")).toBe(false);
    expect(documentOf(prefs)).toBe(cached);
    // Each of the two failed restores notifies listeners once, even though nothing was saved.
    expect(seen.length).toBe(before + 2);
  });
});

describe("specialty renames", () => {
  it("renames the two legacy specialties at the full load and commits", async () => {
    const cache = stateWith(1, (data) => {
      // The first two names are due for renaming; the third is a control that must come through
      // unchanged.
      for (const [id, specialty] of [
        ["e1", "أعصاب"],
        ["e2", "نفسية"],
        ["e3", "قلب"],
      ]) {
        data.entries.push(new Entry({ id, patientId: "p0", dossier: "A01", fileNo: id, specialty }));
      }
    });
    const { session, store, prefs } = setup({ ...signedInDevice, cache });
    await session.boot();
    expect(session.data.entries.map((e) => e.specialty)).toEqual(["مخ وأعصاب", "نفسية وعصبية", "قلب"]);
    expect(store.calls).toContain("flush");
    expect(documentOf(prefs)).toContain("مخ وأعصاب");
  });

  // The counterpart of the rename test: a start with nothing to rename must not push, or every
  // start would cause a needless commit.
  it("commits nothing when no entry needs a new name", async () => {
    const { session, store } = setup(signedInDevice);
    await session.boot();
    expect(store.calls).not.toContain("flush");
  });
});

describe("daily backup at start-up", () => {
  it("is skipped without patients and its failures return false", async () => {
    const empty = setup({ ...signedInDevice, cache: stateWith(0) });
    await empty.session.boot();
    expect(await empty.session.writeDailyBackup()).toBe(false);

    const full = setup(signedInDevice);
    await full.session.boot();
    await settle();
    // Moves to the next day, so a backup already made for the first day cannot be why the call
    // returns false.
    full.clock.setWall(new Date(2025, 2, 8, 9));
    full.prefs.failing.add("keys");
    expect(await full.session.writeDailyBackup()).toBe(false);
    // The session's date follows the clock even though the backup for that day failed.
    expect(full.session.today.getDate()).toBe(8);
  });
});
