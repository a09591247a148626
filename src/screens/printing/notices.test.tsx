/*
 * Checks the renewal notices list, the single notice screen, the month rule, `noticeOf` and the
 * shell's navigation to a notice, with PDF making, sharing, the print preview and toasts replaced
 * by mocks. `mount` puts a small `AppData` into a fake session, the tests render a page on it,
 * find elements by their `data-key` and then read what reached the mocks. The mocks are shared by
 * the whole file and reset before each test, so a test sets the results it needs before the render
 * or click that uses them. Work that ends in a promise is wrapped in an async `act`, so its state
 * changes have landed before the next expectation.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { isValidElement, type ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppData, Entry, Patient } from "../../data/models";
import { initialNav, shellNav } from "../shell/shellNav";
import { fakeSession } from "../testing/fakeSession";
import type { NoticeData } from "./noticeDesigns";
import { noticeOf, targetMonth } from "./noticeDocs";
import { RenewalNoticeScreen, RenewalNoticesView } from "./notices";

// The documents themselves are built and read back in the browser tests; here the pages' own rules.
const pdf = vi.hoisted(() => ({
  noticeSheetsPdf: vi.fn(),
  noticePdfFromBoundary: vi.fn(),
  pageImagesOf: vi.fn(),
}));
// `vi.mock` is lifted above the imports, so its factory can only use values made by `vi.hoisted`;
// a plain const would not exist yet. The real module is spread first, so everything but the three
// mocked functions keeps its real code.
vi.mock("../../platform/pdf", async (original) => ({ ...(await original<object>()), ...pdf }));
const print = vi.hoisted(() => ({ sharePdf: vi.fn(async () => undefined) }));
// Unlike the PDF module, this one is replaced whole: an import of anything but `sharePdf` from it
// would fail in these tests.
vi.mock("../../platform/print", () => print);
const preview = vi.hoisted(() => ({ openPrintPreview: vi.fn() }));
vi.mock("./printPreview", () => preview);
const toasts = vi.hoisted(() => ({ showToast: vi.fn() }));
// No toast is drawn, so the tests read its text and duration from the calls.
vi.mock("../../widgets/toasts", () => toasts);

/**
 * Entries differ only in what the tests look at: dossier and `createdAt` are the same for each,
 * and `fileNo` repeats the id. The exam date is a default because just one test, the one about a
 * replaced prescription, needs a later one.
 */
const entry = (
  id: string,
  patientId: string,
  specialty: string,
  renewalDate: string,
  examDate = "2026-01-10",
) =>
  new Entry({ id, patientId, dossier: "B01", fileNo: id, specialty, examDate, renewalDate, createdAt: "1" });

/** Now is 15 May 2026 (the fake clock), so notices are for July 2026. */
function mount(entries: Entry[], more: Patient[] = []) {
  // The two standing patients come first, so patients passed in `more` start at index 2 of
  // `patients`; the test that renames a patient in place counts on that position.
  const parts = fakeSession();
  parts.session.data = new AppData({
    patients: [
      new Patient({ id: "p-1", name: "منى", code: "P-0001", status: "active" }),
      new Patient({ id: "p-2", name: "سعيد", code: "P-0002", status: "active" }),
      ...more,
    ],
    entries,
    visits: new Map(),
    seeded: true,
  });
  return parts;
}

/**
 * `key` gives the first match or null, which is how the tests prove that something is not shown;
 * `all` gives a real array in document order, so it can be indexed and mapped.
 */
const key = (root: ParentNode, k: string) => root.querySelector<HTMLElement>(`[data-key="${k}"]`);
const all = (root: ParentNode, k: string) => [...root.querySelectorAll<HTMLElement>(`[data-key="${k}"]`)];
/** The notice data of each sheet handed to the document builder. */
const sheetsBuilt = (call: number) =>
  (pdf.noticeSheetsPdf.mock.calls[call][0] as ReactElement<{ data: NoticeData }>[]).map((s) => {
    // The sheets are unrendered React elements, so their notice is read straight from the props.
    // The result has the same "patient|entry" form as `pickKey` and keeps the order in which the
    // sheets were handed over.
    expect(isValidElement(s)).toBe(true);
    return `${s.props.data.patient.id}|${s.props.data.entry.id}`;
  });

