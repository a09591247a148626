// A model run: several simulated devices edit, delete, go offline, lose answers and restart at random
// (seeded), against one fake server; the checks say what must never happen to staff's work.

import { codeKey } from "../../codes";
import type { JsonMap } from "../../models";
import { seededRandom } from "../../testing/seeded";
import { canonJson } from "../canon";
import { resolve } from "../conflict";
import { declineDeletes } from "../holds";
import { pendingCount } from "../plan";
import { deleteMarkMs } from "../push";
import { allowPushAnyway } from "../startup";
import { Device, FakeClock } from "./device";
import { FakeServer, type Fault } from "./fakeServer";

/** The token of a written mark's removal. */
const cleared = "(cleared)";

interface Edit {
  device: string;
  key: string;
  /** The patient whose deletion would take this record with it. */
  parent?: string;
  field: string;
  token: string;
  step: number;
}

export interface ServerView {
  /** Reads the real server's records into the mirror. */
  refresh(mirror: FakeServer): Promise<void>;
  fault(path: string, fault: Fault): void;
  clearFaults(): void;
}

export interface ModelResult {
  steps: string[];
  failures: string[];
}

export class ModelRun {
  readonly server = new FakeServer();
  readonly clock = new FakeClock();
  readonly devices: Device[];
  readonly edits: Edit[] = [];
  /** Device, key and step of every conflict the user answered, and of every own deletion. */
  readonly answered: Array<{ device: string; key: string; step: number }> = [];
  readonly deleted: Array<{ device: string; key: string; step: number }> = [];
  readonly steps: string[] = [];
  readonly failures: string[] = [];
  private step = 0;
  private tokenSeq = 0;
  private readonly random: () => number;

  /**
   * With a real server the fake one only mirrors it (`view.refresh` fills its rows): what the server
   * went through is then unknown, and faults are made by the devices' transports.
   */
  readonly view: ServerView | undefined;

  constructor(
    seed: number,
    deviceCount = 3,
    makeDevice?: (server: FakeServer, clock: FakeClock, name: string) => Device,
    view?: ServerView,
  ) {
    this.view = view;
    this.random = seededRandom(seed);
    const names = ["a", "b", "c", "d"].slice(0, deviceCount);
    this.devices = names.map(
      (n) => makeDevice?.(this.server, this.clock, n) ?? new Device(this.server, this.clock, n),
    );
    // The devices commit as the app's views do: naming what each edit changed.
    for (const d of this.devices) d.trustNamed();
  }

  private pick<T>(list: readonly T[]): T | undefined {
    return list.length === 0 ? undefined : list[Math.floor(this.random() * list.length)];
  }

  private token(d: Device): string {
    this.tokenSeq += 1;
    return `${d.name}#${this.tokenSeq}`;
  }

  private fail(what: string): void {
    this.failures.push(`step ${this.step} (${this.steps.at(-1) ?? "start"}): ${what}`);
  }

  async start(): Promise<void> {
    for (const d of this.devices) await d.boot();
  }

  /** `changed`: the records the step edited in place; none for steps that only add or remove. */
  private async commit(d: Device, changed: readonly object[] = []): Promise<void> {
    const ok = await d.commit(changed);
    if (ok && (pendingCount(d.store, d.data) > 0 || d.store.conflicts.length > 0)) {
      this.fail(`${d.name}: push reported ok with work still waiting`);
    }
    await this.answerHolds(d);
  }

  private async answerHolds(d: Device, settle = false): Promise<void> {
    const push = d.pushHolds.splice(0).at(-1);
    if (push !== undefined && d.store.pushHeld) {
      // The user confirms the lower patient count, or waits for a later start.
      if (settle || this.random() < 0.5) await allowPushAnyway(d.store, d.data, push[0]);
    }
    if (settle && d.store.pushHeld) await allowPushAnyway(d.store, d.data, d.store.srvPatients);
    while (d.deleteHolds.length > 0) {
      const held = d.deleteHolds.splice(0);
      if (this.random() < 0.6) {
        d.store.allowMassDelete = true;
        await d.commit([]);
      } else {
        await declineDeletes(d.store, d.data, held[0]);
        await d.saveState();
        for (const h of held[0])
          this.answered.push({ device: d.name, key: `${h.kind}:${h.id}`, step: this.step });
      }
      if (d.deleteHolds.length > 0 && !d.online) d.deleteHolds.length = 0;
    }
  }

  private async resolveAll(d: Device, takeServer?: boolean): Promise<void> {
    for (let guard = 0; guard < 30 && d.store.conflicts.length > 0; guard += 1) {
      const c = d.store.conflicts[0];
      const server = takeServer ?? this.random() < 0.5;
      try {
        await resolve(d.store, d.data, c, server);
        this.answered.push({ device: d.name, key: c.key, step: this.step });
        // The session saves the data set after the store changed it, as after every notification.
        await d.saveState();
      } catch (e) {
        if (!(e instanceof Error && e.name === "ApiError")) throw e;
        return;
      }
    }
  }

