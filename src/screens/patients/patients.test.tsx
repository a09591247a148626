/*
 * Exercises the patients list as a user meets it: real rows, pills, filters, sheets and dialogs
 * are rendered over a fake session, driven by DOM events and read back through data-key
 * attributes. A test usually mounts the list with the shared four-file fixture, taps or types,
 * waits a tick so that pending work can redraw, then checks row ids, pill texts or toasts. Data
 * and preferences go into the session before rendering, because the list reads them as it opens.
 * The route stack, the messages and the active store live outside the React tree, so they are
 * reset after each test as well as the DOM.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { cssColor, red } from "../../core/palette";
import { savedFilterKey } from "../../data/lists/patientsFilter";
import { AppData, Entry, type EntryInit, Patient, type PatientInit } from "../../data/models";
import { type SyncStore, setActiveStore } from "../../data/sync/store";
import { messages } from "../../platform/messages";
import { nav } from "../../platform/nav";
import { RouteHost } from "../../widgets/routes";
import { MessageHostView } from "../../widgets/toasts";
import { byKey, tap, tick } from "../testing/dom";
import { fakeSession } from "../testing/fakeSession";
import { _statusEdge } from "./patientRow";
import { PatientsView } from "./patients";

const allByKey = (prefix: string) => [...document.querySelectorAll<HTMLElement>(`[data-key^="${prefix}"]`)];
/**
 * Ids come back in document order, so the same helper checks both filtering and sorting:
 * "patient-row-p3" yields "p3".
 */
const rowIds = () =>
  allByKey("patient-row-").map((el) => (el.dataset.key ?? "").slice("patient-row-".length));
/**
 * React ignores a change event whose value equals the one already in the box, so typing "" does
 * something only after other text has been entered.
 */
const type = async (text: string) => {
  fireEvent.change(byKey("patients-search") as HTMLInputElement, { target: { value: text } });
  await tick();
};
/**
 * The value has to be one of the select's options, and the tests tap filter-button first so that
 * the select is on the page.
 */
const choose = async (key: string, value: string) => {
  fireEvent.change(byKey(`filter-${key}`) as HTMLSelectElement, { target: { value } });
  await tick();
};
const pillTexts = () => allByKey("pill-").map((el) => el.textContent);

const patient = (init: PatientInit) => new Patient(init);
/**
 * The spread comes last, so a test can override the dossier, file number or specialty and leave
 * the rest at these defaults.
 */
const entry = (init: Partial<EntryInit> & { id: string; patientId: string }) =>
  new Entry({ dossier: "B03", fileNo: "", specialty: "قلب", ...init });

/** Four files at 15 May 2026: renewed, cancelled, overdue and one without prescriptions. */
function fixture(): AppData {
  // Stored and effective status differ on purpose: p1 and p3 are both stored as "active", but p1
  // renews on 2027-01-10 and counts as renewed, while p3 was due on 2026-04-01 and counts as not
  // renewed. p4 has no createdAt, which the sorting test relies on.
  return new AppData({
    patients: [
      patient({ id: "p1", name: "أحمد علي", code: "P-0001", status: "active", createdAt: "1000" }),
      patient({ id: "p2", name: "سارة", code: "P-0002", status: "cancelled", createdAt: "2000" }),
      patient({ id: "p3", name: "منى حسن", code: "P-0013", status: "active", createdAt: "3000" }),
      patient({ id: "p4", name: "يوسف", code: "P-0040", status: "waiting" }),
    ],
    entries: [
      entry({
        id: "e1",
        patientId: "p1",
        fileNo: "B03-007",
        examDate: "2026-01-10",
        renewalDate: "2027-01-10",
      }),
      entry({
        id: "e3",
        patientId: "p3",
        dossier: "A04",
        specialty: "عيون",
        examDate: "2025-04-01",
        renewalDate: "2026-04-01",
      }),
    ],
    visits: new Map(),
    seeded: true,
  });
}

