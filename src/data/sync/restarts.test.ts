/*
 * Drives simulated devices against a test server and checks that local edits outlast restarts,
 * unreadable saved state, older storage forms and lost answers. A scenario first builds a state
 * through commits and pulls, then damages or rewrites the device's stored values, then restarts
 * and boots it. The checks compare three things: the device's records, its waiting conflicts and
 * the rows the server ends up with. Order matters throughout, since an edit counts as offline when
 * it is committed while `online` is false, and stored values are changed before the restart that
 * has to read them.
 */
import { describe, expect, it } from "vitest";
import type { MemoryPrefs } from "../../platform/prefs";
import { documentHeadKey, oldDocumentKey } from "./documentPieces";
import { syncStateKey } from "./state";
import { chunkKey, syncHeadKey } from "./stateChunks";
import { CrashPrefs } from "./testing/crashPrefs";
import { bootedDevice, bootedPair, differences } from "./testing/device";
import {
  documentOf,
  inChunkedV3Form,
  inChunkedV4Form,
  oldSyncKeys,
  savedStateText,
} from "./testing/savedState";

/** Notes n1 and n2, a written mark and a patient on the server; n1 then edited offline. */
async function offlineEdit() {
  // The commits and the pull come before the device goes offline, so the first text of n1 is
  // already shared and its second text is the one edit still waiting.
  const { server, a } = await bootedDevice();
  const n1 = a.addNote("أول");
  a.addNote("تاني");
  await a.commit();
  a.data.written.set("B03|2026-03", "2026-03-09");
  await a.commit();
  a.addPatient("منى");
  await a.commit();
  await a.livePull();
  a.online = false;
  n1.text = "أول بعد التعديل";
  await a.commit();
  a.online = true;
  return { server, a, n1 };
}

/** Rewrites what the device holds, its sync state and its document, in the forms saved before the pieces. */
async function inOldForm(prefs: MemoryPrefs): Promise<void> {
  // Both texts are taken before the loop, which deletes the stored entries of the current form.
  const text = await savedStateText(prefs);
  const doc = documentOf(prefs);
  if (text === null || doc === undefined) throw new Error("the device holds no readable state");
  for (const key of [...prefs.values.keys()]) {
    if (key.startsWith(syncHeadKey) || key.startsWith(documentHeadKey)) prefs.values.delete(key);
  }
  prefs.values.set(syncStateKey, text);
  prefs.values.set(oldDocumentKey, doc);
}

describe("a saved sync state that cannot be read", () => {
  // A text of 9 characters keeps its first 4, as `slice` drops the fraction of 4.5.
  const cut = (t: string) => t.slice(0, t.length / 2);
  it.each([
    ["the head cut in half", syncHeadKey, cut],
    ["the head turned to garbage", syncHeadKey, () => "x"],
    ["a chunk cut in half", chunkKey("snap", 0), cut],
    ["the old form's text cut in half", syncStateKey, cut],
  ])("%s: the offline edit stays and the user settles it; nothing else asks", async (_, key, damage) => {
    const { server, a, n1 } = await offlineEdit();
    // This row damages the old form's single text, so the device has to be put into that form
    // first.
    if (key === syncStateKey) await inOldForm(a.prefs);
    a.prefs.values.set(key, damage(a.prefs.values.get(key) ?? ""));
    await a.restart();
    await a.boot();
    expect(a.data.notes.find((n) => n.id === n1.id)?.text).toBe("أول بعد التعديل");
    // The whole list is compared: the untouched note, the patient and the written mark must raise
    // no question of their own.
    expect(a.store.conflicts.map((c) => c.key)).toEqual([`note:${n1.id}`]);
    expect(a.data.written.get("B03|2026-03")).toBe("2026-03-09");
    // Another start before the conflict is answered keeps the edit as well.
    await a.restart();
    await a.boot();
    expect(a.data.notes.find((n) => n.id === n1.id)?.text).toBe("أول بعد التعديل");
    // Answering with `false` keeps the device's side, as the server row shows after the commit.
    await a.resolveAll(false);
    await a.commit();
    expect(server.row(`note:${n1.id}`)?.doc?.text).toBe("أول بعد التعديل");
    expect(a.store.conflicts).toEqual([]);
    expect(a.store.pending).toBe(0);
  });

  it("records only the device holds are pushed as new", async () => {
    const { server, a } = await offlineEdit();
    a.online = false;
    const mine = a.addNote("جديدة");
    await a.commit();
    a.online = true;
    a.prefs.values.set(syncHeadKey, "x");
    await a.restart();
    await a.boot();
    await a.resolveAll(true);
    await a.commit();
    expect(server.row(`note:${mine.id}`)?.doc?.text).toBe("جديدة");
    // The patient was on the server already, so a count of 1 shows that recovering did not push a
    // second one.
    expect(server.liveDocs(["patient"]).size).toBe(1);
  });
});