  /** One random step. */
  async act(): Promise<void> {
    this.step += 1;
    const d = this.pick(this.devices) as Device;
    const r = this.random();
    const patients = d.data.patients;
    if (r < 0.12) {
      const p = d.addPatient(this.token(d));
      this.edits.push({
        device: d.name,
        key: `patient:${p.id}`,
        field: "name",
        token: p.name,
        step: this.step,
      });
      this.steps.push(`${d.name} adds patient ${p.id} ${p.code}`);
      await this.commit(d);
    } else if (r < 0.24 && patients.length > 0) {
      const p = this.pick(patients);
      if (p === undefined) return;
      const e = d.addEntry(p.id, this.pick(["A01", "A03", "B02"]));
      e.note = this.token(d);
      this.edits.push({
        device: d.name,
        key: `entry:${e.id}`,
        parent: `patient:${p.id}`,
        field: "note",
        token: e.note,
        step: this.step,
      });
      this.steps.push(`${d.name} adds entry ${e.id} ${e.fileNo} to ${p.id}`);
      await this.commit(d);
    } else if (r < 0.32) {
      const n = d.addNote(this.token(d));
      this.edits.push({ device: d.name, key: `note:${n.id}`, field: "text", token: n.text, step: this.step });
      this.steps.push(`${d.name} adds note ${n.id}`);
      await this.commit(d);
    } else if (r < 0.5) {
      const kind = this.pick(["patient", "entry", "note"] as const);
      const t = this.token(d);
      const edited: object[] = [];
      if (kind === "patient" && patients.length > 0) {
        const p = this.pick(patients);
        if (p === undefined) return;
        p.name = t;
        edited.push(p);
        this.edits.push({ device: d.name, key: `patient:${p.id}`, field: "name", token: t, step: this.step });
        this.steps.push(`${d.name} renames ${p.id}`);
      } else if (kind === "entry" && d.data.entries.length > 0) {
        const e = this.pick(d.data.entries);
        if (e === undefined) return;
        e.note = t;
        edited.push(e);
        this.edits.push({
          device: d.name,
          key: `entry:${e.id}`,
          parent: `patient:${e.patientId}`,
          field: "note",
          token: t,
          step: this.step,
        });
        this.steps.push(`${d.name} edits ${e.id}`);
      } else if (d.data.notes.length > 0) {
        const n = this.pick(d.data.notes);
        if (n === undefined) return;
        n.text = t;
        edited.push(n);
        this.edits.push({ device: d.name, key: `note:${n.id}`, field: "text", token: t, step: this.step });
        this.steps.push(`${d.name} edits ${n.id}`);
      } else return;
      await this.commit(d, edited);
    } else if (r < 0.56) {
      const t = this.token(d);
      const mark = this.pick(["B03|2026-03", "A02|2026-04", "B05|2026-05"]) as string;
      if (this.random() < 0.7) {
        d.data.written.set(mark, t);
        this.edits.push({ device: d.name, key: `meta:meta`, field: mark, token: t, step: this.step });
        this.steps.push(`${d.name} marks ${mark}`);
      } else {
        d.data.written.delete(mark);
        this.edits.push({ device: d.name, key: "meta:meta", field: mark, token: cleared, step: this.step });
        this.steps.push(`${d.name} clears ${mark}`);
      }
      await this.commit(d);
    } else if (r < 0.62) {
      if (this.random() < 0.5 && patients.length > 0) {
        const p = this.pick(patients);
        if (p === undefined) return;
        this.deleted.push({ device: d.name, key: `patient:${p.id}`, step: this.step });
        for (const e of d.data.entries.filter((x) => x.patientId === p.id)) {
          this.deleted.push({ device: d.name, key: `entry:${e.id}`, step: this.step });
        }
        d.deletePatient(p.id);
        this.steps.push(`${d.name} deletes patient ${p.id}`);
      } else {
        const n = this.pick(d.data.notes);
        if (n === undefined) return;
        this.deleted.push({ device: d.name, key: `note:${n.id}`, step: this.step });
        d.deleteNote(n.id);
        this.steps.push(`${d.name} deletes note ${n.id}`);
      }
      await this.commit(d);
    } else if (r < 0.76) {
      this.steps.push(`${d.name} live pull`);
      await d.livePull();
      await this.answerHolds(d);
    } else if (r < 0.82) {
      d.online = !d.online;
      this.steps.push(`${d.name} ${d.online ? "online" : "offline"}`);
    } else if (r < 0.86) {
      this.steps.push(`${d.name} restarts`);
      await d.restart();
      await d.boot();
      await this.answerHolds(d);
    } else if (r < 0.92) {
      const fault = this.pick<Fault>(["fail", "drop", "html", "html-after"]) as Fault;
      const path = this.pick(["/backup/records", "/backup"]) as string;
      if (this.view !== undefined) this.view.fault(path, fault);
      else this.server.fault(path, fault);
      this.steps.push(`server ${fault} on ${path}`);
    } else if (r < 0.97) {
      this.steps.push(`${d.name} answers conflicts`);
      await this.resolveAll(d);
    } else {
      const ms = Math.floor(this.random() * (deleteMarkMs / 3));
      this.clock.advance(ms);
      this.steps.push(`clock +${Math.round(ms / 60000)} min`);
    }
    if (this.view === undefined) this.checkUnique();
  }

