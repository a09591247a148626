/*
 * Runs the push pipeline against an in-memory server, with devices that edit data, commit and
 * restart. The cases first pin how batches are sized and cut, then follow edits through plan, send
 * and absorb, reading the outcome from the server's rows and request log and from the device's
 * snapshots, raw copies and pending count. Several cases swap the api's push method or inject
 * server faults to stop a push midway, since state saved between batches decides what a restart
 * resends. The last block repeats whole sessions of two devices from seeded random numbers and
 * compares both sides at the end.
 */
import { describe, expect, it } from "vitest";
import { base64Encode } from "../../platform/base64";
import { MemoryPrefs } from "../../platform/prefs";
import { ApiError } from "../api";
import { Treatment, Visit } from "../models";
import { seededRandom } from "../testing/seeded";
import { canonJson } from "./core";
import { plan } from "./plan";
import { cutBatches, flush, itemSize, type Plan, pushBatch } from "./push";
import { syncHeadKey } from "./stateChunks";
import { bootedDevice, bootedPair, Device, differences, FakeClock } from "./testing/device";
import { FakeServer, type Fault } from "./testing/fakeServer";

/**
 * Builds a live plan item whose size is set by the length of its note. The json field must be the
 * text of doc, because itemSize adds json.length and does not serialise doc itself.
 */
function item(id: string, chars: number): Plan {
  const doc = { id, note: "x".repeat(chars) };
  return {
    kind: "note",
    id,
    key: `note:${id}`,
    doc,
    json: JSON.stringify(doc),
    baseVersion: 3,
    deleted: false,
  };
}

/**
 * Makes a data URL that decodes to exactly n bytes in a repeating pattern. It is not a real
 * picture: the upload cases need only the data: prefix and the byte count.
 */
const jpeg = (n: number) =>
  `data:image/jpeg;base64,${base64Encode(Uint8Array.from({ length: n }, (_, i) => (i * 7) & 255))}`;

describe("batches", () => {
  it("counts an item as the JSON text of kind, id, doc and base version", () => {
    // Ids the encoder writes as they stand and ids it escapes: quotes, backslashes, controls, a lone
    // surrogate (a paired one stands as it is).
    const ids = ["n1", "مريض-٣", 'a"b', "a\\b", "line\nbreak", "\u0001", "x\ud800", "\ud83d\ude00"];
    // Only id is replaced, so key and doc still say "n"; itemSize reads neither of them for a live
    // item. The deleted item has an empty json, and its null doc must count as four characters.
    const items = [
      ...ids.map((id) => ({ ...item("n", 10), id })),
      { ...item("n2", 0), deleted: true, doc: null, json: "" },
    ];
    for (const p of items) {
      // The fixed part of this text, its braces, member names, colons and commas, is 37
      // characters: 8 for the opening and kind, 6 for id, 7 for doc, 15 for baseVersion and 1 for
      // the closing brace. That is the constant in itemSize.
      const text = JSON.stringify({ kind: p.kind, id: p.id, doc: p.doc, baseVersion: p.baseVersion });
      expect(itemSize(p)).toBe(text.length);
    }
  });

  // Thirty small items hit the limit of 25 items. Two of 700,000 characters add up to more than
  // 1,200,000 and are split. An item over the limit on its own still goes, alone: a batch is
  // closed only when it already holds something, so no empty batch appears before it.
  it.each([
    ["thirty small records", Array.from({ length: 30 }, (_, i) => item(`n${i}`, 10)), [25, 5]],
    ["two of 700,000 characters", [item("a", 700_000), item("b", 700_000)], [1, 1]],
    ["one of 1,300,000 after a small one", [item("s", 5), item("big", 1_300_000)], [1, 1]],
    ["one of 1,300,000 first", [item("big", 1_300_000), item("s", 5)], [1, 1]],
  ])("cuts %s", (_, items, sizes) => {
    expect(cutBatches(items).map((b) => b.length)).toEqual(sizes);
  });
});

