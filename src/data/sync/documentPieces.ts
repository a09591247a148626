// The state document on the device, in pieces. A head under "nolu.state.v2" lists the document's text in
// order, in the writer's own pieces: short ones written in it as they are, long ones by the id of a key
// of their own. A save writes
// the head and only the long pieces the device does not hold yet, and removes those no longer named, in
// one transaction with the sync state. Devices saved the document first as one text under
// "nolu.state.cache"; it is read until the first save writes the pieces, which removes it in that same
// transaction.
//
// A start reads the long pieces without taking their texts: the browser turns a stored value into a
// string only when it is taken, and the visits, most of the document, are not needed for the first
// screen. Each piece's text is taken once, when its reader wants it, and a write takes whatever is
// still to take first.

import type { LateText, PrefStore } from "../../platform/prefs";
import { Leftovers, type StateWrite } from "./stateChunks";

export const documentHeadKey = "nolu.state.v2";
/** The key of the document as one text, which devices wrote before it was kept in pieces. */
export const oldDocumentKey = "nolu.state.cache";

export function pieceKey(id: number): string {
  return `${documentHeadKey}/${id}`;
}

/** A long piece read from the device whose text is taken only when first wanted. */
export class LatePiece {
  private taken: string | null | undefined;

  constructor(private readonly taking: LateText) {}

  /** The piece's text, taken at the first call; null when the device holds something else than a text. */
  text(): string | null {
    if (this.taken === undefined) this.taken = this.taking();
    return this.taken;
  }
}

/** A part of the document as read: its text, or a piece whose text is still to take. */
export type DocumentPart = string | LatePiece;

export function partText(part: DocumentPart): string | null {
  return typeof part === "string" ? part : part.text();
}

function allTexts(parts: readonly DocumentPart[]): parts is readonly string[] {
  return parts.every((part) => typeof part === "string");
}

/**
 * The parts' texts, every piece still to take taken; null when one of them is not a text, as a damaged
 * document reads. Parts read by `DocumentPieces` take their places as their texts, so once all are taken
 * the very same array is given back.
 */
export function partTexts(parts: readonly DocumentPart[]): readonly string[] | null {
  if (allTexts(parts)) return parts;
  const texts: string[] = [];
  for (const part of parts) {
    const text = partText(part);
    if (text === null) return null;
    texts.push(text);
  }
  return allTexts(parts) ? parts : texts;
}

/** Texts from this length on are kept under a key of their own. */
const ownKeyFrom = 512;

/** A write of nothing, its lists its own. */
function nothingToWrite(): StateWrite {
  return { sets: [], removes: [], done: () => {} };
}

function countRefs(items: ReadonlyArray<string | number>): Map<number, number> {
  const refs = new Map<number, number>();
  for (const item of items) if (typeof item === "number") refs.set(item, (refs.get(item) ?? 0) + 1);
  return refs;
}

function isPieceId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Which long pieces the device holds, by their text. The writer of the document gives the same texts
 * for the parts of it that did not change, so a save finds them here and writes only the others.
 */
export class DocumentPieces {
  private held = new Map<string, number>();
  private nextId = 0;
  /** The head as the device holds it; undefined when unknown. */
  private head: string | undefined;
  /**
   * The parts the device's document was last written or read in, and the head's item of each. Read
   * parts are taken in place: each piece, once its text is taken, gives its place to that text.
   */
  private parts: readonly DocumentPart[] = [];
  /** Read pieces whose texts are still to take. */
  private late = 0;
  private items: ReadonlyArray<string | number> = [];
  /** How many of the head's items name each piece. */
  private refs = new Map<number, number>();
  private readonly leftovers = new Leftovers();

  /**
   * The document's text as the device holds it, in consecutive pieces (joined, they are the text); none
   * when it holds no document or it cannot be put together (a head or a piece damaged), as a damaged text
   * of the old form would read.
   */
  async read(prefs: PrefStore): Promise<readonly DocumentPart[]> {
    const head = await prefs.get(documentHeadKey);
    if (!head) {
      const old = (await prefs.get(oldDocumentKey)) ?? "";
      if (old === "") return [];
      this.leftovers.add(oldDocumentKey);
      return [old];
    }
    const parts = await this.readPieces(prefs, head);
    if (parts === undefined) {
      await this.leftovers.addAll(prefs, `${documentHeadKey}/`);
      this.leftovers.add(oldDocumentKey);
      return [];
    }
    return parts;
  }

  private async readPieces(prefs: PrefStore, head: string): Promise<DocumentPart[] | undefined> {
    let items: unknown;
    try {
      items = JSON.parse(head);
    } catch {
      // A damaged head: the document cannot be put together.
      return undefined;
    }
    if (!Array.isArray(items) || !items.every((i) => typeof i === "string" || isPieceId(i))) return undefined;
    const ids = items.filter(isPieceId);
    const found = await prefs.getManyLater(ids.map(pieceKey));
    if (found.some((f) => f === null)) return undefined;
    let at = 0;
    const parts: DocumentPart[] = [];
    for (const item of items as Array<string | number>) {
      if (typeof item === "string") parts.push(item);
      else {
        parts.push(this.latePiece(parts, parts.length, item, found[at++] as LateText));
        this.nextId = Math.max(this.nextId, item + 1);
      }
    }
    this.held = new Map();
    this.remember(parts, items as Array<string | number>, countRefs(items as Array<string | number>), head);
    this.late = ids.length;
    return parts;
  }

