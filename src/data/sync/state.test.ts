import { describe, expect, it } from "vitest";
import type { JsonMap } from "../models";
import { type SavedSyncState, SyncStateTexts, syncStateText, TrackedMap, TrackedSet } from "./state";

function state(): SavedSyncState {
  const s: SavedSyncState = {
    cursor: 3,
    versions: new TrackedMap([["patient:p1", 1]]),
    snap: new TrackedMap([["patient:p1", '{"name":"منى"}']]),
    gone: new TrackedSet(),
    photoIds: new TrackedMap(),
    raw: new TrackedMap<string, JsonMap>([["patient:p1", { name: "منى" }]]),
    dels: new TrackedSet(),
    delsAt: new TrackedMap(),
    srvPatients: 1,
    tombs: new TrackedMap(),
    legacy: false,
    ready: true,
    recovering: false,
    conflicts: [],
    sent: new TrackedMap(),
  };
  return s;
}

/** The text written from untracked copies of the maps, which is encoded whole every time. */
function wholeText(s: SavedSyncState): string {
  return syncStateText({
    ...s,
    versions: new Map(s.versions),
    snap: new Map(s.snap),
    raw: new Map(s.raw),
    tombs: new Map(s.tombs),
  });
}

/** A state whose snapshots fill several pieces of the kept text. */
function bigState(): SavedSyncState {
  const s = state();
  for (let i = 0; i < 1300; i++) s.snap.set(`visit:e${i}|2026-03`, `{"state":"waiting","n":${i}}`);
  return s;
}

describe("the saved sync state's text", () => {
  it.each([
    ["a member in the middle replaced", (s: SavedSyncState) => s.snap.set("visit:e700|2026-03", "{}")],
    ["a member in the first piece removed", (s: SavedSyncState) => s.snap.delete("visit:e10|2026-03")],
    ["a member added at the end", (s: SavedSyncState) => s.snap.set("note:n9", '{"text":"جديد"}')],
    [
      "a member moved to the end",
      (s: SavedSyncState) => {
        const key = "visit:e5|2026-03";
        const value = s.snap.get(key) ?? "";
        s.snap.delete(key);
        s.snap.set(key, value);
      },
    ],
  ])("keeps the order and the members of a large map after %s", (_name, change) => {
    const s = bigState();
    expect(syncStateText(s)).toBe(wholeText(s));
    change(s);
    expect(syncStateText(s)).toBe(wholeText(s));
    expect(syncStateText(s)).toBe(wholeText(s));
  });

  it.each([
    ["a member replaced", (s: SavedSyncState) => s.snap.set("patient:p1", '{"name":"سعاد"}')],
    ["a member added", (s: SavedSyncState) => s.raw.set("entry:e1", { fileNo: "A01-001" })],
    ["a member removed", (s: SavedSyncState) => s.versions.delete("patient:p1")],
    [
      "a map cleared and filled again",
      (s: SavedSyncState) => {
        s.snap.clear();
        s.snap.set("note:n1", "{}");
      },
    ],
    [
      "a map replaced by a new one",
      (s: SavedSyncState) => {
        s.tombs = new TrackedMap([["visit:e1|2026-03", { state: "waiting" }]]);
      },
    ],
  ])("follows %s after an earlier save", (_name, change) => {
    const s = state();
    expect(syncStateText(s)).toBe(wholeText(s));
    change(s);
    expect(syncStateText(s)).toBe(wholeText(s));
    change(s);
    expect(syncStateText(s)).toBe(wholeText(s));
  });
});

describe("the saved sync state's text kept between saves", () => {
  it.each([1, 2, 3, 4, 5])(
    "equals the whole text after random writes, adds, removals and moves (seed %i)",
    (seed) => {
      let x = seed * 7919;
      const random = (n: number): number => {
        x = (x * 1103515245 + 12345) % 2147483648;
        return x % n;
      };
      const s = bigState();
      // Enough members for several groups of pieces.
      for (let i = 1300; i < 9000; i++) s.snap.set(`visit:e${i}|2026-03`, `{"n":${i}}`);
      const kept = new SyncStateTexts();
      expect(syncStateText(s, kept)).toBe(wholeText(s));
      for (let round = 0; round < 40; round++) {
        for (let op = random(6); op >= 0; op--) {
          const key = `visit:e${random(9500)}|2026-03`;
          const which = random(5);
          if (which === 0) s.snap.delete(key);
          else if (which === 1 && s.snap.has(key)) {
            // Removed and added again: the member moves to the end.
            const value = s.snap.get(key) ?? "";
            s.snap.delete(key);
            s.snap.set(key, value);
          } else if (which === 2) s.versions.set(key, round);
          else if (which === 3) s.raw.set(key, { round });
          else s.snap.set(key, `{"round":${round}}`);
        }
        if (random(15) === 0) s.tombs.set(`patient:t${round}`, { name: "x" });
        expect(syncStateText(s, kept)).toBe(wholeText(s));
      }
    },
  );

  it("writes a key that looks like an array index where the map holds it", () => {
    const s = bigState();
    const kept = new SyncStateTexts();
    syncStateText(s, kept);
    s.snap.set("7", "{}");
    expect(syncStateText(s, kept)).toBe(wholeText(s));
    expect(syncStateText(s, kept).indexOf('"7"')).toBeGreaterThan(syncStateText(s, kept).indexOf("e1299"));
  });
});
