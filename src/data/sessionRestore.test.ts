// Deletes and restores of the session over the real record store and a fake sync server: what the
// server holds afterwards, what the device holds, and what survives a restart.
import { describe, expect, it, vi } from "vitest";
import { FakeClock } from "../platform/clock";
import { MemoryCredentials } from "../platform/credentials";
import type { HttpTransport } from "../platform/http";
import { MemoryPrefs } from "../platform/prefs";
import { LateMap } from "./lateMap";
import { AppData, Entry, Patient, Visit } from "./models";
import { cookieKey, Session, storedUserKey } from "./session";
import { documentHeadKey } from "./sync/documentPieces";
import { syncHeadKey } from "./sync/stateChunks";
import { SyncStore } from "./sync/store";
import { CrashPrefs } from "./sync/testing/crashPrefs";
import { FakeServer } from "./sync/testing/fakeServer";
import { documentOf } from "./sync/testing/savedState";

const user = { id: 1, name: "منى", username: "mona", role: "user" };

/** The sync routes go to the fake sync server; "/me" and "/clinics" answer for a signed-in user. */
function transport(sync: FakeServer, online: () => boolean): HttpTransport {
  // One inner transport serves every sync request of a session. The online check runs on each
  // send, so a test that flips the flag after the boot cuts off the same session mid-life. Being
  // offline is a throw, as a dead network gives, not an HTTP error status.
  const inner = sync.transport();
  return {
    async send(request, timeout) {
      if (!online()) throw new Error("offline");
      const path = new URL(request.url).pathname;
      if (path.startsWith("/api/backup")) return inner.send(request, timeout);
      const body = path === "/api/me" ? { user } : path === "/api/clinics" ? { clinics: [] } : {};
      return {
        status: 200,
        header: () => null,
        body: async () => new TextEncoder().encode(JSON.stringify(body)),
      };
    },
  };
}

/**
 * One patient file with two prescriptions and three visits: two under e1, one under e2. Visit keys
 * are the prescription id and the month joined by "|", and the tests below count on these exact
 * keys and numbers.
 */
function serverWithFile(): FakeServer {
  const server = new FakeServer();
  server.put(
    "patient",
    "px",
    new Patient({ id: "px", name: "حالة", code: "P-0038", status: "active" }).toJson(),
  );
  for (const id of ["e1", "e2"]) {
    // The second character of the id ends the file number, so e2 becomes "A03-002". A later test
    // looks for that number to show that a deleted prescription came back with its fields and not
    // just its id.
    const entry = new Entry({
      id,
      patientId: "px",
      dossier: "A03",
      fileNo: `A03-00${id[1]}`,
      specialty: "قلب",
    });
    server.put("entry", id, entry.toJson());
  }
  for (const month of ["2025-01", "2025-02"]) {
    server.put("visit", `e1|${month}`, new Visit({ state: "shipped" }).toJson());
  }
  server.put("visit", "e2|2025-02", new Visit({ state: "pharmacy" }).toJson());
  return server;
}

/**
 * Builds a session and boots it. Passing the prefs of an earlier device makes this a restart,
 * because the prefs are what carries over; credentials and clock are made anew. `watch` gets the
 * session before the boot, so its listener hears the first notification too.
 */
async function device(
  server: FakeServer,
  prefs = new MemoryPrefs(),
  online = true,
  ahead = false,
  watch?: (session: Session) => void,
) {
  // Kept in an object because the transport reads it through a closure: setting `net.online` on
  // the returned value changes what the next request meets.
  const net = { online };
  const credentials = new MemoryCredentials();
  credentials.values.set(cookieKey, "sid=ok");
  // With the network off, "/api/me" cannot answer, so an offline start has only this stored user
  // to go by.
  await prefs.set(storedUserKey, JSON.stringify(user));
  // Months count from zero, so this is 7 March 2025 at 09:00. A restart begins at this same moment
  // again, whatever time the earlier session's clock had been advanced to.
  const clock = new FakeClock(new Date(2025, 2, 7, 9));
  const session = new Session({
    origin: "https://nolu.test",
    transport: transport(server, () => net.online),
    prefs,
    credentials,
    clock,
    makeStore: (api, p, c) => new SyncStore(api, p, () => c.now()),
  });
  // The early read has to start before the boot that uses it. No await stands between it and
  // `watch`, so the listener is attached before any asynchronous result of the read can come in.
  if (ahead) session.readAhead();
  watch?.(session);
  await session.boot();
  return { session, prefs, net, clock };
}

/**
 * True only for a row that exists and is not deleted. A row the server never had gives undefined,
 * which also counts as not live.
 */