beforeEach(() => {
  // Clears recorded calls as well as queued one-time results; a leftover of either would change
  // the call counts or the answers seen by the next test.
  for (const f of [...Object.values(pdf), preview.openPrintPreview, toasts.showToast, print.sharePdf]) {
    f.mockReset();
  }
});
afterEach(cleanup);

/**
 * A function, so each test gets entries of its own. With notices for July, e-4 in August must stay
 * out, and the other three are deliberately not in date order: sorted they are e-2 (3 July), e-3
 * (11 July), e-1 (20 July).
 */
const three = () => [
  entry("e-1", "p-1", "قلب", "2026-07-20"),
  entry("e-2", "p-1", "عيون", "2026-07-03"),
  entry("e-3", "p-2", "باطنة", "2026-07-11"),
  entry("e-4", "p-2", "كلى", "2026-08-11"),
];

describe("the month of the notices", () => {
  // The day of the month must not spill over: 31 December plus two months is February 2027,
  // although carrying the day along would give 31 February and roll into March. The other rows
  // cover a late hour on a 31st and the change of year.
  it.each([
    [new Date(2026, 0, 31, 23, 0), "2026-03"],
    [new Date(2026, 10, 1), "2027-01"],
    [new Date(2026, 11, 31), "2027-02"],
  ])("on %s it is %s", (now, key) => {
    expect(targetMonth(now).key).toBe(key);
  });
});

