// The offline record store between the data set and the server. The data set stays the working copy;
// the store sees it as records (kind, id, document) and keeps what is needed to push local edits as
// versioned records and to take in other devices' changes. The push, the claims and the pull build on
// the data kept here.

import { base64Encode } from "../../platform/base64";
import { sha256Hex } from "../../platform/hash";
import type { PrefStore } from "../../platform/prefs";
import { type Api, ApiError } from "../api";
import { listEdited } from "../listEdits";
import {
  AppData,
  isJsonObject,
  type JsonMap,
  type JsonObject,
  type Patient,
  type StateRecord,
} from "../models";
import { jpegDataUrlPrefix } from "../photos";
import { canonJson, localForm, photoIdOf, serverForm } from "./canon";
import {
  changeCode,
  claim,
  claimNew,
  claimOne,
  isCodeTaken,
  ledgerLoad,
  nextFileNo,
  nextPatientCode,
  type Plan,
  renumber,
  seedLedger,
} from "./claims";
import { resolve, SyncConflict } from "./conflict";
import { type DocumentPart, type DocumentPieces, partTexts } from "./documentPieces";
import { declineDeletes, pruneStaleDeletes } from "./holds";
import { copyJson, keyOf, withServerOnly } from "./keys";
import { dropLocal, hasLocal, LocalIndex, localDocOf, putLocal, recordsOf, type StoreRecord } from "./local";
import { plan, planWarmer } from "./plan";
import { PendingPhotos, PlanMemo } from "./planMemo";
import { apply, pull } from "./pull";
import { flush, pushBatch, refusedNotice, uploadPhotos } from "./push";
import { allowPushAnyway, boot } from "./startup";
import {
  type SavedSyncState,
  ServerCopyMap,
  type StateStamp,
  sameRecords,
  sameStamp,
  stateStamp,
  TrackedMap,
  TrackedSet,
} from "./state";
import { SavedStateChunks, type StateWrite } from "./stateChunks";
import { forcedItem, headPatientCount, headVersion, isPhotoId, pushBody, readPushAnswer } from "./wire";

export { canonJson, keyOf, photoIdOf, type StoreRecord, SyncConflict };

/** A deleted record of one kind with its last document. */
export interface DeletedRecord {
  id: string;
  tomb: JsonMap;
}

/**
 * The state document that the store writes in one transaction with its sync state, so that a restart
 * always finds the two as they were at one moment. `text` gives null while there is no data set to
 * write (after a sign-out), and the document on the device is then left as it is.
 */
export interface StateDocument {
  /** The document's pieces as the device holds them, through which the store writes it. */
  readonly pieces: DocumentPieces;
  /**
   * The document's text in consecutive pieces, or null. A piece that is the very string given before
   * holds the same text, so an unchanged document is told without comparing it whole.
   */
  text(): string | readonly string[] | null;
  /**
   * Rises before any change of the document's content can reach a save (a commit begun, a change of the
   * store to the data set, a data set loaded or emptied): a text read or written at one value still holds
   * while the value stands, and is not built again only to find it the same. Without it, every save that
   * writes the document builds its text.
   */
  version?(): number;
}

/** Hashes of the photo data URLs seen lately: every plan hashes every photo, of up to 1.4 MB each. */
const hashMemoSize = 512;

