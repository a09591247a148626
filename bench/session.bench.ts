// Start-up and commit of a session over the domain benchmark's data set, against the reference server
// on loopback: boot to the first screen and to the end of the start-up (cached copy, nothing to pull),
// and one commit of one edit with the server reachable. Prints medians and where the time goes.

import { startTestServer } from "../server/testing";
import { cookieKey, Session, type SessionDeps } from "../src/data/session";
import { documentHeadKey } from "../src/data/sync/documentPieces";
import { JsonFragments } from "../src/data/sync/documentText";
import { syncHeadKey } from "../src/data/sync/stateChunks";
import { SyncStore } from "../src/data/sync/store";
import { documentOf } from "../src/data/sync/testing/savedState";
import { headVersion } from "../src/data/sync/wire";
import { MemoryCredentials } from "../src/platform/credentials";
import { FetchTransport } from "../src/platform/http";
import { MemoryPrefs } from "../src/platform/prefs";
import { makeDataSet } from "./dataset";

/**
 * Each run edits the patient at its own index and puts the index into the phone number as the last
 * digit, so the data set needs at least this many patients.
 */
const runs = 5;

function createSession(deps: Omit<SessionDeps<SyncStore>, "makeStore">): Session<SyncStore> {
  return new Session({
    ...deps,
    makeStore: (api, prefs, clock) => new SyncStore(api, prefs, () => clock.now()),
  });
}

/**
 * Sorts a copy and takes the middle sample, index 2 of 5; an even count would give the upper of
 * the two middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function fmt(ms: number): string {
  return `${ms.toFixed(1)} ms`;
}

/**
 * Gives the step's value together with its time in milliseconds. A synchronous step is timed in
 * full as well, since it runs to its end before the await.
 */
async function timed<T>(step: () => Promise<T> | T): Promise<[T, number]> {
  const t0 = performance.now();
  const value = await step();
  return [value, performance.now() - t0];
}