describe("RenewalNoticesView", () => {
  it("lists the renewals of the month after next by date, with the intro, the hint and the due pill", () => {
    const { session } = mount(three());
    const { container } = render(<RenewalNoticesView session={session} onOpenNotice={vi.fn()} />);
    expect(key(container, "notices-title")?.textContent).toBe("إشعارات تجديد يوليو 2026");
    expect(key(container, "intro-count")?.textContent).toBe("3 مريض · ورقة A5 لكل واحد فيهم");
    expect(key(container, "notices-hint")).not.toBeNull();
    const rows = all(container, "notice-row");
    // p-1 has two rows because a row stands for a prescription, not for a patient.
    expect(rows.map((r) => r.querySelector("[data-row]")?.getAttribute("data-row"))).toEqual([
      "p-1|e-2",
      "p-2|e-3",
      "p-1|e-1",
    ]);
    expect(rows[0].textContent).toContain("معاد التجديد 03/07/2026");
    for (const r of rows) expect(r.querySelector('[data-pill="مستحق"]')).not.toBeNull();
    expect(key(container, "notices-pickbar")).toBeNull();
  });

  it("shows one line without the hint, and no line as the empty box", () => {
    // The hint speaks of printing several together, so it needs at least two lines; a single line
    // leaves it out.
    const one = mount([entry("e-1", "p-1", "قلب", "2026-07-20")]);
    const first = render(<RenewalNoticesView session={one.session} onOpenNotice={vi.fn()} />);
    expect(key(first.container, "notices-hint")).toBeNull();
    first.unmount();

    // The data does hold an entry here, but its September renewal lies outside July, so the list
    // is empty all the same.
    const none = mount([entry("e-1", "p-1", "قلب", "2026-09-20")]);
    const { container } = render(<RenewalNoticesView session={none.session} onOpenNotice={vi.fn()} />);
    expect(key(container, "intro-count")?.textContent).toBe("مفيش حد مستحق في الشهر ده");
    // `textContent` joins title and body without a space, hence the run-together words.
    expect(key(container, "empty-box")?.textContent).toBe(
      "مفيش تجديدات في يوليومفيش حد معاده في يوليو 2026، فمفيش إشعارات تتطبع.",
    );
  });

  it("opens the notice of the row's own prescription, and a tick does not open it", () => {
    const { session } = mount(three());
    const open = vi.fn();
    const { container } = render(<RenewalNoticesView session={session} onOpenNotice={open} />);
    const rows = all(container, "notice-row");
    // Rows are clicked out of order to show that each passes its own entry id: p-1 owns both the
    // third and the first row. The tick sits inside the second row, so a click that bubbled up
    // would add a third call.
    fireEvent.click(rows[2].querySelector("[data-row]") as HTMLElement);
    fireEvent.click(rows[0].querySelector("[data-row]") as HTMLElement);
    fireEvent.click(key(rows[1], "notice-tick") as HTMLElement);
    expect(open.mock.calls).toEqual([
      ["p-1", "e-1"],
      ["p-1", "e-2"],
    ]);
  });

  it("shows the pick bar from the first tick, ticks all and clears", () => {
    const { session } = mount(three());
    const { container } = render(<RenewalNoticesView session={session} onOpenNotice={vi.fn()} />);
    // The tick buttons are looked up once and clicked again later, so the rows have to keep their
    // elements while the pick bar comes and goes.
    const ticks = all(container, "notice-tick");
    fireEvent.click(ticks[1]);
    expect(key(container, "pick-count")?.textContent).toBe("1 من 3 مختارين");
    fireEvent.click(key(container, "pick-all") as HTMLElement);
    expect(key(container, "pick-count")?.textContent).toBe("3 من 3 مختارين");
    expect(key(container, "pick-all")?.textContent).toBe("شيل التحديد");
    fireEvent.click(key(container, "pick-all") as HTMLElement);
    expect(key(container, "notices-pickbar")).toBeNull();
    fireEvent.click(ticks[0]);
    fireEvent.click(key(container, "pick-cancel") as HTMLElement);
    expect(key(container, "notices-pickbar")).toBeNull();
    // Two clicks on the same tick cancel out, and the bar goes with the last tick.
    fireEvent.click(ticks[0]);
    fireEvent.click(ticks[0]);
    expect(key(container, "notices-pickbar")).toBeNull();
  });

  it("prints the ticks in line order and clears them only once printing was started", async () => {
    const { session } = mount(three());
    const bytes = new Uint8Array([1]);
    pdf.noticeSheetsPdf.mockResolvedValue(bytes);
    pdf.pageImagesOf.mockReturnValue([{}, {}, {}]);
    // The preview resolves to whether printing was started: false for the first run, true for the
    // second.
    preview.openPrintPreview.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const { container } = render(<RenewalNoticesView session={session} onOpenNotice={vi.fn()} />);
    const ticks = all(container, "notice-tick");
    // Ticked as e-1, e-2, e-3, but the sheets are expected as e-2, e-3, e-1, the order of the
    // lines on the page.
    fireEvent.click(ticks[2]);
    fireEvent.click(ticks[0]);
    fireEvent.click(ticks[1]);

    // closed without printing: the ticks stay and nothing is said
    await act(async () => fireEvent.click(key(container, "pick-print") as HTMLElement));
    expect(sheetsBuilt(0)).toEqual(["p-1|e-2", "p-2|e-3", "p-1|e-1"]);
    expect(preview.openPrintPreview).toHaveBeenLastCalledWith(bytes, "إشعارات تجديد 3", "إشعارات تجديد 3");
    expect(toasts.showToast).not.toHaveBeenCalled();
    expect(key(container, "pick-count")?.textContent).toBe("3 من 3 مختارين");

    await act(async () => fireEvent.click(key(container, "pick-print") as HTMLElement));
    expect(toasts.showToast).toHaveBeenCalledWith("3 إشعار اتبعتوا للطباعة", 3000);
    expect(key(container, "notices-pickbar")).toBeNull();
  });

  it("counts the pages made, and says so when no page could be made", async () => {
    const { session } = mount(three());
    pdf.noticeSheetsPdf.mockResolvedValueOnce(new Uint8Array([1])).mockResolvedValueOnce(null);
    // Three notices are picked but the finished PDF reports two pages, so the toast has to say 2:
    // it counts pages made, not ticks.
    pdf.pageImagesOf.mockReturnValue([{}, {}]);
    preview.openPrintPreview.mockResolvedValue(true);
    const { container } = render(<RenewalNoticesView session={session} onOpenNotice={vi.fn()} />);
    fireEvent.click(all(container, "notice-tick")[0]);
    fireEvent.click(key(container, "pick-all") as HTMLElement);
    await act(async () => fireEvent.click(key(container, "pick-print") as HTMLElement));
    expect(toasts.showToast).toHaveBeenLastCalledWith("2 إشعار اتبعتوا للطباعة", 3000);

    // The successful print cleared the ticks, so one is set again. This time the builder gives
    // null, and the tick must survive so the print can be tried again.
    fireEvent.click(all(container, "notice-tick")[0]);
    await act(async () => fireEvent.click(key(container, "pick-print") as HTMLElement));
    expect(toasts.showToast).toHaveBeenLastCalledWith("مقدرتش أجهّز الإشعارات، جرّب تاني", 3000);
    expect(key(container, "pick-count")?.textContent).toBe("1 من 3 مختارين");
  });

  it("runs one print at a time", async () => {
    const { session } = mount(three());
    // The builder's promise is held open through its resolve function, which keeps the page busy
    // for as long as the test needs to look at it.
    let finish: (v: null) => void = () => {};
    pdf.noticeSheetsPdf.mockReturnValue(new Promise((done) => (finish = done)));
    const { container } = render(<RenewalNoticesView session={session} onOpenNotice={vi.fn()} />);
    fireEvent.click(all(container, "notice-tick")[0]);
    fireEvent.click(key(container, "pick-print") as HTMLElement);
    // While the first run is pending, a second print tap must not reach the builder and a cancel
    // tap must not drop the ticks.
    fireEvent.click(key(container, "pick-print") as HTMLElement);
    expect(key(container, "pick-print")?.textContent).toBe("جاري التجهيز…");
    fireEvent.click(key(container, "pick-cancel") as HTMLElement);
    expect(key(container, "notices-pickbar")).not.toBeNull();
    expect(pdf.noticeSheetsPdf).toHaveBeenCalledTimes(1);
    // Even a null result ends the run through `finally`, so the button gets its usual label back.
    await act(async () => finish(null));
    expect(key(container, "pick-print")?.textContent).toBe("اطبع المختار");
  });
});

