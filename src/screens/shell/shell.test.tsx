/*
 * Mounts the shell inside a route host over a fake session and drives it through `data-key`
 * elements, to check tabs, detail pages, the wide layout, the sync strip, holds and conflicts. The
 * `pageViews` map is the seam: `viewOf` reads it while the shell renders, so an entry replaced
 * before `mount` puts a small probe in a real page's place. `mount` returns the fake's parts,
 * through which a test raises store callbacks or changes data and notifies, then reads
 * `store.calls` or the DOM. The map, the viewport and `nav` outlive a test, so the hooks set them
 * up and clear them around each one.
 */
import { act, cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppData, Patient, User } from "../../data/models";
import { nav } from "../../platform/nav";
import { useSession } from "../../widgets/hooks/useSession";
import { RouteHost } from "../../widgets/routes";
import { byKey, tap, tick } from "../testing/dom";
import { fakeSession } from "../testing/fakeSession";
import { type PageProps, pageViews } from "./pageViews";
import { ShellScreen } from "./shell";
import { relayOf } from "./syncRelay";

/** A tab view with state of its own, to see whether the shell keeps it. */
function Typed({ label }: { label: string }) {
  // The text lives only as long as this mount, so an empty field after a return proves the page
  // was built anew, and a filled one that it was kept.
  const [text, setText] = useState("");
  return <input data-key={`typed-${label}`} value={text} onChange={(e) => setText(e.target.value)} />;
}

/**
 * Calls the callback the shell handed to the view, so a tap takes the real path from `openPatient`
 * to the detail page without the patients list.
 */
function Opener(p: PageProps) {
  return (
    <button type="button" data-key="open-p1" onClick={() => p.onOpenPatient("p1")}>
      open
    </button>
  );
}

/** A tab view that notes each of its builds in `builds`. */
const builds: string[] = [];
function Counted({ session, label }: { session: PageProps["session"]; label: string }) {
  // Follows the session as a real view does, so a notification reaches it only when its tab slot
  // lets it through.
  useSession(session);
  // Noted during render, so a redraw that keeps the mount counts too.
  builds.push(label);
  return <span data-key={`count-${label}`}>{session.data.patients.length}</span>;
}

/**
 * Runs in `act` so that the layout has followed the new width before the next line. Without
 * happy-dom's `setViewport` the call does nothing.
 */
function setWidth(width: number) {
  const w = window as unknown as { happyDOM?: { setViewport(v: { width: number; height: number }): void } };
  act(() => w.happyDOM?.setViewport({ width, height: 800 }));
}

/**
 * Copied as the module loads, before a test replaces or deletes an entry.
 */
const saved = { ...pageViews };
beforeEach(() => {
  // The last narrow width: 899 shows the tab bar, while the wide layout's test sets 900.
  setWidth(899);
  pageViews.home = () => <Typed label="home" />;
  // The real entry goes through `Later` and stays empty until its import is in; this one draws at
  // once.
  pageViews.patients = (p) => (
    <>
      <Typed label="patients" />
      <Opener {...p} />
    </>
  );
});
afterEach(() => {
  // Routes are held outside the React tree, so a drawer or sheet left open would reach the next
  // test.
  act(() => nav.closeAll());
  cleanup();
  // Emptied before the copy goes back, because `Object.assign` alone would leave a key that a test
  // had added.
  for (const k of Object.keys(pageViews)) delete pageViews[k];
  Object.assign(pageViews, saved);
});

function mount(setup?: (parts: ReturnType<typeof fakeSession>) => void) {
  const parts = fakeSession();
  parts.session.data = new AppData({
    patients: [new Patient({ id: "p1", name: "منى", code: "P-0038", status: "active" })],
    entries: [],
    visits: new Map(),
    seeded: true,
  });
  // Made before `setup` runs, so that a hold raised there, ahead of the shell, has a relay to wait
  // in until the shell attaches its handler.
  relayOf(parts.session.sync);
  setup?.(parts);
  const view = render(
    <RouteHost>
      <ShellScreen session={parts.session} />
    </RouteHost>,
  );
  return { ...parts, view };
}

/**
 * Replaces the whole value in one change event and does not move the focus, unlike real typing.
 */
const type = (key: string, text: string) => {
  const el = byKey(key) as HTMLInputElement;
  fireEvent.change(el, { target: { value: text } });
};