export class SyncStore implements SavedSyncState {
  cursor = 0;
  versions: Map<string, number> = new TrackedMap<string, number>();
  /** Canonical JSON of each record as last known on the server; "" when deleted there. */
  snap: Map<string, string> = new TrackedMap<string, string>();
  /** Records deleted on the server or refused by it. */
  gone: Set<string> = new TrackedSet<string>();
  /** SHA-256 of a photo data URL's text to the photo id of its bytes on the server. */
  photoIds: Map<string, string> = new TrackedMap<string, string>();
  /** Last server document of each record, with every member the server keeps (such as "author"). */
  raw = new ServerCopyMap();
  /** Downloaded photos as data URLs, by photo id. */
  photoCache = new Map<string, string>();
  /** Records deleted on this device whose deletion is still to be pushed. */
  dels: Set<string> = new TrackedSet<string>();
  /** When each key of `dels` was marked, in epoch milliseconds. */
  delsAt: Map<string, number> = new TrackedMap<string, number>();
  srvPatients = 0;
  holdOverride = false;
  /** Last document of each deleted record. */
  tombs: Map<string, JsonMap> = new TrackedMap<string, JsonMap>();
  ready = false;
  pushing = false;
  flushAgain = false;
  allowMassDelete = false;
  legacy = false;
  recovering = false;
  lastPushOk = true;
  pending = 0;
  lastError: string | null = null;
  /** Canonical JSON of each record pushed without an answer, by key. */
  sent: Map<string, string> = new TrackedMap<string, string>();
  /** Records a push resent at versions the pulls had passed, whose server copies are read back. */
  unechoed = new Map<string, number>();
  /** Pulled records set aside in this run because they could not be taken in (nested too deep). */
  setAside = 0;
  conflicts: SyncConflict[] = [];
  ledger: Map<string, JsonMap> = new TrackedMap<string, JsonMap>();
  ledgerSeeded = false;
  /**
   * Rises with every change the store makes to the data set (a record taken in, put back or dropped, a
   * code renumbered or guarded): the session then saves the state document, or a restart would pair
   * the older document with this newer sync state. The store does not name the records it changed, so
   * every record is compared with its last seen state again.
   */
  get localEdits(): number {
    return this.edits;
  }

  set localEdits(n: number) {
    this.edits = n;
    this.planMemo.states.invalidate();
  }

  private edits = 0;
  /**
   * Finishes, in short slices, the comparison of the records with their snapshots begun ahead of the
   * start-up sync's push, so that its plan passes over those that matched; set by the session.
   */
  aheadOfPush: (() => Promise<void>) | null = null;
  /** A push hold raised by the start-up sync waits for the user; no push sends anything meanwhile. */
  pushHeld = false;
  onChange: (() => void) | null = null;
  /** Written with every save of the sync state; set by the session. */
  stateDocument: StateDocument | null = null;
  /** Receives {"kind", "id"} of every held deletion. */
  onDeleteHold: ((held: JsonMap[]) => void) | null = null;
  onPushHold: ((serverCount: number, knownCount: number) => void) | null = null;
  onNotice: ((text: string) => void) | null = null;
  refusedCodes = new Set<string>();
  codeChangeAllowed = new Set<string>();
  /** The signed-in user's role, as the session knows it; null while unknown (the server then decides). */
  userRole: () => string | null = () => null;

  // ---- the pipeline's working state: not saved, started afresh in every run

  /** Pull progress while the device has no baseline: the cursor moves only when the pull completes. */
  baselineProgress: number | undefined;
  /** Snapshots from before a full reload, until it completes: edits made meanwhile are still edits. */
  beforeReload: Map<string, string> | undefined;
  /** The push running now, which a push asked for meanwhile waits for. */
  running: Promise<void> | undefined;
  /** The failure that ended the last push, for diagnostics; undefined after a clean push. */
  lastFailure: unknown;
  /** What the plan keeps of records unchanged since the last one. */
  readonly planMemo = new PlanMemo();
  /** The prescriptions a push looks at for photos to upload. */
  readonly pendingPhotos = new PendingPhotos(this.planMemo.states);
  /** The saved state's chunks as the device holds them. */
  private readonly savedChunks = new SavedStateChunks();
  /** The save under way, which the next one waits for. */
  private saving: Promise<void> = Promise.resolve();

  private readonly hashMemo = new Map<string, string>();
  /** The index of the data set's records while a run of lookups (`withIndex`) is under way. */
  private index: LocalIndex | undefined;
  /** What the state last written successfully was written from. */
  private savedStamp: StateStamp | undefined;
  /** `localEdits` when the state document was last written with the sync state. */
  private savedEdits = 0;
  /** The state document's text that the device holds, in pieces, as last written or read; undefined when unknown. */
  private savedDocument: readonly DocumentPart[] | undefined;
  /** The document's version when `savedDocument` was written or read. */
  private savedDocumentVersion: number | undefined;

  constructor(
    readonly api: Api,
    readonly prefs: PrefStore,
    /** Epoch milliseconds; the deletion marks' age is measured with it. */
    readonly now: () => number = Date.now,
  ) {}

  // ---- forms of a document

  /** Lower-case hex SHA-256 of the text's UTF-8 bytes. */
  _hash(text: string): string {
    let hash = this.hashMemo.get(text);
    if (hash === undefined) {
      hash = sha256Hex(text);
      if (this.hashMemo.size >= hashMemoSize) this.hashMemo.clear();
      this.hashMemo.set(text, hash);
    }
    return hash;
  }