describe("the shell's notice page", () => {
  it("carries the prescription of the row that opened it, and none when opened for a patient", () => {
    const second = shellNav(initialNav, { type: "openNotice", id: "p-1", entryId: "e-1" });
    expect([second.page, second.patientId, second.entryId]).toEqual(["notice", "p-1", "e-1"]);
    // Starts from a state that still holds e-1: opening a notice without an entry must reset
    // `entryId` to "", or p-2's page would look for p-1's prescription. The notice screen treats
    // "" like no entry id.
    const plain = shellNav(second, { type: "openNotice", id: "p-2" });
    expect([plain.patientId, plain.entryId]).toEqual(["p-2", ""]);
  });
});

describe("the notice of a pick", () => {
  it("is none once the prescription is no longer its specialty's current one, or the patient is gone", () => {
    const { session } = mount(three());
    const now = session.today;
    expect(noticeOf(session.data, { patientId: "p-1", entryId: "e-1" }, now)?.monthYear).toBe("يوليو 2026");
    // Same patient and specialty as e-1 but examined on 1 May instead of 10 January, so e-9
    // becomes the current prescription and the pick of e-1 no longer yields a notice.
    session.data.entries.push(entry("e-9", "p-1", "قلب", "2027-01-20", "2026-05-01"));
    expect(noticeOf(session.data, { patientId: "p-1", entryId: "e-1" }, now)).toBeUndefined();
    expect(noticeOf(session.data, { patientId: "p-7", entryId: "e-3" }, now)).toBeUndefined();
  });
});

