/*
 * Checks the once-a-day copies of the data by moving a hand-set clock across days over an
 * in-memory store. Each copy lies under a key made of a fixed prefix and the local date, and the
 * tests read or plant those keys directly. Saving, pruning and listing work on the same keys, so a
 * change to the key format affects all three.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/clock";
import { MemoryPrefs } from "../platform/prefs";
import { BackupDay, DailyBackup } from "./backup";

/**
 * Builds a document with known list lengths, so that the counts shown in the backup list can be
 * checked.
 */
function doc(patients: number, entries: number): string {
  return JSON.stringify({
    patients: Array.from({ length: patients }, (_, i) => ({ id: `p${i}` })),
    entries: Array.from({ length: entries }, (_, i) => ({ id: `e${i}` })),
  });
}

/**
 * Months count from 0, so 2 is March. The date is built in local time, as the day keys are.
 */
function setup(day = new Date(2025, 2, 7, 9, 0)) {
  const prefs = new MemoryPrefs();
  const clock = new FakeClock(day);
  return { prefs, clock, backups: new DailyBackup(prefs, clock) };
}

describe("daily backup", () => {
  it("keeps the first copy of a local day and ignores later starts that day", async () => {
    const { prefs, clock, backups } = setup();
    expect(await backups.saveToday(doc(1, 0))).toBe(true);
    clock.setWall(new Date(2025, 2, 7, 23, 59));
    expect(await backups.saveToday(doc(5, 5))).toBe(false);
    expect(prefs.values.get("nolu.backup.2025-03-07")).toBe(doc(1, 0));
    // A later start of the day does not build the text it would not keep.
    let built = 0;
    // Passing a function instead of a text lets the test count how often the document is really
    // built, which is costly for large data.
    const later = () => {
      built += 1;
      return doc(6, 6);
    };
    // Even with reads set to fail, the call must answer false and leave the text unbuilt.
    prefs.failing.add("get");
    expect(await backups.saveToday(later)).toBe(false);
    expect(built).toBe(0);
    prefs.failing.delete("get");
    clock.setWall(new Date(2025, 2, 8, 8));
    expect(await backups.saveToday(later)).toBe(true);
    expect(built).toBe(1);
    expect(prefs.values.get("nolu.backup.2025-03-08")).toBe(doc(6, 6));
    // A text made empty in the meantime (signed out) is not kept.
    clock.setWall(new Date(2025, 2, 9, 8));
    expect(await backups.saveToday(() => "")).toBe(false);
    expect(prefs.values.has("nolu.backup.2025-03-09")).toBe(false);
  });

  it("writes nothing for an empty document", async () => {
    const { prefs, backups } = setup();
    expect(await backups.saveToday("")).toBe(false);
    expect(prefs.values.size).toBe(0);
  });

  it("names the day by local time just after midnight", async () => {
    const { prefs, backups } = setup(new Date(2025, 2, 7, 0, 30));
    await backups.saveToday(doc(1, 0));
    // East of UTC, 00:30 local time still belongs to 6 March in UTC, so a key taken from UTC would
    // name the wrong day there.
    expect([...prefs.values.keys()]).toEqual(["nolu.backup.2025-03-07"]);
  });

  it("an eighth day removes the oldest, and the list shows seven days newest first with counts", async () => {
    const { prefs, clock, backups } = setup(new Date(2025, 1, 25, 8));
    // A foreign key in the same store, which pruning must leave alone.
    prefs.values.set("other.key", "x");
    for (let d = 0; d < 8; d++) {
      // Days past the end of February roll over: 25 + 4 = 29 becomes 1 March 2025, and the eighth
      // save falls on 4 March.
      clock.setWall(new Date(2025, 1, 25 + d, 8));
      expect(await backups.saveToday(doc(d + 1, 2 * d))).toBe(true);
    }
    expect(prefs.values.has("nolu.backup.2025-02-25")).toBe(false);
    expect(prefs.values.has("other.key")).toBe(true);
    const list = await backups.list();
    expect(list.map((b) => b.day)).toEqual([
      "2025-03-04",
      "2025-03-03",
      "2025-03-02",
      "2025-03-01",
      "2025-02-28",
      "2025-02-27",
      "2025-02-26",
    ]);
    expect(list[0]).toMatchObject({ patients: 8, entries: 14, chars: doc(8, 14).length });
    expect(list[0].label).toBe("04/03/2025");
  });

  it("prune removes only the surplus and reports how many", async () => {
    const { prefs, backups } = setup();
    // Ten copies against a limit of seven leave three too many, the 1st to the 3rd of January; the
    // second prune then finds nothing to remove.
    for (let d = 1; d <= 10; d++) prefs.values.set(`nolu.backup.2025-01-${String(d).padStart(2, "0")}`, "{}");
    expect(await backups.prune()).toBe(3);
    expect(await backups.prune()).toBe(0);
    expect(prefs.values.has("nolu.backup.2025-01-04")).toBe(true);
    expect(prefs.values.has("nolu.backup.2025-01-03")).toBe(false);
  });

  it("lists an unreadable copy with nothing counted and skips an empty one", async () => {
    const { prefs, backups } = setup();
    prefs.values.set("nolu.backup.2025-03-01", "not json");
    prefs.values.set("nolu.backup.2025-03-02", "");
    // The patients member is not a list and counts as 0, while the entries are still counted.
    prefs.values.set("nolu.backup.2025-03-03", '{"patients":{},"entries":[1]}');
    const list = await backups.list();
    expect(list.map((b) => [b.day, b.patients, b.entries])).toEqual([
      ["2025-03-03", 0, 1],
      ["2025-03-01", 0, 0],
    ]);
  });

  it("a failing store write reaches the caller", async () => {
    const { prefs, backups } = setup();
    // A failed write must reject, as false already means that nothing needed saving.
    prefs.failing.add("set");
    await expect(backups.saveToday(doc(1, 0))).rejects.toThrow();
  });
});

describe("backup day", () => {
  // Sizes go by 1024: 51200 / 1024 = 50, and 512 / 1024 = 0.5 rounds up to 1. The larger unit
  // starts exactly at 1048576, so one character less still shows as 1024 of the smaller one.
  it.each([
    [51_200, "50 كيلو"],
    [1_048_575, "1024 كيلو"],
    [1_048_576, "1.0 ميجا"],
    [2_000_000, "1.9 ميجا"],
    [512, "1 كيلو"],
  ])("%i characters show as %s", (chars, size) => {
    expect(new BackupDay("2025-03-07", chars, 0, 0).size).toBe(size);
  });

  // A key of three parts is turned round to day/month/year; other texts are shown unchanged.
  it.each([
    ["2025-03-07", "07/03/2025"],
    ["odd", "odd"],
    ["2025-03", "2025-03"],
  ])("day %s is labelled %s", (day, label) => {
    expect(new BackupDay(day, 0, 0, 0).label).toBe(label);
  });

  it("day keys pad the year to four digits", () => {
    const d = new Date(2025, 0, 5);
    d.setFullYear(812);
    // Fixed widths keep the text order of the keys equal to their date order.
    expect(DailyBackup.dayKey(d)).toBe("0812-01-05");
  });
});
