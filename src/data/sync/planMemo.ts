// What the push plan remembers of each record that matched its last confirmed server copy, so that the
// next plan can pass over it without building its document again. A record object's document is a
// pure function of the object's own members (lists, maps and nested objects included), of the raw
// server document it is merged with and, for photos, of the known photo ids; when all of these are as
// they were, the record's server form is still its snapshot. The remembered members are a deep copy,
// so an edit made in place (a history item pushed onto a list, a day set in a visit's dates) is seen;
// the state document's writer shares the same copies.

import { writesOf } from "../countedMap";
import { listEditsOf, unchangedSince } from "../listEdits";
import { type AppData, Entry, type JsonMap, Note, Patient, Visit } from "../models";
import { isRecordKind, type RecordKind, writerKeys } from "./keys";
import { RecordStates } from "./recordStates";
import { type MapJournal, peekCopy, TrackedMap } from "./state";

interface Memo {
  kind: string;
  id: string;
  snap: string;
  /** The server copy as the store held it: its document, or the text it is still kept as. */
  raw: JsonMap | string | undefined;
  /** The photo ids' revision the form was built with; -1 when the record has no photo to look up. */
  photos: number;
  /** The record's state revision the form was built from. */
  state: number;
  /** The plan that last found the record matching. */
  plan: number;
}

/** The record keys, by kind and id, whose snapshot or raw server document changed since a plan. */
export type TouchedKeys = ReadonlyMap<string, ReadonlySet<string>>;

/** The sync state's maps that a record's server form depends on, as the plan memo reads them. */
interface ServerCopies {
  snap: Map<string, string>;
  raw: Map<string, JsonMap>;
}

function kindAndId(key: string): [string, string] {
  const i = key.indexOf(":");
  return i < 0 ? [key, ""] : [key.slice(0, i), key.slice(i + 1)];
}

/** The map's journal emptied for the next plan, or a new one when the map is new or untracked. */
function restart<V>(
  map: Map<string, V>,
  journal: MapJournal<string> | undefined,
): MapJournal<string> | undefined {
  if (!(map instanceof TrackedMap)) return undefined;
  if (journal === undefined) return (map as TrackedMap<string, V>).journal();
  journal.keys.clear();
  journal.whole = false;
  return journal;
}

function sameList(seen: readonly object[], now: readonly object[]): boolean {
  if (seen.length !== now.length) return false;
  for (let i = 0; i < now.length; i++) if (seen[i] !== now[i]) return false;
  return true;
}

/** A list as a plan last saw it: its records then, and the list itself at its edit count. */
class SeenList {
  items: readonly object[] = [];
  list: readonly object[] | undefined;
  edits = -1;

  /** Whether `now` holds other records or holds them in other places; takes it as seen. */
  moved(now: readonly object[], trusting: boolean): boolean {
    const same = (): boolean => sameList(this.items, now);
    const seen = { list: this.list, length: this.items.length, edits: this.edits };
    if (trusting && unchangedSince(now, seen, "the push plan", same)) return false;
    this.list = now;
    this.edits = listEditsOf(now);
    if (same()) return false;
    this.items = [...now];
    return true;
  }
}

/** The lists of the data set as a plan saw them, to tell records that came, went or moved. */
class SeenLists {
  readonly patients = new SeenList();
  readonly entries = new SeenList();
  readonly notes = new SeenList();
  visitKeys: readonly string[] = [];
  visits: readonly object[] = [];
  /** The visits map and its write count when it was last seen holding these. */
  visitsMap: ReadonlyMap<string, object> | undefined;
  visitWrites: number | undefined;
}

/** The records a plan must look at: of each kind, every record or those with the ids listed. */
export interface PlanScope {
  /** The kinds whose every record is looked at (their list changed). */
  readonly every: ReadonlySet<RecordKind>;
  /** The ids of the other kinds' records that may differ from their snapshots. */
  readonly ids: ReadonlyMap<RecordKind, ReadonlySet<string>>;
  /** The record objects of those ids where known, by key: found in their lists without a walk. */
  readonly objects: ReadonlyMap<string, object>;
}

/** Per store: each record object that matched its snapshot at a plan, with what it matched with. */
export class PlanMemo {
  constructor(readonly states = new RecordStates()) {
    // Every record it remembers is read through its revision; the others are carried or in a list that moved.
    this.changed = states.journal(false);
  }

