// The state of each record object as last seen, as a deep copy of its own members, shared by the
// push plan and the state document's writer: a record edited in place (a history item pushed onto a
// list, a day set in a visit's dates) differs from its copy. Once a full comparison has seen every
// record, a commit that names what it changed is trusted: the records it names are compared, records
// never seen before are found by identity, and the rest are taken to be as last seen until something
// (a pull, a restore, a commit that names nothing) asks for every record to be compared again.

/**
 * A deep copy of a value's own state, written as one flat list (a tape): a value that is no object as
 * itself; an object as `objectMark`, its member names and each member's copy; an array as `listMark`,
 * its length and its items' copies; a map as `mapMark`, its size and each key with its value's copy. A
 * record's copy is then one list instead of two or three objects for each object, array and map it
 * holds: with tens of thousands of records, far less heap and far fewer objects for each major garbage
 * collection to mark.
 */
export type StateCopy = readonly unknown[];

const objectMark = Symbol("object");
const listMark = Symbol("list");
const mapMark = Symbol("map");
/** A value of a kind the copy cannot hold (a Set, a Date): it never equals its copy. */
const otherMark = Symbol("other");

/** A deep copy of a value's own state: objects by their own enumerable members, maps by their entries. */
export function stateCopy(value: unknown): StateCopy {
  // Written into one list kept for the purpose, then copied out at its length: a list grown item by
  // item keeps up to half as much again unused. Emptied after, so that no old record stays reachable.
  const end = written(value, 0);
  const tape = writing.slice(0, end);
  writing.fill(undefined, 0, end);
  return tape;
}

const writing: unknown[] = [];

/** Writes the copy of `value` into `writing` from `at`; gives where the next value's copy starts. */
function written(value: unknown, at: number): number {
  if (typeof value !== "object" || value === null) {
    writing[at] = value;
    return at + 1;
  }
  let i = at + 2;
  if (value instanceof Map) {
    writing[at] = mapMark;
    writing[at + 1] = value.size;
    for (const [k, v] of value) {
      writing[i] = k;
      i = written(v, i + 1);
    }
  } else if (Array.isArray(value)) {
    writing[at] = listMark;
    writing[at + 1] = value.length;
    for (let j = 0; j < value.length; j++) i = written(value[j], i);
  } else if (value instanceof Set || value instanceof Date) {
    writing[at] = otherMark;
    i = at + 1;
  } else {
    const members = value as Record<string, unknown>;
    const names = sharedNames(members);
    writing[at] = objectMark;
    writing[at + 1] = names;
    for (let j = 0; j < names.length; j++) i = written(members[names[j]], i);
  }
  return i;
}

/**
 * The member names of the objects of one kind are nearly always the same, in the same order: the copies
 * share one list of them instead of holding one each, which is a good part of what the copies of tens of
 * thousands of records weigh. Keyed by the prototype; the last list seen of each is kept.
 */
const namesOfKind = new WeakMap<object, string[]>();
let namesOfPlain: string[] | undefined;

/** The object's own enumerable member names: the list of its kind when they are the same. */
function sharedNames(members: Record<string, unknown>): string[] {
  const kind: object | null = Object.getPrototypeOf(members);
  const known = kind === null ? namesOfPlain : namesOfKind.get(kind);
  // Told without listing the names: a boot copies every record, and the lists would be garbage.
  if (known !== undefined && hasNames(members, known)) return known;
  const names = Object.keys(members);
  if (kind === null) namesOfPlain = names;
  else namesOfKind.set(kind, names);
  return names;
}

/** Whether the object's own enumerable member names are `names`, in that order. */
function hasNames(members: Record<string, unknown>, names: readonly string[]): boolean {
  let i = 0;
  for (const k in members) {
    if (i === names.length || k !== names[i]) return false;
    i += 1;
  }
  // Own members come first, in the order they are listed in, and inherited ones after them: when the
  // last is its own, so are all.
  return i === names.length && (i === 0 || Object.hasOwn(members, names[i - 1]));
}

/**
 * True when the value's own state equals the copy. A value of a kind the copy cannot hold (a Set, a
 * Date) never equals it, so such a record always takes the full comparison.
 */
export function sameState(value: unknown, copy: StateCopy): boolean {
  return matched(value, copy, 0) === copy.length;
}

