import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppData, Entry, Patient } from "../../data/models";
import { messages } from "../../platform/messages";
import { nav } from "../../platform/nav";
import { RouteHost } from "../../widgets/routes";
import { MessageHostView } from "../../widgets/toasts";
import { byKey, tap, tick } from "../testing/dom";
import { fakeSession } from "../testing/fakeSession";
import { deletePatientText, openPatientQuickMenu } from "./patientQuick";

const sheets = vi.hoisted(() => ({
  status: vi.fn(async (_session?: unknown, _arg?: unknown): Promise<string | undefined> => undefined),
  entry: vi.fn(async (_session?: unknown, _arg?: unknown): Promise<string | undefined> => undefined),
}));
vi.mock("../openers", async (original) => ({
  ...(await original<typeof import("../openers")>()),
  openStatusSheet: sheets.status,
  openEntryForm: sheets.entry,
}));

/** A file stored as "waiting" whose only prescription is overdue, so its derived status differs. */
function open() {
  const parts = fakeSession();
  const patient = new Patient({ id: "p1", name: "منى", code: "P-0038", status: "waiting" });
  parts.session.data = new AppData({
    patients: [patient],
    entries: [
      new Entry({
        id: "e1",
        patientId: "p1",
        dossier: "B03",
        fileNo: "",
        specialty: "قلب",
        examDate: "2025-01-01",
        renewalDate: "2026-01-01",
      }),
    ],
    visits: new Map(),
    seeded: true,
  });
  parts.session.booting = false;
  render(
    <RouteHost>
      <MessageHostView />
    </RouteHost>,
  );
  const deleted: string[] = [];
  const opened: string[] = [];
  let done = false;
  act(() => {
    void openPatientQuickMenu(
      parts.session,
      patient,
      (id) => deleted.push(id),
      (id) => opened.push(id),
    ).then(() => {
      done = true;
    });
  });
  return { ...parts, deleted, opened, closed: () => done };
}

afterEach(() => {
  act(() => nav.closeAll());
  act(() => messages.clear());
  cleanup();
  vi.clearAllMocks();
});

describe("the delete question", () => {
  const tail = ". تقدر ترجّعه من الشريط اللي تحت في أول ١٠ ثواني، وبعد كده من المحذوفات.";
  it.each([
    [0, `هيتحذف ملف منى${tail}`],
    [1, `هيتحذف ملف منى وروشتة واحدة وصورهم${tail}`],
    [3, `هيتحذف ملف منى و3 روشتات وصورهم${tail}`],
  ])("with %i prescriptions reads as written", (count, text) => {
    expect(deletePatientText("منى", count)).toBe(text);
  });
});

describe("the quick sheet", () => {
  it("shows the stored status, not the derived one", async () => {
    open();
    await tick();
    expect(byKey("quick-status")?.dataset.status).toBe("waiting");
  });

  it("stays open when the status sheet is cancelled, and closes with the message it returns", async () => {
    const { closed } = open();
    await tap("quick-status-tile");
    expect(byKey("patient-quick")).not.toBeNull();
    sheets.status.mockResolvedValueOnce("اتغيرت الحالة");
    await tap("quick-status-tile");
    expect(byKey("patient-quick")).toBeNull();
    expect(closed()).toBe(true);
    expect(byKey("toast")?.textContent).toBe("اتغيرت الحالة");
  });

  it("opens the new prescription for the patient and the file from its link", async () => {
    const { opened } = open();
    await tap("quick-entry");
    expect(sheets.entry.mock.calls[0][1]).toEqual({ patientId: "p1" });
    expect(byKey("patient-quick")).not.toBeNull();
    await tap("quick-open");
    expect(opened).toEqual(["p1"]);
    expect(byKey("patient-quick")).toBeNull();
  });

  it("closes for the label page", async () => {
    open();
    await tap("quick-label");
    expect(byKey("patient-quick")).toBeNull();
    // The label page's code loads on its first opening.
    await vi.waitFor(() => expect(byKey("label-page")?.textContent).toContain("ملصق المريض"));
  });

  it("hands a confirmed deletion back and deletes nothing itself", async () => {
    const { deleted, session } = open();
    await tap("quick-delete");
    // Tapping beside the dialog counts as no.
    fireEvent.click([...document.querySelectorAll('[data-key="route-barrier"]')].at(-1) as HTMLElement);
    await tick();
    expect(byKey("delete-dialog")).toBeNull();
    expect(deleted).toEqual([]);
    await tap("quick-delete");
    await tap("delete-confirm");
    expect(deleted).toEqual(["p1"]);
    expect(byKey("patient-quick")).toBeNull();
    expect(session.data.patients).toHaveLength(1);
  });
});