/**
 * Without options the list gets a new fixture, so a test may change or delete its files without
 * touching another test's data.
 */
function mount(opts: { data?: AppData; prefs?: Record<string, string>; booting?: boolean } = {}) {
  const parts = fakeSession(opts.prefs);
  parts.session.data = opts.data ?? fixture();
  parts.session.booting = opts.booting ?? false;
  const opened: string[] = [];
  render(
    <RouteHost>
      <PatientsView session={parts.session} onOpenPatient={(id) => opened.push(id)} />
      <MessageHostView />
    </RouteHost>,
  );
  // The opened array is the one the callback pushes to, so it keeps growing after mount returns
  // and shows the order of opened files.
  return { ...parts, opened };
}

// Routes and messages are closed while their hosts are still mounted, hence act around both;
// cleanup then removes the tree. Clearing the active store keeps the author set by one row test
// out of the rows of later tests.
afterEach(() => {
  act(() => nav.closeAll());
  act(() => messages.clear());
  setActiveStore(null);
  cleanup();
});

describe("the status pills", () => {
  it("read each label and a count of 0 with no patients, with no pill for written files", async () => {
    mount({ data: AppData.empty() });
    await tick();
    expect(pillTexts()).toEqual([
      "الكل 0",
      "مفعل 0",
      "مجدد 0",
      "في انتظار التجديد 0",
      "غير مجدد 0",
      "يرغب في تعديل الدواء 0",
      "تم الإلغاء 0",
    ]);
    // An empty list has two texts: this one when there are no patients, and another when patients
    // exist but none match the search or filter.
    expect(byKey("empty-box")?.textContent).toContain("لسه مفيش مرضى");
  });

  it("count effective statuses whatever the search, and show the written pill while a file is written", async () => {
    const data = fixture();
    const { session } = mount({ data });
    await tick();
    // The six statuses add up to the total: 1 renewed, 1 waiting, 1 not renewed and 1 cancelled
    // make 4. "Active" stays at 0 although two files are stored that way.
    const counts = [
      "الكل 4",
      "مفعل 0",
      "مجدد 1",
      "في انتظار التجديد 1",
      "غير مجدد 1",
      "يرغب في تعديل الدواء 0",
      "تم الإلغاء 1",
    ];
    expect(pillTexts()).toEqual(counts);
    await type("سارة");
    expect(pillTexts()).toEqual(counts);
    // A dossier written today makes its files "written".
    await act(async () => {
      // The key joins dossier and month. p1 holds the only prescription in B03, so exactly one
      // file becomes written and the extra pill appears last with a count of 1.
      data.written.set("B03|2026-05", "2026-05-15");
      await session.commit();
    });
    expect(pillTexts().at(-1)).toBe("تم الكتابة 1");
    await act(async () => {
      data.written.delete("B03|2026-05");
      await session.commit();
    });
    expect(byKey("pill-written")).toBeNull();
  });

  it("filter by the tapped status, and a second tap keeps it selected", async () => {
    mount();
    await tap("pill-notrenewed");
    // If a second tap switched the filter off, all four rows would be back and the check for p3
    // alone would fail.
    await tap("pill-notrenewed");
    expect(byKey("pill-notrenewed")?.getAttribute("aria-pressed")).toBe("true");
    expect(rowIds()).toEqual(["p3"]);
    expect(byKey("count")?.textContent).toBe("1");
  });
});