describe("tabs and detail pages", () => {
  it("builds a tab on its first visit and keeps its state while moving between tabs", async () => {
    mount();
    // The slot is in the stack from the start, but its page is built only once the tab counts as
    // visited.
    expect(byKey("typed-patients")).toBeNull();
    type("typed-home", "a");
    await tap("tab-patients");
    type("typed-patients", "منى");
    await tap("tab-home");
    await tap("tab-patients");
    expect((byKey("typed-patients") as HTMLInputElement).value).toBe("منى");
    expect((byKey("typed-home") as HTMLInputElement).value).toBe("a");
  });

  it("gives the opened page's title the focus once the page is drawn, not while putting it in place", async () => {
    mount();
    // Clicked without awaiting, so the checks below run before the frame after which
    // `focusPageTitle` moves the focus.
    fireEvent.click(byKey("tab-patients") as HTMLElement);
    // Kept tabs leave their own titles in the document; the one outside an inert slot belongs to
    // the shown page.
    const title = () => [...document.querySelectorAll("h1")].find((h) => h.closest("[inert]") === null);
    expect(title()?.textContent).toBe("المرضى");
    expect(document.activeElement).not.toBe(title());
    await tick(50);
    expect(document.activeElement).toBe(title());
    // A field the user went to meanwhile keeps the focus.
    await tap("tab-home");
    fireEvent.click(byKey("tab-patients") as HTMLElement);
    (byKey("typed-patients") as HTMLInputElement).focus();
    await tick(50);
    expect(document.activeElement?.getAttribute("data-key")).toBe("typed-patients");
  });

  it("rebuilds the visited tabs after a detail page, and back returns to the tab it came from", async () => {
    mount();
    await tap("tab-patients");
    type("typed-patients", "منى");
    await tap("open-p1");
    expect(byKey("page-title")?.textContent).toBe("ملف المريض");
    expect(byKey("page-subtitle")?.textContent).toBe("P-0038 · مفعل");
    expect(byKey("tab-patients")?.getAttribute("aria-current")).toBeNull();
    await tap("head-back");
    expect(byKey("tab-patients")?.getAttribute("aria-current")).toBe("page");
    // The name typed above went with the old tab stack.
    expect((byKey("typed-patients") as HTMLInputElement).value).toBe("");
    await tap("head-menu");
    await tap("nav-home");
    expect(byKey("tab-home")?.getAttribute("aria-current")).toBe("page");
    // `_go` closes the drawer after it changes the page, so no route stays above the shell.
    expect(nav.routes).toHaveLength(0);
  });

  it("takes the tab pages down once idle after a file opens, out of reach until then", async () => {
    mount();
    await tap("tab-patients");
    await tap("open-p1");
    expect(byKey("page-title")?.textContent).toBe("ملف المريض");
    // Still in the page while the file's first frame is drawn, but hidden and inert.
    const kept = byKey("typed-patients");
    expect(kept).not.toBeNull();
    expect(kept?.closest("[inert]")).not.toBeNull();
    const titles = [...document.querySelectorAll("h1")].filter((h) => h.closest("[inert]") === null);
    expect(titles.map((h) => h.textContent)).toEqual(["ملف المريض"]);
    // The `??` gives null only when both probes are gone, so the wait ends with the whole stack
    // down, not just one tab.
    await waitFor(() => expect(byKey("typed-patients") ?? byKey("typed-home")).toBeNull());
  });

  it("switches tabs without building the kept pages again, and a hidden tab catches up when shown or idle", async () => {
    pageViews.home = (p) => <Counted session={p.session} label="home" />;
    pageViews.patients = (p) => <Counted session={p.session} label="patients" />;
    const { session } = mount();
    await tap("tab-patients");
    // Drops the builds of the mount and the first visit, and any left by an earlier test, as the
    // array is shared.
    builds.length = 0;
    await tap("tab-home");
    await tap("tab-patients");
    // A switch redraws no kept page: its views rebuild on notifications only.
    expect(builds).toEqual([]);
    await tap("tab-home");
    // Changes the list in place, which redraws nothing by itself; only the `notify` below does.
    session.data.patients.push(new Patient({ id: "p2", name: "هالة", code: "P-0039", status: "active" }));
    act(() => session.notify());
    expect(builds).toEqual(["home"]);
    expect(byKey("count-home")?.textContent).toBe("2");
    expect(byKey("count-patients")?.textContent).toBe("1");
    // No new notification here: showing the slot releases its hold, and the page reads the second
    // patient then.
    await tap("tab-patients");
    expect(byKey("count-patients")?.textContent).toBe("2");
    // A hidden tab catches up by itself once the app is idle after a notification.
    await tap("tab-home");
    session.data.patients.push(new Patient({ id: "p3", name: "سها", code: "P-0040", status: "active" }));
    act(() => session.notify());
    expect(byKey("count-patients")?.textContent).toBe("2");
    await waitFor(() => expect(byKey("count-patients")?.textContent).toBe("3"));
  });

  it("shows a page without a view as its head over an empty page", async () => {
    // "gaps" stays a known key, so `viewOf` answers undefined instead of falling back to home, and
    // the page body gets no view.
    delete pageViews.gaps;
    mount();
    await tap("tab-patients");
    await tap("head-menu");
    await tap("nav-gaps");
    expect(byKey("page-title")?.textContent).toBe("نواقص");
    expect(byKey("page-body")?.textContent).toBe("");
  });

  it("shows the label page of the patient it is given", async () => {
    const { session } = fakeSession();
    session.data = new AppData({
      patients: [new Patient({ id: "p1", name: "منى", code: "P-0038", status: "active" })],
      entries: [],
      visits: new Map(),
      seeded: true,
    });
    const none = () => {};
    // Filled in to satisfy `PageProps`; the label entry passes on only `session` and `patientId`.
    const props: PageProps = {
      session,
      patientId: "p1",
      dossierKey: "",
      entryId: "",
      onGo: none,
      onOpenPatient: none,
      onOpenDossier: none,
      onOpenNotice: none,
      onMenu: none,
      onSignOut: async () => {},
    };
    render(pageViews.label?.(props));
    // The label page's code loads the first time it is shown.
    await waitFor(() => expect(byKey("label-view")).not.toBeNull());
    expect(byKey("label-code")?.textContent).toBe("P-0038");
  });
});