  /** The server form, or null while a photo of the document has no photo id. */
  canon(doc: JsonObject): JsonMap | null {
    return serverForm(doc, (url) => this.photoIds.get(this._hash(url)));
  }

  localize(doc: JsonObject): JsonMap {
    return localForm(doc);
  }

  photoIdOf(ref: unknown): string {
    return photoIdOf(ref);
  }

  // ---- the data set as records

  records(data: AppData): StoreRecord[] {
    return recordsOf(data);
  }

  _localDoc(data: AppData, kind: string, id: string): JsonMap | null {
    return localDocOf(data, kind, id, this.indexOf(data));
  }

  /** Whether the data set holds the record; cheaper than its document when only that counts. */
  hasLocal(data: AppData, kind: string, id: string): boolean {
    return hasLocal(data, kind, id, this.indexOf(data));
  }

  /**
   * Runs `run` with the data set's records indexed by id, so that each lookup, put and drop of the
   * store costs no scan of a list. `run` must be synchronous and change the data set's lists only
   * through the store's `_putLocal` and `_dropLocal`, which keep the index right. A `kept` index
   * carries over from one run to the next (the pages of one pull), checked against the lists first.
   */
  withIndex<T>(data: AppData, run: () => T, kept?: LocalIndex): T {
    if (this.index !== undefined) return run();
    const index = kept?.data === data ? kept : new LocalIndex(data);
    index.resume();
    this.index = index;
    try {
      return run();
    } finally {
      this.index = undefined;
      index.settle();
    }
  }

  private indexOf(data: AppData): LocalIndex | undefined {
    return this.index?.data === data ? this.index : undefined;
  }

  /**
   * The record as the server holds it after a push: the local document, plus the members of the raw
   * server document that the kind's writer never writes (such as "author"). A member the writer omits
   * now, such as a cleared hand-set status or second phone, stays cleared. The result shares nested
   * values with its sources; copy it before keeping it.
   */
  effectiveDoc(data: AppData, kind: string, id: string): JsonMap | null {
    const local = this._localDoc(data, kind, id);
    const raw = this.raw.get(keyOf(kind, id));
    if (local && raw) return withServerOnly(kind, local, raw);
    if (local) return local;
    return raw ? { ...raw } : null;
  }

  /** A field of the stored server copy (raw, else tombstone, else snapshot) as text; "" when none holds it. */
  _storedField(key: string, field: string): string {
    let doc: unknown = this.raw.get(key) ?? this.tombs.get(key);
    if (doc === undefined) {
      const snap = this.snap.get(key);
      if (!snap) return "";
      try {
        doc = JSON.parse(snap);
      } catch {
        // A snapshot that does not decode holds no stored value: the field is not guarded.
        return "";
      }
    }
    if (!isJsonObject(doc) || !Object.hasOwn(doc, field)) return "";
    const value = doc[field];
    if (value === null || value === undefined) return "";
    return typeof value === "string" ? value : JSON.stringify(value);
  }

  // ---- local insertion and removal

  /** Puts a record into the data set, always under the record id; gives the record put, if any. */
  _putLocal(data: AppData, kind: string, id: string, doc: JsonObject): StateRecord | undefined {
    const put = putLocal(data, kind, id, doc, this.indexOf(data));
    this.movedRecords();
    return put;
  }

  /** Removes a record from the data set, a patient with its prescriptions, a prescription with its visits. */
  _dropLocal(data: AppData, kind: string, id: string): void {
    dropLocal(data, kind, id, this.indexOf(data));
    this.movedRecords();
  }

  /**
   * A record was put in as a new object or taken out: the data set changed, but no record changed in
   * place, so the records compared in this round need not be compared again. The readers find the new
   * and the missing ones by identity; a pull that takes in one record then costs that record.
   */
  private movedRecords(): void {
    this.edits += 1;
  }

  // ---- deletion marks, tombstones and restore

  /** Records a local deletion; nothing is saved here, the caller commits. */
  markDeleted(kind: string, id: string, doc: JsonMap): void {
    const key = keyOf(kind, id);
    this.tombs.set(key, copyJson(doc));
    this.dels.add(key);
    this.delsAt.set(key, this.now());
  }