  /** No two live patients share a code key, no two live prescriptions a file number, on the server. */
  checkUnique(): void {
    const codes = new Map<string, string>();
    const fnos = new Map<string, string>();
    for (const [key, row] of this.server.rows) {
      if (row.deleted || row.doc === null) continue;
      if (row.kind === "patient") {
        const k = codeKey(String(row.doc.code ?? ""));
        if (k !== "" && codes.has(k)) this.fail(`code ${row.doc.code} held by ${codes.get(k)} and ${key}`);
        codes.set(k, key);
      } else if (row.kind === "entry") {
        const f = String(row.doc.fileNo ?? "");
        if (f !== "" && fnos.has(f)) this.fail(`file number ${f} held by ${fnos.get(f)} and ${key}`);
        fnos.set(f, key);
      }
    }
  }

  /** Everyone back online, no more faults, every conflict answered, until devices and server agree. */
  async settle(): Promise<void> {
    this.steps.push("settle");
    this.server.faults.length = 0;
    this.view?.clearFaults();
    for (const d of this.devices) d.online = true;
    for (let round = 0; round < 12; round += 1) {
      for (const d of this.devices) {
        this.step += 1;
        await this.answerHolds(d, true);
        await d.livePull();
        await this.answerHolds(d, true);
        await this.resolveAll(d);
        await d.commit();
        await this.answerHolds(d, true);
      }
      await this.view?.refresh(this.server);
      const calm = this.devices.every(
        (d) =>
          d.store.conflicts.length === 0 &&
          d.store.pending === 0 &&
          d.store.lastPushOk &&
          d.store.cursor === this.server.version,
      );
      if (calm) break;
    }
    for (const d of this.devices) await d.livePull();
  }

  private tokenOnServer(e: Edit): boolean {
    for (const w of this.server.history) {
      if (w.key !== e.key || w.doc === null) continue;
      if (w.doc[e.field] === e.token) return true;
    }
    return false;
  }

  /**
   * Each written mark ends as the last value one of the devices gave it (the last device to sync
   * wins), never as a value its device replaced later, and a mark no device touched stays absent.
   */
  private checkMarks(): void {
    const written = (this.server.row("meta:meta")?.doc?.written as JsonMap | undefined) ?? {};
    const lastOf = new Map<string, Map<string, string>>();
    for (const e of this.edits) {
      if (e.key !== "meta:meta") continue;
      const perDevice = lastOf.get(e.field) ?? new Map<string, string>();
      perDevice.set(e.device, e.token);
      lastOf.set(e.field, perDevice);
    }
    for (const [field, perDevice] of lastOf) {
      const final = Object.hasOwn(written, field) ? String(written[field]) : cleared;
      if (![...perDevice.values()].includes(final)) {
        this.fail(`written mark ${field} ends as ${final}, none of ${[...perDevice.values()].join(", ")}`);
      }
    }
    for (const field of Object.keys(written)) {
      if (!lastOf.has(field)) this.fail(`written mark ${field} appeared without an edit`);
    }
  }

  /** What the run did, for the figures of a long run. */
  figures(): { edits: number; answered: number; deleted: number } {
    return { edits: this.edits.length, answered: this.answered.length, deleted: this.deleted.length };
  }

