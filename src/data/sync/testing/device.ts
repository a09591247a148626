// Simulated devices for sync scenarios: each has its own preference store, data set, server client and
// record store, goes offline and comes back, and restarts from what it saved, as the app does.

import type { HttpTransport } from "../../../platform/http";
import { MemoryPrefs } from "../../../platform/prefs";
import { Api } from "../../api";
import { readDocumentParts, readJoinedParts } from "../../documentRead";
import { listEdited } from "../../listEdits";
import { AppData, Entry, type JsonMap, Note, Patient } from "../../models";
import { canonJson } from "../canon";
import { changeCode, nextFileNo, nextPatientCode, seedLedger } from "../claims";
import { resolve } from "../conflict";
import { DocumentPieces } from "../documentPieces";
import { JsonFragments } from "../documentText";
import { pull } from "../pull";
import { flush } from "../push";
import { boot } from "../startup";
import { SyncStore } from "../store";
import { FakeServer } from "./fakeServer";

export class FakeClock {
  constructor(public t = Date.UTC(2026, 2, 10, 9, 0)) {}
  now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

/** A transport that fails like a dead network while its device is offline. */
function gated(inner: HttpTransport, online: () => boolean, waiting: () => void): HttpTransport {
  return {
    send: async (request, timeout) => {
      if (!online()) throw new Error("offline");
      waiting();
      return inner.send(request, timeout);
    },
  };
}

export class Device {
  /** What the device keeps; a restart after a crash may start from another store's values. */
  prefs = new MemoryPrefs();
  online = true;
  data = AppData.empty();
  store!: SyncStore;
  readonly notices: string[] = [];
  readonly deleteHolds: JsonMap[][] = [];
  readonly pushHolds: Array<[number, number]> = [];
  private seq = 0;

  constructor(
    readonly server: FakeServer,
    readonly clock: FakeClock,
    readonly name = "a",
    transport?: HttpTransport,
    readonly origin = "http://sync.test",
  ) {
    this.transport = gated(
      transport ?? server.transport(),
      () => this.online,
      () => {
        // As the session does while the start-up sync waits on the server.
        if (this.warming?.next().done === true) this.warming = undefined;
      },
    );
    this.makeStore();
  }

  private readonly transport: HttpTransport;
  /** The state document's pieces as the device holds them. */
  private pieces = new DocumentPieces();
  /** The session cookie, kept across restarts as the credential store keeps it. */
  cookie: string | undefined;

  private makeStore(): void {
    const api = new Api(this.origin, this.transport);
    api.cookie = this.cookie;
    this.store = new SyncStore(api, this.prefs, this.clock.now);
    this.store.onNotice = (t) => this.notices.push(t);
    this.store.onDeleteHold = (items) => this.deleteHolds.push(items);
    this.store.onPushHold = (server, known) => this.pushHolds.push([server, known]);
    if (this.trusting) {
      // As the session does: the commits name what they changed, and the document is written from
      // kept chunks over the record copies the plan shares.
      const states = this.store.planMemo.states;
      states.trusting = true;
      const fragments = new JsonFragments(states);
      this.fragments = fragments;
      this.store.stateDocument = { pieces: this.pieces, text: () => this.data.statePartsFrom(fragments) };
    } else {
      this.store.stateDocument = { pieces: this.pieces, text: () => this.data.toStateJson() };
    }
  }

  /** Commits name the records they changed, as the session's views do; set before the first step. */
  trusting = false;
  private fragments: JsonFragments | undefined;
  private restarts = 0;

  trustNamed(): void {
    this.trusting = true;
    this.makeStore();
  }

  /** Signs this device in on a real server; the cookie stays for restarts. */
  async signIn(user: string, password: string): Promise<void> {
    await this.store.api.login(user, password);
    this.cookie = this.store.api.cookie;
  }

  /** A new id, unique across devices. */
  newId(prefix: string): string {
    this.seq += 1;
    return `${prefix}-${this.name}${this.seq}`;
  }

  // ---- what the session does

  /** Writes the state document, in one transaction with the sync state, as the session does. */
  async saveState(): Promise<void> {
    await this.store.save(true);
  }

  /**
   * Runs a step of the store as the session does: the state document is saved after it when the step
   * changed the data set, also when it failed midway.
   */
  async withStore<T>(step: () => Promise<T>): Promise<T> {
    const before = this.store.localEdits;
    try {
      return await step();
    } finally {
      if (this.store.localEdits !== before) await this.saveState();
    }
  }

  /**
   * Saves the data set and pushes, as every local edit does; the push flag. `changed` names the
   * records edited in place; without it every record is compared.
   */
  async commit(changed?: readonly object[]): Promise<boolean> {
    const states = this.store.planMemo.states;
    if (changed === undefined) states.invalidate();
    else states.touch(changed);
    await this.saveState();
    await this.withStore(() => flush(this.store, this.data));
    return this.store.lastPushOk;
  }

  /** The comparison of the records with their snapshots ahead of the start-up sync's push. */
  private warming: Generator<void, void, void> | undefined;

  async boot(): Promise<void> {
    // One record at each request, so that the comparison and the start-up sync's pull interleave.
    if (this.trusting) {
      this.warming = this.store.planWarmer(this.data, 1);
      // The start-up push waits for the rest of it, as the session's does.
      this.store.aheadOfPush = async () => {
        while (this.warming !== undefined && this.warming.next().done !== true);
        this.warming = undefined;
      };
    }
    try {
      await this.withStore(() => boot(this.store, this.data));
    } finally {
      this.warming = undefined;
    }
    await seedLedger(this.store, this.data);
    await this.saveState();
  }