describe("wide layout", () => {
  it.each([
    ["user", false],
    ["admin", true],
  ])("keeps the sidebar beside the page for a %s, with no tab bar, back or menu", async (role, admin) => {
    setWidth(900);
    // The user is set before the first render, so the sidebar is drawn for the role from the
    // start.
    mount((p) => {
      p.session.user = new User("u1", "منى علي", "mona", role);
    });
    expect(byKey("shell")?.dataset.layout).toBe("wide");
    expect(byKey("tab-bar")).toBeNull();
    expect(byKey("nav-users") !== null).toBe(admin);
    expect(byKey("sidebar-role")?.textContent).toBe(admin ? "مسؤول دعم فني" : "مستخدم");
    // Leaves home first, because home has no page head and the missing back and menu would prove
    // nothing there. The search button below shows that the head is drawn.
    await tap("nav-notes");
    expect(byKey("nav-notes")?.getAttribute("aria-current")).toBe("page");
    expect(byKey("head-back")).toBeNull();
    expect(byKey("head-menu")).toBeNull();
    expect(byKey("head-search")).not.toBeNull();
  });
});

describe("sync strip", () => {
  it("says how many edits wait, and leaves once a push sent them", async () => {
    const { store, session } = mount((p) => {
      p.store.pending = 3;
    });
    await tick();
    expect(byKey("sync-strip-text")?.textContent).toBe("3 تعديل محفوظ على الجهاز، لسه ما وصلش للسيرفر");
    await tap("sync-strip");
    expect(store.calls).toContain("flush mass=false");
    expect(byKey("sync-strip")).toBeNull();
    // With nothing pending, a failed last push alone brings the strip back, with a text that has
    // no count.
    store.lastPushOk = false;
    act(() => session.notify());
    expect(byKey("sync-strip-text")?.textContent).toBe("آخر تعديل لسه ما وصلش للسيرفر، محفوظ على الجهاز");
  });
});

