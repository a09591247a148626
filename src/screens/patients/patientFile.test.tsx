import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppData, Entry, type EntryInit, type JsonMap, Patient, User } from "../../data/models";
import { type SyncStore, setActiveStore } from "../../data/sync/store";
import { messages } from "../../platform/messages";
import { nav } from "../../platform/nav";
import { setPhotoStoreLookup } from "../../widgets/photos";
import { RouteHost } from "../../widgets/routes";
import { MessageHostView } from "../../widgets/toasts";
import { byKey, tap } from "../testing/dom";
import { fakeSession } from "../testing/fakeSession";
import { historyLine, historyOrder, PatientProfileView } from "./patientFile";

const sheets = vi.hoisted(() => ({
  status: vi.fn(async (_session?: unknown, _arg?: unknown): Promise<string | undefined> => "اتغيرت الحالة"),
  entry: vi.fn(async (_session?: unknown, _arg?: unknown): Promise<string | undefined> => undefined),
  spec: vi.fn(async (_session?: unknown, _arg?: unknown): Promise<string | undefined> => undefined),
}));
vi.mock("../openers", async (original) => ({
  ...(await original<typeof import("../openers")>()),
  openStatusSheet: sheets.status,
  openEntryForm: sheets.entry,
  openSpecStatusSheet: sheets.spec,
}));

const entry = (init: Partial<EntryInit> & { id: string }) =>
  new Entry({ patientId: "p1", dossier: "B03", fileNo: "", specialty: "قلب", ...init });

/** At 15 May 2026: two heart prescriptions (the older one superseded), one hand-set eye one. */
function fixture(history: JsonMap[] = []): AppData {
  return new AppData({
    patients: [new Patient({ id: "p1", name: "منى حسن", code: "P-0038", status: "active", history })],
    entries: [
      entry({
        id: "old",
        examDate: "2025-01-05",
        renewalDate: "2026-01-05",
        photos: ["data:image/jpeg;base64,AA"],
      }),
      entry({
        id: "eye",
        specialty: "عيون",
        dossier: "A04",
        examDate: "2025-11-02",
        renewalDate: "2026-11-02",
        status: "wantsedit",
        recur: 12,
      }),
      entry({ id: "new", examDate: "2026-02-01", renewalDate: "2026-08-01", recur: 6 }),
    ],
    visits: new Map(),
    seeded: true,
  });
}

function mount(opts: { data?: AppData; role?: string; patientId?: string } = {}) {
  const parts = fakeSession();
  parts.session.data = opts.data ?? fixture();
  parts.session.booting = false;
  parts.session.user = new User("u1", "ليلى", "laila", opts.role ?? "user", undefined);
  render(
    <RouteHost>
      <PatientProfileView session={parts.session} patientId={opts.patientId ?? "p1"} />
      <MessageHostView />
    </RouteHost>,
  );
  return parts;
}

afterEach(() => {
  act(() => nav.closeAll());
  act(() => messages.clear());
  setActiveStore(null);
  cleanup();
  vi.clearAllMocks();
});

