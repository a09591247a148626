// What the push plan remembers of each record that matched its last confirmed server copy, so that the
// next plan can pass over it without building its document again. A record object's document is a
// pure function of the object's own members (lists, maps and nested objects included), of the raw
// server document it is merged with and, for photos, of the known photo ids; when all of these are as
// they were, the record's server form is still its snapshot. The remembered members are a deep copy,
// so an edit made in place (a history item pushed onto a list, a day set in a visit's dates) is seen.

import type { JsonMap } from "../models";

/** The remembered entries of a Map member, in insertion order: key, value, key, value, ... */
class MapCopy {
  constructor(readonly items: unknown[]) {}
}

/** A deep copy of a value's own state: objects by their own enumerable members, maps as `MapCopy`. */
export function stateCopy(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (value instanceof Map) {
    const items: unknown[] = [];
    for (const [k, v] of value) items.push(k, stateCopy(v));
    return new MapCopy(items);
  }
  if (Array.isArray(value)) return value.map(stateCopy);
  const out: Record<string, unknown> = {};
  const members = value as Record<string, unknown>;
  for (const k of Object.keys(members)) out[k] = stateCopy(members[k]);
  return out;
}

/**
 * True when the value's own state equals the copy. A value of a kind the copy cannot hold (a Set, a
 * Date) never equals it, so such a record always takes the full comparison.
 */
export function sameState(value: unknown, copy: unknown): boolean {
  if (typeof value !== "object" || value === null) return value === copy;
  if (typeof copy !== "object" || copy === null) return false;
  if (value instanceof Map) {
    if (!(copy instanceof MapCopy) || copy.items.length !== value.size * 2) return false;
    let i = 0;
    for (const [k, v] of value) {
      if (copy.items[i] !== k || !sameState(v, copy.items[i + 1])) return false;
      i += 2;
    }
    return true;
  }
  if (Array.isArray(value)) {
    if (!Array.isArray(copy) || copy.length !== value.length) return false;
    for (let i = 0; i < value.length; i++) if (!sameState(value[i], copy[i])) return false;
    return true;
  }
  if (Array.isArray(copy) || copy instanceof MapCopy || value instanceof Set || value instanceof Date) {
    return false;
  }
  const members = value as Record<string, unknown>;
  const copied = copy as Record<string, unknown>;
  let n = 0;
  for (const k in members) {
    if (!Object.hasOwn(members, k)) continue;
    if (!Object.hasOwn(copied, k) || !sameState(members[k], copied[k])) return false;
    n += 1;
  }
  for (const k in copied) if (Object.hasOwn(copied, k)) n -= 1;
  return n === 0;
}

interface Memo {
  key: string;
  snap: string;
  raw: JsonMap | undefined;
  /** The photo ids' revision the form was built with; -1 when the record has no photo to look up. */
  photos: number;
  state: unknown;
}

/** Per store: each record object that matched its snapshot at a plan, with what it matched with. */
export class PlanMemo {
  private readonly memos = new WeakMap<object, Memo>();

  /** True when the record is known to match `snap` still; `photos` is the photo ids' revision now. */
  unchanged(record: object, key: string, snap: string | undefined, raw: JsonMap | undefined, photos: number) {
    const memo = this.memos.get(record);
    return (
      memo !== undefined &&
      snap !== undefined &&
      memo.key === key &&
      memo.snap === snap &&
      memo.raw === raw &&
      (memo.photos < 0 || memo.photos === photos) &&
      sameState(record, memo.state)
    );
  }

  remember(record: object, key: string, snap: string, raw: JsonMap | undefined, photos: number): void {
    this.memos.set(record, { key, snap, raw, photos, state: stateCopy(record) });
  }
}