/** Where the copy of the next value starts in the tape, when `value` equals the copy at `at`; else -1. */
function matched(value: unknown, tape: StateCopy, at: number): number {
  if (typeof value !== "object" || value === null) return tape[at] === value ? at + 1 : -1;
  const mark = tape[at];
  let i = at + 2;
  if (value instanceof Map) {
    if (mark !== mapMark || tape[at + 1] !== value.size) return -1;
    for (const [k, v] of value) {
      if (tape[i] !== k) return -1;
      i = matched(v, tape, i + 1);
      if (i < 0) return -1;
    }
    return i;
  }
  if (Array.isArray(value)) {
    if (mark !== listMark || tape[at + 1] !== value.length) return -1;
    for (let j = 0; j < value.length && i >= 0; j++) i = matched(value[j], tape, i);
    return i;
  }
  if (mark !== objectMark || value instanceof Set || value instanceof Date) return -1;
  const members = value as Record<string, unknown>;
  const names = tape[at + 1] as readonly string[];
  for (let j = 0; j < names.length; j++) {
    const k = names[j];
    if (!Object.hasOwn(members, k)) return -1;
    i = matched(members[k], tape, i);
    if (i < 0) return -1;
  }
  // Every remembered member is there; a member added since makes the count differ. A member that an
  // object inherits enumerably is counted too, which only ever makes the record compared in full.
  let n = 0;
  for (const _ in members) n += 1;
  return n === names.length ? i : -1;
}

export interface RecordWatcher {
  named(record: object): void;
  firstCopy(record: object, round: number): void;
}

/** A record's copy: its state, the revision of that state, and the round in which it was last compared. */
interface Copy {
  state: StateCopy;
  revision: number;
  checked: number;
}

/**
 * One deep copy of each record object's own state, which the push plan and the state document's
 * writer share: each keeps the revision of the state it last built from, and a record whose state
 * differs from its copy is copied again under a new revision. One copy per record instead of one per
 * reader halves what they keep.
 */
export class RecordStates {
  private readonly copies = new WeakMap<object, Copy>();
  private revisions = 0;
  /** Rises whenever a record may have changed unseen: every record is compared once more. */
  private round = 0;
  /** Records a commit named as changed, compared at their next reading. */
  private readonly named = new Set<object>();
  private readonly journals: Set<object>[] = [];
  private readonly changeJournals: Set<object>[] = [];
  /**
   * Whether a record compared in this round is trusted to stay as seen until it is named. Off, every
   * reading compares (a record store driven without a session that names its edits).
   */
  trusting = false;

  /** The round of comparisons now; a reader that saw every record in this round may trust the rest. */
  get epoch(): number {
    return this.round;
  }

  /** Every record may have changed: each is compared with its copy again at its next reading. */
  invalidate(): void {
    this.round += 1;
  }

  /**
   * Told of every record a commit names, and of every record's first copy with the round it is taken
   * in: a reader that holds a text of records it has no copies of learns when that text may be stale.
   */
  readonly watchers: RecordWatcher[] = [];

  /** Records changed in place by a commit: each is compared again at its next reading. */
  touch(records: Iterable<object>): void {
    for (const record of records) {
      this.named.add(record);
      for (const watcher of this.watchers) watcher.named(record);
    }
  }

  /** Compares the named records now, so that the readers' journals hold those that changed. */
  settle(): void {
    if (this.named.size === 0) return;
    for (const record of [...this.named]) this.revision(record);
  }

  /** Whether some record was named and not compared yet. */
  get hasNamed(): boolean {
    return this.named.size > 0;
  }

  /**
   * Starts recording, for one reader, each record copied under a new revision. `firstCopies` false:
   * only records copied again because they changed, for a reader that reads a record only through
   * its revision (so every record it has read has a copy) and finds the records it has not read by
   * its own look at the lists. A first look at tens of thousands of records then fills no journal.
   */
  journal(firstCopies = true): Set<object> {
    const journal = new Set<object>();
    (firstCopies ? this.journals : this.changeJournals).push(journal);
    return journal;
  }

  /** The revision of the record's state as it is now. */
  revision(record: object): number {
    const known = this.copies.get(record);
    if (known !== undefined) {
      if (this.trusting && known.checked === this.round && !this.named.has(record)) return known.revision;
      if (sameState(record, known.state)) {
        known.checked = this.round;
        this.named.delete(record);
        return known.revision;
      }
    }
    this.revisions += 1;
    if (known === undefined) for (const watcher of this.watchers) watcher.firstCopy(record, this.round);
    this.copies.set(record, { state: stateCopy(record), revision: this.revisions, checked: this.round });
    this.named.delete(record);
    for (const journal of this.journals) journal.add(record);
    if (known !== undefined) for (const journal of this.changeJournals) journal.add(record);
    return this.revisions;
  }

  /** True when the record differs from its copy (or has none); takes no new copy. */
  differs(record: object): boolean {
    const known = this.copies.get(record);
    return known === undefined || !sameState(record, known.state);
  }
}
