import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cssColor, hairline, outline, red } from "../../core/palette";
import { AppData, Entry, type EntryInit, Patient, Visit } from "../../data/models";
import { messages } from "../../platform/messages";
import { nav } from "../../platform/nav";
import { RouteHost } from "../../widgets/routes";
import { MessageHostView } from "../../widgets/toasts";
import { byKey, tick } from "../testing/dom";
import { fakeSession } from "../testing/fakeSession";
import { DossiersView, DossierView } from "./dossiers";

const sheets = vi.hoisted(() => ({
  entry: vi.fn(async (..._args: unknown[]): Promise<string | undefined> => "اتضافت في دوسية B03"),
  patient: vi.fn(async (..._args: unknown[]): Promise<string | undefined> => "اتضاف المريض"),
}));
vi.mock("../openers", async (original) => ({
  ...(await original<typeof import("../openers")>()),
  openEntryForm: sheets.entry,
  openPatientForm: sheets.patient,
}));

const patient = (id: string, name: string, status = "active") =>
  new Patient({ id, name, code: `P-${id}`, status });
const entry = (init: Partial<EntryInit> & { id: string; patientId: string; dossier: string }) =>
  new Entry({ fileNo: `${init.dossier}-${init.id}`, specialty: "قلب", createdAt: "1778800000000", ...init });
const shipped = () => new Visit({ state: "shipped" });

/**
 * On 15 May 2026 (the fake session's day). B03 was worked in March and May: in March أحمد's delivery
 * went out and بسمة's came back; in May أحمد's went out again, بسمة's and the new جمال's are late.
 * B05 has one due line, B07 one waiting line, B09 one sent line.
 */
function fixture(): AppData {
  return new AppData({
    patients: [
      patient("p1", "أحمد"),
      patient("p2", "بسمة"),
      patient("p3", "جمال"),
      patient("p4", "دينا"),
      patient("p5", "هالة"),
      patient("p6", "وفاء", "cancelled"),
      patient("p7", "يحيى"),
    ],
    entries: [
      entry({ id: "e1", patientId: "p1", dossier: "B03", examDate: "2026-03-08" }),
      entry({ id: "e2", patientId: "p2", dossier: "B03", examDate: "2026-03-07", specialty: "عيون" }),
      entry({ id: "e3", patientId: "p3", dossier: "B03", examDate: "2026-05-01" }),
      entry({ id: "e6", patientId: "p6", dossier: "B03", examDate: "2026-03-02" }),
      entry({ id: "e4", patientId: "p4", dossier: "B05", examDate: "2026-05-13" }),
      entry({ id: "e5", patientId: "p5", dossier: "B07", examDate: "2026-05-19" }),
      entry({ id: "e7", patientId: "p7", dossier: "B09", examDate: "2026-05-25" }),
    ],
    visits: new Map([
      ["e1|2026-03", shipped()],
      ["e2|2026-03", new Visit({ state: "returned" })],
      ["e1|2026-05", shipped()],
      ["e7|2026-05", new Visit({ state: "pharmacy" })],
    ]),
    seeded: true,
  });
}

const text = (key: string) => byKey(key)?.textContent;

afterEach(() => {
  act(() => nav.closeAll());
  act(() => messages.clear());
  cleanup();
  vi.clearAllMocks();
});

