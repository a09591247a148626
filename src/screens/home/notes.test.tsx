/*
 * Drives the notes card through the DOM against a fake session and checks both what is drawn and
 * what reaches the session's data, store and preferences. Most tests mount the card with given
 * notes, act on elements found by their data keys, and wait a tick for the promises behind a
 * commit or a preference read. Toasts are caught in a shared list that is emptied before each
 * test. The last test calls the id and time helpers directly, without a card.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Note } from "../../data/models";
import { messages } from "../../platform/messages";
import { nav } from "../../platform/nav";
import { localIso } from "../../widgets/formHelpers";
import { RouteHost } from "../../widgets/routes";
import { byKey, tap, tick } from "../testing/dom";
import { fakeSession } from "../testing/fakeSession";
import { NotesPanel, newNoteId, notesFilterKey } from "./notes";

/**
 * Null means the element is not there, which keeps it apart from an element with empty text.
 */
const text = (key: string) => byKey(key)?.textContent ?? null;
/**
 * Reads the ids back from the row keys in document order, so comparing the list checks the sorting
 * as well as the filter.
 */
const shownIds = () =>
  [...document.querySelectorAll<HTMLElement>('[data-key^="note-row-"]')].map((el) =>
    (el.dataset.key ?? "").slice("note-row-".length),
  );
const isDisabled = (key: string) => (byKey(key) as HTMLButtonElement).disabled;

let toasts: string[];
beforeEach(() => {
  toasts = [];
  // Replaces the real display, so messages are recorded in the order they were raised and nothing
  // is drawn for them.
  vi.spyOn(messages, "show").mockImplementation((_kind, t) => {
    toasts.push(t);
    return 0;
  });
});
afterEach(() => {
  // Closes open routes while the host is still mounted, inside act because that can change its
  // state; cleanup then unmounts the tree.
  act(() => nav.closeAll());
  cleanup();
  vi.restoreAllMocks();
});

const note = (id: string, date: string, createdAt: string, done = false) =>
  new Note({ id, text: `ملاحظة ${id}`, date, createdAt, done });

async function mount(notes: Note[] = [], prefs?: Record<string, string>) {
  const parts = fakeSession(prefs);
  // Set before the render, so the card's first drawing already has the notes.
  parts.session.data.notes = notes;
  render(
    <RouteHost>
      <NotesPanel session={parts.session} />
    </RouteHost>,
  );
  // Lets the read of the stored filter settle, so a test starts with the filter in place.
  await tick();
  return parts;
}

async function type(value: string) {
  const field = byKey("note-text") as HTMLInputElement;
  fireEvent.change(field, { target: { value } });
  await tick();
}