const server = await startTestServer();
try {
  const transport = new FetchTransport();
  // These two stores play the device's storage. Once seeding is done, their contents are copied
  // into new stores for each measured run.
  const seedPrefs = new MemoryPrefs();
  const seedCredentials = new MemoryCredentials();
  const seed = createSession({
    origin: server.origin,
    transport,
    prefs: seedPrefs,
    credentials: seedCredentials,
  });
  await seed.boot();
  // A null result means the sign-in succeeded; any other value stops the benchmark.
  if ((await seed.signIn(server.adminUser, server.adminPassword)) !== null) throw new Error("sign-in failed");
  seed.data = makeDataSet({ patients: Number(process.env.BENCH_PATIENTS ?? 2000) });
  const [, seedMs] = await timed(async () => {
    // The server is filled in large requests, then the device takes everything in by pulling, as a
    // device that has been in use for a while would hold it.
    const items = seed.sync
      .records(seed.data)
      .map(([kind, id, doc]) => ({ kind, id, doc: seed.sync.canon(doc) ?? doc, baseVersion: 0 }));
    // These pushes go straight through the API, past the sync store, which therefore learns the
    // records' versions from the pulls below. The head is read after the last push, so a cursor
    // that has reached it has passed everything sent here.
    for (let i = 0; i < items.length; i += 1000) await seed.api.backupPush(items.slice(i, i + 1000));
    const head = await seed.api.backupHeadDoc();
    while (seed.sync.cursor < headVersion(head)) await seed.sync.pull(seed.data);
    await seed.commit();
  });
  // The pulled records should match the local ones. Anything still pending or in conflict would
  // add work to the measured commits, so the benchmark stops here.
  if (seed.sync.pending > 0 || seed.sync.conflicts.length > 0) throw new Error("seeding did not finish");
  // The document is kept under several keys with a common prefix, and the runs get these stored
  // texts as they are. The joined text on the next line serves only for the printed size, which
  // counts characters / 1024, not encoded bytes.
  const docTexts = [...seedPrefs.values].filter(([key]) => key.startsWith(documentHeadKey));
  const stateText = documentOf(seedPrefs) ?? "";
  const syncTexts = [...seedPrefs.values].filter(([key]) => key.startsWith(syncHeadKey));
  const syncChars = syncTexts.reduce((n, [, text]) => n + text.length, 0);
  const userText = (await seedPrefs.get("nolu.user.json")) ?? "";
  const cookie = seedCredentials.values.get(cookieKey) ?? "";
  console.log(
    `data set: ${seed.data.patients.length} patients, ${seed.data.entries.length} prescriptions, ` +
      `${seed.data.visits.size} visits; state document ${(stateText.length / 1024).toFixed(0)} KB, ` +
      `sync state ${(syncChars / 1024).toFixed(0)} KB; seeded the server in ${(seedMs / 1000).toFixed(1)} s`,
  );

  const firstFrame: number[] = [];
  const booted: number[] = [];
  const commits: number[] = [];
  const parts = { readCache: [] as number[], syncLoad: [] as number[], fullLoad: [] as number[] };
  const saves: number[] = [];
  const flushes: number[] = [];
  const syncSaves: number[] = [];
  const plans: number[] = [];
  const stateJson: number[] = [];
  const keptJson: number[] = [];

  for (let run = 0; run < runs; run++) {
    // Fresh stores for each run, so what one run writes locally does not reach the next. The
    // server does keep the earlier edits: run 1 starts from cached texts that are older than the
    // edit run 0 committed.
    const prefs = new MemoryPrefs({
      ...Object.fromEntries(docTexts),
      ...Object.fromEntries(syncTexts),
      "nolu.user.json": userText,
    });
    const credentials = new MemoryCredentials();
    // The runs never sign in themselves, so the seed's cookie has to be in place before boot.
    credentials.values.set(cookieKey, cookie);
    const session = createSession({ origin: server.origin, transport, prefs, credentials });
    await session.boot();
    firstFrame.push(session.marks.get("firstFrame") ?? Number.NaN);
    booted.push(session.marks.get("booted") ?? Number.NaN);
    parts.readCache.push(session.marks.get("cache") ?? Number.NaN);
    // The phases are differences between marks. With firstFrame at 40, fetch at 70 and booted at
    // 130, the sync state takes 30 ms and the full load 60 ms, and the three parts add up to
    // booted.
    parts.syncLoad.push((session.marks.get("fetch") ?? Number.NaN) - (session.marks.get("firstFrame") ?? 0));
    parts.fullLoad.push((session.marks.get("booted") ?? Number.NaN) - (session.marks.get("fetch") ?? 0));
    // The start-up ends offline on any failure; loading once more shows what failed.
    if (session.offline || !session.user) await session._loadAll();

    // A different patient each time, so no run edits a record that an earlier run has already
    // changed on the server.
    const patient = session.data.patients[run];
    patient.phone = `0100000000${run}`;
    const [ok, commitMs] = await timed(() => session.commit());
    if (!ok)
      throw new Error(
        `commit did not reach the server: pending ${session.sync.pending}, conflicts ${session.sync.conflicts.length}, ready ${session.sync.ready}, held ${session.sync.pushHeld}, error ${String(session.sync.lastFailure)}`,
      );
    commits.push(commitMs);
    // Writes the whole document under a spare key, so this figure includes building the full JSON,
    // which is timed alone further down. The steps from here on run after the commit, so the flush
    // finds nothing new to send.
    saves.push((await timed(() => prefs.set("bench.state", session.data.toStateJson())))[1]);
    flushes.push((await timed(() => session.sync.flush(session.data)))[1]);
    syncSaves.push((await timed(() => session.sync.save()))[1]);
    plans.push((await timed(() => session.sync.plan(session.data)))[1]);
    stateJson.push((await timed(() => session.data.toStateJson()))[1]);
    // What the session writes after an edit: the kept text of every record but the edited one.
    const fragments = new JsonFragments();
    // This first, untimed call fills the fragments. The edit has to come after it: the timed call
    // then finds one record changed and can reuse the kept text of the others.
    session.data.stateJsonFrom(fragments);
    patient.phone = `0111111111${run}`;
    keptJson.push((await timed(() => session.data.stateJsonFrom(fragments)))[1]);
    session.dispose();
  }

  console.log(
    `boot to "firstFrame": ${fmt(median(firstFrame))} (reading the cached copy: ${fmt(median(parts.readCache))})`,
  );
  console.log(
    `boot to "booted": ${fmt(median(booted))} (loading the sync state: ${fmt(median(parts.syncLoad))}, ` +
      `full load with the start-up sync: ${fmt(median(parts.fullLoad))})`,
  );
  console.log(
    `commit of one edit: ${fmt(median(commits))} (saving the state document: ${fmt(median(saves))}, ` +
      `a push with nothing to send: ${fmt(median(flushes))}, ` +
      `saving the sync state: ${fmt(median(syncSaves))}; of these, writing the state document's JSON: ` +
      `${fmt(median(stateJson))} in full, ${fmt(median(keptJson))} from kept fragments, planning a push over every record: ${fmt(median(plans))})`,
  );
} finally {
  await server.stop();
}