describe("holds and conflicts", () => {
  it("shows a push hold raised before the shell appeared, and the strip leaves after pushing anyway", async () => {
    const { store } = mount((p) => {
      p.store.pending = 2;
      p.store.pushHeld = true;
      // Reports 40 records on the server against 100 known; the sheet must say it fell from 100 to
      // 40, and consent must pass the 40 on to `allowPushAnyway`.
      p.store.onPushHold?.(40, 100);
    });
    // The hold sheet's code loads the first time it opens.
    await waitFor(() => expect(byKey("push-hold")?.textContent).toContain("نزل من 100 إلى 40"));
    expect(byKey("sync-strip")).not.toBeNull();
    await tap("push-hold-go");
    expect(store.calls).toEqual(["allowPushAnyway 40", "flush mass=false"]);
    expect(byKey("sync-strip")).toBeNull();
  });

  it("drops a second delete hold while one is open; a refusal takes the records back, consent deletes them", async () => {
    const { store } = mount();
    act(() =>
      store.onDeleteHold?.([
        { kind: "patient", id: "p1" },
        { kind: "patient", id: "px", name: "سعاد" },
      ]),
    );
    await waitFor(() => expect(byKey("delete-hold")).not.toBeNull());
    // The first sheet is still open, so the handler returns early; the tick gives a second sheet
    // time to appear if it did not.
    act(() => store.onDeleteHold?.([{ kind: "note", id: "n1" }]));
    await tick();
    expect(document.querySelectorAll('[data-key="delete-hold"]')).toHaveLength(1);
    const lines = [...document.querySelectorAll('[data-key="delete-hold-item"]')].map((e) => e.textContent);
    // `p1` carries no name and takes it from the data; `px` is not in the data, so the name sent
    // with the hold is used.
    expect(lines).toEqual(["ملف مريض · منى", "ملف مريض · سعاد"]);
    await tap("delete-hold-no");
    // The records are taken back before the commit pushes, and that push runs without leave for a
    // mass delete.
    expect(store.calls.slice(0, 2)).toEqual(["declineDeletes patient:p1 patient:px", "flush mass=false"]);
    store.calls.length = 0;
    // Closing the sheet cleared the open flag, so the same hold is no longer dropped.
    act(() => store.onDeleteHold?.([{ kind: "note", id: "n1" }]));
    await waitFor(() => expect(byKey("delete-hold-yes")).not.toBeNull());
    await tap("delete-hold-yes");
    // Consent sets `allowMassDelete` before the commit, which is why this flush carries
    // `mass=true`.
    expect(store.calls[0]).toBe("flush mass=true");
    expect(store.calls).not.toContain("declineDeletes note:n1");
  });

  it("opens the conflict sheet after the first frame when conflicts wait, and survives a failed keep-mine", async () => {
    const { store, session } = mount((p) => {
      p.store.conflicts = [{ kind: "patient", id: "p1", server: { doc: { name: "منى", code: "P-0001" } } }];
      p.store.failMine = new (class extends Error {
        override name = "ApiError";
      })();
    });
    // The sheet opens after the first frame is drawn: wait for it rather than for a fixed time.
    await waitFor(() => expect(byKey("sync-conflict")).not.toBeNull());
    store.failMine = null;
    await tap("conflict-server");
    expect(byKey("sync-conflict")).toBeNull();
    expect(store.conflicts).toHaveLength(0);
    store.conflicts = [{ kind: "patient", id: "p1", server: { doc: { name: "x" } } }];
    // The first sheet has closed and freed its flag, so the conflict listener may open another on
    // this notification.
    act(() => session.notify());
    await waitFor(() => expect(byKey("sync-conflict")).not.toBeNull());
  });

  it("starts the live pull with the shell and stops it when the shell goes", async () => {
    const { clock, view } = mount();
    await tick();
    expect(clock.running).toBe(1);
    view.unmount();
    expect(clock.running).toBe(0);
  });

  it("tells the session when the app goes to the background and returns, while the shell is shown", async () => {
    const { session, view } = mount();
    const seen: boolean[] = [];
    // Can be swapped after the mount because the shell looks the method up on the session at each
    // change.
    session.setForeground = (foreground: boolean) => void seen.push(foreground);
    const show = (state: DocumentVisibilityState) => {
      // An own property hides the document's built-in getter; it must be configurable for the
      // `delete` below to work.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      act(() => void document.dispatchEvent(new Event("visibilitychange")));
    };
    try {
      show("hidden");
      show("visible");
      view.unmount();
      show("hidden");
    } finally {
      // Uncovers the built-in getter even when a check throws, so later tests do not run in a
      // hidden document.
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
    // Three events but two entries: the last "hidden" came after the unmount had removed the
    // listener.
    expect(seen).toEqual([false, true]);
  });
});
