// The app-wide state holder: the signed-in user, the clinics, the one data set every view reads and
// edits in place, the start-up flags and milestones. It boots from the device's cached copy, signs in
// and out, runs the full load, saves and pushes every local edit, pulls other devices' changes, and
// deletes and restores patient files and prescriptions.

import { type Clock, nextTask, systemClock, type TimerHandle } from "../platform/clock";
import type { CredentialStore } from "../platform/credentials";
import { documentFocus, type FocusProbe } from "../platform/focus";
import type { HttpTransport } from "../platform/http";
import type { PrefStore } from "../platform/prefs";
import { Api, ApiError } from "./api";
import { DailyBackup } from "./backup";
import { textForm } from "./codes";
import { readDocumentParts, readJoinedParts } from "./documentRead";
import type { LateMap } from "./lateMap";
import { removeWhere } from "./listEdits";
import { AppData, type Clinic, type Entry, isJsonObject, type JsonObject, User, Visit } from "./models";
import { type DocumentPart, DocumentPieces, partText, partTexts } from "./sync/documentPieces";
import { JsonFragments } from "./sync/documentText";
import type { RecordStates } from "./sync/recordStates";
import { activeStore, SyncStore, setActiveStore } from "./sync/store";

export const storedUserKey = "nolu.user.json";
export const cookieKey = "nolu.session.cookie";

const livePullMs = 3000;
/**
 * The background comparison of every record with its last seen state starts once no commit came for
 * this long, and compares this many records per tick of its timer, so that the main thread stays free.
 */
const sweepIdleMs = 2000;
const sweepTickMs = 100;
const sweepSlice = 2000;
/** Records whose document text one idle tick builds after a start: short enough to stay under a long task on a slow phone. */
const warmSlice = 500;
/**
 * The slices of the work a start does ahead, in milliseconds: short of a long task on a slow phone, and
 * long enough to be done before the start-up sync needs it, as a busy page runs few timer ticks.
 */
const aheadSliceMs = 10;

/** A comparison of every record running in the background, slice by slice. */
interface Sweep {
  readonly data: AppData;
  readonly records: readonly object[];
  readonly epoch: number;
  at: number;
  readonly found: object[];
}

/** Legacy specialty names and the names that replaced them. */
const specialtyRenames: ReadonlyMap<string, string> = new Map([
  ["نفسية", "نفسية وعصبية"],
  ["أعصاب", "مخ وأعصاب"],
]);

export type Milestone = "cache" | "firstFrame" | "fetch" | "booted" | "backup";
export type DataSource = "none" | "cache" | "server";
export type SignInFailure = "bad" | "net";

/**
 * What the session asks of the record store: the store itself in the app, a scripted stand-in in the
 * view tests.
 */
export type SessionStore = Pick<
  SyncStore,
  | "cursor"
  | "pushing"
  | "pending"
  | "lastPushOk"
  | "onChange"
  | "localEdits"
  | "tombs"
  | "dels"
  | "gone"
  | "load"
  | "save"
  | "adoptLegacy"
  | "boot"
  | "seedLedger"
  | "flush"
  | "pull"
  | "markDeleted"
  | "deletedOf"
  | "restore"
>;

export interface SessionDeps<S extends SessionStore> {
  /** The server origin, a deployment setting. */
  origin: string;
  transport: HttpTransport;
  prefs: PrefStore;
  credentials: CredentialStore;
  /** Builds the record store over the session's client. */
  makeStore: (api: Api, prefs: PrefStore, clock: Clock) => S;
  clock?: Clock;
  focus?: FocusProbe;
}

/** The part of a visit key before the first "|": the id of the visit's prescription. */
function entryIdOfVisit(key: string): string {
  return key.split("|", 1)[0];
}

function storedUser(json: JsonObject): User {
  const text = (key: string, fallback: string): string => {
    const v = Object.hasOwn(json, key) ? json[key] : undefined;
    return v === undefined || v === null ? fallback : textForm(v);
  };
  const clinic = Object.hasOwn(json, "clinic") ? json.clinic : undefined;
  return new User(
    textForm(Object.hasOwn(json, "id") ? json.id : undefined),
    text("name", ""),
    text("username", ""),
    text("role", "user"),
    clinic === undefined || clinic === null ? undefined : textForm(clinic),
  );
}