describe("the patient file", () => {
  it("opens the photo viewer after a download only while the file is still shown", async () => {
    const downloads: ((v: string | null) => void)[] = [];
    setPhotoStoreLookup(() => ({
      photoCache: new Map(),
      fetchPhoto: () => new Promise<string | null>((r) => downloads.push(r)),
    }));
    const data = fixture();
    data.entries[0].photos = ["/api/backup/photos/ph1"];
    mount({ data });
    const thumbs = () => document.querySelectorAll<HTMLElement>("[data-key=entry-photo] button");
    await act(async () => thumbs()[0].click());
    await act(async () => downloads.at(-1)?.("data:image/jpeg;base64,AA"));
    expect(nav.routes.map((r) => r.kind)).toEqual(["dialog"]);
    act(() => nav.closeAll());

    await act(async () => thumbs()[0].click());
    cleanup();
    await act(async () => downloads.at(-1)?.("data:image/jpeg;base64,AA"));
    expect(nav.routes).toHaveLength(0);
    setPhotoStoreLookup(() => null);
  });

  it("heads the page with the name, code, author, file status and next renewal", async () => {
    setActiveStore({ raw: new Map([["patient:p1", { author: "ليلى" }]]) } as unknown as SyncStore);
    mount();
    expect(byKey("patient-name")?.textContent).toBe("منى حسن");
    expect(byKey("patient-code")?.textContent).toBe("\u2066P-0038\u2069");
    expect(byKey("patient-author")?.textContent).toBe("أضافه ليلى");
    expect(byKey("file-status")?.dataset.status).toBe("wantsedit");
    expect(byKey("fact")?.textContent).toBe("تاريخ التجديد القادم1 أغسطس 2026");
  });

  it("shows a dash without a next renewal and a box for a file that is not there", async () => {
    const data = fixture();
    data.entries.length = 0;
    mount({ data });
    expect(byKey("fact")?.textContent).toBe("تاريخ التجديد القادم—");
    expect(byKey("empty-box")?.textContent).toContain("مفيش روشتات");
    cleanup();
    mount({ patientId: "gone" });
    expect(byKey("empty-box")?.textContent).toContain("مريض مش موجود");
    expect(byKey("pf-status")).toBeNull();
  });

  it.each([
    ["user", null],
    ["admin", "تغيير الكود"],
  ])("gives a %s three tiles and the code change only to an administrator", (role, last) => {
    mount({ role });
    expect(byKey("pf-code")?.textContent ?? null).toBe(last);
    expect(byKey("tile-empty") === null).toBe(last !== null);
  });

  it("lists the prescriptions newest first with their settled status, old ones marked", () => {
    mount();
    const cards = [
      ...document.querySelectorAll<HTMLElement>('[data-key="entry-cards"] > [data-key^="entry-"]'),
    ];
    expect(cards.map((c) => c.dataset.key)).toEqual(["entry-new", "entry-eye", "entry-old"]);
    expect(byKey("entry-old")?.querySelector('[data-key="entry-old"]')?.textContent).toBe("روشتة قديمة");
    expect(byKey("spec-status-old")).toBeNull();
    expect(byKey("spec-status-new")?.dataset.status).toBe("renewed");
    expect(byKey("spec-status-eye")?.dataset.status).toBe("wantsedit");
    expect(byKey("entry-eye")?.querySelector('[data-key="hand-set"]')?.textContent).toBe("بإيدك");
    expect(byKey("entry-new")?.querySelector('[data-key="hand-set"]')).toBeNull();
    expect(byKey("entry-new")?.textContent).toContain("كشف 1 فبراير 2026 · تجديد 6 شهر");
    expect(byKey("entry-new")?.textContent).toContain("التجديد 1 أغسطس 2026");
    expect(byKey("entry-old")?.querySelectorAll("img, [data-photo-state]")).not.toHaveLength(0);
  });

  it("opens the sheets of its tiles and cards and shows what they return", async () => {
    mount();
    await tap("pf-status");
    expect(sheets.status).toHaveBeenCalledTimes(1);
    expect(byKey("toast")?.textContent).toBe("اتغيرت الحالة");
    await tap("spec-status-new");
    expect(sheets.spec.mock.calls[0][1]).toMatchObject({ id: "new" });
    expect(sheets.entry).not.toHaveBeenCalled();
    await tap("entry-edit-eye");
    await tap("entry-old");
    await tap("pf-entry");
    expect(sheets.entry.mock.calls.map((c) => c[1])).toEqual([
      { entryId: "eye" },
      { entryId: "old" },
      { patientId: "p1" },
    ]);
  });

  it("shows a change of a prescription's hand-set status at once", async () => {
    const { session } = mount();
    await act(async () => {
      (session.data.entryById("eye") as Entry).status = "";
      await session.commit();
    });
    expect(byKey("entry-eye")?.querySelector('[data-key="hand-set"]')).toBeNull();
    expect(byKey("spec-status-eye")?.dataset.status).toBe("renewed");
  });
});

describe("the history", () => {
  it.each([
    [{ from: "", to: "active" }, "فتح الملف · مفعل", ""],
    [{ from: null, to: "active" }, "فتح الملف · مفعل", ""],
    [{ from: "waiting", to: "renewed", reason: "قلب" }, "في انتظار التجديد ← مجدد", "قلب"],
    [{ from: "active", to: "cancelled", reason: " مفعل " }, "مفعل ← تم الإلغاء", ""],
    [{ from: "active", to: "odd" }, "مفعل ← odd", ""],
    [
      { codeFrom: "P-0001", codeTo: "P-0038", by: "admin" },
      "تغيير الكود · \u2066P-0001\u2069 ← \u2066P-0038\u2069",
      "",
    ],
  ])("reads %j as %s", (item, text, reason) => {
    expect(historyLine(item as JsonMap)).toEqual({ text, reason });
  });

  it("sorts newest first by its time text, items without one last", () => {
    const items: JsonMap[] = [
      { at: "2025-01-01T10:00:00Z", to: "a" },
      { to: "b" },
      { at: "2026-03-01T10:00:00Z", to: "c" },
    ];
    expect(historyOrder(items).map((i) => i.to)).toEqual(["c", "a", "b"]);
  });

  it("says when nothing was recorded, and shows a reason after its line", () => {
    mount();
    expect(byKey("history")?.textContent).toBe("مفيش تغييرات متسجلة.");
    cleanup();
    mount({ data: fixture([{ at: "2026-01-01T00:00:00Z", from: "waiting", to: "renewed", reason: "قلب" }]) });
    expect(byKey("history-line")?.textContent).toBe("في انتظار التجديد ← مجددقلب");
    expect(byKey("history-reason")?.textContent).toBe("قلب");
  });
});
