/*
 * Drives the code change dialog through a real session and record store over a scripted transport,
 * then checks the screen, the requests sent and the patient file. The open() helper builds the
 * session with two files, mounts the route host and starts the dialog without waiting for it to
 * close. Each test lets the dialog appear with a tick before it types or taps. An answer for the
 * claim has to be scripted before the save tap that sends it.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppData, Patient, User } from "../../data/models";
import { Session } from "../../data/session";
import { SyncStore } from "../../data/sync/store";
import { FakeClock } from "../../platform/clock";
import { MemoryCredentials } from "../../platform/credentials";
import { FakeFocus } from "../../platform/focus";
import { nav } from "../../platform/nav";
import { MemoryPrefs } from "../../platform/prefs";
import { RouteHost } from "../../widgets/routes";
import type { ShellSession, ShellStore } from "../shell/shellSession";
import { byKey, tap, tick } from "../testing/dom";
import { ScriptedTransport } from "../testing/fakeSession";
import { claimFailedText, openCodeChangeSheet } from "./codeChange";

/** The real record store and its claims; its push of records only counts. */
class ClaimStore extends SyncStore {
  flushes = 0;
  override async flush(): Promise<void> {
    this.flushes += 1;
  }
  /**
   * Pulling nothing keeps the two files set up by open() in place for the whole test.
   */
  override async pull(): Promise<void> {}
}

/**
 * Replaces the field's whole value. The tick lets the dialog render again, because its save reads
 * the code held by the latest render.
 */
const type = async (text: string) => {
  const el = byKey<HTMLInputElement>("code-input");
  if (!el) throw new Error("no code field");
  fireEvent.change(el, { target: { value: text } });
  await tick();
};

function open() {
  const transport = new ScriptedTransport();
  let store: ClaimStore | undefined;
  const session: ShellSession = new Session<ShellStore>({
    origin: "http://nolu.test",
    transport,
    prefs: new MemoryPrefs(),
    credentials: new MemoryCredentials(),
    // Keeps a reference to the store the session builds, so that a test can read its flush count.
    makeStore: (api, prefs) => {
      store = new ClaimStore(api, prefs);
      return store;
    },
    clock: new FakeClock(new Date(2026, 4, 15, 10, 0)),
    focus: new FakeFocus(),
  });
  const patient = new Patient({ id: "p1", name: "منى حسن", code: "P-0038", status: "active" });
  const other = new Patient({ id: "p2", name: "سيد علي", code: "P-0050", status: "active" });
  session.data = new AppData({ patients: [patient, other], entries: [], visits: new Map(), seeded: true });
  session.user = new User("u1", "الأدمن", "admin", "admin");
  render(<RouteHost>{null}</RouteHost>);
  // Tells a dialog that is still open from one that was cancelled, since cancelling resolves with
  // undefined.
  let result: string | null | undefined = "pending";
  act(() => {
    void openCodeChangeSheet(session, patient).then((r) => {
      result = r;
    });
  });
  // The result is read through a function because it is assigned later; a plain value would stay
  // "pending" for good.
  return { session, transport, store: store as ClaimStore, patient, result: () => result };
}

const claims = (t: ScriptedTransport) => t.sent.filter((r) => r.url.endsWith("/backup/records"));

// The routes live in a shared module, so a dialog left open by one test would still be there in
// the next.
afterEach(() => {
  act(() => nav.closeAll());
  cleanup();
});

describe("code change dialog", () => {
  // The device alone can decide these three. Spaces count as empty, and "p 50" is read as P-0050,
  // the code of the second file.
  it.each([
    ["an empty field", "   ", "اكتب الكود الجديد."],
    ["the current code", "P-0038", "ده نفس الكود الحالي."],
    ["another file's number", "p 50", "الكود ده مستخدم لمريض تاني — غير الكود عشان السجل يتحفظ"],
  ])("refuses %s inside the dialog without asking the server", async (_name, typed, message) => {
    const s = open();
    await tick();
    await type(typed);
    await tap("code-save");
    expect(byKey("form-error")?.textContent).toBe(message);
    expect(s.patient.code).toBe("P-0038");
    expect(claims(s.transport)).toHaveLength(0);
    expect(s.result()).toBe("pending");
  });

  it("claims the new code first, then changes the file and commits", async () => {
    const s = open();
    s.transport.answers.set("/backup/records", {
      status: 200,
      body: { applied: [{ kind: "code", id: "P-0040", version: 7 }] },
    });
    await tick();
    expect(s.session.uiBusy).toBe(true);
    await type("p40");
    await tap("code-save");
    expect(claims(s.transport)).toHaveLength(1);
    expect(s.patient.code).toBe("P-0040");
    // The entry names the user by display name, not by login, and its time is in UTC.
    expect(s.patient.history).toEqual([
      { at: expect.stringMatching(/Z$/), codeFrom: "P-0038", codeTo: "P-0040", by: "الأدمن" },
    ]);
    expect(s.store.flushes).toBe(1);
    expect(s.result()).toBe("اتغير الكود من P-0038 لـ P-0040");
    expect(s.session.uiBusy).toBe(false);
  });

  it("a code another device claimed first is refused and nothing changes", async () => {
    const s = open();
    // The refusal arrives in the body of a 200 answer. The holder "px" is not among this device's
    // files, so only the server can know of the clash.
    s.transport.answers.set("/backup/records", {
      status: 200,
      body: {
        conflicts: [{ kind: "code", id: "P-0041", server: { doc: { code: "P-0041", patientId: "px" } } }],
      },
    });
    await tick();
    await type("P-0041");
    await tap("code-save");
    expect(byKey("form-error")?.textContent).toBe("الكود ده مستخدم لمريض تاني — غير الكود عشان السجل يتحفظ");
    expect(s.patient.code).toBe("P-0038");
  });

  it("offline, the buttons come back with a red line and the file keeps its code", async () => {
    const s = open();
    s.transport.answers.set("/backup/records", "offline");
    await tick();
    await type("P-0040");
    await tap("code-save");
    expect(byKey("form-error")?.textContent).toBe(claimFailedText);
    // Saving has ended, which matters for the cancel below: that button has no tap handler while a
    // save runs.
    expect(byKey("code-save")?.getAttribute("aria-busy")).toBeNull();
    expect(s.patient.code).toBe("P-0038");
    expect(s.patient.history).toEqual([]);
    await tap("code-cancel");
    expect(s.result()).toBeUndefined();
  });

  it("a tap outside the dialog does nothing", async () => {
    const s = open();
    await tick();
    await tap("route-barrier");
    expect(byKey("code-sheet")).not.toBeNull();
    expect(s.result()).toBe("pending");
  });
});