describe("a row", () => {
  it("shows the name, code, first specialty, author, summary and the status edge", async () => {
    // The row looks up its author while drawing, so the store is set before mounting. Only a raw
    // map is supplied, hence the cast, and the padded name shows that spaces are trimmed.
    setActiveStore({ raw: new Map([["patient:p1", { author: " منى " }]]) } as unknown as SyncStore);
    mount();
    await tick();
    const row = byKey("patient-row-p1") as HTMLElement;
    const line = (key: string) => row.querySelector(`[data-key="${key}"]`)?.textContent;
    expect(line("row-name")).toBe("أحمد علي");
    // The two escapes are Unicode isolates around the code, which keep its left-to-right order
    // inside the Arabic line.
    expect(line("row-line2")).toBe("\u2066P-0001\u2069 · قلب · أضافه منى");
    expect(line("row-line3")).toBe("تخصص واحد · 1 مجدد");
    expect(row.textContent).toContain("مجدد");
    const p4 = byKey("patient-row-p4") as HTMLElement;
    // With no prescriptions and no recorded author, only the code is left on the second line, and
    // the third line is not drawn at all.
    expect(p4.querySelector('[data-key="row-line2"]')?.textContent).toBe("\u2066P-0040\u2069");
    expect(p4.querySelector('[data-key="row-line3"]')).toBeNull();
    const edge = (id: string) =>
      byKey(`patient-row-${id}`)?.querySelector<HTMLElement>('[data-key="row-edge"]')?.dataset.edge;
    expect(edge("p2")).toBe(cssColor(red));
  });

  it.each([
    ["renewed", 0xff2e7fa8],
    ["active", 0xff2e7fa8],
    ["wantsedit", 0xff2e7fa8],
    ["waiting", 0xffe8a33c],
    ["notrenewed", 0xffbe3a2b],
    ["cancelled", 0xffbe3a2b],
  ])("edges a %s file in %s", (status, colour) => {
    // The first three statuses have no branch of their own and fall through to the brand colour.
    // The expected colours are literals, so a palette change shows up here too.
    expect(_statusEdge(status)).toBe(colour);
  });

  it("opens the file on a tap and the quick sheet, not the file, on a long press", async () => {
    const { opened } = mount();
    await tap("patient-row-p1");
    expect(opened).toEqual(["p1"]);
    const row = byKey("patient-row-p3") as HTMLElement;
    fireEvent.pointerDown(row, { button: 0, clientX: 5, clientY: 5 });
    // The wait has to outlast the 500 ms press timer; lifting the pointer earlier would cancel it
    // and the click would open the file.
    await tick(600);
    fireEvent.pointerUp(row);
    // A browser sends this click when the finger lifts. The row swallows it because the long press
    // has already fired, so opened still holds just the p1 of the first tap.
    fireEvent.click(row);
    await tick();
    expect(byKey("patient-quick")?.textContent).toContain("منى حسن");
    expect(opened).toEqual(["p1"]);
  });
});