const live = (server: FakeServer, key: string) => server.row(key)?.deleted === false;

describe("deletes and restores over the record store", () => {
  it("undoing a prescription deletion that reached the server brings its visits back there too", async () => {
    const server = serverWithFile();
    const { session } = await device(server);
    expect(session.data.visits.size).toBe(3);
    // Deleting a prescription marks its own visits deleted on the server as well, so the undo has
    // three rows to bring back. The visit of e2 is not part of this.
    await session.deleteEntry("e1");
    expect(["entry:e1", "visit:e1|2025-01", "visit:e1|2025-02"].map((k) => live(server, k))).toEqual([
      false,
      false,
      false,
    ]);

    // The rows are live on the server before any explicit commit. The commit at the end then has
    // to succeed with nothing left pending, which shows that the undo left no half-sent change
    // behind.
    expect(await session.restoreEntry("e1")).toBe(true);
    expect(["entry:e1", "visit:e1|2025-01", "visit:e1|2025-02"].map((k) => live(server, k))).toEqual([
      true,
      true,
      true,
    ]);
    expect(session.data.visits.get("e1|2025-01")?.state).toBe("shipped");
    expect(await session.commit()).toBe(true);
    expect(session.sync.pending).toBe(0);
  });

  it("a restored patient file shows its deliveries again and pushes nothing for them", async () => {
    const server = serverWithFile();
    const { session } = await device(server);
    // Unlike the deletion of a single prescription, deleting the file leaves the visit rows live
    // on the server and only takes them out of the device's data. That is why the restore can show
    // them again without sending them.
    await session.deletePatient("px");
    expect(live(server, "patient:px")).toBe(false);
    expect(live(server, "visit:e1|2025-01")).toBe(true);
    expect(session.data.visits.size).toBe(0);

    // Taken after the deletion, so the slice below holds the restore's writes alone. The keys are
    // compared unsorted: both prescriptions must be written before the patient, and no visit key
    // may appear.
    const writes = server.history.length;
    expect(await session.restorePatient("px")).toBe(true);
    expect([...session.data.visits.keys()].sort()).toEqual(["e1|2025-01", "e1|2025-02", "e2|2025-02"]);
    expect(session.data.entries.map((e) => e.id).sort()).toEqual(["e1", "e2"]);
    expect(server.history.slice(writes).map((w) => w.key)).toEqual(["entry:e1", "entry:e2", "patient:px"]);
    expect(await session.commit()).toBe(true);
    expect(session.sync.pending).toBe(0);
  });

  it("an undo made offline is still there after the app restarts", async () => {
    const server = serverWithFile();
    const first = await device(server);
    await first.session.deletePatient("px");
    // The deletion went out online and the undo is made offline, so at the restart only the device
    // knows of the undo. The last check therefore proves that the second boot both loaded it and
    // pushed it.
    first.net.online = false;
    expect(await first.session.restorePatient("px")).toBe(true);
    first.session.dispose();

    const text = documentOf(first.prefs) ?? "";
    // The quotes make this match the id as a whole JSON string and not as part of a longer one. A
    // missing document becomes empty text and fails here.
    expect(text).toContain('"px"');
    const again = await device(server, first.prefs);
    expect(again.session.data.patientById("px")?.name).toBe("حالة");
    expect(again.session.data.visits.has("e1|2025-01")).toBe(true);
    expect(live(server, "patient:px")).toBe(true);
  });
});

/** The same device started again with the server out of reach: what its two saved documents hold. */
async function restartOffline(server: FakeServer, prefs: MemoryPrefs) {
  const again = await device(server, prefs, false);
  return again.session;
}

