/*
 * Checks the report figures against one small data set, and the event log against canned server
 * answers. The count tests build an index over the fixture for 15 May 2026, while the page tests
 * put the fixture into a fake session before rendering and read the result through data-key
 * attributes. The log tests set the answer for /events before rendering, because the page starts
 * loading as soon as it mounts. An awaited act then lets the pending promises settle, which takes
 * the page from its spinner to its outcome.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DerivedIndex } from "../../data/derivedIndex";
import { AppData, Entry, Patient } from "../../data/models";
import { fakeSession } from "../testing/fakeSession";
import { AuditView, eventTime, ReportsView, reportCounts } from "./reports";

// Today is 15 May 2026 in the fake session.
const now = new Date(2026, 4, 15, 10, 0);

/**
 * Builds fresh objects on each call, so a test may alter its copy, as the one that empties the
 * entries does, without touching the others.
 */
function fixture(): AppData {
  const patients = [
    new Patient({ id: "p1", name: "منى", code: "P-0001", status: "active", renewedAt: "2026-05-02" }),
    new Patient({ id: "p2", name: "سعاد", code: "P-0002", status: "cancelled" }),
    new Patient({ id: "p3", name: "حسن", code: "P-0003", status: "written", renewedAt: "2026-04-30" }),
    new Patient({ id: "p4", name: "علا", code: "P-0004", status: "wantsedit" }),
  ];
  // The id doubles as the file number, and a recurrence of 12 puts each renewal a year after the
  // exam: 2025-05-20 falls due on 2026-05-20.
  const entry = (id: string, patientId: string, specialty: string, dossier: string, examDate: string) =>
    new Entry({ id, patientId, specialty, dossier, fileNo: id, examDate, recur: 12 });
  // The rows are picked so that a wrong filter shifts a figure. Dropping the superseded check
  // would make the backlog 3 through e2, and skipping cancelled files or missing patients would
  // make it 1.
  const entries = [
    entry("e1", "p1", "قلب", "A02", "2026-05-03"), // this month's prescription
    entry("e2", "p1", "قلب", "A02", "2025-01-01"), // overdue, but e1 replaced it
    entry("e3", "p2", "عيون", "B01", "2025-04-01"), // overdue in a cancelled file: counted
    entry("e4", "px", "", "", "2025-01-10"), // overdue without a patient record: counted
    entry("e5", "p4", "باطنة", "B01", "2025-05-20"), // renews on 20 May: due this month
  ];
  return new AppData({ patients, entries, visits: new Map(), seeded: true });
}

const at = (root: HTMLElement, key: string) => root.querySelector<HTMLElement>(`[data-key="${key}"]`);

afterEach(cleanup);

describe("report counts", () => {
  it("counts the month, the renewals, the backlog and the spreads of the stored data", () => {
    const c = reportCounts(new DerivedIndex(fixture(), now));
    // One entry has an exam date in May (e1), one renewal falls in May (e5), one patient was
    // renewed in May (p1, not p3 on 30 April), and e3 and e4 make up the backlog.
    expect({
      patients: c.patients,
      monthEntries: c.monthEntries,
      renewalsDue: c.renewalsDue,
      renewed: c.renewed,
      overdue: c.overdue,
    }).toEqual({ patients: 4, monthEntries: 1, renewalsDue: 1, renewed: 1, overdue: 2 });
    expect(Object.fromEntries(c.byStatus)).toEqual({ active: 1, cancelled: 1, written: 1, wantsedit: 1 });
    // Just the leader has a fixed place by count. The other three specialties tie at 1, so the
    // next check compares them as an object, without regard to order.
    expect(c.bySpecialty[0]).toEqual(["قلب", 2]);
    expect(Object.fromEntries(c.bySpecialty)).toEqual({ قلب: 2, عيون: 1, "": 1, باطنة: 1 });
    // Here the order is part of the check, and e4 with its empty dossier must leave no row, so the
    // counts add up to 4 of the 5 entries.
    expect(c.byDossier).toEqual([
      ["A02", 2],
      ["B01", 2],
    ]);
  });

  // The patient p3 has the status "written", which has no row of its own. The rows therefore add
  // up to 3 while the total box says 4.
  it("shows a written file in the total but in no status row", () => {
    const { session } = fakeSession();
    session.data = fixture();
    const { container } = render(<ReportsView session={session} />);
    expect(at(container, "report-patients")?.querySelector('[data-key="value"]')?.textContent).toBe("4");
    const rows = at(container, "report-statuses")?.textContent ?? "";
    // The card's text is compared as one string, which pins the labels, their order and the zeros
    // of statuses that no patient has.
    expect(rows).toBe("مفعل1مجدد0في انتظار التجديد0غير مجدد0يرغب في تعديل الدواء1تم الإلغاء1");
    expect(at(container, "report-month-entries")?.textContent).toBe("1روشتة في مايو");
  });

  it("with no prescriptions shows no bars and zero counts, while patients still count", () => {
    const { session } = fakeSession();
    const data = fixture();
    // Emptied before the session gets the data and the page renders, so the index is built over no
    // entries at all.
    data.entries.length = 0;
    session.data = data;
    const { container } = render(<ReportsView session={session} />);
    expect(at(container, "report-specialties")?.textContent).toBe("مفيش بيانات");
    expect(at(container, "report-dossiers")?.textContent).toBe("مفيش بيانات");
    const value = (key: string) => at(container, key)?.querySelector('[data-key="value"]')?.textContent;
    // The last figure stays 1 because renewals done are read from the patients' renewal dates, not
    // from the entries.
    expect([
      value("report-patients"),
      value("report-month-entries"),
      value("report-due"),
      value("report-renewed"),
    ]).toEqual(["4", "0", "0", "1"]);
    expect(at(container, "report-renewals")?.textContent).toContain("تجديد متأخر (ميعاده فات)0");
  });
});