  /** Deleted records of a kind: those deleted here first (in mark order), then those deleted elsewhere. */
  deletedOf(kind: string): DeletedRecord[] {
    const prefix = `${kind}:`;
    const out: DeletedRecord[] = [];
    const listed = new Set<string>();
    for (const keys of [this.dels, this.gone]) {
      for (const key of keys) {
        if (!key.startsWith(prefix) || listed.has(key)) continue;
        const tomb = this.tombs.get(key);
        if (!tomb) continue;
        listed.add(key);
        out.push({ id: key.slice(prefix.length), tomb });
      }
    }
    return out;
  }

  /**
   * Brings a deleted record back and pushes it at once with force. True only when the server applied
   * it; otherwise the record stays in the data set and its tombstone in the store, and the normal push
   * sends it later as a changed record.
   */
  async restore(data: AppData, kind: string, id: string): Promise<boolean> {
    const key = keyOf(kind, id);
    const tomb = this.tombs.get(key);
    if (!tomb) return false;
    this.dels.delete(key);
    this.delsAt.delete(key);
    this.gone.delete(key);
    this._putLocal(data, kind, id, this.localize(tomb));
    const doc = this.canon(tomb) ?? tomb;
    let applied = false;
    try {
      const answer = readPushAnswer(
        await this.api.backupPush(pushBody([forcedItem(kind, id, doc, this.versions.get(key) ?? 0)])),
      );
      for (const item of answer.applied) {
        if (item.key !== key) continue;
        this.versions.set(key, item.version);
        this.snap.set(key, canonJson(doc));
        this.raw.set(key, copyJson(tomb));
        applied = true;
      }
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
    }
    if (applied) this.tombs.delete(key);
    await this.save();
    this.onChange?.();
    return applied;
  }

  /**
   * Takes the records of a state document kept from before the store existed into the data set, once
   * per installation: patients, prescriptions and visits that the data set lacks and the server has not
   * deleted. Notes and written marks are not taken. `readFromIt`: the data set was read from that
   * very document (the start-up's cached copy), so only the mark is set.
   */
  adoptLegacy(data: AppData, legacyText: string, readFromIt = false): void {
    if (this.legacy || !legacyText) return;
    this.legacy = true;
    // A data set read from that very document holds its every record already.
    if (readFromIt) {
      this.save().catch(() => {
        // Not awaited by design; the next save carries the mark.
      });
      return;
    }
    const old = AppData.fromStateJson(legacyText);
    const patientIds = new Set(data.patients.map((p) => p.id));
    for (const p of old.patients) {
      if (this.gone.has(keyOf("patient", p.id)) || patientIds.has(p.id)) continue;
      patientIds.add(p.id);
      data.patients.push(p);
    }
    listEdited(data.patients);
    const entryIds = new Set(data.entries.map((e) => e.id));
    for (const e of old.entries) {
      if (this.gone.has(keyOf("entry", e.id)) || entryIds.has(e.id)) continue;
      entryIds.add(e.id);
      data.entries.push(e);
    }
    listEdited(data.entries);
    for (const [key, v] of old.visits) {
      if (this.gone.has(keyOf("visit", key)) || data.visits.has(key)) continue;
      data.visits.set(key, v);
    }
    this.localEdits += 1;
    this.save().catch(() => {
      // Not awaited by design; the adopted records are in the data set and the next save carries them.
    });
  }

  // ---- saved state

  /**
   * Writes the sync state, and the state document with it in one transaction: a restart must never
   * pair a data set with the sync state of another moment, or records taken in, put back or dropped
   * are lost for good. A state unchanged since this store last wrote it successfully is not written
   * again: the live pull saves every few seconds, and rewriting tens of megabytes that the preference
   * already holds would only cost time and wear the device's storage. The store is the only writer of
   * its preference, and the documents it keeps are copies that are never changed in place. `document`
   * writes the state document even when nothing of the store changed (the session's own edits).
   */
  async save(document = false): Promise<void> {
    // One save at a time: each writes what the device lacks against what the one before it wrote.
    const run = this.saving.then(() => this.saveNow(document));
    this.saving = run.catch(() => {
      // The failure reaches the caller of this save; the next one writes again what it lacked.
    });
    return run;
  }

