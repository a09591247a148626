// A preference store that "crashes" at a chosen write: that write and every later one fail, and what
// the store held at that moment is what a restarted app finds.

import { MemoryPrefs } from "../../../platform/prefs";

export class CrashPrefs extends MemoryPrefs {
  /** Writes made so far (each `set`, `setMany` or `remove` counts one). */
  writes = 0;
  /** The write that crashes, counted from 1; none by default. */
  crashAt = Number.POSITIVE_INFINITY;
  crashed = false;

  private write(): void {
    if (this.crashed) throw new Error("the app is gone");
    this.writes += 1;
    if (this.writes >= this.crashAt) {
      this.crashed = true;
      throw new Error("crash");
    }
  }

  override async set(key: string, value: string): Promise<void> {
    this.write();
    await super.set(key, value);
  }

  override async setMany(
    entries: ReadonlyArray<readonly [string, string]>,
    removed: readonly string[] = [],
  ): Promise<void> {
    this.write();
    await super.setMany(entries, removed);
  }

  override async remove(key: string): Promise<void> {
    this.write();
    await super.remove(key);
  }

  /** What a restarted app finds: the values as the crash left them. */
  left(): MemoryPrefs {
    return new MemoryPrefs(Object.fromEntries(this.values));
  }
}