describe("search and filters", () => {
  it.each([
    ["a name without its hamza", "احمد", ["p1"]],
    ["code digits", "p40", ["p4"]],
    ["a file number", "B03-007", ["p1"]],
    ["a specialty", "عيون", ["p3"]],
    ["nothing that matches", "زياد", []],
  ])("finds by %s", async (_what, text, ids) => {
    mount();
    await type(text);
    // "p40" finding P-0040 shows that the dash and leading zeros may be left out, and "احمد"
    // finding "أحمد" that the hamza may be too.
    expect(rowIds()).toEqual(ids);
    if (ids.length === 0) expect(byKey("empty-box")?.textContent).toContain("مفيش مرضى مطابقين");
  });

  it("shows the count line while searching and hides it when the search is cleared by hand", async () => {
    mount();
    await type("سارة");
    expect(byKey("count")?.textContent).toBe("1");
    await type("");
    expect(byKey("count")).toBeNull();
  });

  it.each([
    [{ specialty: "قلب" }, ["p1"]],
    [{ dossier: "A04" }, ["p3"]],
    [{ renew: "overdue" }, ["p3"]],
    [{ renew: "2027-01" }, ["p1"]],
    // One prescription must meet every entry filter at once.
    [{ specialty: "قلب", dossier: "A04" }, []],
    [{ specialty: "عيون", renew: "overdue" }, ["p3"]],
  ])("narrows the list by %j", async (filters, ids) => {
    mount();
    await tap("filter-button");
    for (const [key, value] of Object.entries(filters)) await choose(key, value);
    // A month matches the renewal date by year and month, so "2027-01" finds p1's 2027-01-10.
    // Heart specialty with dossier A04 finds nothing, as those values sit on different files.
    expect(rowIds()).toEqual(ids);
  });

  it("offers the fixed specialties first, then the others of the data", async () => {
    const data = fixture();
    data.entries.push(entry({ id: "e9", patientId: "p4", specialty: "أسنان" }));
    mount({ data });
    await tap("filter-button");
    const options = [...(byKey("filter-specialty") as HTMLSelectElement).options].map((o) => o.value);
    expect(options.slice(0, 3)).toEqual(["all", "باطنة", "قلب"]);
    // "روماتيزم" closes the fixed list, and the specialty known only from the added prescription
    // comes after it.
    expect(options.slice(-2)).toEqual(["روماتيزم", "أسنان"]);
  });

  it("sorts newest first, oldest first or by name; the clear link keeps the sort", async () => {
    mount();
    await tick();
    // Creation stamps 3000, 2000 and 1000 give p3, p2, p1. p4 has none and ranks as the oldest:
    // last here, first when the order is reversed.
    expect(rowIds()).toEqual(["p3", "p2", "p1", "p4"]);
    await tap("sort-line");
    await tap("sort-old");
    expect(rowIds()).toEqual(["p4", "p1", "p2", "p3"]);
    await tap("sort-line");
    // The current sort carries the check.
    expect(byKey("sort-old")?.children).toHaveLength(2);
    expect(byKey("sort-new")?.children).toHaveLength(1);
    await tap("sort-name");
    expect(rowIds()).toEqual(["p1", "p2", "p3", "p4"]);
    await tap("pill-cancelled");
    await tap("clear-filters");
    // All four rows returning proves the cancelled filter is gone, while the name order proves the
    // sort survived.
    expect(rowIds()).toEqual(["p1", "p2", "p3", "p4"]);
    expect(byKey("sort-line")?.textContent).toContain("الاسم");
  });
});

describe("the saved filter", () => {
  it("is written with its six members in order and restored when the list opens again", async () => {
    const { prefs } = mount();
    await tap("pill-waiting");
    await tap("sort-line");
    await tap("sort-name");
    await tap("save-filter");
    // The comparison is on the exact string, so renaming or reordering a member fails here.
    expect(prefs.values.get(savedFilterKey)).toBe(
      '{"status":"waiting","specialty":"all","dossier":"all","delivery":"all","renew":"all","sort":"name"}',
    );
    expect(byKey("toast")?.textContent).toBe("الفلتر اتحفظ");
    // The first list has to leave the page before the second is mounted, or lookups by key could
    // hit the old one. The second gets a new session that shares only the saved preferences.
    cleanup();
    mount({ prefs: Object.fromEntries(prefs.values) });
    await tick();
    expect(byKey("pill-waiting")?.getAttribute("aria-pressed")).toBe("true");
    expect(rowIds()).toEqual(["p4"]);
  });

  it("says so when the device cannot keep it", async () => {
    const { prefs } = mount();
    prefs.failing.add("set");
    await tap("save-filter");
    expect(byKey("toast")?.textContent).toBe("مش قادر أحفظ الفلتر على الجهاز");
  });

  it("still filters by a restored status that has no pill, with no pill selected", async () => {
    // A saved filter with a single member is accepted. No fixture file is written, so the list is
    // empty although no pill explains why.
    mount({ prefs: { [savedFilterKey]: '{"status":"written"}' } });
    await tick();
    expect(allByKey("pill-").filter((el) => el.getAttribute("aria-pressed") === "true")).toEqual([]);
    expect(rowIds()).toEqual([]);
    expect(byKey("empty-box")?.textContent).toContain("مفيش مرضى مطابقين");
  });

  it("does not overwrite a filter the user picked before it was read", async () => {
    const parts = fakeSession({ [savedFilterKey]: '{"status":"cancelled"}' });
    // The promise's executor runs at once, so release already holds the real resolver by the time
    // it is called below; the empty function only satisfies the type checker.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const get = parts.prefs.get.bind(parts.prefs);
    // The read is replaced before rendering and held at the gate, so the tap surely lands before
    // the saved "cancelled" arrives. If that value won, p2 would be listed instead of p4. mount()
    // renders straight away and leaves no room for this step.
    parts.prefs.get = async (key) => {
      await gate;
      return get(key);
    };
    parts.session.data = fixture();
    parts.session.booting = false;
    render(
      <RouteHost>
        <PatientsView session={parts.session} onOpenPatient={() => {}} />
      </RouteHost>,
    );
    await tap("pill-waiting");
    release();
    await tick();
    expect(byKey("pill-waiting")?.getAttribute("aria-pressed")).toBe("true");
    expect(rowIds()).toEqual(["p4"]);
  });
});