describe("push", () => {
  it("sends thirty changed notes as batches of 25 and 5, and then nothing waits", async () => {
    const { server, a } = await bootedDevice();
    for (let i = 0; i < 30; i++) a.addNote(`note ${i}`);
    // Booting makes requests of its own; emptying the log leaves only those of the commit below.
    server.log.length = 0;
    expect(await a.commit()).toBe(true);
    expect(server.log.filter((l) => l === "POST /backup/records")).toHaveLength(2);
    expect(a.store.pending).toBe(0);
    expect(plan(a.store, a.data)).toEqual([]);
  });

  it("saves each batch's answer before the next batch goes, so a restart sends only the rest", async () => {
    const { server, a } = await bootedDevice();
    // Collecting the notes offline makes them all wait for one later push, which cuts 61 of them
    // into batches of 25, 25 and 11.
    a.online = false;
    for (let i = 0; i < 61; i++) a.addNote(`note ${i}`);
    await a.commit();
    a.online = true;
    const api = a.store.api as unknown as { backupPush: (body: unknown) => Promise<object> };
    // The original method is bound to its api before it is replaced, so the wrapper can still pass
    // batches through to the server.
    const send = api.backupPush.bind(api);
    let batches = 0;
    let kept: MemoryPrefs | undefined;
    api.backupPush = async (body) => {
      batches += 1;
      if (batches < 3) return send(body);
      // The stored values are copied before the error is thrown. The failed push saves once more
      // on its way out, and the copy must show only what was on disk when the third batch left.
      kept = new MemoryPrefs(Object.fromEntries(a.prefs.values));
      throw new ApiError("net", 0);
    };
    expect(await a.commit()).toBe(false);
    expect(batches).toBe(3);
    // The device goes down as the third batch leaves: what the first two taught is on the device.
    await a.restart(kept);
    // Two full batches of 25 were absorbed and saved, so 11 of the 61 notes are still planned.
    expect(plan(a.store, a.data)).toHaveLength(61 - 50);
    await a.boot();
    expect(a.store.lastPushOk).toBe(true);
    expect(differences(a, server)).toEqual([]);
  });

  it.each([
    ["every record compared", false],
    ["commits naming what they changed", true],
  ])("counts an edit made during a slow push to a record already pushed (%s)", async (_, trusting) => {
    const a = new Device(new FakeServer(), new FakeClock(), "a");
    if (trusting) a.trustNamed();
    await a.boot();
    a.online = false;
    const notes = Array.from({ length: 120 }, (_, i) => a.addNote(`note ${i}`));
    await a.commit([]);
    a.online = true;
    // Answers take a while, as over a network: the records of the batches already absorbed are compared
    // meanwhile, and an edit that lands between two looks at a record must still be seen.
    const api = a.store.api as unknown as { backupPush: (body: unknown) => Promise<object> };
    const send = api.backupPush.bind(api);
    let batches = 0;
    api.backupPush = async (body) => {
      batches += 1;
      // By the fourth request the comparison that runs during waits has had time to pass over the
      // first records as unchanged. Editing one of them now checks that this earlier look is not
      // trusted by the final plan.
      if (batches === 4) {
        notes[3].text = "changed while the push ran";
        if (trusting) a.store.planMemo.states.touch([notes[3]]);
      }
      // The delay lets the zero-delay timer in whileWaiting fire before the answer comes. With an
      // immediate answer the timer could be cleared first, and the comparison under test would not
      // run.
      await new Promise((done) => setTimeout(done, 5));
      return send(body);
    };
    await flush(a.store, a.data);
    // 120 notes make four batches of 25 and one of 20. The edited note is not sent again within
    // this push: its snapshot holds the old text, so it is left as the one pending record.
    expect(batches).toBe(5);
    expect(a.store.pending).toBe(1);
    expect(plan(a.store, a.data).map((p) => p.id)).toEqual([notes[3].id]);
  });

  it("plans edits made in place on records an earlier plan passed over as unchanged", async () => {
    const { server, a } = await bootedDevice();
    const p = a.addPatient("منى");
    a.addEntry(p.id);
    expect(await a.commit()).toBe(true);
    const visitKey = `${a.data.entries[0].id}|2026-03`;
    a.data.visits.set(visitKey, new Visit({ state: "waiting", dates: new Map([["waiting", "2026-03-01"]]) }));
    expect(await a.commit()).toBe(true);
    expect(plan(a.store, a.data)).toEqual([]);
    // Each edit changes a nested array or Map in place and leaves the record object itself the
    // same, so a check by object identity would miss it. The marker is a text that must turn up in
    // the server's document afterwards.
    const edits: Array<[string, string, () => void]> = [
      [`patient:${p.id}`, "renewed", () => p.history.push({ at: "2026-03-02", to: "renewed" })],
      [
        `visit:${visitKey}`,
        "2026-03-03",
        () => a.data.visits.get(visitKey)?.dates.set("shipped", "2026-03-03"),
      ],
      [
        `entry:${a.data.entries[0].id}`,
        "دواء",
        () => a.data.entries[0].treatments.push(new Treatment("دواء", "1")),
      ],
    ];
    for (const [key, marker, edit] of edits) {
      edit();
      // The plan must name this record alone. The commit that follows clears it, so the next round
      // starts with nothing waiting.
      expect(plan(a.store, a.data).map((it) => it.key)).toEqual([key]);
      expect(await a.commit()).toBe(true);
      expect(JSON.stringify(server.row(key)?.doc)).toContain(marker);
    }
  });

  it("keeps a pushed record's server copy as the text sent, saved in short and read back whole after a restart", async () => {
    const { a } = await bootedDevice();
    const n = a.addNote("نص أول");
    expect(await a.commit()).toBe(true);
    const key = `note:${n.id}`;
    const sent = a.store.snap.get(key);
    expect(JSON.parse(sent ?? "")).toMatchObject({ text: "نص أول" });
    // The copy is the server's: an edit made in place afterwards does not reach it.
    n.text = "نص تاني";
    expect(canonJson(a.store.raw.get(key))).toBe(sent);
    // The saved server copies do not repeat the text their snapshots already hold.
    const saved = [...a.prefs.values].filter(([k]) => k.startsWith(`${syncHeadKey}/raw/`));
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(saved.length).toBeGreaterThan(0);
    for (const [, text] of saved) expect(text).not.toContain("نص أول");
    // The edit was never committed: the device starts again with the record as pushed.
    await a.restart();
    expect(canonJson(a.store.raw.get(key))).toBe(sent);
    expect(plan(a.store, a.data)).toEqual([]);
  });

  // These changes touch the device's record of what the server holds, not the data. A plan that
  // remembers a record as unchanged must drop that memory when either side of the comparison
  // moves.
  it.each([
    ["its snapshot", (a: Device, key: string) => a.store.snap.set(key, "{}")],
    ["its snapshot, with the whole snapshot map cleared", (a: Device) => a.store.snap.clear()],
    [
      "its raw server document",
      (a: Device, key: string) => a.store.raw.set(key, { author: "x", name: "قديم" }),
    ],
  ])("plans an unchanged record again once %s changed", async (_name, change) => {
    const { a } = await bootedDevice();
    const p = a.addPatient("منى");
    expect(await a.commit()).toBe(true);
    expect(plan(a.store, a.data)).toEqual([]);
    change(a, `patient:${p.id}`);
    // Clearing the whole snapshot map makes other records differ as well, so the patient need only
    // be among those planned.
    expect(plan(a.store, a.data).map((it) => it.key)).toContain(`patient:${p.id}`);
  });

  it("holds four deletions for consent while the other changes go, and sends five per consent", async () => {
    const { server, a } = await bootedDevice();
    const notes = Array.from({ length: 7 }, (_, i) => a.addNote(`n${i}`));
    await a.commit();
    // Four deletions are exactly the number at which a push holds them; three would go without
    // asking.
    for (const n of notes.slice(0, 4)) a.deleteNote(n.id);
    const other = a.addNote("new one");
    expect(await a.commit()).toBe(false);
    expect(a.deleteHolds).toHaveLength(1);
    expect(a.deleteHolds[0].map((h) => h.id)).toEqual(notes.slice(0, 4).map((n) => n.id));
    expect(server.row(`note:${other.id}`)?.deleted).toBe(false);
    // Held deletions are taken out of the batch but still count as pending, so the push cannot
    // report success.
    expect(a.store.pending).toBe(4);

    // With three more, seven deletions wait. Consent lets the first five go and is then used up;
    // the remaining two are below the hold limit, so the next commit sends them without asking and
    // no second hold is raised.
    for (const n of notes.slice(4)) a.deleteNote(n.id);
    a.store.allowMassDelete = true;
    await a.commit();
    const deletedOnServer = () => notes.filter((n) => server.row(`note:${n.id}`)?.deleted).length;
    expect(deletedOnServer()).toBe(5);
    expect(a.store.allowMassDelete).toBe(false);
    expect(await a.commit()).toBe(true);
    expect(deletedOnServer()).toBe(7);
    expect(a.deleteHolds).toHaveLength(1);
  });

  it("names the held records from their tombstones", async () => {
    const { a } = await bootedDevice();
    const p = a.addPatient("سعاد");
    a.addEntry(p.id, "B05");
    a.addEntry(p.id, "B05");
    const q = a.addPatient("منى");
    await a.commit();
    a.deletePatient(p.id);
    // The two patients and the first one's two prescriptions make four deletions, just enough for
    // a hold. The records are already gone from the data, so their names must come from what was
    // kept at deletion.
    a.deletePatient(q.id);
    await a.commit();
    const names = (a.deleteHolds[0] as Array<{ name?: string }>).map((h) => h.name);
    expect(names).toEqual(["سعاد", "منى", "سعاد · قلب B05-001", "سعاد · قلب B05-002"]);
  });

  it("ends one consent with its push even when that push had nothing to send", async () => {
    const { a } = await bootedDevice();
    // Consent left standing after an empty push would silently approve some later mass deletion.
    a.store.allowMassDelete = true;
    await a.commit();
    expect(a.store.allowMassDelete).toBe(false);
  });

  it("puts the code back and tells once when a pushed patient's code changed without an administrator", async () => {
    const { server, a } = await bootedDevice();
    const p = a.addPatient("هدى");
    const q = a.addPatient("علا");
    await a.commit();
    // The codes are changed directly on the records. The guard restores the stored code on the
    // device too, while the new name in the same edit still reaches the server.
    p.code = "P-0777";
    q.code = "P-0778";
    p.name = "هدى علي";
    await a.commit();
    expect(p.code).toBe("P-0001");
    expect(q.code).toBe("P-0002");
    expect(server.row(`patient:${p.id}`)?.doc).toMatchObject({ code: "P-0001", name: "هدى علي" });
    expect(a.notices).toEqual([
      "2 سجلات اترفض فيها تغيير الكود: كود المريض مش بيتغير غير من حساب الأدمن — التعديل ما اتحفظش",
    ]);
  });

  it("runs a push requested during a push exactly once more, and its caller waits for it", async () => {
    const { server, a } = await bootedDevice();
    a.addNote("first");
    server.pause();
    const first = a.commit();
    await Promise.resolve();
    a.addNote("second");
    const second = a.commit();
    // Gives the second commit time to find the push running and ask for a rerun before the server
    // answers. Released too early, the first push might end and the second would simply be a push
    // of its own.
    await new Promise((r) => setTimeout(r, 5));
    server.release();
    expect(await second).toBe(true);
    expect(await first).toBe(true);
    expect(server.log.filter((l) => l === "POST /backup/records")).toHaveLength(2);
  });

  it("keeps a prescription whose photo upload failed out of the push, counted as pending", async () => {
    const { server, a } = await bootedDevice();
    const p = a.addPatient("رشا");
    const e = a.addEntry(p.id, "A03", [jpeg(300)]);
    server.fault("/backup/photos/", "fail");
    expect(await a.commit()).toBe(false);
    expect(server.row(`entry:${e.id}`)).toBeUndefined();
    // Only the prescription waits: the patient has gone out, so one failed upload does not stop
    // the rest of the push.
    expect(a.store.pending).toBe(1);
    expect(await a.commit()).toBe(true);
    // The server's document refers to the photo by its id, while the device's own record keeps the
    // full data URL.
    expect(server.row(`entry:${e.id}`)?.doc?.photos).toEqual([{ photo: expect.stringMatching(/^ph-/) }]);
    expect(e.photos[0].startsWith("data:")).toBe(true);
  });

  it("never uploads a photo above 1,900,000 bytes", async () => {
    const { server, a } = await bootedDevice();
    const p = a.addPatient("نور");
    a.addEntry(p.id, "A03", [jpeg(1_900_001)]);
    await a.commit();
    expect(server.photos.size).toBe(0);
    expect(a.store.pending).toBe(1);
  });
});

