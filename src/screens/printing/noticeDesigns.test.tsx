/*
 * Checks the printed renewal notice in two steps: first the texts that `NoticeData` derives from
 * its dates, then the markup that `NoticeSheet` builds from them. The fixtures share one patient
 * and one entry, and each test varies the renewal date, the notice month or the moment of issue.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Month } from "../../data/codes";
import { Entry, Patient } from "../../data/models";
import { NoticeData, NoticeDesign, NoticeSheet } from "./noticeDesigns";

const patient = new Patient({ id: "p-1", name: "منى عبد الرحمن", code: "P-0038", status: "active" });
const entry = new Entry({
  id: "e-1",
  patientId: "p-1",
  dossier: "B02",
  fileNo: "3",
  specialty: "قلب",
  examDate: "2025-03-05",
});

/**
 * For "2026-03-05" the renewal month becomes "2026-03". `Month` counts from 1 while `Date` counts
 * from 0, so the defaults are March and 9 January.
 */
const notice = (date: string, month = new Month(2026, 3), issued = new Date(2026, 0, 9, 23, 30)) =>
  new NoticeData(patient, entry, { date, month: date.slice(0, 7), recur: 12, state: "later" }, month, issued);

const key = (root: ParentNode, k: string) => root.querySelector<HTMLElement>(`[data-key="${k}"]`);

afterEach(cleanup);

describe("NoticeData", () => {
  // Sunday and Saturday are the two ends of `getDay`, 0 and 6, so a shifted weekday table would
  // show here.
  it.each([
    ["2026-03-05", "05/03/2026", "الخميس"],
    ["2026-03-01", "01/03/2026", "الأحد"],
    ["2026-03-07", "07/03/2026", "السبت"],
    ["2026-03-02", "02/03/2026", "الإثنين"],
    // a renewal date that is no date has no weekday
    ["قريب", "قريب", ""],
  ])("a renewal on %s reads %s, %s", (date, shown, weekday) => {
    const d = notice(date);
    expect(d.date).toBe(shown);
    expect(d.weekday).toBe(weekday);
  });

  it("names the notice month and the local day the notice was made", () => {
    // One minute before midnight, a day taken in UTC would already read 1 February in zones behind
    // UTC.
    const d = notice("2026-03-05", new Month(2026, 3), new Date(2026, 0, 31, 23, 59));
    expect(d.monthYear).toBe("مارس 2026");
    expect(d.issuedOn).toBe("31/01/2026");
  });
});

describe("NoticeSheet", () => {
  it("lays out the card at the A5 size with the notice's texts", () => {
    const { container } = render(<NoticeSheet data={notice("2026-03-05")} design={NoticeDesign.card} />);
    const sheet = key(container, "notice-sheet") as HTMLElement;
    expect([sheet.style.width, sheet.style.height]).toEqual(["559.4px", "793.7px"]);
    // `textContent` joins the paragraphs without spaces, so the expected texts run together in
    // document order.
    expect(key(container, "B-header")?.textContent).toBe("إشعار تجديدQuentaتاريخ الإصدار09/01/2026");
    expect(key(container, "B-patient")?.textContent).toBe(
      "الاسممنى عبد الرحمنالتخصصقلبمعاد التجديد05/03/2026مارس 2026  ·  الخميس",
    );
    expect(key(container, "B-طريقة التجديد")?.textContent).toContain("١حجز موعد");
    expect(key(container, "B-note")?.textContent).toContain("سنة ميلادية");
    // The two invisible marks isolate the code as left to right, which keeps its parts in order
    // inside the Arabic line.
    expect(key(container, "B-foot")?.textContent).toBe("Quentaإشعار تجديد · \u2066P-0038\u2069");
    // Each paragraph must name the font itself, as nothing is inherited from the app's styles; the
    // quotes are stripped before comparing.
    for (const el of container.querySelectorAll<HTMLElement>("p"))
      expect(el.style.fontFamily.replaceAll('"', "")).toBe("Cairo");
  });

  it("boxes the five of the third paper line and writes the words after it once", () => {
    const { container } = render(<NoticeSheet data={notice("2026-03-05")} design={NoticeDesign.card} />);
    const papers = key(container, "B-أوراق التجديد") as HTMLElement;
    expect(key(papers, "notice-five")?.textContent).toBe("٥");
    // ٣ is the line number and ٥ the boxed digit; `slice(2)` drops the digit and its space from
    // the rest.
    expect(papers.textContent).toContain("٣٥صور من روشتة الطبيب الاستشاري");
    expect(papers.textContent?.match(/٥/g)).toHaveLength(1);
  });

  it("leaves the weekday and its dot out when the renewal date is no date", () => {
    const { container } = render(<NoticeSheet data={notice("قريب")} design={NoticeDesign.card} />);
    expect(key(container, "notice-month")?.textContent).toBe("مارس 2026");
  });
});
