/*
 * Tests the clinics page and its add sheet against a fake session. The page cases set the role,
 * clinics and patients on the session before rendering and read the texts back by data-key. The
 * sheet case goes through a refused name, a failed request and a successful retry in one rendered
 * sheet, so its steps depend on their order.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppData, Clinic, Patient, User } from "../../data/models";
import { messages } from "../../platform/messages";
import { fakeSession } from "../testing/fakeSession";
import { ClinicFormSheet, ClinicsView } from "./clinics";

const at = (root: HTMLElement, key: string) => root.querySelector<HTMLElement>(`[data-key="${key}"]`);

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The messages object is imported and shared by the cases, so it is emptied after each one to
  // keep a toast from reaching the next.
  act(() => messages.clear());
});

describe("clinics page", () => {
  function page(role: string) {
    const parts = fakeSession();
    parts.session.user = new User("1", "منى", "mona", role);
    parts.session.clinics = [new Clinic("1", "عيادة القلب", "الدور التاني"), new Clinic("2", "عيادة العيون")];
    // Files a and b share clinic 1 with different statuses, giving it 2. File c names clinic 7,
    // which is not listed, and d names none, so clinic 2 stays at 0.
    const patients = [
      new Patient({ id: "a", name: "", code: "", clinic: "1", status: "active" }),
      new Patient({ id: "b", name: "", code: "", clinic: "1", status: "cancelled" }),
      new Patient({ id: "c", name: "", code: "", clinic: "7", status: "active" }),
      new Patient({ id: "d", name: "", code: "", status: "active" }),
    ];
    parts.session.data = new AppData({ patients, entries: [], visits: new Map(), seeded: true });
    const view = render(<ClinicsView session={parts.session} />);
    return { ...parts, container: view.container };
  }

  it("counts each clinic's files of every status, and files of unknown clinics nowhere", () => {
    const { container } = page("admin");
    expect(at(container, "clinics-count")?.textContent).toBe("2 عيادة");
    expect(at(container, "clinic-1")?.textContent).toBe("عيادة القلبالدور التاني2 مريض");
    expect(at(container, "clinic-2")?.textContent).toBe("عيادة العيون0 مريض");
  });

  it("shows a non-administrator the list without the count line and the add button", () => {
    const { container } = page("user");
    expect(at(container, "clinic-1")).not.toBeNull();
    expect(at(container, "clinics-count")).toBeNull();
    expect(at(container, "clinic-add")).toBeNull();
  });

  it("refuses a one-letter name, and shows a failed add in the sheet", async () => {
    const { session, transport } = fakeSession();
    const close = vi.fn();
    const { container } = render(<ClinicFormSheet session={session} close={close} />);
    // Three spaces surround a single letter, so the name passes a length test of 2 unless it is
    // trimmed first.
    fireEvent.change(at(container, "clinic-field-name") as HTMLElement, { target: { value: "  ق " } });
    await act(async () => fireEvent.click(at(container, "clinic-save") as HTMLElement));
    expect(at(container, "form-error")?.textContent).toBe("اكتب اسم العيادة.");
    expect(transport.sent).toHaveLength(0);

    transport.answers.set("/clinics", { status: 500, body: {} });
    fireEvent.change(at(container, "clinic-field-name") as HTMLElement, {
      target: { value: " عيادة الصدر " },
    });
    fireEvent.change(at(container, "clinic-field-note") as HTMLElement, { target: { value: " جديدة " } });
    await act(async () => fireEvent.click(at(container, "clinic-save") as HTMLElement));
    expect(at(container, "form-error")?.textContent).toBe("مش قادر أضيف العيادة دلوقتي.");
    // Index 0 is this request, as the refused name sent nothing. Both fields arrive trimmed.
    expect(JSON.parse(String(transport.sent[0].body))).toEqual({ name: "عيادة الصدر", note: "جديدة" });
    expect(close).not.toHaveBeenCalled();

    // With the prepared failure removed, the same sheet is saved again without retyping, which
    // shows that the fields survived the error.
    transport.answers.delete("/clinics");
    await act(async () => fireEvent.click(at(container, "clinic-save") as HTMLElement));
    expect(close).toHaveBeenCalledWith("اتضافت العيادة");
  });
});