  /** The checks at the end of a run. */
  async checkEnd(): Promise<void> {
    await this.view?.refresh(this.server);
    this.checkUnique();
    // Every device's last edit of a record reached the server, unless the user decided otherwise.
    this.checkMarks();
    const last = new Map<string, Edit>();
    for (const e of this.edits) last.set(`${e.device}|${e.key}|${e.key === "meta:meta" ? e.field : ""}`, e);
    for (const e of last.values()) {
      if (e.key === "meta:meta" || this.tokenOnServer(e)) continue;
      const decided = (key: string | undefined) =>
        key !== undefined &&
        (this.answered.some((a) => a.device === e.device && a.key === key && a.step >= e.step) ||
          this.deleted.some((x) => x.device === e.device && x.key === key && x.step >= e.step));
      if (decided(e.key) || decided(e.parent)) continue;
      this.fail(`edit ${e.token} of ${e.key} by ${e.device} never reached the server`);
    }
    // A deleted record comes back on the server only when a user chose so (restore or keep mine).
    const deletedAt = new Map<string, boolean>();
    for (const w of this.server.history) {
      if (w.deleted) deletedAt.set(w.key, true);
      else if (deletedAt.get(w.key) === true && !w.forced) {
        this.fail(`${w.key} came back on the server at version ${w.version} without a user's choice`);
      } else deletedAt.set(w.key, false);
    }
    // Every device holds what the server holds.
    const server = this.server.liveDocs(["patient", "entry", "note", "visit"]);
    // Prescriptions of a patient deleted by a device that did not know them stay live on the server;
    // every device drops them with the patient. Known, and left to a server-side cascade.
    const orphan = (key: string): boolean => {
      const row = this.server.row(key);
      if (row?.kind !== "entry") return false;
      return this.server.row(`patient:${String(row.doc?.patientId ?? "")}`)?.deleted === true;
    };
    for (const key of [...server.keys()]) if (orphan(key)) server.delete(key);
    const meta = this.server.row("meta:meta");
    const serverMarks = canonJson((meta?.doc?.written as JsonMap | undefined) ?? {});
    for (const d of this.devices) {
      const mine = new Map<string, string>();
      for (const [kind, id] of d.store.records(d.data)) {
        if (kind === "meta") continue;
        const eff = d.store.effectiveDoc(d.data, kind, id);
        const form = eff === null ? null : d.store.canon(eff);
        if (!orphan(`${kind}:${id}`)) mine.set(`${kind}:${id}`, canonJson(form ?? eff));
      }
      for (const [key, doc] of server) {
        if (mine.get(key) !== doc)
          this.fail(`${d.name} differs on ${key}: ${mine.get(key) ?? "missing"} vs ${doc}`);
      }
      for (const key of mine.keys())
        if (!server.has(key)) this.fail(`${d.name} holds ${key}, the server does not`);
      if (canonJson(Object.fromEntries(d.data.written)) !== serverMarks) {
        this.fail(
          `${d.name} written marks differ: ${canonJson(Object.fromEntries(d.data.written))} vs ${serverMarks}`,
        );
      }
      if (d.store.conflicts.length > 0) this.fail(`${d.name} still has conflicts`);
    }
  }

  async run(steps: number): Promise<ModelResult> {
    await this.start();
    for (let i = 0; i < steps && this.failures.length === 0; i += 1) await this.act();
    await this.settle();
    await this.checkEnd();
    return { steps: this.steps, failures: this.failures };
  }
}

/** The seeds, steps and devices of a model run, from the environment when set there. */
export interface ModelPlan {
  seeds: number[];
  steps: number;
  devices: number;
  /** True when the environment chose the run (a long run, whose figures are reported). */
  fromEnv: boolean;
}

/** Seeds written as "1-1500", "7", "3,9,20-25". */
export function parseSeeds(text: string): number[] {
  const out: number[] = [];
  for (const part of text.split(",")) {
    const m = /^\s*(\d+)\s*(?:-\s*(\d+))?\s*$/.exec(part);
    if (m === null) throw new Error(`seeds: cannot read "${part}"`);
    const from = Number(m[1]);
    const to = m[2] === undefined ? from : Number(m[2]);
    for (let s = from; s <= to; s += 1) out.push(s);
  }
  return out;
}

/** Reads `<prefix>_SEEDS`, `<prefix>_STEPS` and `<prefix>_DEVICES`; each missing one keeps its default. */
export function modelPlan(prefix: string, defaults: Omit<ModelPlan, "fromEnv">): ModelPlan {
  const env = typeof process === "undefined" ? {} : process.env;
  const seeds = env[`${prefix}_SEEDS`];
  const steps = env[`${prefix}_STEPS`];
  const devices = env[`${prefix}_DEVICES`];
  return {
    seeds: seeds ? parseSeeds(seeds) : defaults.seeds,
    steps: steps ? Number(steps) : defaults.steps,
    devices: devices ? Math.min(4, Math.max(1, Number(devices))) : defaults.devices,
    fromEnv: Boolean(seeds || steps || devices),
  };
}

/** Adds up the figures of many runs and prints them once, for a long run's note. */
export class ModelFigures {
  runs = 0;
  edits = 0;
  answered = 0;
  deleted = 0;

  add(run: ModelRun): void {
    const f = run.figures();
    this.runs += 1;
    this.edits += f.edits;
    this.answered += f.answered;
    this.deleted += f.deleted;
  }

  report(what: string): string {
    return `${what}: ${this.runs} runs, ${this.edits} edits, ${this.answered} conflicts and holds answered, ${this.deleted} deletions`;
  }
}