  private async saveNow(document: boolean): Promise<void> {
    let stamp = stateStamp(this);
    let stateChanged = !sameStamp(stamp, this.savedStamp);
    const edits = this.localEdits;
    const doc = this.stateDocument;
    const version = doc?.version?.();
    let docWritten: readonly string[] | undefined;
    let docWrite: StateWrite | undefined;
    if (doc !== null && (document || stateChanged || edits !== this.savedEdits)) {
      // A document that nothing changed since it was read or written is not built again, unless the
      // sync state learnt something of a record since: a record pushed or taken in that the held text
      // may lack is written with the text of the data set as it stands.
      const held = sameRecords(stamp, this.savedStamp) ? this.heldDocument(version) : undefined;
      const text = held ?? doc.text();
      if (text !== null) {
        docWritten = typeof text === "string" ? [text] : text;
        // Only what the device does not hold already is written: the sync state pairs with the rest.
        if (held === undefined) docWrite = doc.pieces.write(docWritten);
        if (!this.legacy) {
          // The device's document is the store's own from now on: no older one is left to adopt, and
          // the next start need not rewrite the whole sync state only to say so.
          this.legacy = true;
          stamp = stateStamp(this);
          stateChanged = true;
        }
      }
    }
    const state = stateChanged ? this.savedChunks.write(this) : undefined;
    const sets = [...(state?.sets ?? []), ...(docWrite?.sets ?? [])];
    const removes = [...(state?.removes ?? []), ...(docWrite?.removes ?? [])];
    if (sets.length > 0 || removes.length > 0) await this.prefs.setMany(sets, removes);
    state?.done();
    docWrite?.done();
    if (state !== undefined) this.savedStamp = stamp;
    if (docWritten !== undefined) {
      this.savedEdits = edits;
      this.savedDocument = docWritten;
      this.savedDocumentVersion = version;
    }
  }

  /**
   * The document's text built anew in these parts, while nothing changed it: when it is the very text the
   * device holds, the new parts are kept and the ones read at the start let go, so one copy stays.
   */
  documentBuilt(parts: readonly string[]): void {
    const doc = this.stateDocument;
    const version = doc?.version?.();
    if (doc === null || version === undefined || version !== this.savedDocumentVersion) return;
    const write = doc.pieces.write(parts);
    if (write.sets.length > 0 || write.removes.length > 0) return;
    write.done();
    this.savedDocument = parts;
  }

  /**
   * The document's text as the device holds it, when nothing has changed it since; else undefined, as
   * when a piece read from the device holds something else than a text.
   */
  heldDocument(version = this.stateDocument?.version?.()): readonly string[] | undefined {
    const held =
      version !== undefined && version === this.savedDocumentVersion ? this.savedDocument : undefined;
    return held === undefined ? undefined : (partTexts(held) ?? undefined);
  }

  /**
   * The state document as the device holds it, just read at a start or a sign-in: a save that would
   * write the same text again leaves it as it is.
   */
  documentRead(text: string | readonly DocumentPart[]): void {
    this.savedDocument = typeof text === "string" ? [text] : text;
    this.savedDocumentVersion = this.stateDocument?.version?.();
  }

  async load(): Promise<void> {
    const read = await this.savedChunks.read(this, this.prefs);
    // A state that cannot be read loses what the device knew of the server, never its edits: the
    // recovery pull compares every local record with the server's copy.
    if (read === "damaged") this.recovering = true;
    // The device holds the state as just read: a start that changes nothing writes nothing.
    else if (read === "read") this.savedStamp = stateStamp(this);
    else if (read === "old") await this.migrate();
  }

  /**
   * Writes a state read in one of the old forms in the current one, removing what the old form held in
   * the same transaction; the state document is not touched. A failure leaves the old form, and the
   * next save writes the current one.
   */
  private async migrate(): Promise<void> {
    const stamp = stateStamp(this);
    const state = this.savedChunks.write(this);
    try {
      await this.prefs.setMany(state.sets, state.removes);
      state.done();
      this.savedStamp = stamp;
    } catch (e) {
      console.warn("the saved sync state stays in its old form until the next save", e);
    }
  }

  // ---- push, pull, claims and conflicts; each step lives in its own module

  /** Pushes the device's edits; never raises. `pending` and `lastPushOk` tell the outcome. */
  flush(data: AppData): Promise<void> {
    return flush(this, data);
  }

