import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppData, Entry, type EntryInit, Patient, Treatment } from "../../data/models";
import { messages } from "../../platform/messages";
import { nav } from "../../platform/nav";
import type { PickedFile } from "../../platform/picker";
import { RouteHost } from "../../widgets/routes";
import { MessageHostView } from "../../widgets/toasts";
import type { ShellSession } from "../shell/shellSession";
import { byKey, tick } from "../testing/dom";
import { formNow, formSession } from "../testing/formSession";
import {
  applyEntryForm,
  checkEntryForm,
  deleteEntryText,
  type EntryFields,
  editedEntryOf,
  entryFormStart,
  goneText,
  openEntryForm,
} from "./entryForm";

const picked = vi.hoisted(() => ({ files: [] as PickedFile[] }));
vi.mock("../../platform/picker", () => ({ pickImages: async () => picked.files }));
vi.mock("../../data/photos", async (real) => ({
  ...(await real<typeof import("../../data/photos")>()),
  encodePhotoBytes: async (bytes: Uint8Array) => `data:image/jpeg;base64,${new TextDecoder().decode(bytes)}`,
}));

beforeEach(() => {
  picked.files = [];
});

afterEach(() => {
  act(() => nav.closeAll());
  act(() => messages.clear());
  cleanup();
});

const entry = (init: Partial<EntryInit> & { id: string }) =>
  new Entry({ patientId: "p1", dossier: "B03", fileNo: "B03-007", specialty: "قلب", ...init });

function data(): AppData {
  return new AppData({
    patients: [
      new Patient({ id: "p1", name: "منى حسن", code: "P-0038", status: "active" }),
      new Patient({ id: "p2", name: "أحمد علي", code: "P-0041", status: "active" }),
    ],
    entries: [
      entry({
        id: "e1",
        doctor: "د. سامي",
        examDate: "2026-03-04",
        renewalDate: "2026-12-01",
        createdAt: "1700000000000",
        status: "notrenewed",
        statusAt: "2026-04-01",
        treatments: [new Treatment("أسبرين", "مرة يوميا")],
        photos: ["/api/backup/photos/ph1"],
      }),
      entry({ id: "e2", dossier: "", fileNo: "B05-002", examDate: "2026-05-15" }),
    ],
    visits: new Map(),
    seeded: true,
  });
}

const fields = (over: Partial<EntryFields> = {}): EntryFields => ({
  patientId: "p1",
  dossier: "B03",
  specialty: "قلب",
  examDate: "2026-03-04",
  recur: 12,
  note: "",
  photos: [],
  ...over,
});

describe("the prescription form's first values", () => {
  it("starts a new prescription today in today's dossier, the opener's dossier left for a day without one", () => {
    expect(entryFormStart(data(), { dossier: "A02" }, formNow)).toEqual({
      entry: undefined,
      fields: fields({ patientId: "", dossier: "B05", specialty: "باطنة", examDate: "2026-05-15" }),
    });
  });

  it("chooses the only patient there is", () => {
    const one = data();
    one.patients.pop();
    expect(entryFormStart(one, {}, formNow).fields.patientId).toBe("p1");
  });

  it("starts an edit from the prescription, on the dossier it shows when its own is empty", () => {
    const d = data();
    const start = entryFormStart(d, { entryId: "e1" }, formNow);
    expect(start.entry).toBe(d.entryById("e1"));
    expect(start.fields).toEqual(fields({ photos: ["/api/backup/photos/ph1"] }));
    expect(entryFormStart(d, { entryId: "e2" }, formNow).fields.dossier).toBe("B05");
  });
});

describe("the prescription form's checks", () => {
  it.each([
    ["no patient in the data", true, {}, "ضيف مريض في القاعدة الأول."],
    ["no patient chosen", false, { patientId: "", dossier: "" }, "اختار المريض."],
    ["an empty dossier", false, { dossier: "" }, "اختار دوسية صحيحة."],
    ["a dossier past the tenth", false, { dossier: "A11" }, "اختار دوسية صحيحة."],
    ["a good form", false, { dossier: "A10" }, null],
  ])("answers %s", (_, empty, over, message) => {
    const d = data();
    if (empty) d.patients.length = 0;
    expect(checkEntryForm(d, fields(over))).toBe(message);
  });
});

describe("an edited prescription", () => {
  const old = () => data().entryById("e1") as Entry;

  it.each([
    ["nothing that counts changed", {}, "2026-12-01"],
    ["the examination date changed", { examDate: "2026-03-05" }, "2027-03-05"],
    ["the period changed", { recur: 6 as const }, "2026-09-04"],
  ])("keeps or recomputes the renewal date when %s", (_, over, renewalDate) => {
    expect(editedEntryOf(old(), fields(over), formNow).renewalDate).toBe(renewalDate);
  });

  it("recomputes a missing renewal date", () => {
    const bare = entry({ id: "x", examDate: "2026-03-04" });
    expect(editedEntryOf(bare, fields(), formNow).renewalDate).toBe("2027-03-04");
  });

  it("keeps id, file number, doctor, creation time and treatments, clears the hand-set status", () => {
    const edited = editedEntryOf(
      old(),
      fields({ dossier: "A08", patientId: "p2", note: "  بعد الأكل " }),
      formNow,
    );
    expect(edited).toMatchObject({
      id: "e1",
      fileNo: "B03-007",
      dossier: "A08",
      patientId: "p2",
      doctor: "د. سامي",
      createdAt: "1700000000000",
      note: "بعد الأكل",
      status: "",
      statusAt: undefined,
      photos: [],
    });
    expect(edited.treatments.map((t) => t.name)).toEqual(["أسبرين"]);
  });

  it("is not saved when the prescription left the device meanwhile, and nothing changes", () => {
    const { session } = formSession(data());
    const gone = session.data.entryById("e1") as Entry;
    session.data.entries.splice(0, 1);
    expect(applyEntryForm(session, gone, fields())).toEqual({ error: goneText });
    expect(session.data.entries.map((e) => e.id)).toEqual(["e2"]);
  });

  it("asks with the file number and dossier, naming the photos only when there are some", () => {
    const d = data();
    expect(deleteEntryText(d.entryById("e1") as Entry)).toBe(
      "هتتحذف روشتة B03-007 من دوسية B03 مع صورها. تقدر ترجّعها من الشريط اللي تحت في أول ١٠ ثواني، وبعد كده من المحذوفات.",
    );
    expect(deleteEntryText(d.entryById("e2") as Entry)).toMatch(/^هتتحذف روشتة B05-002 من دوسية \. /);
  });
});