describe("the device's document read ahead of the boot", () => {
  it("is the one the boot starts from, read once with the stored user; after the boot it is not read ahead again", async () => {
    const server = serverWithFile();
    const first = await device(server);
    first.session.data.patients[0].phone = "01001112233";
    expect(await first.session.commit(first.session.data.patients)).toBe(true);
    first.session.dispose();
    // Spying starts after the first session is disposed, so the calls counted belong to the second
    // start. One read of each key means that the boot took over the early read instead of
    // repeating it, and that the later `readAhead` call read nothing.
    const reads = vi.spyOn(first.prefs, "get");
    // Started with the network off, so the edited phone number can only come from the document
    // saved on the device.
    const again = await device(server, first.prefs, false, true);
    expect(again.session.data.patientById("px")?.phone).toBe("01001112233");
    expect(again.session.source).toBe("cache");
    again.session.readAhead();
    expect(reads.mock.calls.filter(([key]) => key === documentHeadKey)).toHaveLength(1);
    expect(reads.mock.calls.filter(([key]) => key === storedUserKey)).toHaveLength(1);
    expect(again.session.user?.name).toBe(user.name);
    reads.mockRestore();
  });

  it("opens the shell on the files before their visits are read, and boots with every visit in", async () => {
    const server = serverWithFile();
    const first = await device(server);
    first.session.dispose();
    const seen: Array<[number, boolean]> = [];
    const again = await device(server, first.prefs, false, true, (session) =>
      session.addListener(() => {
        // The flag is true only for a `LateMap` that is still waiting; any other map counts as
        // complete. Each notification records the number of prescriptions with this flag, so the
        // first pair shows what the first frame had.
        const visits = session.data.visits;
        seen.push([session.data.entries.length, visits instanceof LateMap && visits.pending]);
      }),
    );
    // The first frame, on the stored user: the prescriptions are there, their visits still to come.
    expect(seen[0]).toEqual([2, true]);
    expect(again.session.marks.has("booted")).toBe(true);
    // The keys are not sorted before the comparison, so visits that arrive late must also keep
    // this order.
    expect([...again.session.data.visits.keys()]).toEqual(["e1|2025-01", "e1|2025-02", "e2|2025-02"]);
    expect(again.session.data.visits.get("e2|2025-02")?.state).toBe("pharmacy");
  });

  it("with its visits damaged, boots on what the whole text reads, an empty data set, and says so", async () => {
    const server = serverWithFile();
    const first = await device(server);
    first.session.dispose();
    const head = JSON.parse((await first.prefs.get(documentHeadKey)) ?? "[]") as Array<string | number>;
    // The saved head is an array of strings and numbers, and the piece wanted comes right after
    // the "{" item. If there were none, `indexOf` would give -1 and `at` would be 0; the check
    // below stops the test unless that piece really holds the visits.
    const at = head.indexOf("{") + 1;
    const piece = head[at];
    if (typeof piece !== "string" || !piece.includes("e1|2025-01"))
      throw new Error("no visits chunk in the head");
    // Shortening the piece leaves the array itself valid JSON. The damage shows only when the
    // piece's own text is parsed, which happens after the prescriptions have been shown.
    head[at] = piece.slice(0, -3);
    await first.prefs.set(documentHeadKey, JSON.stringify(head));
    const seen: number[] = [];
    const again = await device(server, first.prefs, false, true, (session) =>
      session.addListener(() => seen.push(session.data.entries.length)),
    );
    // The first frame shows the prescriptions; the views hear that they went with the visits.
    expect(seen[0]).toBe(2);
    expect(seen.at(-1)).toBe(0);
    // Joins the text pieces, skipping the numbers, and reads them in one go. The late path must
    // end in the same state as this plain read, so prescriptions already shown may not stay behind
    // without their visits.
    const whole = AppData.fromStateJson(head.map((p) => (typeof p === "string" ? p : "")).join(""));
    expect(whole.patients).toHaveLength(0);
    expect(again.session.data.toStateJson()).toBe(whole.toStateJson());
    expect(again.session.offline).toBe(false);
  });
});