describe("RenewalNoticeScreen", () => {
  it.each([
    [undefined, "03/07/2026", "عيون"],
    ["e-1", "20/07/2026", "قلب"],
    // with an entry id, the notice reaches beyond the month after next
    ["e-5", "01/09/2026", "سكر"],
    ["e-3", undefined, undefined],
  ])("for entry %s shows the renewal of %s (%s)", (entryId, date, specialty) => {
    // A null capture is enough here, since only what is on screen is checked.
    pdf.noticePdfFromBoundary.mockResolvedValue(null);
    const { session } = mount([...three(), entry("e-5", "p-1", "سكر", "2026-09-01")]);
    const { container } = render(<RenewalNoticeScreen session={session} patientId="p-1" entryId={entryId} />);
    // For e-3, which belongs to p-2 and not to the p-1 shown, there is no date element; the
    // optional chain then gives undefined, which is what that table row expects.
    expect(key(container, "notice-date")?.textContent).toBe(date);
    const patientBox = key(container, "B-patient")?.textContent;
    if (specialty) expect(patientBox).toContain(specialty);
    else expect(key(container, "empty-box")).not.toBeNull();
  });

  it("shows that there is no notice for a patient without renewal in that month", () => {
    // Without an entry id the screen looks only at July, so this September renewal gives no
    // notice; with its id it would be shown, as e-5 is above.
    const { session } = mount([entry("e-1", "p-1", "قلب", "2026-09-20")]);
    const { container } = render(<RenewalNoticeScreen session={session} patientId="p-1" />);
    expect(key(container, "empty-box")?.textContent).toBe("مفيش إشعارالمريض ده مش في تجديدات الشهر ده.");
    expect(key(container, "notice-print")).toBeNull();
  });

  it("makes the PDF when the notice shows, so a tap only shares or previews it", async () => {
    const { session } = mount(
      [],
      [new Patient({ id: "p-123", name: "هدى", code: "P-0123", status: "active" })],
    );
    session.data.entries.push(entry("e-1", "p-123", "قلب", "2026-07-20"));
    const bytes = new Uint8Array([7]);
    pdf.noticePdfFromBoundary.mockResolvedValue(bytes);
    preview.openPrintPreview.mockResolvedValue(false);
    const { container } = render(<RenewalNoticeScreen session={session} patientId="p-123" />);
    // An empty async `act` lets the promise chain started by the screen's effect run, so the PDF
    // made ahead exists before the first tap.
    await act(async () => {});
    expect(pdf.noticePdfFromBoundary).toHaveBeenCalledTimes(1);
    // The captured node must be the unscaled sheet, not the wrapper that shrinks it for display.
    expect(pdf.noticePdfFromBoundary.mock.calls[0][0]).toBe(key(container, "notice-boundary"));

    await act(async () => fireEvent.click(key(container, "notice-share") as HTMLElement));
    expect(print.sharePdf).toHaveBeenCalledWith(bytes, "إشعار تجديد p-123.pdf");
    await act(async () => fireEvent.click(key(container, "notice-print") as HTMLElement));
    expect(preview.openPrintPreview).toHaveBeenCalledWith(bytes, "إشعار تجديد p-123", "إشعار تجديد p-123");
    // Still one capture after both a share and a print: the two buttons use the same bytes.
    expect(pdf.noticePdfFromBoundary).toHaveBeenCalledTimes(1);

    // a live pull that changes what the notice says makes it again
    await act(async () => {
      // Index 2 is p-123, behind the two patients `mount` adds. The name is part of the screen's
      // notice key, so after `notify` redraws the screen the key differs and a new PDF is made.
      session.data.patients[2].name = "هدى علي";
      session.notify();
    });
    expect(pdf.noticePdfFromBoundary).toHaveBeenCalledTimes(2);
  });

  it("makes the PDF again on the tap when making it ahead failed, and frees the buttons after an error", async () => {
    const { session } = mount([entry("e-1", "p-1", "قلب", "2026-07-20")]);
    // The first capture, made ahead, rejects and is kept as null; the tap therefore captures
    // again, and as that also gives null, nothing is shared and the buttons return to rest.
    pdf.noticePdfFromBoundary.mockRejectedValueOnce(new Error("capture failed")).mockResolvedValueOnce(null);
    const { container } = render(<RenewalNoticeScreen session={session} patientId="p-1" />);
    await act(async () => {});
    await act(async () => fireEvent.click(key(container, "notice-share") as HTMLElement));
    expect(pdf.noticePdfFromBoundary).toHaveBeenCalledTimes(2);
    expect(print.sharePdf).not.toHaveBeenCalled();
    expect(key(container, "notice-print")?.textContent).toBe("طباعة الإشعار");
  });
});