  /**
   * The piece `id` read at place `at` of `parts`. Taken, its text is held and takes its place; a value
   * that is not a text is a damaged piece, which the next write removes.
   */
  private latePiece(parts: DocumentPart[], at: number, id: number, taking: LateText): LatePiece {
    return new LatePiece(() => {
      const text = taking();
      if (parts !== this.parts) return text;
      this.late -= 1;
      if (text === null) this.leftovers.add(pieceKey(id));
      else {
        this.held.set(text, id);
        parts[at] = text;
      }
      return text;
    });
  }

  /** What brings the device's document up to the text made of `parts`; nothing when it holds that text. */
  write(parts: readonly string[]): StateWrite {
    // The pieces still to take are taken first: a write finds by their texts the pieces it keeps.
    if (this.late > 0) for (const part of this.parts) if (typeof part !== "string") part.text();
    return this.writeChanged(parts) ?? this.writeAll(parts);
  }

  /**
   * The write when `parts` differ from the parts last written in a few places only: the writer gives the
   * same strings for what did not change, so the others are found by identity, and a save after an edit
   * costs the pieces it changed rather than a look-up of every piece. Undefined when they differ in
   * length or in more places.
   */
  private writeChanged(parts: readonly string[]): StateWrite | undefined {
    const last = this.parts;
    // Keys left behind by an older form are for the whole write to remove.
    if (last.length === 0 || last.length !== parts.length || !this.leftovers.empty) return undefined;
    // The writer hands out the very same parts for a document that did not change.
    if (parts === last) return nothingToWrite();
    const changed: number[] = [];
    for (let i = 0; i < parts.length; i++) {
      if (parts[i] === last[i]) continue;
      changed.push(i);
      if (changed.length > 64) return undefined;
    }
    if (changed.length === 0) return nothingToWrite();
    const items = this.items.slice();
    // Each changed place names one piece less or one more; a piece no place names any more goes.
    const delta = new Map<number, number>();
    const count = (id: number, by: number): number => {
      const n = (delta.get(id) ?? 0) + by;
      delta.set(id, n);
      return (this.refs.get(id) ?? 0) + n;
    };
    const added = new Map<string, number>();
    const sets: Array<[string, string]> = [];
    for (const i of changed) {
      const was = items[i];
      if (typeof was === "number") count(was, -1);
      const part = parts[i];
      if (part.length < ownKeyFrom) {
        items[i] = part;
        continue;
      }
      let id = added.get(part) ?? this.held.get(part);
      if (id === undefined) {
        id = this.nextId++;
        added.set(part, id);
        sets.push([pieceKey(id), part]);
      }
      count(id, 1);
      items[i] = id;
    }
    const dropped = new Set<number>();
    for (const [id, n] of delta) if ((this.refs.get(id) ?? 0) + n <= 0) dropped.add(id);
    const removes = [...dropped].map(pieceKey);
    const head = JSON.stringify(items);
    if (head !== this.head || sets.length > 0 || removes.length > 0) sets.unshift([documentHeadKey, head]);
    return {
      sets,
      removes,
      done: () => {
        for (const i of changed) {
          const was = this.items[i];
          const lastPart = last[i];
          if (typeof was === "number" && dropped.has(was) && typeof lastPart === "string")
            this.held.delete(lastPart);
        }
        for (const [part, id] of added) this.held.set(part, id);
        const refs = this.refs;
        for (const [id, n] of delta) {
          const now = (refs.get(id) ?? 0) + n;
          if (now > 0) refs.set(id, now);
          else refs.delete(id);
        }
        this.remember(parts, items, refs, head);
      },
    };
  }

  private remember(
    parts: readonly DocumentPart[],
    items: ReadonlyArray<string | number>,
    refs: Map<number, number>,
    head: string,
  ): void {
    if (parts !== this.parts) this.late = 0;
    this.parts = parts;
    this.items = items;
    this.refs = refs;
    this.head = head;
  }

  private writeAll(parts: readonly string[]): StateWrite {
    const items: Array<string | number> = [];
    const held = new Map<string, number>();
    const sets: Array<[string, string]> = [];
    for (const part of parts) {
      // Each piece stays apart, short ones too: the document is read back in the very pieces of its
      // writer, which then keeps their texts instead of encoding every record again.
      if (part.length < ownKeyFrom) {
        items.push(part);
        continue;
      }
      let id = held.get(part) ?? this.held.get(part);
      if (id === undefined) {
        id = this.nextId++;
        sets.push([pieceKey(id), part]);
      }
      held.set(part, id);
      items.push(id);
    }
    const head = JSON.stringify(items);
    const named = new Set(held.values());
    const removes = [...this.held.values()].filter((id) => !named.has(id)).map(pieceKey);
    const leftovers = this.leftovers.removals(sets);
    removes.push(...leftovers.removes);
    if (head !== this.head || sets.length > 0 || removes.length > 0) sets.unshift([documentHeadKey, head]);
    return {
      sets,
      removes,
      done: () => {
        this.held = held;
        this.remember(parts, items, countRefs(items), head);
        leftovers.done();
      },
    };
  }
}
