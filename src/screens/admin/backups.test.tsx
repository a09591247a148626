/*
 * Renders the backups page over a real DailyBackup with in-memory preferences and a fake clock, so
 * the texts checked come from stored JSON through the listing to the cards. One case covers order,
 * counts and size, the other a store without copies.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DailyBackup } from "../../data/backup";
import { FakeClock } from "../../platform/clock";
import { MemoryPrefs } from "../../platform/prefs";
import { BackupView } from "./backups";

const at = (root: HTMLElement, key: string) => root.querySelector<HTMLElement>(`[data-key="${key}"]`);

afterEach(cleanup);

describe("backups page", () => {
  async function page(days: Record<string, string>) {
    const prefs = new MemoryPrefs(
      Object.fromEntries(Object.entries(days).map(([d, t]) => [`nolu.backup.${d}`, t])),
    );
    const backups = new DailyBackup(prefs, new FakeClock());
    const view = render(<BackupView session={{ backups }} />);
    // The list arrives through a promise; this empty async act lets it settle and render before
    // the checks.
    await act(async () => {});
    return view.container;
  }

  it("lists the copies newest first with their counts and size", async () => {
    // The padding brings each copy slightly above 2,000 characters, so all three show a size of 2
    // whatever their patient count.
    const state = (n: number) =>
      JSON.stringify({
        patients: Array.from({ length: n }, () => ({})),
        entries: [{}, {}],
        pad: "x".repeat(2000),
      });
    const container = await page({ "2025-03-05": state(1), "2025-03-07": state(3), "2025-03-06": state(2) });
    // The digit in the prefix selects cards keyed by a year and leaves out backup-info,
    // backup-date and backup-line.
    const cards = [...container.querySelectorAll('[data-key^="backup-2"]')].map((c) => c.textContent);
    expect(cards).toEqual([
      "07/03/20253 مريض · 2 ملف · 2 كيلو",
      "06/03/20252 مريض · 2 ملف · 2 كيلو",
      "05/03/20251 مريض · 2 ملف · 2 كيلو",
    ]);
  });

  it("shows the empty card on a device that never kept a copy", async () => {
    const container = await page({});
    expect(at(container, "empty-box")?.textContent).toContain("مفيش نسخ لسه");
    expect(at(container, "backup-info")?.textContent).toBe("نسخة كل يومآخر 7 أيام محفوظين على الموبايل");
  });
});