describe("notes card", () => {
  it("adds a trimmed note dated the chosen day with its id and local creation time, and refuses a blank one", async () => {
    const { session, clock } = await mount();
    expect(text("notes-empty")).toBe("مفيش ملاحظات لسه");
    // Spaces alone trim to nothing, so this covers the blank case without leaving the field empty.
    await type("   ");
    await tap("note-add");
    expect(toasts).toEqual(["اكتب الملاحظة الأول"]);
    expect(session.data.notes).toHaveLength(0);

    // The form starts on the clock's day, 15 May; picking the 20th shows that the note's date
    // follows the field while createdAt still follows the clock.
    await tap("date-pick-");
    await tap("day-20");
    await type("  اتصل بالصيدلية  ");
    await tap("note-add");
    const [added] = session.data.notes;
    const now = new Date(clock.now());
    expect(added.toJson()).toEqual({
      id: `n-${(now.getTime() * 1000).toString(36)}`,
      text: "اتصل بالصيدلية",
      date: "2026-05-20",
      done: false,
      createdAt: "2026-05-15T10:00:00.000",
    });
    expect((byKey("note-text") as HTMLInputElement).value).toBe("");
    // After an add the form returns to today, not to the day just used.
    expect((byKey("date-text-") as HTMLInputElement).value).toBe("15/05/2026");
    expect(shownIds()).toEqual([added.id]);
  });

  it("shows later days first and, on one day, the later-created note first; filters done and open notes", async () => {
    // Note b has the latest day but the earliest creation time, so it comes first only if the day
    // is compared before the time. Notes a and c share a day, and c, made at 09:00, goes ahead of
    // a, made at 08:00.
    await mount([
      note("a", "2026-05-01", "2026-05-01T08:00:00.000", true),
      note("b", "2026-05-03", "2026-04-30T08:00:00.000"),
      note("c", "2026-05-01", "2026-05-01T09:00:00.000"),
    ]);
    expect(shownIds()).toEqual(["b", "c", "a"]);
    await tap("note-filter-done");
    expect(shownIds()).toEqual(["a"]);
    await tap("note-filter-open");
    expect(shownIds()).toEqual(["b", "c"]);
    await tap("note-row-b");
    await tap("note-row-c");
    expect(shownIds()).toEqual([]);
    // Three notes still exist, so the message speaks of the filter and not of an empty list.
    expect(text("notes-empty")).toBe("مفيش ملاحظات في الفلتر ده");
  });

  it("turns a done note open again by a tap and commits it", async () => {
    const { session, store } = await mount([note("a", "2026-05-01", "x", true)]);
    expect(text("note-row-a")).toContain("تم");
    await tap("note-row-a");
    expect(session.data.notes[0].done).toBe(false);
    expect(text("note-row-a")).toContain("لسه");
    expect(store.calls[0]).toBe("flush mass=false");
    // A tap on the note's text turns it over too; one beside the note does nothing.
    fireEvent.click(byKey("note-row-a")?.querySelector("[dir]") as HTMLElement);
    // The click on the text has set done to true; had this one beside the button counted as well,
    // the note would be open again and the check below would fail.
    fireEvent.click(byKey("note-row-a")?.parentElement as HTMLElement);
    await tick();
    expect(session.data.notes[0].done).toBe(true);
  });

  it("an add under the done filter switches the card to all without storing it", async () => {
    const { session, prefs } = await mount([note("a", "2026-05-01", "x", true)]);
    await tap("note-filter-done");
    expect(prefs.values.get(notesFilterKey)).toBe("done");
    await type("جديدة");
    await tap("note-add");
    expect(byKey("note-filter-all")?.getAttribute("aria-pressed")).toBe("true");
    expect(shownIds()).toHaveLength(2);
    // The switch to "all" stays on the card: the preference still holds the filter the user
    // tapped.
    expect(prefs.values.get(notesFilterKey)).toBe("done");
    expect(session.data.notes).toHaveLength(2);
  });

  it("while an add is committed, the add and delete buttons are off, but rows still turn over and Enter still adds", async () => {
    const { session, store } = await mount([note("a", "2026-05-01", "x")]);
    const held: (() => void)[] = [];
    // Bound before the method is replaced, so the held version can still run the original flush.
    const flush = store.flush.bind(store);
    // The commit stays unfinished until its release function is called, which keeps the card in
    // its busy state for the checks in between.
    store.flush = (data) => new Promise<void>((done) => held.push(() => void flush(data).then(done)));
    await type("أولى");
    await tap("note-add");
    expect(isDisabled("note-add")).toBe(true);
    expect(shownIds().every((id) => isDisabled(`note-del-${id}`))).toBe(true);
    await tap("note-row-a");
    expect(session.data.notes.find((n) => n.id === "a")?.done).toBe(true);
    await type("تانية");
    // Enter calls the add directly and does not pass through the disabled button.
    fireEvent.keyDown(byKey("note-text") as HTMLElement, { key: "Enter" });
    await tick();
    expect(session.data.notes.map((n) => n.text)).toContain("تانية");
    // One flush for each commit: the first add, the turned-over row and the second add.
    expect(held).toHaveLength(3);
    await act(async () => {
      for (const release of held) release();
    });
    await tick();
    expect(isDisabled("note-add")).toBe(false);
  });

  it("removes a note at once, records its deletion with its last form, and says when the server was not reached", async () => {
    const { session, store } = await mount([note("a", "2026-05-01", "x"), note("b", "2026-05-02", "y")]);
    const marked: [string, string, unknown][] = [];
    // Swaps in a recorder, so the kind, id and document handed over at the deletion can be
    // compared.
    (store as { markDeleted: (kind: string, id: string, doc: unknown) => void }).markDeleted = (
      kind,
      id,
      doc,
    ) => void marked.push([kind, id, doc]);
    // Leaves a change waiting after the flush, so the commit reports failure and the card raises
    // its "not synced" messages.
    store.pendingAfterFlush = 1;
    await tap("note-del-a");
    expect(session.data.notes.map((n) => n.id)).toEqual(["b"]);
    expect(marked).toEqual([["note", "a", note("a", "2026-05-01", "x").toJson()]]);
    expect(toasts).toEqual(["مش متزامن — الملاحظة اتشالت من الجهاز وهتتشال من السيرفر"]);

    await type("بدون نت");
    await tap("note-add");
    expect(toasts[1]).toBe("الملاحظة محفوظة على الجهاز — هتتزامن لما الشبكة ترجع");
  });
});

