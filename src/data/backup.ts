// The device's own daily safety copies of the state document: the first copy of each local day, the
// newest seven kept. The app never reads them back; the backups page only lists them.

import type { Clock } from "../platform/clock";
import type { PrefStore } from "../platform/prefs";
import { pad2 } from "./codes";

export const backupPrefix = "nolu.backup.";
const keepDays = 7;

/** One stored copy as the backups page shows it. */
export class BackupDay {
  constructor(
    readonly day: string,
    readonly chars: number,
    readonly patients: number,
    readonly entries: number,
  ) {}

  get size(): string {
    if (this.chars < 1_048_576) return `${Math.round(this.chars / 1024)} كيلو`;
    return `${(this.chars / 1_048_576).toFixed(1)} ميجا`;
  }

  /** The day as DD/MM/YYYY; a key that is not three pieces shows unchanged. */
  get label(): string {
    const parts = this.day.split("-");
    return parts.length === 3 ? `${parts[2]}/${parts[1]}/${parts[0]}` : this.day;
  }
}

export class DailyBackup {
  constructor(
    private readonly prefs: PrefStore,
    private readonly clock: Clock,
  ) {}

  /** The local day of a moment, as the key part: 2025-03-07. */
  static dayKey(at: Date): string {
    return `${String(at.getFullYear()).padStart(4, "0")}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
  }

  /** The length of a top-level list of a state document; 0 for anything unreadable. */
  static _count(text: string, name: string): number {
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      // A copy that is not a readable state document is still listed, with nothing counted.
      return 0;
    }
    if (typeof doc !== "object" || doc === null || Array.isArray(doc) || !Object.hasOwn(doc, name)) return 0;
    const list: unknown = (doc as Record<string, unknown>)[name];
    return Array.isArray(list) ? list.length : 0;
  }

  /**
   * Stores today's copy unless one exists: the first copy of the day wins, so a later start with
   * damaged data cannot overwrite the good copy of that morning. Given as a function, the text is made
   * only once no copy of today was found: every start after the day's first one then costs a look at
   * the keys, not a join of the whole document.
   */
  async saveToday(stateText: string | (() => string)): Promise<boolean> {
    if (stateText === "") return false;
    const key = backupPrefix + DailyBackup.dayKey(new Date(this.clock.now()));
    // The keys tell whether a copy is there without reading it: a read would take the whole document
    // into memory at every start of the day but the first.
    if ((await this.backupKeys()).includes(key)) return false;
    const text = typeof stateText === "string" ? stateText : stateText();
    if (text === "") return false;
    await this.prefs.set(key, text);
    await this.prune();
    return true;
  }

  /** Removes the oldest copies beyond seven; day keys sort as text in date order. */
  async prune(): Promise<number> {
    const keys = (await this.backupKeys()).sort();
    let removed = 0;
    while (keys.length - removed > keepDays) {
      await this.prefs.remove(keys[removed]);
      removed += 1;
    }
    return removed;
  }

  /** Every stored copy, newest day first. */
  async list(): Promise<BackupDay[]> {
    const out: BackupDay[] = [];
    for (const key of await this.backupKeys()) {
      const text = await this.prefs.get(key);
      if (!text) continue;
      out.push(
        new BackupDay(
          key.slice(backupPrefix.length),
          text.length,
          DailyBackup._count(text, "patients"),
          DailyBackup._count(text, "entries"),
        ),
      );
    }
    return out.sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0));
  }

  private async backupKeys(): Promise<string[]> {
    return (await this.prefs.keys()).filter((k) => k.startsWith(backupPrefix));
  }
}
