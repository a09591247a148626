/*
 * Checks the list of deleted files against a real session and record store talking to an in-memory
 * server. Each test starts from a device whose files were all committed and then deleted, renders
 * the view and taps its restore buttons. The outcome is read from the session's data, the server's
 * rows, the saved state and the messages shown. Faults and pauses are put on the server only after
 * that setup, so they affect the restore alone.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppData, Entry, Patient } from "../../data/models";
import { Session } from "../../data/session";
import { SyncStore } from "../../data/sync/store";
import { FakeServer } from "../../data/sync/testing/fakeServer";
import { documentOf } from "../../data/sync/testing/savedState";
import { FakeClock } from "../../platform/clock";
import { MemoryCredentials } from "../../platform/credentials";
import { FakeFocus } from "../../platform/focus";
import { messages } from "../../platform/messages";
import { MemoryPrefs } from "../../platform/prefs";
import { DeletedView, restoredOnDevice, restoredOnServer } from "./deleted";

// A real session and record store over the in-memory sync server: the view's restore goes through
// the same tombstones, forced pushes and state document as on a phone.
async function deviceWithDeletions(names: readonly string[]) {
  const server = new FakeServer();
  const prefs = new MemoryPrefs();
  const session = new Session<SyncStore>({
    origin: "http://nolu.test",
    transport: server.transport(),
    prefs,
    credentials: new MemoryCredentials(),
    makeStore: (api, p, clock) => new SyncStore(api, p, () => clock.now()),
    clock: new FakeClock(new Date(2026, 4, 15, 10, 0)),
    focus: new FakeFocus(),
  });
  const patients = names.map(
    (name, i) => new Patient({ id: `p${i}`, name, code: `P-000${i}`, status: "active" }),
  );
  // All three prescriptions belong to p0, so a second file is deleted and restored without any.
  const entries = ["قلب", "عيون", "باطنة"].map(
    (specialty, j) =>
      new Entry({ id: `e${j}`, patientId: "p0", dossier: "A02", fileNo: String(j + 1), specialty }),
  );
  // The fixture goes in after boot and is handed to the record store and committed, so the
  // deletions below work on records the store already knows.
  await session.boot();
  session.data = new AppData({ patients, entries, visits: new Map(), seeded: true });
  await session.sync.boot(session.data);
  await session.commit();
  session.sync.allowMassDelete = true;
  // The loop walks a copy because AppData was given this same array, and a removal during the loop
  // could otherwise skip a file.
  for (const p of [...patients]) await session.deletePatient(p.id);
  return { server, prefs, session };
}

const at = (root: HTMLElement, key: string) => root.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Works only after a test has spied on messages.show. It drops the first argument and keeps the
 * text and the duration.
 */
const shownTexts = () => vi.mocked(messages.show).mock.calls.map(([, text, ms]) => [text, ms]);

afterEach(() => {
  cleanup();
  // Puts the real messages.show back, then clears the shared message list so that no toast carries
  // over to the next test.
  vi.restoreAllMocks();
  act(() => messages.clear());
});

describe("DeletedView", () => {
  it("shows the empty card and no count line when nothing was deleted", async () => {
    const { session } = await deviceWithDeletions([]);
    const { container } = render(<DeletedView session={session} />);
    expect(at(container, "deleted-none")?.textContent).toBe(
      "مفيش ملفات محذوفة. أي ملف يتمسح هيظهر هنا وتقدر ترجّعه.",
    );
    expect(at(container, "deleted-count")).toBeNull();
  });

  it("names a file without a name as coming from another device", async () => {
    const { session } = await deviceWithDeletions(["منى", ""]);
    const { container } = render(<DeletedView session={session} />);
    expect(at(container, "deleted-count")?.textContent).toBe("2 ملف محذوف · الرجوع بكل روشتاته");
    expect(at(container, "deleted-p1")?.querySelector('[data-key="deleted-name"]')?.textContent).toBe(
      "ملف من جهاز تاني",
    );
    // The two invisible marks around the code isolate it as left-to-right text inside the Arabic
    // line.
    expect(at(container, "deleted-p0")?.querySelector('[data-key="deleted-line"]')?.textContent).toBe(
      "\u2066P-0000\u2069 · مفعل",
    );
  });

  it("brings a file back with its three prescriptions and says it reached the server", async () => {
    const { session, server } = await deviceWithDeletions(["منى"]);
    vi.spyOn(messages, "show");
    const { container } = render(<DeletedView session={session} />);
    await act(async () => fireEvent.click(at(container, "restore-p0") as HTMLElement));
    expect(session.data.patientById("p0")?.name).toBe("منى");
    // Sorted because the order in which prescriptions return is not part of the check.
    expect(session.data.entries.map((e) => e.id).sort()).toEqual(["e0", "e1", "e2"]);
    expect(server.row("patient:p0")?.deleted).toBe(false);
    expect(at(container, "deleted-p0")).toBeNull();
    // This message is chosen only when the store no longer holds a tombstone for p0 after the
    // restore.
    expect(shownTexts()).toEqual([[restoredOnServer, 4000]]);
  });

  it("restores offline on the device, keeps the file in the saved state and says it will sync", async () => {
    const { session, server, prefs } = await deviceWithDeletions(["منى"]);
    server.fault("/backup", "fail", 100);
    vi.spyOn(messages, "show");
    const { container } = render(<DeletedView session={session} />);
    await act(async () => fireEvent.click(at(container, "restore-p0") as HTMLElement));
    expect(shownTexts()).toEqual([[restoredOnDevice, 4000]]);
    // Reads the state back from the preferences instead of the live session, which shows that the
    // restore would outlast a restart.
    const saved = AppData.fromStateJson(documentOf(prefs) ?? "");
    expect(saved.patientById("p0")).toBeDefined();
    expect(saved.entries).toHaveLength(3);
    expect(at(container, "deleted-p0")).toBeNull();
  });

  it("tracks each row's restore on its own and never restores one file twice", async () => {
    const { session, server } = await deviceWithDeletions(["منى", "سعاد"]);
    const restore = vi.spyOn(session, "restorePatient");
    vi.spyOn(messages, "show");
    // Holds the server back so that the first restore is still running when the later taps arrive.
    server.pause();
    const { container } = render(<DeletedView session={session} />);
    const first = at(container, "restore-p0") as HTMLElement;
    // Both taps land in one act, before the button can redraw, so the second must be stopped by
    // the view's set of running ids and not by what the button shows.
    await act(async () => {
      fireEvent.click(first);
      fireEvent.click(first);
    });
    expect(first.textContent).toBe("بيرجع…");
    const second = at(container, "restore-p1") as HTMLElement;
    expect(second.textContent).toBe("رجّع الملف");
    await act(async () => fireEvent.click(second));
    expect(at(container, "restore-p0")?.textContent).toBe("بيرجع…");
    // Three taps led to two calls: the repeat on p0 was dropped, while p1 started without waiting
    // for p0.
    expect(restore.mock.calls.map(([id]) => id)).toEqual(["p0", "p1"]);

    await act(async () => {
      server.release();
      await vi.waitFor(() => expect(session.data.patients).toHaveLength(2));
    });
    // The data can be complete before the view has caught up, so the empty card gets a wait of its
    // own.
    await act(async () => {
      await vi.waitFor(() => expect(at(container, "deleted-none")).not.toBeNull());
    });
    expect(restore).toHaveBeenCalledTimes(2);
    expect(shownTexts()).toEqual([
      [restoredOnServer, 4000],
      [restoredOnServer, 4000],
    ]);
  });
});