describe("failures are never reported as success", () => {
  it.each([
    ["the request fails", "fail"],
    ["the answer is lost", "drop"],
    ["a proxy answers 200 with HTML", "html"],
    ["the server applies and answers with HTML", "html-after"],
  ] as const)("when %s the push is not ok and the edit waits", async (_, fault) => {
    const { server, a } = await bootedDevice();
    a.addNote("x");
    server.fault("/backup/records", fault);
    expect(await a.commit()).toBe(false);
    expect(a.store.pending).toBe(1);
    // The fault is spent by now. In the cases where the server had already applied the note,
    // sending it again must end as confirmed and not as a conflict.
    expect(await a.commit()).toBe(true);
    expect(a.store.pending).toBe(0);
  });

  it("a refused record is not ok and tells the server's reason", async () => {
    const { server, a } = await bootedDevice();
    a.addNote("huge");
    // The reason does not mention a code, so the refusal is reported to the user and does not lead
    // to a renumbering.
    server.refuse = () => "too large";
    expect(await a.commit()).toBe(false);
    expect(a.notices).toEqual(["سجل كبير مش اتحفظ · too large"]);
    expect(a.store.pending).toBe(1);
  });

  it("an answer that leaves out an item is not ok", async () => {
    const { a } = await bootedDevice();
    const n = a.addNote("x");
    const batch = plan(a.store, a.data);
    const api = a.store.api as unknown as { backupPush: () => Promise<object> };
    // The answer is well formed but accounts for nothing. pushBatch must notice the unmentioned
    // item and leave its snapshot unset, so that it is planned again.
    api.backupPush = async () => ({ applied: [] });
    expect(await pushBatch(a.store, a.data, batch)).toBe(false);
    expect(a.store.snap.has(`note:${n.id}`)).toBe(false);
  });

  it("without a baseline nothing is sent, and the push says so", async () => {
    const server = new FakeServer();
    const a = new Device(server, new FakeClock());
    a.addNote("x");
    // The device was never booted, so flush takes its early exit: it counts what waits, saves and
    // returns before any request.
    await flush(a.store, a.data);
    expect(a.store.lastPushOk).toBe(false);
    expect(a.store.pending).toBe(2); // the note and the written-dossier record
    expect(server.log).toEqual([]);
  });

  it("under a push hold nothing is sent, and the push says so", async () => {
    const { server, a } = await bootedDevice();
    a.store.pushHeld = true;
    a.addNote("x");
    server.log.length = 0;
    expect(await a.commit()).toBe(false);
    expect(a.store.pending).toBe(1);
    expect(server.log).toEqual([]);
  });
});