describe("the dossiers grid", () => {
  function mount(at?: Date) {
    const parts = fakeSession();
    if (at) parts.clock.setWall(at);
    parts.session.data = fixture();
    const onOpenDossier = vi.fn();
    render(<DossiersView session={parts.session} onOpenDossier={onOpenDossier} />);
    return { ...parts, onOpenDossier };
  }
  const card = (code: string) => byKey(`dossier-card-${code}`) as HTMLElement;
  const dot = (code: string) =>
    card(code).querySelector<HTMLElement>("[data-key='dossier-dot']")?.dataset.color;
  const part = (code: string, key: string) => card(code).querySelector(`[data-key='${key}']`)?.textContent;

  it("opens on this month's series and switches with the segments", () => {
    mount();
    const codes = () =>
      [...document.querySelectorAll<HTMLElement>("[data-key^='dossier-card-']")].map((c) =>
        c.dataset.key?.slice(13),
      );
    expect(codes()).toEqual(["B01", "B02", "B03", "B04", "B05", "B06", "B07", "B08", "B09", "B10"]);
    fireEvent.click(byKey("series-A") as HTMLElement);
    expect(codes()[0]).toBe("A01");
    cleanup();
    mount(new Date(2026, 5, 2));
    expect(codes()[9]).toBe("A10");
  });

  it.each([
    ["B01", cssColor(outline), "فاضي", "0 مريض"],
    ["B03", cssColor(red), "1 / 3", "4 مريض · منذ مارس 2026"],
    ["B05", cssColor(0xffe8a33c), "0 / 1", "1 مريض · منذ مايو 2026"],
    ["B07", cssColor(hairline), "0 / 1", "1 مريض · منذ مايو 2026"],
    ["B09", cssColor(0xff2e7fa8), "1 / 1", "1 مريض · منذ مايو 2026"],
  ])("shows %s with its dot, progress and patients", (code, color, progress, foot) => {
    const { onOpenDossier } = mount();
    expect(dot(code)).toBe(color);
    expect(part(code, "dossier-progress")).toBe(progress);
    expect(part(code, "dossier-foot")).toBe(foot);
    fireEvent.click(card(code));
    expect(onOpenDossier).toHaveBeenCalledWith(code);
  });
});

describe("the dossier page", () => {
  function mount(code = "B03") {
    const parts = fakeSession();
    parts.session.data = fixture();
    const onOpenPatient = vi.fn();
    render(
      <RouteHost>
        <DossierView session={parts.session} code={code} onOpenPatient={onOpenPatient} />
        <MessageHostView />
      </RouteHost>,
    );
    return { ...parts, onOpenPatient };
  }
  const lineIds = () =>
    [...document.querySelectorAll<HTMLElement>("[data-key^='dossier-line-']")].map((l) =>
      l.dataset.key?.slice(13),
    );

  it("lists every cycle with its lines, and one cycle when its chip is chosen", () => {
    const { onOpenPatient } = mount();
    expect(text("dossier-since")).toBe("منذ مارس 2026 · 2 دورة · كل دورة \u20667–9\u2069 من الشهر");
    expect(text("dossier-patients")).toBe("4");
    expect(text("dossier-sent")).toBe("2 إرسال مسجل");
    // May shows every live entry; March only those that took part by then.
    expect(lineIds()).toEqual(["e3", "e2", "e1", "e2", "e1"]);
    expect(byKey("cycle-2026-05")?.textContent).toContain("الدورة الحالية");
    expect(byKey("cycle-2026-05")?.textContent).toContain("تم إرسال 1 من 3");
    expect(byKey("cycle-2026-03")?.textContent).not.toContain("الدورة الحالية");
    expect(byKey("cycle-2026-03")?.textContent).toContain("من 7 إلى 9 مارس");
    fireEvent.click(byKey("cycle-chip-2026-03") as HTMLElement);
    expect(lineIds()).toEqual(["e2", "e1"]);
    // The sent count still covers every cycle.
    expect(text("dossier-sent")).toBe("2 إرسال مسجل");
    fireEvent.click(byKey("cycle-chip-all") as HTMLElement);
    expect(lineIds()).toHaveLength(5);
    const first = byKey("dossier-line-e3") as HTMLElement;
    expect(first.textContent).toContain("كشف 1 مايو 2026");
    fireEvent.click(first);
    expect(onOpenPatient).toHaveBeenCalledWith("p3");
  });

  it("adds a prescription or a patient to the dossier and shows their messages", async () => {
    const { session } = mount();
    fireEvent.click(byKey("dossier-add-entry") as HTMLElement);
    await tick();
    expect(sheets.entry).toHaveBeenCalledWith(session, { dossier: "B03" });
    expect(messages.getSnapshot()).toMatchObject({ kind: "toast", text: "اتضافت في دوسية B03" });
    act(() => messages.clear());
    expect(text("dossier-quick-add")).toBe("أضف مريض للدوسية B03");
    fireEvent.click(byKey("dossier-quick-add") as HTMLElement);
    await tick();
    expect(sheets.patient).toHaveBeenCalledWith(session, { dossier: "B03" });
    expect(messages.getSnapshot()).toMatchObject({ kind: "toast", text: "اتضاف المريض" });
  });

  it("shows an empty cycle and a dossier without work", () => {
    mount("B01");
    expect(text("dossier-patients")).toBe("0");
    expect(document.body.textContent).toContain("مفيش مرضى في الدورة دي");
  });
});