  plan(data: AppData): Plan[] {
    return plan(this, data);
  }

  /** Compares the records with their snapshots ahead of the next plan, a few at each step. */
  planWarmer(data: AppData, step?: number): Generator<void, void, void> {
    return planWarmer(this, data, step);
  }

  uploadPhotos(data: AppData): Promise<void> {
    return uploadPhotos(this, data);
  }

  _pushBatch(data: AppData, batch: readonly Plan[]): Promise<boolean> {
    return pushBatch(this, data, batch);
  }

  refusedNotice(): void {
    refusedNotice(this);
  }

  /** The user declined the delete hold: the held records come back from their tombstones. */
  declineDeletes(data: AppData, items: readonly JsonObject[]): Promise<void> {
    return declineDeletes(this, data, items);
  }

  /** The start-up sync, with the server head when it was asked for ahead of it; never raises. */
  boot(data: AppData, headAsked?: Promise<JsonObject>): Promise<void> {
    return boot(this, data, headAsked);
  }

  /** Reads the server's changes page by page; raises the failure of a page request. */
  pull(data: AppData): Promise<void> {
    return pull(this, data);
  }

  apply(data: AppData, rec: JsonObject, force = false): boolean {
    return apply(this, data, rec, force);
  }

  pruneStaleDeletes(data: AppData): number {
    return pruneStaleDeletes(this, data);
  }

  _headVersion(head: JsonObject): number {
    return headVersion(head);
  }

  _headPatientCount(head: JsonObject): number | undefined {
    return headPatientCount(head);
  }

  resolve(data: AppData, conflict: SyncConflict, takeServer: boolean): Promise<void> {
    return resolve(this, data, conflict, takeServer);
  }

  allowPushAnyway(data: AppData, serverCount: number): Promise<void> {
    return allowPushAnyway(this, data, serverCount);
  }

  ledgerLoad(data: AppData): void {
    ledgerLoad(this, data);
  }

  seedLedger(data: AppData): Promise<void> {
    return seedLedger(this, data);
  }

  nextPatientCode(data: AppData): string {
    return nextPatientCode(this, data);
  }

  nextFileNo(data: AppData, dossier: string): string {
    return nextFileNo(this, data, dossier);
  }

  isCodeTaken(data: AppData, code: string): boolean {
    return isCodeTaken(this, data, code);
  }

  claim(kind: string, id: string, doc: JsonMap): Promise<boolean> {
    return claim(this, kind, id, doc);
  }

  _claimNew(data: AppData, items: Plan[]): Promise<Plan[]> {
    return claimNew(this, data, items);
  }

  _claimOne(data: AppData, item: Plan): Promise<Plan> {
    return claimOne(this, data, item);
  }

  _renumber(data: AppData, item: Plan): Plan {
    return renumber(this, data, item);
  }

  /** An administrator's code change; the error text to show, or null when the code was claimed. */
  changeCode(data: AppData, patient: Patient, newCode: string, author: string): Promise<string | null> {
    return changeCode(this, data, patient, newCode, author);
  }

  // ---- photos

  /** A photo as a data URL, from the cache or the server; null when the server gives nothing. */
  async fetchPhoto(photoId: string): Promise<string | null> {
    if (!isPhotoId(photoId)) return null;
    const cached = this.photoCache.get(photoId);
    if (cached !== undefined) return cached;
    const bytes = await this.api.photoGet(photoId);
    if (!bytes || bytes.length === 0) return null;
    const url = jpegDataUrlPrefix + base64Encode(bytes);
    this.photoCache.set(photoId, url);
    // The same data URL is then known to be on the server and is never uploaded again.
    this.photoIds.set(this._hash(url), photoId);
    return url;
  }
}

/** The session's store, reached by the photo components and the author lookup; null before a session. */
export let activeStore: SyncStore | null = null;

export function setActiveStore(store: SyncStore | null): void {
  activeStore = store;
}

/** Who added a patient file, as the server recorded it; null when unknown. */
export function authorOf(patientId: string): string | null {
  const raw = activeStore?.raw.get(keyOf("patient", patientId));
  const author = raw && Object.hasOwn(raw, "author") ? raw.author : undefined;
  if (typeof author !== "string") return null;
  const trimmed = author.trim();
  return trimmed === "" ? null : trimmed;
}