describe.each([
  ["one text", inOldForm],
  ["chunks with every server copy whole", inChunkedV3Form],
  ["chunks in JSON", inChunkedV4Form],
])("a device saved in the old form (%s)", (_form, inOldForm) => {
  // `inOldForm` is here the converter of the current row, hiding the function of the same name
  // above.
  it("starts from it, writes it in the current form once, pushes its offline edit and loses nothing", async () => {
    const { server, a, n1 } = await offlineEdit();
    const before = await savedStateText(a.prefs);
    await inOldForm(a.prefs);
    await a.restart();
    // Looked at before `boot`, so the restart alone must have rewritten the sync state, with its
    // text unchanged.
    expect(oldSyncKeys(a.prefs)).toEqual([]);
    expect(await savedStateText(a.prefs)).toBe(before);
    await a.boot();
    expect(a.prefs.values.has(oldDocumentKey)).toBe(false);
    expect(a.store.ready).toBe(true);
    await a.boot();
    expect(a.store.conflicts).toEqual([]);
    expect(server.row(`note:${n1.id}`)?.doc?.text).toBe("أول بعد التعديل");
    expect(a.data.written.get("B03|2026-03")).toBe("2026-03-09");
    expect(differences(a, server)).toEqual([]);
  });

  it("survives a crash at any write of its first start", async () => {
    // Each pass takes a fresh device and crashes one write later. If a start made 5 writes, passes
    // 1 to 5 would crash and pass 6 would leave the loop with `at` at 6.
    let at = 1;
    for (; at < 20; at++) {
      const { server, a, n1 } = await offlineEdit();
      await inOldForm(a.prefs);
      const crash = new CrashPrefs(Object.fromEntries(a.prefs.values));
      crash.crashAt = at;
      await a.restart(crash);
      await a.boot().catch((e: unknown) => {
        // An error is swallowed only when the planned crash caused it; another failure still fails
        // the test.
        if (!crash.crashed) throw e;
      });
      if (!crash.crashed) break;
      await a.restart(crash.left());
      await a.boot();
      await a.livePull();
      expect(a.store.conflicts, `crash at write ${at}`).toEqual([]);
      expect(server.row(`note:${n1.id}`)?.doc?.text).toBe("أول بعد التعديل");
      // One list checks both stores: a leftover old sync key would stand before the `false` and
      // break the equality.
      expect([...oldSyncKeys(a.prefs), a.prefs.values.has(oldDocumentKey)]).toEqual([false]);
      expect(differences(a, server), `crash at write ${at}`).toEqual([]);
    }
    // At least the first two writes must have crashed, or the loop has tested next to nothing.
    expect(at).toBeGreaterThan(2);
  });
});

describe("a waiting conflict across a restart", () => {
  async function conflicted() {
    const { server, a, b } = await bootedPair();
    const n = a.addNote("الأصل");
    await a.commit();
    // The second device needs the original text before it goes offline; both then edit from the
    // same known copy, which makes the two edits a conflict.
    await b.livePull();
    b.online = false;
    const mine = b.data.notes[0];
    mine.text = "نسخة ب";
    await b.commit();
    n.text = "نسخة أ";
    await a.commit();
    b.online = true;
    await b.livePull();
    expect(b.store.conflicts.map((c) => c.key)).toEqual([`note:${n.id}`]);
    return { server, a, b, n, mine };
  }

  it("comes back after a restart and is settled by the user", async () => {
    const { server, b, n } = await conflicted();
    await b.restart();
    // Checked before `boot`, so the conflict must come from what the device saved, not from a new
    // pull.
    expect(b.store.conflicts.map((c) => c.key)).toEqual([`note:${n.id}`]);
    await b.boot();
    await b.resolveAll(false);
    expect(server.row(`note:${n.id}`)?.doc?.text).toBe("نسخة ب");
  });

  it("settles to the server's copy by itself once the local side is back to the known copy", async () => {
    const { b, mine } = await conflicted();
    // With the text back at the copy both devices started from, no local change is left to defend,
    // and no `resolveAll` is needed.
    mine.text = "الأصل";
    await b.commit();
    await b.restart();
    await b.boot();
    await b.livePull();
    expect(b.data.notes.map((x) => x.text)).toEqual(["نسخة أ"]);
    expect(b.store.conflicts).toEqual([]);
  });
});

describe("a push whose answer was lost", () => {
  it("is the device's own edit when a pull brings it: a later change of it is kept and pushed", async () => {
    const { server, a } = await bootedDevice();
    const n = a.addNote("الأصل");
    await a.commit();
    n.text = "مرة";
    server.fault("/backup/records", "drop");
    expect(await a.commit()).toBe(false);
    // The text again equals the last copy the server confirmed. Compared with that copy alone, the
    // device would seem unedited, and the pull would replace its text with the one from the push
    // whose answer was lost.
    n.text = "الأصل";
    a.online = false;
    await a.commit();
    a.online = true;
    await a.restart();
    await a.boot();
    await a.livePull();
    expect(a.data.notes.map((x) => x.text)).toEqual(["الأصل"]);
    expect(server.row(`note:${n.id}`)?.doc?.text).toBe("الأصل");
    expect(a.store.conflicts).toEqual([]);
  });
});