  /** Records it had read, copied again under a new revision since the last plan (changed in place). */
  private readonly changed: Set<object>;
  /** The round of comparisons in which a plan last looked at every record; -1 before any. */
  private fullEpoch = -1;
  private photoRev = Number.NaN;
  private readonly seen = new SeenLists();
  /**
   * Keys of the records the last plan did not find matching their snapshots (planned, held by a
   * photo, taken back by the code guard): the next plan looks at them again.
   */
  private carry = new Map<string, object>();
  private nextCarry = new Map<string, object>();

  private readonly memos = new WeakMap<object, Memo>();
  /** The members of each raw document that its kind's writer never writes; raw documents are replaced, not edited. */
  private readonly serverOnly = new WeakMap<JsonMap, string[]>();
  private plans = 0;
  private snapMap: Map<string, string> | undefined;
  private rawMap: Map<string, JsonMap> | undefined;
  private snapJournal: MapJournal<string> | undefined;
  private rawJournal: MapJournal<string> | undefined;
  /** Keys touched since the last plan; null when that cannot be told and every record is looked up. */
  private touched: TouchedKeys | null = null;

  /** The members of a raw server document that the kind's writer never writes (such as "author"). */
  serverOnlyKeys(kind: string, raw: JsonMap): string[] {
    let keys = this.serverOnly.get(raw);
    if (keys === undefined) {
      const own = isRecordKind(kind) ? writerKeys[kind] : undefined;
      keys = Object.keys(raw).filter((k) => own?.has(k) !== true);
      this.serverOnly.set(raw, keys);
    }
    return keys;
  }

  /**
   * Starts a plan: takes the keys whose server copies changed since the last one, and says which
   * records it must look at. Null: every record, when the last plan that did was in an earlier round
   * of comparisons or what changed since cannot be told.
   */
  begin(s: ServerCopies, data: AppData, photos: number): PlanScope | null {
    this.beginCopies(s);
    const states = this.states;
    states.settle();
    const lists = this.listsMoved(data);
    const full =
      this.touched === null ||
      !states.trusting ||
      this.fullEpoch !== states.epoch ||
      Number.isNaN(photos) ||
      photos !== this.photoRev;
    this.photoRev = photos;
    this.carry = this.nextCarry;
    this.nextCarry = new Map();
    if (full) {
      this.fullEpoch = states.epoch;
      this.changed.clear();
      return null;
    }
    const ids = new Map<RecordKind, Set<string>>();
    const objects = new Map<string, object>();
    const add = (kind: RecordKind, id: string, record?: object): void => {
      if (record !== undefined) objects.set(`${kind}:${id}`, record);
      let set = ids.get(kind);
      if (set === undefined) {
        set = new Set();
        ids.set(kind, set);
      }
      set.add(id);
    };
    const every = new Set<RecordKind>(lists);
    for (const record of this.changed) {
      if (record instanceof Patient) add("patient", record.id, record);
      else if (record instanceof Entry) add("entry", record.id, record);
      else if (record instanceof Note) add("note", record.id, record);
      else if (record instanceof Visit) every.add("visit");
    }
    this.changed.clear();
    for (const [kind, touched] of this.touched ?? []) {
      if (isRecordKind(kind)) for (const id of touched) add(kind, id);
    }
    for (const [key, record] of this.carry) {
      const [kind, id] = kindAndId(key);
      if (isRecordKind(kind)) add(kind, id, record);
    }
    return { every, ids, objects };
  }

  /**
   * Begins a look at every record ahead of a plan, made in steps between which records may change; a
   * record the look does not find matching its snapshot is to be kept for the next plan. Once the call
   * it gives says the look reached every record within one round of comparisons, the next plan looks
   * only at what changed since the look began; until then, a plan looks at every record.
   */
  beginAhead(s: ServerCopies, data: AppData, photos: number): () => void {
    this.fullEpoch = -1;
    this.begin(s, data, photos);
    const epoch = this.states.epoch;
    this.fullEpoch = -1;
    return () => {
      if (this.states.epoch === epoch && this.fullEpoch === -1) this.fullEpoch = epoch;
    };
  }

  /**
   * Ends the look at the records: the records copied under a new revision while it ran are those it
   * looked at itself, each remembered with that revision or carried to the next plan. Left in the
   * journal, a first plan that copied every record would have the next one look at every record again.
   */
  end(): void {
    this.changed.clear();
  }

  /** The plan did not find the record matching its snapshot: the next plan looks at it again. */
  keep(key: string, record: object): void {
    this.nextCarry.set(key, record);
  }