describe("filter preference", () => {
  it.each([
    ["done", "done"],
    ["open", "open"],
    ["all", "all"],
    ["garbage", "all"],
  ])("a stored %s opens the card on %s", async (stored, shown) => {
    await mount([], { [notesFilterKey]: stored });
    expect(byKey(`note-filter-${shown}`)?.getAttribute("aria-pressed")).toBe("true");
  });

  it("a filter tapped before the stored one is read wins, and a failed read leaves all", async () => {
    const parts = fakeSession({ [notesFilterKey]: "done" });
    // Will hold the resolver of the filter read, so the test decides when the stored value
    // arrives.
    let answer: (v: string | null) => void = () => {};
    parts.prefs.get = (key: string) =>
      key === notesFilterKey ? new Promise((done) => (answer = done)) : Promise.resolve(null);
    render(<NotesPanel session={parts.session} />);
    await tap("note-filter-open");
    // The stored "done" arrives after the tap on "open" and must not replace it.
    await act(async () => answer("done"));
    expect(byKey("note-filter-open")?.getAttribute("aria-pressed")).toBe("true");
    // Removes the first card; otherwise both would carry the same keys and a lookup could find the
    // wrong one.
    cleanup();

    const failing = fakeSession({ [notesFilterKey]: "done" });
    failing.prefs.failing.add("get");
    // Writing fails too, so the tap below shows that a filter applies even when it cannot be
    // stored.
    failing.prefs.failing.add("set");
    render(<NotesPanel session={failing.session} />);
    await tick();
    expect(byKey("note-filter-all")?.getAttribute("aria-pressed")).toBe("true");
    await tap("note-filter-done");
    expect(byKey("note-filter-done")?.getAttribute("aria-pressed")).toBe("true");
  });
});

describe("note ids and times", () => {
  it("a second note in the same microsecond gets the next id; times are local without a zone", () => {
    const { session } = fakeSession();
    // Built from local parts, month 0 being January, so the expected local time holds in whatever
    // zone the test runs.
    const now = new Date(2026, 0, 2, 3, 4, 5, 6);
    const first = newNoteId(session.data, now);
    // The first id must be in the data before the second is asked for, since newNoteId looks for
    // taken ids there.
    session.data.notes.push(note(first, "2026-01-02", ""));
    const second = newNoteId(session.data, now);
    expect(second).not.toBe(first);
    // Drops the "n-" and reads the rest as base 36: the two ids lie exactly one microsecond apart.
    expect(Number.parseInt(second.slice(2), 36) - Number.parseInt(first.slice(2), 36)).toBe(1);
    expect(localIso(now)).toBe("2026-01-02T03:04:05.006");
  });
});
