// A chunk of the saved sync state's versions, snapshots or server copies written as lines: a line break
// and the number of members on the first line, then each member's key and its value on lines of their
// own, each line ended by a line break. Decoding it is a split and no JSON object with a property per
// record, whose every new key costs the decoder a new shape. A value is a version's digits, a
// snapshot's canonical text as it is (not escaped in a JSON string), or a server copy's stand-in "0",
// its JSON text, or "null" for none. JSON text holds no line break (the encoder escapes it), nor does a
// record's key; a chunk with a member that does (a state altered outside the app) is written as JSON.
// The count and the last line break tell a chunk cut short, as JSON's closing brace does.

import { isJsonObject } from "../models";
import {
  copyOfSnapshot,
  decodedState,
  type LargeMaps,
  type MemberForm,
  ServerCopyMap,
  sameAsSnapshot,
} from "./state";

type Section = keyof LargeMaps;

const lineBreak = "\n";
/** A server copy saved as its snapshot's stand-in. */
const standInLine = String(sameAsSnapshot);

/** A member's value as its line, or undefined when it cannot be one; given the member as the map holds it. */
export type LineForm = (key: string, value: unknown, form?: MemberForm) => string | undefined;

export const lineForms: Readonly<Record<Section, LineForm | undefined>> = {
  versions: (_key, value) =>
    typeof value === "number" && Number.isSafeInteger(value) ? String(value) : undefined,
  snap: (_key, value) => (typeof value === "string" && !value.includes(lineBreak) ? value : undefined),
  raw: (key, value, form) => {
    const saved = form === undefined ? value : form(key, value);
    if (saved === sameAsSnapshot) return standInLine;
    if (saved === null) return "null";
    return isJsonObject(saved) ? JSON.stringify(saved) : undefined;
  },
  // Deleted records' copies are few: their chunks stay JSON.
  tombs: undefined,
};

export function isLinesText(text: string): boolean {
  return text.charCodeAt(0) === 10;
}

/**
 * The lines of `keys` and their values, without the count; undefined when one cannot be a line.
 * `held`: the values in the order of `keys`.
 */
export function memberLines(
  map: ReadonlyMap<string, unknown>,
  keys: readonly string[],
  lineOf: LineForm,
  form?: MemberForm,
  held?: readonly unknown[],
): string | undefined {
  const copies = map instanceof ServerCopyMap ? map : undefined;
  const parts: string[] = [];
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (key.includes(lineBreak)) return undefined;
    const value = held !== undefined ? held[i] : copies !== undefined ? copies.peek(key) : map.get(key);
    const line = lineOf(key, value, form);
    if (line === undefined) return undefined;
    parts.push(key, line);
  }
  return parts.length === 0 ? "" : `${parts.join(lineBreak)}${lineBreak}`;
}

/** A chunk's text as lines: the count, then `lines` of `count` members. */
export function linesText(count: number, lines: string): string {
  return `${lineBreak}${count}${lineBreak}${lines}`;
}

/** The members' lines of a chunk written as lines, without its count. */
export function linesOf(text: string): string {
  return text.slice(text.indexOf(lineBreak, 1) + 1);
}

/**
 * The keys of the sections read so far in a reading, in order, and the snapshots' texts. A full pull
 * fills the versions, the snapshots and the server copies with the same keys in the same order, so a
 * section nearly always lists the keys of the one before again, at the same places: it then takes the
 * key already read, whose hash the maps already hold, and a server copy its snapshot's text without a
 * look-up by key. A key found elsewhere is taken as read and looked up. A section read from JSON, or
 * that lists a key twice, is not followed.
 */
export class ReadOrder {
  private section: Section | undefined;
  private before: readonly string[] = [];
  private beforeTexts: readonly string[] | undefined;
  private at = 0;
  private keys: string[] = [];
  private texts: string[] | undefined;
  private exact = true;

  /** Reads a chunk of `section` next; the sections come one after another. */
  enter(section: Section): void {
    if (section === this.section) return;
    this.before = this.exact ? this.keys : [];
    this.beforeTexts = this.exact ? this.texts : undefined;
    this.at = 0;
    this.keys = [];
    this.texts = section === "snap" ? [] : undefined;
    this.exact = true;
    this.section = section;
  }

  /** The section now read cannot be followed by the next one. */
  spoil(): void {
    this.exact = false;
  }

  /**
   * The key of the next member read: the key of the section before at its place when the same. `text`:
   * a snapshot's text, kept for the server copies.
   */
  next(key: string, text?: string): string {
    const prior = this.before[this.at];
    this.at += 1;
    const shared = prior === key ? prior : key;
    this.keys.push(shared);
    if (text !== undefined) this.texts?.push(text);
    return shared;
  }

  /** The snapshot's text of the member last taken, when the snapshots were read with that key at its place. */
  snapshotOfLast(): string | undefined {
    const i = this.at - 1;
    return this.beforeTexts !== undefined && this.before[i] === this.keys[i]
      ? this.beforeTexts[i]
      : undefined;
  }
}

/**
 * The members of a chunk of `section` written as lines, added to its map; `taken` gets their keys. False
 * when the chunk was cut short or a value is not what its map holds. The snapshots' texts are cut from
 * the chunk's text, not copied.
 */
export function linesMap(
  section: Section,
  text: string,
  maps: LargeMaps,
  taken: string[],
  order = new ReadOrder(),
): boolean {
  const lines = text.split(lineBreak);
  const count = Number(lines[1]);
  if (!/^\d+$/.test(lines[1] ?? "") || lines.length !== 2 * count + 3 || lines[lines.length - 1] !== "")
    return false;
  const end = lines.length - 1;
  order.enter(section);
  if (section === "snap") {
    const snap = maps.snap;
    for (let i = 2; i < end; i += 2) {
      const key = order.next(lines[i], lines[i + 1]);
      const size = snap.size;
      snap.set(key, lines[i + 1]);
      // A key listed twice holds its last text: the texts kept by place no longer tell it.
      if (snap.size === size) order.spoil();
      taken.push(key);
    }
    return true;
  }
  if (section === "versions") {
    for (let i = 2; i < end; i += 2) {
      const n = Number(lines[i + 1]);
      if (!Number.isSafeInteger(n) || lines[i + 1] === "") return false;
      const key = order.next(lines[i]);
      maps.versions.set(key, n);
      taken.push(key);
    }
    return true;
  }
  for (let i = 2; i < end; i += 2) {
    const key = order.next(lines[i]);
    const line = lines[i + 1];
    if (line === standInLine) {
      // The snapshots' chunks come before the server copies', so each copy finds its snapshot.
      if (!copyOfSnapshot(key, maps.snap, maps.raw, order.snapshotOfLast())) return false;
    } else if (line !== "null") {
      const doc = decodedState(line);
      if (doc === undefined) return false;
      maps.raw.set(key, doc);
    } else continue;
    taken.push(key);
  }
  return true;
}