describe("event log", () => {
  // The expected texts carry the isolate characters U+2066 and U+2069. In the +02:00 row, 01:30 on
  // the 16th becomes 23:30 on the 15th, so the day has to change along with the hour.
  it.each([
    ["a wall-clock time as written", "2026-05-15T09:05:00", "\u206615/05 09:05\u2069"],
    ["a UTC time in UTC", "2026-05-15T23:30:00Z", "\u206615/05 23:30\u2069"],
    ["a zoned time in UTC", "2026-05-16T01:30:00+02:00", "\u206615/05 23:30\u2069"],
    ["text that is no time", "yesterday", ""],
    ["epoch milliseconds", "1715760000000", ""],
  ])("shows %s", (_, ts, shown) => {
    expect(eventTime(ts)).toBe(shown);
  });

  it("lists events with their labels, an unknown action raw, a missing user as a dash", async () => {
    const { session, transport } = fakeSession();
    transport.answers.set("/events", {
      status: 200,
      body: {
        events: [
          {
            action: "user.create",
            ts: "2026-05-15T09:05:00",
            username: "admin",
            detail: "منى (mona) · user",
          },
          { action: "odd.thing", ts: "soon", detail: "" },
        ],
      },
    });
    const { container } = render(<AuditView session={session} />);
    // An empty act is enough here: awaiting it lets the load started on mount finish and its state
    // update reach the page.
    await act(async () => {});
    const cards = [...container.querySelectorAll('[data-key="event"]')].map((card) =>
      ["event-action", "event-time", "event-user", "event-detail"].map(
        (k) => card.querySelector(`[data-key="${k}"]`)?.textContent ?? null,
      ),
    );
    // The second event has no username, a time that does not parse and an empty detail. The user
    // line falls back to a dash, the time element stays but is empty, and the detail element is
    // missing, hence null.
    expect(cards).toEqual([
      ["مستخدم جديد", "\u206615/05 09:05\u2069", "admin", "منى (mona) · user"],
      ["odd.thing", "", "—", null],
    ]);
    expect(at(container, "spinner")).toBeNull();
  });

  it("shows an empty page for no events", async () => {
    const { session, transport } = fakeSession();
    transport.answers.set("/events", { status: 200, body: { events: [] } });
    const { container } = render(<AuditView session={session} />);
    // Read before any awaited act, while the request is still pending.
    expect(at(container, "spinner")).not.toBeNull();
    await act(async () => {});
    expect(at(container, "spinner")).toBeNull();
    // No events is a valid answer, so neither the error box nor the spinner may remain.
    expect(at(container, "empty-box")).toBeNull();
    expect(container.querySelectorAll('[data-key="event"]')).toHaveLength(0);
  });

  it("after a failed load retries with the progress indicator and shows the box again on a second failure", async () => {
    const { session, transport } = fakeSession();
    transport.answers.set("/events", { status: 403, body: { error: "forbidden" } });
    const { container } = render(<AuditView session={session} />);
    await act(async () => {});
    expect(at(container, "empty-box")?.textContent).toContain("مش قادر أحمّل السجل");
    expect(at(container, "empty-box")?.textContent).toContain("اتأكد من الاتصال وجرّب تاني.");

    // The retry meets another kind of failure than the 403 above and must end in the same box.
    transport.answers.set("/events", "offline");
    fireEvent.click(at(container, "audit-retry") as HTMLElement);
    // The click clears the old error at once, so the spinner is visible before the second answer
    // arrives.
    expect(at(container, "spinner")).not.toBeNull();
    expect(at(container, "empty-box")).toBeNull();
    await act(async () => {});
    expect(at(container, "empty-box")?.textContent).toContain("مش قادر أحمّل السجل");

    // This event has nothing but an action, which also shows that a card copes with a missing
    // time, user and detail.
    transport.answers.set("/events", { status: 200, body: { events: [{ action: "login" }] } });
    await act(async () => fireEvent.click(at(container, "audit-retry") as HTMLElement));
    expect(at(container, "event-action")?.textContent).toBe("دخول");
    expect(at(container, "empty-box")).toBeNull();
  });
});
