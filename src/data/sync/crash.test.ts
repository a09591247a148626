import { describe, expect, it } from "vitest";
import { deleteMarkMs } from "./push";
import { CrashPrefs } from "./testing/crashPrefs";
import { bootedDevice, bootedPair, type Device, differences } from "./testing/device";
import type { FakeServer } from "./testing/fakeServer";

/**
 * Runs `step` on the device once for every write it makes, crashing at that write; after each crash
 * the device restarts from what its store holds, syncs, and must agree with the server. `check`
 * looks at the outcome after the restart.
 */
async function crashAtEveryWrite(
  setup: () => Promise<{ d: Device; server: FakeServer }>,
  step: (d: Device) => Promise<unknown>,
  check: (d: Device, server: FakeServer) => void,
  /** The restart runs the start-up sync before the step. */
  syncFirst = false,
): Promise<number> {
  for (let at = 1; at < 40; at += 1) {
    const { d, server } = await setup();
    const crash = new CrashPrefs(Object.fromEntries(d.prefs.values));
    await d.restart(crash);
    if (syncFirst) await d.boot();
    crash.crashAt = crash.writes + at;
    await step(d).catch((e: unknown) => {
      if (!crash.crashed) throw e;
    });
    if (!crash.crashed) return at - 1;
    await d.restart(crash.left());
    await d.boot();
    await d.livePull();
    await d.commit();
    await d.livePull();
    expect(differences(d, server), `crash at write ${at}`).toEqual([]);
    check(d, server);
  }
  throw new Error("the step never ended");
}

describe("a crash at any write of a step leaves a matching state document and sync state", () => {
  it("a start-up that puts back an expired deletion", async () => {
    const points = await crashAtEveryWrite(
      async () => {
        const { server, clock, a } = await bootedDevice();
        // A note: a patient missing from the device would be brought back by the full reload that
        // a patient count above the device's asks for.
        const n = a.addNote("تفضل");
        await a.commit();
        a.online = false;
        a.deleteNote(n.id);
        await a.commit();
        clock.advance(deleteMarkMs + 60_000);
        a.online = true;
        return { d: a, server };
      },
      (d) => d.boot(),
      (d) => expect(d.data.notes.map((n) => n.text)).toEqual(["تفضل"]),
    );
    expect(points).toBeGreaterThan(0);
  });

  it("a push that renumbers a code another device claimed first", async () => {
    const points = await crashAtEveryWrite(
      async () => {
        const { server, a, b } = await bootedPair();
        a.online = false;
        const mine = a.addPatient("من أ");
        b.addPatient("من ب", mine.code);
        await b.commit();
        await a.commit();
        a.online = true;
        return { d: a, server };
      },
      // The start-up sync pushes the waiting patient and renumbers it.
      (d) => d.boot(),
      (d, server) => {
        const codes = [...server.liveDocs(["patient"]).values()].map((t) => JSON.parse(t).code);
        expect(new Set(codes).size).toBe(2);
        expect(d.data.patients.map((p) => p.name).sort()).toEqual(["من أ", "من ب"].sort());
      },
    );
    expect(points).toBeGreaterThan(0);
  });

  it("a pull that takes in, changes and deletes records", async () => {
    const points = await crashAtEveryWrite(
      async () => {
        const { server, a, b } = await bootedPair();
        const p = a.addPatient("قديم");
        const gone = a.addNote("يتمسح");
        await a.commit();
        await b.livePull();
        p.name = "جديد";
        a.addNote("جديدة");
        a.deleteNote(gone.id);
        await a.commit();
        return { d: b, server };
      },
      (d) => d.livePull(),
      (d, server) => {
        expect(d.data.patients.map((p) => p.name)).toEqual(["جديد"]);
        expect([...server.liveDocs(["patient"]).values()].map((t) => JSON.parse(t).name)).toEqual(["جديد"]);
      },
    );
    expect(points).toBeGreaterThan(0);
  });

  it("a restore of a deleted file", async () => {
    const points = await crashAtEveryWrite(
      async () => {
        const { server, a } = await bootedDevice();
        const p = a.addPatient("راجع");
        await a.commit();
        a.deletePatient(p.id);
        await a.commit();
        return { d: a, server };
      },
      (d) => d.withStore(() => d.store.restore(d.data, "patient", d.store.deletedOf("patient")[0].id)),
      (d) => expect(d.data.patients.map((p) => p.name)).toEqual(["راجع"]),
    );
    expect(points).toBeGreaterThan(0);
  });
});
