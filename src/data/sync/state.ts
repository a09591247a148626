// The saved sync state: one JSON object under "nolu.sync.v2", written whole with its members in a fixed
// order, and read back member by member so that a damaged state loses as little as possible.
import { readInt, textForm } from "../codes";
import { isJsonObject, type JsonMap } from "../models";

export const syncStateKey = "nolu.sync.v2";

/** The part of the store that is saved. */
export interface SavedSyncState {
  cursor: number;
  versions: Map<string, number>;
  snap: Map<string, string>;
  gone: Set<string>;
  photoIds: Map<string, string>;
  raw: Map<string, JsonMap>;
  dels: Set<string>;
  delsAt: Map<string, number>;
  srvPatients: number;
  tombs: Map<string, JsonMap>;
  legacy: boolean;
  ready: boolean;
}

/** A map that counts its changes, so the saved text of an unchanged map is reused. */
export class TrackedMap<K, V> extends Map<K, V> {
  revision = 0;

  override set(key: K, value: V): this {
    this.revision++;
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    this.revision++;
    return super.delete(key);
  }

  override clear(): void {
    this.revision++;
    super.clear();
  }
}

export class TrackedSet<T> extends Set<T> {
  revision = 0;

  override add(value: T): this {
    this.revision++;
    return super.add(value);
  }

  override delete(value: T): boolean {
    this.revision++;
    return super.delete(value);
  }

  override clear(): void {
    this.revision++;
    super.clear();
  }
}

type Section = ReadonlyMap<string, unknown> | ReadonlySet<string>;

function revisionOf(section: Section): number | undefined {
  return section instanceof TrackedMap || section instanceof TrackedSet ? section.revision : undefined;
}

/**
 * Writes the saved sync state. The state is saved after every pull and pushed batch and runs to tens
 * of megabytes at a programme's size, while a save usually changes a handful of records or none: so the
 * text of each unchanged map is reused whole, and within a changed map of documents the text of each
 * document that did not change. Documents the store keeps are never changed in place (they are copies),
 * which is what makes a text cached by document safe.
 */
export class SyncStateWriter {
  private readonly sections = new WeakMap<object, { revision: number; text: string }>();
  private readonly docTexts = new WeakMap<object, string>();

  private section(section: Section, write: () => string): string {
    const revision = revisionOf(section);
    const cached = this.sections.get(section);
    if (revision !== undefined && cached?.revision === revision) return cached.text;
    const text = write();
    if (revision !== undefined) this.sections.set(section, { revision, text });
    return text;
  }

  /** An object text of a map in the map's order; by hand, as JSON.stringify would move integer-like keys first. */
  private mapText<V>(map: ReadonlyMap<string, V>, value: (key: string, v: V) => string): string {
    return this.section(map, () => {
      const parts: string[] = [];
      for (const [k, v] of map) parts.push(`${JSON.stringify(k)}:${value(k, v)}`);
      return `{${parts.join(",")}}`;
    });
  }

  private setText(set: ReadonlySet<string>): string {
    return this.section(set, () => JSON.stringify([...set]));
  }

  private docText = (_key: string, doc: JsonMap): string => {
    let text = this.docTexts.get(doc);
    if (text === undefined) {
      text = JSON.stringify(doc);
      this.docTexts.set(doc, text);
    }
    return text;
  };

  /**
   * The parts the saved text is joined from, in member order: equal parts mean an equal text, which
   * lets the store skip rewriting tens of megabytes that the preference already holds.
   */
  parts(s: SavedSyncState): StateParts {
    const num = (_key: string, n: number) => String(n);
    const str = (_key: string, v: string) => JSON.stringify(v);
    return [
      s.cursor,
      this.mapText(s.versions, num),
      this.mapText(s.snap, str),
      this.setText(s.gone),
      this.mapText(s.photoIds, str),
      this.mapText(s.raw, this.docText),
      this.setText(s.dels),
      this.mapText(s.delsAt, num),
      s.srvPatients,
      this.mapText(s.tombs, this.docText),
      s.legacy,
    ];
  }

  text(s: SavedSyncState): string {
    return stateText(this.parts(s));
  }
}

export type StateParts = readonly (string | number | boolean)[];

export function stateText(parts: StateParts): string {
  let text = "{";
  for (let i = 0; i < parts.length; i++) text += `${i > 0 ? "," : ""}"${stateMembers[i]}":${parts[i]}`;
  return `${text}}`;
}

/** The members of the saved state, in the order they are written. */
const stateMembers = [
  "v",
  "versions",
  "snap",
  "gone",
  "photoIds",
  "raw",
  "dels",
  "delsAt",
  "srvPatients",
  "tombs",
  "legacy",
] as const;

/** The saved text of a state, written without any reuse. */
export function syncStateText(s: SavedSyncState): string {
  return new SyncStateWriter().text(s);
}

/** Own members of a decoded object; for-in over a fresh JSON.parse result sees exactly those. */
function eachMember(value: unknown, visit: (key: string, v: unknown) => void): void {
  if (!isJsonObject(value)) return;
  const obj = value as Record<string, unknown>;
  for (const k in obj) if (Object.hasOwn(obj, k)) visit(k, obj[k]);
}

function intMap(value: unknown): Map<string, number> {
  const out = new TrackedMap<string, number>();
  eachMember(value, (k, v) => {
    const n = typeof v === "number" ? Math.trunc(v) : typeof v === "string" ? readInt(v) : undefined;
    if (n !== undefined && Number.isFinite(n)) out.set(k, n);
  });
  return out;
}

function textMap(value: unknown): Map<string, string> {
  const out = new TrackedMap<string, string>();
  eachMember(value, (k, v) => out.set(k, typeof v === "string" ? v : textForm(v)));
  return out;
}

function keySet(value: unknown): Set<string> {
  return new TrackedSet(Array.isArray(value) ? value.map((v: unknown) => textForm(v)) : []);
}

/** The parsed documents are fresh objects already, so they are kept as they are. */
function docMap(value: unknown): Map<string, JsonMap> {
  const out = new TrackedMap<string, JsonMap>();
  eachMember(value, (k, v) => {
    if (isJsonObject(v)) out.set(k, v as JsonMap);
  });
  return out;
}

/**
 * Reads a saved state into the store. Text that does not decode to an object changes nothing; a "v"
 * or "srvPatients" that is present but not a number ends the reading there, keeping what was read.
 * `ready` is set only when the whole state was read and a baseline exists.
 */
export function readSyncState(s: SavedSyncState, text: string): void {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    // A damaged saved state is treated as none: the next start-up sync rebuilds the baseline.
    return;
  }
  if (!isJsonObject(doc)) return;
  const member = (k: string): unknown => (Object.hasOwn(doc, k) ? doc[k] : undefined);
  const v = member("v");
  if (v !== undefined && typeof v !== "number") return;
  s.cursor = v === undefined ? 0 : Math.trunc(v);
  s.versions = intMap(member("versions"));
  s.delsAt = intMap(member("delsAt"));
  s.snap = textMap(member("snap"));
  s.photoIds = textMap(member("photoIds"));
  s.gone = keySet(member("gone"));
  s.dels = keySet(member("dels"));
  s.raw = docMap(member("raw"));
  s.tombs = docMap(member("tombs"));
  const srv = member("srvPatients");
  if (srv !== undefined && typeof srv !== "number") return;
  s.srvPatients = srv === undefined ? 0 : Math.trunc(srv);
  s.legacy = member("legacy") === true;
  s.ready = s.cursor >= 1 && s.snap.size > 0;
}