describe("the state document follows every change the record store makes", () => {
  // Each case changes the data in `step`, and `check` runs twice: on the running session and after
  // an offline restart. The second run can pass only if the change was written to the device's
  // document, since no server can supply it.
  it.each([
    {
      name: "a live pull takes in a file added on another device",
      step: async (session: Session, server: FakeServer) => {
        server.put(
          "patient",
          "pn",
          new Patient({ id: "pn", name: "جديد", code: "P-0077", status: "active" }).toJson(),
        );
        await session.livePull();
      },
      check: (session: Session) => expect(session.data.patientById("pn")?.name).toBe("جديد"),
    },
    {
      name: "a live pull takes in a prescription deleted on another device",
      step: async (session: Session, server: FakeServer) => {
        // A null document with the deleted flag set is how a row deleted elsewhere looks to this
        // device.
        server.put("entry", "e2", null, true);
        await session.livePull();
      },
      check: (session: Session) => {
        expect(session.data.entryById("e2")).toBeUndefined();
        expect(session.data.entryById("e1")).toBeDefined();
      },
    },
    {
      name: "a push puts back a deletion that waited offline for more than an hour",
      step: async (session: Session, _server: FakeServer, net: { online: boolean }, clock: FakeClock) => {
        net.online = false;
        await session.deleteEntry("e2");
        // Two hours, 7,200,000 ms, pass between the offline deletion and the push. The commit
        // still reports success although the prescription comes back, so a true result does not
        // mean that the deletion was kept.
        clock.advance(2 * 3_600_000);
        net.online = true;
        expect(await session.commit()).toBe(true);
      },
      check: (session: Session) => expect(session.data.entryById("e2")?.fileNo).toBe("A03-002"),
    },
  ])("$name, and a restart still shows it", async ({ step, check }) => {
    const server = serverWithFile();
    const first = await device(server);
    await step(first.session, server, first.net, first.clock);
    check(first.session);
    first.session.dispose();
    const again = await restartOffline(server, first.prefs);
    check(again);
  });

  it("a conflict settled for the server's copy survives a restart", async () => {
    const server = serverWithFile();
    const first = await device(server);
    const session = first.session;
    // The server's copy changes after the boot and without a pull, so the device edits a version
    // that is already out of date. That is what makes the commit return false and leave a
    // conflict.
    server.put(
      "patient",
      "px",
      new Patient({ id: "px", name: "من جهاز تاني", code: "P-0038", status: "active" }).toJson(),
    );
    const patient = session.data.patientById("px");
    if (!patient) throw new Error("no file");
    patient.name = "من الجهاز ده";
    expect(await session.commit()).toBe(false);
    const conflict = session.sync.conflicts[0];
    expect(conflict?.key).toBe("patient:px");
    // The last argument picks the server's copy, as the name after the restart shows. The choice
    // runs inside `withStore`, and the offline restart shows that both the chosen copy and the
    // emptied conflict list were saved.
    await session.withStore((data) => session.sync.resolve(data, conflict, true));
    session.dispose();
    const again = await restartOffline(server, first.prefs);
    expect(again.data.patientById("px")?.name).toBe("من جهاز تاني");
    expect(again.sync.conflicts).toEqual([]);
  });

  it("an offline deletion and its mark reach the device's storage together, whatever write a crash stops", async () => {
    // Repeats the deletion with the crash one write later each time, until a run gets through
    // without one. That last run is checked as well, so the completed deletion is covered too.
    for (let at = 1; at < 10; at += 1) {
      const server = serverWithFile();
      const prefs = new CrashPrefs();
      const { session, net } = await device(server, prefs);
      net.online = false;
      // Counted from the writes the boot has already made: after 5 of them, `at` = 2 gives 7, the
      // second write of the deletion.
      prefs.crashAt = prefs.writes + at;
      await session.deletePatient("px");
      const kept = prefs.left();
      const holdsFile = (documentOf(kept) ?? "").includes('"px"');
      const marked = (JSON.parse(kept.values.get(syncHeadKey) ?? "{}").dels ?? []).includes("patient:px");
      // Exactly one of the two must hold: the file is still in the document, or its deletion mark
      // is stored. With neither, the file would be gone with nothing to tell the server; with
      // both, a file still shown would be marked for deletion.
      expect(holdsFile, `crash at write ${at}`).toBe(!marked);
      if (!prefs.crashed) break;
      // Restarts online on what the crash left, so the boot must settle on the same side: the file
      // is kept when no mark was stored and gone when one was.
      const again = await device(server, kept);
      expect(again.session.data.patients.length === 1, `crash at write ${at}`).toBe(!marked);
    }
  });
});

describe("edits a commit did not name", () => {
  it("are saved and pushed once the app is idle, and a commit that names nothing compares everything", async () => {
    const server = serverWithFile();
    const { session, prefs, clock } = await device(server);
    const [patient] = session.data.patients;
    const [first, second] = session.data.entries;
    // The caller names the prescription it edited, but forgets the patient it changed as well.
    first.note = "named";
    patient.phone = "01001234567";
    // Only the named prescription is compared and pushed. The phone number is missing on the
    // server at this point, which shows that naming records narrows the commit.
    expect(await session.commit([first])).toBe(true);
    expect(server.row("entry:e1")?.doc?.note).toBe("named");
    expect(server.row("patient:px")?.doc?.phone).toBeUndefined();

    // Once no commit came for a while, the background comparison finds the patient and commits it.
    for (let i = 0; i < 40; i++) {
      // Moves the fake clock 4,000 ms in total. The real zero timeout between steps lets pending
      // promises finish, so a timer they start can fire on a later step; one big jump would miss
      // it.
      clock.advance(100);
      await new Promise((done) => setTimeout(done, 0));
    }
    expect(server.row("patient:px")?.doc?.phone).toBe("01001234567");
    expect(documentOf(prefs)).toContain("01001234567");
    // No timer may be left once the edit is saved, so an idle app does not keep comparing.
    expect(clock.running).toBe(0);

    second.note = "unnamed";
    expect(await session.commit()).toBe(true);
    expect(server.row("entry:e2")?.doc?.note).toBe("unnamed");
    expect(session.sync.pending).toBe(0);
  });
});
