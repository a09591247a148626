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
 * The members of a chunk of `section` written as lines, added to its map; `taken` gets their keys. False
 * when the chunk was cut short or a value is not what its map holds. The snapshots' texts are cut from
 * the chunk's text, not copied.
 */
export function linesMap(section: Section, text: string, maps: LargeMaps, taken: string[]): boolean {
  const lines = text.split(lineBreak);
  const count = Number(lines[1]);
  if (!/^\d+$/.test(lines[1] ?? "") || lines.length !== 2 * count + 3 || lines[lines.length - 1] !== "")
    return false;
  const end = lines.length - 1;
  if (section === "snap") {
    for (let i = 2; i < end; i += 2) {
      maps.snap.set(lines[i], lines[i + 1]);
      taken.push(lines[i]);
    }
    return true;
  }
  if (section === "versions") {
    for (let i = 2; i < end; i += 2) {
      const n = Number(lines[i + 1]);
      if (!Number.isSafeInteger(n) || lines[i + 1] === "") return false;
      maps.versions.set(lines[i], n);
      taken.push(lines[i]);
    }
    return true;
  }
  for (let i = 2; i < end; i += 2) {
    const key = lines[i];
    const line = lines[i + 1];
    if (line === standInLine) {
      // The snapshots' chunks come before the server copies', so each copy finds its snapshot.
      if (!copyOfSnapshot(key, maps.snap, maps.raw)) return false;
    } else if (line !== "null") {
      const doc = decodedState(line);
      if (doc === undefined) return false;
      maps.raw.set(key, doc);
    } else continue;
    taken.push(key);
  }
  return true;
}