export class Session<S extends SessionStore = SessionStore> {
  readonly api: Api;
  readonly sync: S;
  user: User | null = null;
  clinics: Clinic[] = [];
  data: AppData = AppData.empty();
  booting = true;
  fetching = false;
  signingIn = false;
  offline = false;
  liveTimer: TimerHandle | null = null;
  foreground = true;
  busy = 0;
  source: DataSource = "none";
  readonly marks = new Map<Milestone, number>();
  stateChars = 0;
  /** Rises with every notification; the views' external-store snapshot. */
  changes = 0;
  /** The session's own changes of the data set: a commit or a data set put in place. */
  private dataEdits = 0;
  /** Commits begun: a commit's caller has changed the data set in place before its save. */
  private commitsBegun = 0;
  readonly backups: DailyBackup;

  /** The device's key-value preference store, which views also keep their saved filters in. */
  readonly prefs: PrefStore;
  private readonly credentials: CredentialStore;
  private readonly clock: Clock;
  private readonly focus: FocusProbe;
  private readonly startedAt: number;
  private readonly listeners = new Set<() => void>();
  /** The state document is written after every edit; only the records changed since are written again. */
  private readonly fragments: JsonFragments;
  /** The state document's pieces as the device holds them. */
  private readonly documentPieces = new DocumentPieces();
  /** The visits of the document read at the start, while some are still to be read. */
  private lateVisits: LateMap<string, Visit> | undefined;
  /** The held document being read ahead of the boot, which takes it. */
  private heldAhead: Promise<readonly DocumentPart[]> | undefined;
  /** The stored user being read ahead of the boot, beside the document. */
  private userAhead: Promise<string | null> | undefined;
  private bootBegun = false;
  /** The start-up's requests, sent while the device's copy is read; the first load takes them. */
  private asked:
    | { me: Promise<User>; clinics: Promise<Clinic[]>; head: Promise<JsonObject> | undefined }
    | undefined;
  /** The length of the state document as last written or compared with the one on the device. */
  private documentChars = 0;
  private countedParts: readonly DocumentPart[] | undefined;
  /** The parts last handed to the store or read, counted only when the length is asked for. */
  private partsToCount: readonly DocumentPart[] | undefined;
  /** The record copies that the writer and the push plan share; none with a stand-in store. */
  private readonly states: RecordStates | undefined;
  /** The timer of the background comparison, while one is due or running. */
  private sweepTimer: TimerHandle | null = null;
  private warmTimer: TimerHandle | null = null;
  private copyTimer: TimerHandle | null = null;
  private planTimer: TimerHandle | null = null;
  private backupTimer: TimerHandle | null = null;
  /** Commits begun and not yet over. */
  private committing = 0;
  /** The comparison of the records with their snapshots running ahead of the start-up push. */
  private planAhead: Generator<void, void, void> | undefined;
  private sweep: Sweep | undefined;
  private lastCommitAt = 0;
  /** Sign-out emptied the data in memory; the next sign-in starts again from the cached copy. */
  private signedOut = false;
  private disposed = false;

  constructor(deps: SessionDeps<S>) {
    this.clock = deps.clock ?? systemClock;
    this.startedAt = this.clock.monotonic();
    this.prefs = deps.prefs;
    this.credentials = deps.credentials;
    this.focus = deps.focus ?? documentFocus;
    this.api = new Api(deps.origin, deps.transport);
    this.sync = deps.makeStore(this.api, this.prefs, this.clock);
    // One copy of each record's state serves both the push plan and the state document's writer.
    // Every edit of the session's data set goes through `commit`, which names what it changed or asks
    // for every record to be compared: the records it does not name can be trusted as last seen.
    this.states = this.sync instanceof SyncStore ? this.sync.planMemo.states : undefined;
    if (this.states !== undefined) this.states.trusting = true;
    this.fragments = new JsonFragments(this.states);
    this.backups = new DailyBackup(this.prefs, this.clock);
    // The photo components and the author lookup reach the record store through this reference.
    if (this.sync instanceof SyncStore) {
      setActiveStore(this.sync);
      // The store writes the state document in one transaction with its sync state.
      this.sync.stateDocument = {
        pieces: this.documentPieces,
        text: () => {
          if (this.signedOut) return null;
          const parts = this.stateParts();
          // The size is counted when it is asked for, not at every save: adding up the thousands of
          // pieces would cost each edit a pass over the whole document.
          this.partsToCount = parts;
          return parts;
        },
        version: () => this.commitsBegun + this.dataVersion,
      };
      this.sync.userRole = () => this.user?.role ?? null;
    }
  }