  /** One live-pull pass: push what waits, then pull. Server failures end it quietly. */
  async livePull(): Promise<void> {
    if (this.store.pushing) return;
    if (this.store.pending > 0 || !this.store.lastPushOk) {
      await this.withStore(() => flush(this.store, this.data));
    }
    try {
      await this.withStore(() => pull(this.store, this.data));
    } catch (e) {
      if (!(e instanceof Error && e.name === "ApiError")) throw e;
    }
  }

  /** The app starts again from what this device saved; `kept` replaces it (what a crash left). */
  async restart(kept?: MemoryPrefs): Promise<void> {
    if (kept !== undefined) this.prefs = kept;
    this.pieces = new DocumentPieces();
    const parts = await this.pieces.read(this.prefs);
    this.makeStore();
    // As the session does, the writer keeps the texts the records were read from; every other start
    // leaves their copies untaken, as when the store takes records in before the copying is done. The
    // visits are read when first looked at.
    const read = this.trusting
      ? readDocumentParts(parts, { adopt: (owner, chunks) => this.fragments?.adopt(owner, chunks) })
      : undefined;
    this.data = read?.data ?? readJoinedParts(parts);
    this.restarts += 1;
    await this.store.load();
    if (this.restarts % 2 === 0) this.fragments?.copyRead();
  }

  async resolveAll(takeServer: boolean): Promise<void> {
    for (let guard = 0; guard < 50 && this.store.conflicts.length > 0; guard += 1) {
      await resolve(this.store, this.data, this.store.conflicts[0], takeServer);
    }
    await this.saveState();
  }

  // ---- edits, as the forms make them

  addPatient(name: string, code?: string): Patient {
    const p = new Patient({
      id: this.newId("p"),
      name,
      code: code ?? nextPatientCode(this.store, this.data),
      status: "active",
    });
    p.createdAt = String(this.clock.now());
    this.data.patients.push(p);
    listEdited(this.data.patients);
    return p;
  }

  addEntry(patientId: string, dossier = "A03", photos: string[] = []): Entry {
    const e = new Entry({
      id: this.newId("e"),
      patientId,
      dossier,
      fileNo: nextFileNo(this.store, this.data, dossier),
      specialty: "قلب",
      examDate: "2026-03-05",
      renewalDate: "2026-09-05",
      createdAt: String(this.clock.now()),
    });
    e.photos = photos;
    this.data.entries.push(e);
    listEdited(this.data.entries);
    return e;
  }

  addNote(textBody: string): Note {
    const n = new Note({
      id: this.newId("n"),
      text: textBody,
      date: "2026-03-10",
      done: false,
      createdAt: "2026-03-10T09:00:00Z",
    });
    this.data.notes.push(n);
    listEdited(this.data.notes);
    return n;
  }

  deletePatient(id: string): void {
    const p = this.data.patients.find((x) => x.id === id);
    if (p === undefined) return;
    const entries = this.data.entries.filter((e) => e.patientId === id);
    this.store.markDeleted("patient", id, p.toJson());
    for (const e of entries) this.store.markDeleted("entry", e.id, e.toJson());
    const ids = new Set(entries.map((e) => e.id));
    this.data.patients = this.data.patients.filter((x) => x.id !== id);
    this.data.entries = this.data.entries.filter((e) => e.patientId !== id);
    for (const key of [...this.data.visits.keys()]) {
      if (ids.has(key.split("|")[0])) this.data.visits.delete(key);
    }
  }

  deleteNote(id: string): void {
    const n = this.data.notes.find((x) => x.id === id);
    if (n === undefined) return;
    this.store.markDeleted("note", id, n.toJson());
    this.data.notes = this.data.notes.filter((x) => x.id !== id);
  }

  changeCode(patient: Patient, code: string): Promise<string | null> {
    return changeCode(this.store, this.data, patient, code, "الأدمن");
  }
}

/** A fresh fake server and clock with device "a" booted against them. */
export async function bootedDevice(): Promise<{ server: FakeServer; clock: FakeClock; a: Device }> {
  const server = new FakeServer();
  const clock = new FakeClock();
  const a = new Device(server, clock, "a");
  await a.boot();
  return { server, clock, a };
}

/** A fresh fake server and clock with devices "a" and "b" both booted against them. */
export async function bootedPair(): Promise<{ server: FakeServer; clock: FakeClock; a: Device; b: Device }> {
  const server = new FakeServer();
  const clock = new FakeClock();
  const a = new Device(server, clock, "a");
  const b = new Device(server, clock, "b");
  await a.boot();
  await b.boot();
  return { server, clock, a, b };
}

/** The keys whose documents differ between what the device holds and what the server holds. */
export function differences(d: Device, server: FakeServer): string[] {
  const live = server.liveDocs(["patient", "entry", "note", "visit"]);
  const mine = new Map<string, string>();
  for (const [kind, id] of d.store.records(d.data)) {
    if (kind === "meta") continue;
    const eff = d.store.effectiveDoc(d.data, kind, id);
    mine.set(`${kind}:${id}`, canonJson((eff && d.store.canon(eff)) ?? eff));
  }
  return [...new Set([...live.keys(), ...mine.keys()])].filter((k) => live.get(k) !== mine.get(k));
}