  /** The kinds whose list or map changed since the last plan; the lists as they are now are kept. */
  private listsMoved(data: AppData): RecordKind[] {
    const seen = this.seen;
    const moved: RecordKind[] = [];
    // The session raises a list's edit count with every change of its members; without a session's
    // trust, every list is walked.
    const trusting = this.states.trusting;
    if (seen.patients.moved(data.patients, trusting)) moved.push("patient");
    if (seen.entries.moved(data.entries, trusting)) moved.push("entry");
    if (seen.notes.moved(data.notes, trusting)) moved.push("note");
    const visits = data.visits;
    const writes = writesOf(visits);
    let same = visits.size === seen.visits.length;
    if (same && (writes === undefined || writes !== seen.visitWrites || visits !== seen.visitsMap)) {
      let i = 0;
      for (const [k, v] of visits) {
        if (seen.visitKeys[i] !== k || seen.visits[i] !== v) {
          same = false;
          break;
        }
        i += 1;
      }
    }
    if (!same) {
      moved.push("visit");
      seen.visitKeys = [...visits.keys()];
      seen.visits = [...visits.values()];
    }
    seen.visitsMap = visits;
    seen.visitWrites = writes;
    return moved;
  }

  private beginCopies(s: ServerCopies): void {
    const { snap, raw } = s;
    let touched: Map<string, Set<string>> | null = null;
    const snapJournal = snap === this.snapMap ? this.snapJournal : undefined;
    const rawJournal = raw === this.rawMap ? this.rawJournal : undefined;
    if (snapJournal !== undefined && rawJournal !== undefined && !snapJournal.whole && !rawJournal.whole) {
      touched = new Map();
      for (const key of [...snapJournal.keys, ...rawJournal.keys]) {
        const [kind, id] = kindAndId(key);
        let ids = touched.get(kind);
        if (ids === undefined) {
          ids = new Set();
          touched.set(kind, ids);
        }
        ids.add(id);
      }
    }
    this.touched = touched;
    this.plans += 1;
    this.snapMap = snap;
    this.rawMap = raw;
    this.snapJournal = restart(snap, snapJournal);
    this.rawJournal = restart(raw, rawJournal);
  }

  /**
   * True when the record is known to match its snapshot still; `photos` is the photo ids' revision
   * now. The snapshot and raw document are looked up only when they may have changed since the plan
   * that last found the record matching.
   */
  unchanged(kind: string, id: string, record: object, s: ServerCopies, photos: number): boolean {
    const memo = this.memos.get(record);
    if (memo === undefined || memo.kind !== kind || memo.id !== id) return false;
    if (memo.photos >= 0 && memo.photos !== photos) return false;
    const quiet = memo.plan === this.plans - 1 && this.touched !== null && !this.touched.get(kind)?.has(id);
    if (!quiet) {
      const key = `${kind}:${id}`;
      if (s.snap.get(key) !== memo.snap || peekCopy(s.raw, key) !== memo.raw) return false;
    }
    if (this.states.revision(record) !== memo.state) return false;
    memo.plan = this.plans;
    return true;
  }

  remember(
    kind: string,
    id: string,
    record: object,
    snap: string,
    raw: JsonMap | string | undefined,
    photos: number,
  ): void {
    const state = this.states.revision(record);
    this.memos.set(record, { kind, id, snap, raw, photos, state, plan: this.plans });
  }
}

/**
 * The prescriptions that hold photos still to upload, as the last look at every prescription found
 * them: while no prescription was changed, added or moved since (and no record may have changed
 * unseen), the next push looks at these only.
 */
export class PendingPhotos {
  constructor(private readonly states: RecordStates) {
    this.changed = states.journal();
  }

  private readonly changed: Set<object>;
  private readonly seen = new SeenList();
  private epoch = -1;
  private waiting: readonly Entry[] = [];

  /** The prescriptions to look at for photos to upload. */
  entries(data: AppData): readonly Entry[] {
    const states = this.states;
    states.settle();
    let changed = false;
    for (const record of this.changed) if (record instanceof Entry) changed = true;
    this.changed.clear();
    const moved = this.seen.moved(data.entries, states.trusting);
    if (states.trusting && this.epoch === states.epoch && !changed && !moved) return this.waiting;
    this.epoch = states.epoch;
    return data.entries;
  }

  /** The prescriptions whose photos were not all uploaded by this push. */
  left(waiting: readonly Entry[]): void {
    this.waiting = waiting;
  }
}