describe("large pushes of two devices under faults", () => {
  const faults: Fault[] = ["fail", "drop", "html", "html-after"];
  // NOLU_PUSH_SEEDS runs more of them, for a change to the push.
  it.each(Array.from({ length: Number(process.env.NOLU_PUSH_SEEDS ?? 30) }, (_, i) => i + 1))(
    "seed %i: every record reaches the server once, with codes and file numbers unique",
    async (seed) => {
      // All choices below come from this generator, so a failing seed can be run again with the
      // same sequence.
      const random = seededRandom(seed);
      const { server, a, b } = await bootedPair();
      // Both devices number their new files from the same ledger, so their claims collide.
      let created = 0;
      for (const d of [a, b]) {
        // Each device creates 5 to 34 patients, with one to three prescriptions each: j starts at
        // 0, 1 or 2 and runs down to 0, so a start of 2 gives A03, B05, A03.
        for (let i = 0, n = 5 + Math.floor(random() * 30); i < n; i++, created++) {
          const p = d.addPatient(`مريض ${i}`);
          for (let j = Math.floor(random() * 3); j >= 0; j--) d.addEntry(p.id, j % 2 === 0 ? "A03" : "B05");
          if (random() < 0.3) d.addNote(`note ${i}`);
        }
      }
      for (let k = Math.floor(random() * 4); k > 0; k--) {
        server.fault(
          "/backup/records",
          faults[Math.floor(random() * faults.length)],
          1,
          Math.floor(random() * 6),
        );
      }
      // The results are ignored here because injected faults may make any of these commits fail.
      for (let round = 0; round < 4; round++) {
        await a.commit();
        await b.commit();
      }
      // Faults that were not used up are dropped, so from here on a commit that keeps failing is a
      // real error.
      server.faults.length = 0;
      // The first device comes round again to pull what the second one pushed after it; otherwise
      // it would lag behind the server in the comparison below.
      for (const d of [a, b, a]) {
        // A renumbered value goes out unclaimed; when the answer to it was lost, the next push claims
        // it, finds it taken by the other device and numbers the record anew, which the user settles.
        // A record renumbered again after the push's last run waits for the next push.
        let tries = 0;
        // Conflicts are settled between attempts, at most four times, which allows five commits.
        // If the last one fails too, the loop ends and the check after it reports it.
        while (!(await d.commit()) && tries++ < 4) await d.resolveAll(false);
        expect(d.store.lastPushOk).toBe(true);
        await d.livePull();
      }
      for (const d of [a, b]) {
        expect(d.store.pending).toBe(0);
        expect(differences(d, server)).toEqual([]);
      }
      const live = server.liveDocs(["patient", "entry"]);
      const codes = [...live]
        .filter(([k]) => k.startsWith("patient:"))
        .map(([, doc]) => JSON.parse(doc).code);
      const fileNos = [...live]
        .filter(([k]) => k.startsWith("entry:"))
        .map(([, doc]) => JSON.parse(doc).fileNo);
      expect(new Set(codes).size).toBe(codes.length);
      expect(new Set(fileNos).size).toBe(fileNos.length);
      // Uniqueness alone would also hold if records were missing. The count shows that every
      // patient created on either device arrived, and none twice.
      expect(codes.length).toBe(created);
    },
  );
});