// ---- the sheet

async function openForm(session: ShellSession, opts: Parameters<typeof openEntryForm>[1] = {}) {
  render(
    <>
      <RouteHost>{null}</RouteHost>
      <MessageHostView />
    </>,
  );
  let result: Promise<string | null | undefined> = Promise.resolve(undefined);
  act(() => {
    result = openEntryForm(session, opts);
  });
  await tick();
  return { result };
}

const choose = (key: string, value: string) =>
  fireEvent.change(byKey(key) as HTMLElement, { target: { value } });

const jpeg = (text: string): PickedFile => ({
  name: `${text}.jpg`,
  size: text.length,
  bytes: async () => new TextEncoder().encode(text),
});

async function addFromGallery(files: PickedFile[]) {
  picked.files = files;
  fireEvent.click(byKey("photo-add") as HTMLElement);
  await tick();
  fireEvent.click(byKey("photo-src-gallery") as HTMLElement);
  await tick();
}

describe("the prescription form", () => {
  it("adds a prescription with the dossier's next number and its photos, and says where", async () => {
    const { session, store } = formSession(data());
    const { result } = await openForm(session, { patientId: "p2" });
    expect(byKey("form-subtitle")?.textContent).toBe("المريض لازم يكون في القاعدة الأول");
    const options = [...(byKey("entry-patient") as HTMLSelectElement).options].map((o) => o.textContent);
    expect(options).toEqual(["اختار المريض…", "أحمد علي — P-0041", "منى حسن — P-0038"]);
    choose("entry-dossier", "B03");
    choose("entry-recur", "6");
    await addFromGallery([jpeg("one"), jpeg("two")]);
    expect(document.body.textContent).toContain("اتضافت 2 صورة");
    fireEvent.click(byKey("photo-remove") as HTMLElement);
    fireEvent.change(byKey("entry-note") as HTMLElement, { target: { value: " مهم " } });
    fireEvent.click(byKey("entry-save") as HTMLElement);
    expect(await result).toBe("اتضافت في دوسية B03");
    expect(store.flushes).toBe(1);
    expect(session.data.entries.at(-1)).toMatchObject({
      patientId: "p2",
      dossier: "B03",
      fileNo: "B03-008",
      specialty: "باطنة",
      examDate: "2026-05-15",
      renewalDate: "2026-11-15",
      recur: 6,
      note: "مهم",
      status: "",
      createdAt: String(formNow.getTime()),
      photos: ["data:image/jpeg;base64,two"],
    });
  });

  it("saves an edit with its status cleared, offline too", async () => {
    const { session, store } = formSession(data());
    store.pushOk = false;
    const { result } = await openForm(session, { entryId: "e1" });
    expect(byKey("form-subtitle")?.textContent).toBe("B03-007");
    choose("entry-specialty", "عيون");
    fireEvent.click(byKey("entry-save") as HTMLElement);
    expect(await result).toBe("مش متزامن — البيانات محفوظة على الجهاز");
    expect(session.data.entryById("e1")).toMatchObject({
      specialty: "عيون",
      status: "",
      renewalDate: "2026-12-01",
    });
  });

  it("keeps the input on screen and reports nothing saved when the prescription is gone", async () => {
    const { session, store } = formSession(data());
    const { result } = await openForm(session, { entryId: "e1" });
    session.data.entries.splice(0, 1);
    fireEvent.change(byKey("entry-note") as HTMLElement, { target: { value: "ملاحظة" } });
    fireEvent.click(byKey("entry-save") as HTMLElement);
    await tick();
    expect(byKey("form-error")?.textContent).toBe(goneText);
    expect((byKey("entry-note") as HTMLTextAreaElement).value).toBe("ملاحظة");
    expect(store.flushes).toBe(0);
    fireEvent.click(byKey("form-cancel") as HTMLElement);
    expect(await result).toBeUndefined();
  });

  it("deletes after asking, closes with nothing and brings the prescription back from the undo bar", async () => {
    const { session } = formSession(data());
    const deleted = vi.spyOn(session, "deleteEntry");
    const restored = vi.spyOn(session, "restoreEntry").mockResolvedValue(true);
    const { result } = await openForm(session, { entryId: "e1" });
    fireEvent.click(byKey("entry-delete") as HTMLElement);
    await tick();
    expect(byKey("delete-text")?.textContent).toContain("مع صورها");
    fireEvent.click(byKey("delete-confirm") as HTMLElement);
    expect(await result).toBeUndefined();
    expect(deleted).toHaveBeenCalledWith("e1");
    await tick();
    expect(document.body.textContent).toContain("اتمسح روشتة B03-007");
    fireEvent.click(byKey("undo-action") as HTMLElement);
    await tick();
    expect(restored).toHaveBeenCalledWith("e1");
    expect(document.body.textContent).toContain("رجعت الروشتة B03-007");
  });
});
