// A real session whose record store hands out real file codes and numbers from its claims, while its
// push only reports the outcome a form test sets.

import type { AppData } from "../../data/models";
import { Session } from "../../data/session";
import { SyncStore } from "../../data/sync/store";
import { FakeClock } from "../../platform/clock";
import { MemoryCredentials } from "../../platform/credentials";
import { FakeFocus } from "../../platform/focus";
import { MemoryPrefs } from "../../platform/prefs";
import type { ShellSession, ShellStore } from "../shell/shellSession";
import { ScriptedTransport } from "./fakeSession";

export class PushStub extends SyncStore {
  pushOk = true;
  flushes = 0;
  /** What a push waits on before it reports, so a test can hold a save half way. */
  gate: Promise<void> = Promise.resolve();

  override async flush(): Promise<void> {
    this.flushes += 1;
    await this.gate;
    this.lastPushOk = this.pushOk;
  }

  override async pull(): Promise<void> {}
}

/** 15 May 2026, 10:00 local time. */
export const formNow = new Date(2026, 4, 15, 10, 0);

export function formSession(data: AppData, now: Date = formNow): { session: ShellSession; store: PushStub } {
  let store: PushStub | undefined;
  const session: ShellSession = new Session<ShellStore>({
    origin: "http://nolu.test",
    transport: new ScriptedTransport(),
    prefs: new MemoryPrefs(),
    credentials: new MemoryCredentials(),
    makeStore: (api, prefs) => {
      store = new PushStub(api, prefs);
      return store;
    },
    clock: new FakeClock(now),
    focus: new FakeFocus(),
  });
  session.data = data;
  return { session, store: store as PushStub };
}