  // ---- change notification

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  notify(): void {
    if (this.disposed) return;
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Rises only when the data set changes (an edit committed, records the store took in, put back or
   * dropped, a data set loaded or emptied), not with the offline flag, the sync strip or a milestone:
   * what is derived from the data is kept while it stands.
   */
  get dataVersion(): number {
    return this.dataEdits + this.sync.localEdits;
  }

  dispose(): void {
    this.liveStop();
    this.stopSweep();
    this.warmTimer = this.cancelled(this.warmTimer);
    this.backupTimer = this.cancelled(this.backupTimer);
    this.stopCopying();
    this.stopPlanWarm();
    this.listeners.clear();
    // The module-level reference would keep the whole data set and sync state of a session no one
    // uses anymore in memory; a later session's store stays.
    if (this.sync instanceof SyncStore && activeStore === this.sync) setActiveStore(null);
    this.disposed = true;
  }

  // ---- milestones and time

  /** Records the elapsed milliseconds of a start-up milestone; the first mark of a name wins. */
  mark(name: Milestone): void {
    if (!this.marks.has(name)) this.marks.set(name, Math.round(this.clock.monotonic() - this.startedAt));
  }

  get today(): Date {
    return new Date(this.clock.now());
  }

  // ---- start-up

  async boot(): Promise<void> {
    this.bootBegun = true;
    const cacheParts = await this.readHeldDocument();
    const cached = cacheParts.length > 0;
    if (cached) {
      this.source = "cache";
      this.mark("cache");
    }

    const userAhead = this.userAhead;
    this.userAhead = undefined;
    const userText = await (userAhead ?? this.prefs.get(storedUserKey));
    if (userText) {
      const json = this.decodeObject(userText);
      if (json) {
        this.user = storedUser(json);
        this.booting = false;
        this.mark("firstFrame");
        this.notify();
      }
    }

    // The saved sign-in is read once the first frame is out; its failure is met where the load's
    // step awaits it below.
    const signedIn = this.credentials.get(cookieKey);
    signedIn.catch(() => undefined);
    await this.askAhead(signedIn);

    // The visits still to come are read in slices first, then the saved sync state: read together,
    // the two would hold their decoding's garbage at the same time.
    await this.readLateVisits();
    // Counted once the visits' pieces are taken: counting them before would take them all at once.
    if (cached) this.stateChars = this.documentLength();
    await this.sync.load();
    this.sync.onChange = () => this.notify();
    // Before the store takes anything in, the records read keep the texts they were read from.
    await this.copyAllRead();

    const cookie = await signedIn;
    if (cookie) {
      this.warmPlan();
      this.api.cookie = cookie;
      // The data set was read from that very document: the store reads nothing of it, and needs only
      // to know that the device held one.
      if (cached) this.sync.adoptLegacy(this.data, partText(cacheParts[0]) ?? "", true);
      this.fetching = true;
      this.mark("fetch");
      this.notify();
      try {
        await this._loadAll();
      } catch (error) {
        if (error instanceof ApiError && error.isAuth) {
          await this.forgetLogin();
          this.api.cookie = undefined;
          this.user = null;
          this.offline = false;
        } else {
          // Any other failure, an answer of an unexpected shape included, is a server failure:
          // the start-up ends offline on the cached copy instead of keeping the splash up.
          this.offline = this.data.patients.length > 0;
        }
      }
      this.fetching = false;
    }

    this.booting = false;
    this.stopPlanWarm();
    this.mark("booted");
    this.notify();
    this.backupWhenIdle();
    this.warmDocument();
  }

  /**
   * Starts the daily backup at the first tick when no commit or push runs: making its text joins the
   * whole document, which an edit made right after the start would otherwise wait behind.
   */
  private backupWhenIdle(): void {
    this.backupTimer = this.cancelled(this.backupTimer);
    if (this.disposed) return;
    this.backupTimer = this.clock.every(sweepTickMs, () => {
      if (this.committing > 0 || this.sync.pushing) return;
      this.backupTimer = this.cancelled(this.backupTimer);
      void this.writeDailyBackup();
    });
  }

  /**
   * The data set of the document the device holds. Read in its writer's pieces, the writer keeps the
   * texts of the records read from them; their copies are taken in short slices until the store takes
   * anything in, when the rest are taken at once.
   */
  private readDocument(parts: readonly DocumentPart[]): AppData {
    const read =
      this.states === undefined
        ? undefined
        : readDocumentParts(parts, {
            adopt: (owner, chunks) => this.fragments.adopt(owner, chunks),
            emptied: () => {
              // Found while someone looked at the visits, maybe in a view's render: views hear of it
              // once that is over.
              this.dataEdits += 1;
              void Promise.resolve().then(() => this.notify());
            },
          });
    if (read === undefined) return readJoinedParts(parts);
    this.lateVisits = read.visits;
    this.stopCopying();
    this.copyTimer = this.clock.every(1, () => this.copyRead());
    return read.data;
  }

  /** Reads the visits still to come in slices that leave the page its turn in between. */
  private async readLateVisits(): Promise<void> {
    for (;;) {
      const until = this.clock.monotonic() + aheadSliceMs;
      if (this.lateVisitsRead(() => this.clock.monotonic() < until)) return;
      await nextTask();
    }
  }

  /** Reads visits still to come while `more` says so; true once none is left. */
  private lateVisitsRead(more: () => boolean): boolean {
    const late = this.lateVisits;
    if (late === undefined) return true;
    if (!late.readSome(more)) return false;
    if (this.lateVisits === late) this.lateVisits = undefined;
    return true;
  }

  /**
   * While the start-up sync waits on the server, the records are compared with their snapshots in
   * slices of a few milliseconds: its push then passes over those that matched, instead of comparing
   * every record in one long step.
   */
  private warmPlan(): void {
    if (!(this.sync instanceof SyncStore)) return;
    const data = this.data;
    const steps = this.sync.planWarmer(data);
    const live = (): boolean => this.planAhead === steps && this.data === data && !this.disposed;
    /** Runs a slice; true when the comparison is over or no longer wanted. */
    const slice = (): boolean => {
      if (!live() || this.sync.pushing) return true;
      const until = this.clock.monotonic() + aheadSliceMs;
      while (this.clock.monotonic() < until) if (steps.next().done === true) return true;
      return false;
    };
    this.stopPlanWarm();
    this.planAhead = steps;
    this.planTimer = this.clock.every(1, () => {
      if (slice()) this.stopPlanWarm();
    });
    // The start-up push waits for the rest, done in slices that leave the page its turn in between.
    this.sync.aheadOfPush = async () => {
      this.planTimer = this.cancelled(this.planTimer);
      while (!slice()) await nextTask();
      if (this.planAhead === steps) this.planAhead = undefined;
    };
  }

  private stopPlanWarm(): void {
    this.planTimer = this.cancelled(this.planTimer);
    this.planAhead = undefined;
  }

  /**
   * Copies the records read in a slice of a few milliseconds, the visits still to come read first;
   * true once every record read has its copy.
   */
  private copyRead(): boolean {
    const until = this.clock.monotonic() + aheadSliceMs;
    const more = () => this.clock.monotonic() < until;
    if (!this.lateVisitsRead(more) || !this.fragments.copyRead(more)) return false;
    this.stopCopying();
    return true;
  }

  /**
   * Copies the records read that are left, in slices that leave the page its turn in between: taken
   * in one step, tens of thousands of copies kept a slow phone's main thread for a good part of a
   * second just after home is drawn.
   */
  private async copyAllRead(): Promise<void> {
    this.stopCopying();
    while (!this.disposed && !this.copyRead()) await nextTask();
  }

  private stopCopying(): void {
    this.copyTimer = this.cancelled(this.copyTimer);
  }

  /** Cancels the timer, if one runs; null, for the field that held it. */
  private cancelled(timer: TimerHandle | null): null {
    if (timer !== null) this.clock.cancel(timer);
    return null;
  }

  /**
   * A start that changed nothing holds the document as read and has not encoded its records: they are
   * encoded in idle slices, so the first edit after the start does not pay for the whole document.
   */
  private warmDocument(): void {
    if (this.states === undefined || this.disposed) return;
    const data = this.data;
    const runs = [data.patients, data.entries, data.visits, data.notes];
    let run = 0;
    let at = 0;
    const stop = (): void => {
      this.warmTimer = this.cancelled(this.warmTimer);
    };
    stop();
    this.warmTimer = this.clock.every(sweepTickMs, () => {
      if (this.data !== data || this.disposed) return stop();
      if (this.uiBusy || this.booting || this.sync.pushing) return;
      for (let budget = warmSlice; budget > 0 && run < runs.length; ) {
        const owner = runs[run];
        const next = this.fragments.warm(owner, at, budget);
        budget -= next - at;
        at = next;
        if (at >= (Array.isArray(owner) ? owner.length : (owner as ReadonlyMap<string, unknown>).size)) {
          run += 1;
          at = 0;
        }
      }
      if (run < runs.length) return;
      stop();
      if (this.sync instanceof SyncStore) this.sync.documentBuilt(this.stateParts());
    });
  }

  private decodeObject(text: string): JsonObject | undefined {
    try {
      const value: unknown = JSON.parse(text);
      return isJsonObject(value) ? value : undefined;
    } catch {
      // A stored user that does not decode counts as none: the login screen follows.
      return undefined;
    }
  }

  /**
   * With a saved sign-in, asks the server at once for what the start-up's load needs (the user, the
   * clinics, the head), which the load then takes: on a phone's network the answers come back while
   * the device still reads the rest of its copy and its sync state, instead of only after them.
   */
  private async askAhead(signedIn: Promise<string | null>): Promise<void> {
    let cookie: string | null;
    try {
      cookie = await signedIn;
    } catch {
      // The start-up meets the failure where it reads the cookie for its load.
      return;
    }
    if (!cookie || this.disposed) return;
    this.api.cookie = cookie;
    // The head is for the record store's start-up sync; a stand-in store does not ask for it.
    const head = this.sync instanceof SyncStore ? this.api.backupHeadDoc() : undefined;
    const asked = { me: this.api.me(), clinics: this.api.clinics(), head };
    // A failure is met where the load awaits it; a session closed before that leaves it unread.
    for (const answer of [asked.me, asked.clinics, head]) answer?.catch(() => undefined);
    this.asked = asked;
  }

  /** The full load: the signed-in user, the clinics and the store's start-up sync, together. */
  async _loadAll(): Promise<void> {
    // The start-up's answers asked for ahead are taken once; every later load asks again.
    const asked = this.asked;
    this.asked = undefined;
    const [me, clinics, boot] = await Promise.allSettled([
      asked?.me ?? this.api.me(),
      asked?.clinics ?? this.api.clinics(),
      this.withStore((data) => this.sync.boot(data, asked?.head)),
    ]);
    if (me.status === "rejected") throw me.reason;
    if (clinics.status === "rejected") throw clinics.reason;
    if (boot.status === "rejected") throw boot.reason;
    this.user = me.value;
    this.clinics = clinics.value;
    this.source = "server";
    this.sync.seedLedger(this.data).catch((error: unknown) => {
      // The ledger is seeded again at the next load; the server's claims guard codes meanwhile.
      // Nothing awaits this step, so a fault of its own is reported here, not left unhandled.
      if (!(error instanceof ApiError)) console.warn("claims seeding failed", error);
    });
    await this.migrateSpecialties();
    this.offline = false;
    await this.saveState();
    this.stateChars = this.documentLength();
  }

  async migrateSpecialties(): Promise<void> {
    const changed: Entry[] = [];
    for (const entry of this.data.entries) {
      const renamed = specialtyRenames.get(entry.specialty);
      if (renamed !== undefined) {
        entry.specialty = renamed;
        changed.push(entry);
      }
    }
    if (changed.length > 0) await this.commit(changed);
  }

  /**
   * Runs a step of the record store that may change the data set. When it did, the state document is
   * saved at once, even when the step failed midway: the store saves its sync state as it goes, and a
   * restart that paired it with an older document would lose records or bring deleted ones back.
   */
  async withStore<T>(step: (data: AppData) => Promise<T>): Promise<T> {
    const before = this.sync.localEdits;
    try {
      return await step(this.data);
    } finally {
      if (this.sync.localEdits !== before) await this.saveState();
    }
  }

  /**
   * Starts reading the document the device holds before the first view is drawn; the boot takes what
   * was read, so the device's store reads while the page draws its splash.
   */
  readAhead(): void {
    if (this.heldAhead !== undefined || this.bootBegun) return;
    // The stored user is asked for first: its short answer comes back while the document's pieces are
    // still read, instead of being asked for only after them, which a slow phone waits for before
    // its first frame.
    const user = this.prefs.get(storedUserKey);
    const reading = this.documentPieces.read(this.prefs);
    // The boot awaits the readings and meets their failures; until then they are not left unhandled.
    user.catch(() => undefined);
    reading.catch(() => undefined);
    this.userAhead = user;
    this.heldAhead = reading;
  }

  /**
   * Reads the state document the device holds into the data set; gives the pieces read, none when it
   * holds no document. The pieces, not the joined text, are kept: the text only lives while the data
   * set is read from it. Its length is counted when asked for, once the visits' pieces are taken.
   */
  private async readHeldDocument(): Promise<readonly DocumentPart[]> {
    const ahead = this.heldAhead;
    this.heldAhead = undefined;
    const parts = await (ahead ?? this.documentPieces.read(this.prefs));
    if (parts.length === 0) return parts;
    this.data = this.readDocument(parts);
    this.dataEdits += 1;
    this.countedParts = undefined;
    this.partsToCount = parts;
    if (this.sync instanceof SyncStore) this.sync.documentRead(parts);
    return parts;
  }

  /**
   * The length of the state document as last written, from its pieces: joining tens of megabytes only
   * to count them would cost as much as writing them. The same parts again are the same size.
   */
  private documentLength(): number {
    const parts = this.partsToCount;
    this.partsToCount = undefined;
    if (parts !== undefined && parts !== this.countedParts) {
      const texts = partTexts(parts);
      this.documentChars = texts === null ? 0 : texts.reduce((n, part) => n + part.length, 0);
      this.countedParts = parts;
    }
    return this.documentChars;
  }

  /** The state document never fails a caller: the edit stays in memory and is saved with the next one. */
  private stateJson(): string {
    return this.data.stateJsonFrom(this.fragments);
  }

  private stateParts(): readonly string[] {
    return this.data.statePartsFrom(this.fragments);
  }

  private async saveState(): Promise<void> {
    try {
      // With the record store the document goes in one transaction with the sync state: a deletion's
      // mark and the data set without the record are one step, and a crash must not split them.
      if (this.sync instanceof SyncStore && this.sync.stateDocument !== null) await this.sync.save(true);
      else {
        const json = this.stateJson();
        this.documentChars = json.length;
        this.countedParts = undefined;
        this.partsToCount = undefined;
        const write = this.documentPieces.write([json]);
        await this.prefs.setMany(write.sets, write.removes);
        write.done();
      }
    } catch {
      // A full or failing store must not turn an edit into an error; the next save writes it again.
    }
  }

  /** Removes the cookie and the stored user, each on its own: a failure of one keeps neither. */
  private async forgetLogin(): Promise<void> {
    const removed = await Promise.allSettled([
      this.credentials.remove(cookieKey),
      this.prefs.remove(storedUserKey),
    ]);
    for (const r of removed) {
      // The server no longer accepts the cookie either way; a leftover copy only shows the shell
      // once more at the next start, where the load finds the login lost again.
      if (r.status === "rejected") console.warn("sign-out left a stored login behind", r.reason);
    }
  }

  // ---- sign-in and sign-out

  async signIn(username: string, password: string): Promise<SignInFailure | null> {
    this.signingIn = true;
    this.notify();
    try {
      const answer = await this.api.login(username, password);
      const user = answer.user;
      if (!isJsonObject(user)) throw new ApiError("bad", 401);
      if (this.api.cookie) await this.credentials.set(cookieKey, this.api.cookie);
      try {
        await this.prefs.set(storedUserKey, JSON.stringify(user));
      } catch {
        // Without the stored user the next start shows the splash until the load answers; no harm.
      }
      await this.reloadCacheAfterSignOut();
      await this._loadAll();
      this.signingIn = false;
      this.notify();
      return null;
    } catch (error) {
      this.signingIn = false;
      this.notify();
      return error instanceof ApiError && error.isBadCredentials ? "bad" : "net";
    }
  }

  /**
   * Sign-out empties the data in memory, but the cached state document may hold edits not pushed
   * yet; a sign-in in the same run starts from it, as a start-up does, so the load cannot replace
   * those edits by the server's copy.
   */
  private async reloadCacheAfterSignOut(): Promise<void> {
    if (!this.signedOut) return;
    this.signedOut = false;
    // The source stays as it was: it only ever moves on towards "server".
    const parts = await this.readHeldDocument();
    if (parts.length === 0) return;
    this.stateChars = this.documentLength();
    this.sync.adoptLegacy(this.data, partText(parts[0]) ?? "", true);
  }

  async signOut(): Promise<void> {
    await this.api.logout();
    await this.forgetLogin();
    this.user = null;
    this.clinics = [];
    this.data = AppData.empty();
    this.lateVisits = undefined;
    this.dataEdits += 1;
    this.signedOut = true;
    this.notify();
  }

  setUser(user: User): void {
    this.user = user;
    this.notify();
  }

  /** The pull-down reload; a lost login signs out, any other server failure is dropped. */
  async refresh(): Promise<void> {
    if (!this.user) return;
    try {
      await this._loadAll();
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (error.isAuth) await this.signOut();
      return;
    }
    this.notify();
  }

  // ---- edits

  /**
   * Saves first, then pushes; true when the push went through. Server trouble never raises. `changed`
   * names the records the edit changed in place (new records and removed ones are found by identity);
   * without it every record is compared with its last seen state.
   */
  async commit(changed?: Iterable<object>): Promise<boolean> {
    this.commitsBegun += 1;
    this.committing += 1;
    try {
      return await this.commitNow(changed);
    } finally {
      this.committing -= 1;
    }
  }

  private async commitNow(changed: Iterable<object> | undefined): Promise<boolean> {
    if (this.states !== undefined) {
      if (changed === undefined) this.states.invalidate();
      else {
        this.states.touch(changed);
        this.startSweep();
      }
    }
    await this.saveState();
    // The caller has changed the data set in place. Counted once it is saved: a kept tab catching up
    // while the save waits on the device's store draws from the index it has, not a new one.
    this.dataEdits += 1;
    try {
      await this.withStore((data) => this.sync.flush(data));
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      this.notify();
      return false;
    }
    // A push that went through is an answer of the server: the offline line goes.
    if (this.sync.lastPushOk) this.offline = false;
    this.notify();
    if (this.sync.lastPushOk) void this.livePull();
    return this.sync.lastPushOk;
  }

  /** Keeps the live pull paused while a data sheet or another task runs. */
  async whileBusy<T>(task: () => Promise<T>): Promise<T> {
    this.busy += 1;
    try {
      return await task();
    } finally {
      this.busy -= 1;
    }
  }

  /** True while the live pull must wait for the user: a data sheet is open or a text field has focus. */
  get uiBusy(): boolean {
    return this.busy > 0 || this.focus.textFieldFocused();
  }

  // ---- the background comparison

  /**
   * A view that changed a record without naming it would leave the edit unsaved and unpushed: once the
   * app is idle, every record is compared with its last seen state in slices, and whatever differs is
   * committed.
   */
  private startSweep(): void {
    this.lastCommitAt = this.clock.monotonic();
    this.sweep = undefined;
    if (this.sweepTimer === null && !this.disposed) {
      this.sweepTimer = this.clock.every(sweepTickMs, () => this.sweepTick());
    }
  }

  private stopSweep(): void {
    this.sweepTimer = this.cancelled(this.sweepTimer);
    this.sweep = undefined;
  }

  private sweepTick(): void {
    const states = this.states;
    if (states === undefined) {
      this.stopSweep();
      return;
    }
    if (this.clock.monotonic() - this.lastCommitAt < sweepIdleMs) return;
    if (this.uiBusy || this.booting || this.sync.pushing) return;
    let sweep = this.sweep;
    if (sweep === undefined || sweep.data !== this.data) {
      const data = this.data;
      const records: object[] = [...data.patients, ...data.entries, ...data.visits.values(), ...data.notes];
      sweep = { data, records, epoch: states.epoch, at: 0, found: [] };
      this.sweep = sweep;
    }
    // Every record is compared anyway before the next plan or write: nothing is left to look for.
    if (states.epoch !== sweep.epoch) {
      this.stopSweep();
      return;
    }
    const end = Math.min(sweep.at + sweepSlice, sweep.records.length);
    for (let i = sweep.at; i < end; i++) {
      const record = sweep.records[i];
      if (states.differs(record)) sweep.found.push(record);
    }
    sweep.at = end;
    if (end < sweep.records.length) return;
    const found = sweep.found;
    this.stopSweep();
    if (found.length === 0) return;
    this.commit(found).catch((error: unknown) => {
      // Nothing awaits this commit; its fault is reported here, and the edits stay in memory and
      // are compared again with the next commit that names nothing.
      console.warn("saving records changed without a commit failed", error);
    });
  }

  // ---- live pull

  async livePull(): Promise<void> {
    if (!this.foreground || this.uiBusy || this.sync.pushing) return;
    const pending = this.sync.pending;
    const pushOk = this.sync.lastPushOk;
    if (pending > 0 || !pushOk) {
      try {
        await this.withStore((data) => this.sync.flush(data));
      } catch (error) {
        // A failed push shows as the store's flags; the next pass pushes again.
        if (!(error instanceof ApiError)) throw error;
      }
      // A push that changed nothing the views show (a conflict or a hold still waits) stays quiet:
      // every view rebuilds its index on a notification, and this runs every few seconds.
      const moved = this.sync.pending !== pending || this.sync.lastPushOk !== pushOk;
      if (this.sync.pending === 0 && moved) {
        if (this.sync.lastPushOk) this.offline = false;
        this.notify();
      }
    }
    const before = this.sync.cursor;
    try {
      await this.withStore((data) => this.sync.pull(data));
    } catch (error) {
      if (error instanceof ApiError) return;
      throw error;
    }
    // The server answered: whatever start-up found it unreachable, it is back.
    const wasOffline = this.offline;
    this.offline = false;
    if (this.sync.cursor !== before || wasOffline) this.notify();
  }

  liveStart(): void {
    if (this.liveTimer) return;
    this.liveTimer = this.clock.every(livePullMs, () => void this.livePull());
  }

  liveStop(): void {
    this.liveTimer = this.cancelled(this.liveTimer);
  }

  setForeground(foreground: boolean): void {
    this.foreground = foreground;
    if (foreground) void this.livePull();
  }

  // ---- deletes and restores

  async deleteEntry(id: string): Promise<void> {
    const entry = this.data.entryById(id);
    if (!entry) return;
    this.sync.markDeleted("entry", id, entry.toJson());
    for (const [key, visit] of this.data.visits) {
      if (entryIdOfVisit(key) !== id) continue;
      this.sync.markDeleted("visit", key, visit.toJson());
      this.data.visits.delete(key);
    }
    removeWhere(this.data.entries, (e) => e.id === id);
    await this.commit([]);
    this.notify();
  }

  async deletePatient(id: string): Promise<void> {
    const patient = this.data.patientById(id);
    if (!patient) return;
    const entryIds = new Set(this.data.entries.filter((e) => e.patientId === id).map((e) => e.id));
    this.sync.markDeleted("patient", id, patient.toJson());
    for (const entry of this.data.entries) {
      if (entryIds.has(entry.id)) this.sync.markDeleted("entry", entry.id, entry.toJson());
    }
    removeWhere(this.data.patients, (p) => p.id === id);
    removeWhere(this.data.entries, (e) => entryIds.has(e.id));
    for (const [key, visit] of this.data.visits) {
      if (!entryIds.has(entryIdOfVisit(key))) continue;
      // The server keeps these visits (the delivery history outlives the file on the server), so
      // they carry no deletion mark; their last document stays with the store for a restore.
      this.sync.tombs.set(`visit:${key}`, visit.toJson());
      this.data.visits.delete(key);
    }
    await this.commit([]);
    this.notify();
  }

  async restoreEntry(id: string): Promise<boolean> {
    await this.withStore(() => this.restoreEntryRecords(id));
    const back = this.data.entryById(id) !== undefined;
    this.notify();
    return back;
  }

  async restorePatient(id: string): Promise<boolean> {
    const entryIds = this.sync
      .deletedOf("entry")
      .filter((r) => (Object.hasOwn(r.tomb, "patientId") ? textForm(r.tomb.patientId) : "") === id)
      .map((r) => r.id);
    await this.withStore(async (data) => {
      for (const entryId of entryIds) await this.restoreEntryRecords(entryId);
      await this.sync.restore(data, "patient", id);
    });
    const back = this.data.patientById(id) !== undefined;
    this.notify();
    return back;
  }

  /**
   * Brings back a prescription with its delivery history: visits deleted with it are restored
   * through the store (their deletion may already be on the server), visits kept aside when its
   * patient was deleted go back into the data set as they were.
   */
  private async restoreEntryRecords(entryId: string): Promise<void> {
    const prefix = `visit:${entryId}|`;
    for (const [key, doc] of [...this.sync.tombs]) {
      if (!key.startsWith(prefix)) continue;
      const visitKey = key.slice("visit:".length);
      if (this.sync.dels.has(key) || this.sync.gone.has(key)) {
        await this.sync.restore(this.data, "visit", visitKey);
      } else {
        // A newer copy pulled meanwhile wins over the one kept at the deletion.
        if (!this.data.visits.has(visitKey)) this.data.visits.set(visitKey, Visit.fromJson(doc));
        this.sync.tombs.delete(key);
        // The dropped tombstone reaches the sync state with the restore below; the visit must reach
        // the state document with it.
        this.sync.localEdits += 1;
      }
    }
    await this.sync.restore(this.data, "entry", entryId);
  }

  // ---- daily backup

  /** Today's safety copy; never fails the start-up. */
  async writeDailyBackup(): Promise<boolean> {
    if (this.data.patients.length === 0) return false;
    try {
      const saved = await this.backups.saveToday(() => {
        // Made once no copy of today is found; a sign-out meanwhile leaves nothing to keep.
        if (this.data.patients.length === 0) return "";
        const held = this.sync instanceof SyncStore ? this.sync.heldDocument() : undefined;
        return held?.join("") ?? this.stateJson();
      });
      if (saved) this.mark("backup");
      return saved;
    } catch {
      // A full device store loses only today's extra copy; the data itself is saved elsewhere.
      return false;
    }
  }
}