describe("waiting and deleting", () => {
  it("shows three placeholder cards while the session boots, not the empty box", async () => {
    mount({ data: AppData.empty(), booting: true });
    await tick();
    expect(document.querySelectorAll('[data-key="skeleton-row"]')).toHaveLength(3);
    expect(byKey("empty-box")).toBeNull();
  });

  it("deletes a file from its quick sheet after the question, and offers the undo", async () => {
    const { session } = mount();
    // The context-menu event opens the quick sheet immediately, with no need to wait out the press
    // timer.
    fireEvent.contextMenu(byKey("patient-row-p3") as HTMLElement);
    await tick();
    await tap("quick-delete");
    expect(byKey("delete-text")?.textContent).toBe(
      "هيتحذف ملف منى حسن وروشتة واحدة وصورهم. تقدر ترجّعه من الشريط اللي تحت في أول ١٠ ثواني، وبعد كده من المحذوفات.",
    );
    await tap("delete-confirm");
    await tick();
    expect(session.data.patientById("p3")).toBeUndefined();
    // The prescription e3 belongs to p3 and goes with it; the undo has to bring back both.
    expect(session.data.entries.map((e) => e.id)).toEqual(["e1"]);
    expect(rowIds()).not.toContain("p3");
    expect(byKey("undo-bar")?.textContent).toContain("اتمسح ملف منى حسن");
    await tap("undo-action");
    await tick();
    expect(session.data.patientById("p3")?.name).toBe("منى حسن");
    // Sorted because only the presence of both prescriptions matters, not where the restored one
    // lands.
    expect(session.data.entries.map((e) => e.id).sort()).toEqual(["e1", "e3"]);
    expect(rowIds()).toContain("p3");
    expect(byKey("toast")?.textContent).toBe("رجع ملف منى حسن");
  });

  it("says where the file went when the undo cannot bring it back", async () => {
    const { session, store } = mount();
    fireEvent.contextMenu(byKey("patient-row-p3") as HTMLElement);
    await tick();
    await tap("quick-delete");
    await tap("delete-confirm");
    await tick();
    // Another device's deletion replaced the tombstone meanwhile: nothing is left to restore.
    store.tombs.clear();
    await tap("undo-action");
    await tick();
    expect(session.data.patientById("p3")).toBeUndefined();
    expect(byKey("toast")?.textContent).toBe("مش قادر أرجّعه — الملف في المحذوفات");
  });

  it("keeps the file when the question is declined", async () => {
    const { session } = mount();
    fireEvent.contextMenu(byKey("patient-row-p4") as HTMLElement);
    await tick();
    await tap("quick-delete");
    // With no prescriptions, the clause about them and their photos is left out of the question.
    expect(byKey("delete-text")?.textContent).toBe(
      "هيتحذف ملف يوسف. تقدر ترجّعه من الشريط اللي تحت في أول ١٠ ثواني، وبعد كده من المحذوفات.",
    );
    await tap("delete-cancel");
    expect(session.data.patientById("p4")).toBeDefined();
    // Declining ends the deletion before the sheet's own close is called, so the user is back on
    // the quick sheet.
    expect(byKey("patient-quick")).not.toBeNull();
  });
});
