/*
 * Renders the label page on a small in-memory session and clicks its print buttons, with the
 * document builders and print outputs replaced by mocks. The mocks record what the page asks for
 * and decide when a build ends: at once, later, empty or with an error. They are shared by all the
 * tests, so each test starts with the builders reset and sets up those it needs.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { labelLines } from "../../data/lists/labelLines";
import { AppData, Entry, Patient } from "../../data/models";
import { LabelView } from "./label";

// The documents themselves are built and checked in the browser tests; here only the page's own
// rules: what it shows, and one label print at a time.
const pdf = vi.hoisted(() => ({
  labelsPdf: vi.fn(),
  smallLabelsPdf: vi.fn(),
  termsPdf: vi.fn(),
}));
// Spreads the real module first, so its other exports, such as the `A6` that the page imports,
// stay in place.
vi.mock("../../platform/pdf", async (original) => ({ ...(await original<object>()), ...pdf }));
vi.mock("../../platform/print", () => ({ printPdf: vi.fn(async () => undefined), renderPdfPages: vi.fn() }));
vi.mock("./printPreview", () => ({ openPrintPreview: vi.fn(async () => undefined) }));

function session(today = new Date(2026, 11, 27, 10, 0)) {
  const patient = new Patient({ id: "p-1", name: "منى", code: "P-0038", status: "active" });
  const entries = [
    new Entry({
      id: "e-1",
      patientId: "p-1",
      dossier: "B01",
      fileNo: "1",
      specialty: "قلب",
      examDate: "2026-03-01",
    }),
    new Entry({
      id: "e-2",
      patientId: "p-1",
      dossier: "A02",
      fileNo: "2",
      specialty: "عيون",
      examDate: "2026-02-01",
    }),
  ];
  const data = new AppData({ patients: [patient], entries, visits: new Map(), seeded: true });
  // `changes` stays 0 and the listener functions are stubs, so the session itself causes no
  // rebuild here.
  return { data, changes: 0, addListener: vi.fn(), removeListener: vi.fn(), today };
}

const key = (root: HTMLElement, k: string) => root.querySelector<HTMLElement>(`[data-key="${k}"]`);

beforeEach(() => {
  // Clears both the call counts and the prepared results, which would otherwise carry over, since
  // the mocks live as long as the module.
  for (const f of Object.values(pdf)) f.mockReset();
});
afterEach(cleanup);

describe("LabelView", () => {
  it("shows the plain specialties on screen, without months or a length line", () => {
    const { container } = render(<LabelView session={session()} patientId="p-1" />);
    // The order follows the entries list: B01 comes first although its exam is the later one.
    expect(key(container, "label-specs")?.textContent).toBe("قلب · عيون");
    expect(key(container, "label-length")).toBeNull();
    expect(key(container, "label-code")?.textContent).toBe("P-0038");
  });

  it("shows a missing file and no print", () => {
    const { container } = render(<LabelView session={session()} patientId="p-9" />);
    expect(container.textContent).toBe("الملف مش موجود");
    expect(key(container, "label-print")).toBeNull();
  });

  it("runs one label print at a time, while the terms can print beside it", async () => {
    let finish: (v: null) => void = () => {};
    pdf.labelsPdf.mockReturnValue(new Promise((done) => (finish = done)));
    pdf.termsPdf.mockResolvedValue(null);
    const { container } = render(<LabelView session={session()} patientId="p-1" />);
    const print = key(container, "label-print") as HTMLElement;
    fireEvent.click(print);
    // The first click has already set the busy flag, because `print` runs without a pause up to
    // its wait for `labelsPdf`.
    fireEvent.click(print);
    fireEvent.click(key(container, "label-small") as HTMLElement);
    fireEvent.click(key(container, "label-terms") as HTMLElement);
    expect(pdf.labelsPdf).toHaveBeenCalledTimes(1);
    expect(pdf.smallLabelsPdf).not.toHaveBeenCalled();
    expect(pdf.termsPdf).toHaveBeenCalledTimes(1);

    // a document that comes back empty ends the print quietly and frees the buttons
    await act(async () => finish(null));
    pdf.labelsPdf.mockResolvedValue(null);
    fireEvent.click(print);
    // The count includes the first print, so 2 means one new build.
    expect(pdf.labelsPdf).toHaveBeenCalledTimes(2);
  });

  it("prints the lines of the session's day, not of the wall clock", async () => {
    pdf.labelsPdf.mockResolvedValue(null);
    const s = session(new Date(2031, 4, 20, 10, 0));
    const { container } = render(<LabelView session={s} patientId="p-1" />);
    await act(async () => {
      fireEvent.click(key(container, "label-print") as HTMLElement);
    });
    // First call, first argument, first view: the element is read by its props, as the mocked
    // builder never renders it.
    const printed = pdf.labelsPdf.mock.calls[0][0][0] as { props: { specialtyLine: string } };
    expect(printed.props.specialtyLine).toBe(labelLines(s.data, "p-1", s.today).specialtyLine);
    // Without this check the one above could pass on the wall clock too; it needs today's line to
    // differ from that of 20 May 2031.
    expect(printed.props.specialtyLine).not.toBe(labelLines(s.data, "p-1", new Date()).specialtyLine);
  });

  it("frees the buttons when building the label fails", async () => {
    pdf.smallLabelsPdf.mockRejectedValueOnce(new Error("capture failed"));
    const { container } = render(<LabelView session={session()} patientId="p-1" />);
    // The asynchronous `act` lets the rejection reach the page's `finally` before the second
    // click.
    await act(async () => {
      fireEvent.click(key(container, "label-small") as HTMLElement);
    });
    pdf.smallLabelsPdf.mockResolvedValue(null);
    fireEvent.click(key(container, "label-small") as HTMLElement);
    expect(pdf.smallLabelsPdf).toHaveBeenCalledTimes(2);
  });
});
