import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DerivedIndex } from "../../data/derivedIndex";
import { AppData, Entry, type EntryInit, Patient } from "../../data/models";
import { messages } from "../../platform/messages";
import { nav } from "../../platform/nav";
import { RouteHost } from "../../widgets/routes";
import { MessageHostView } from "../../widgets/toasts";
import { byKey, tick } from "../testing/dom";
import { fakeSession } from "../testing/fakeSession";
import {
  groupRenewals,
  noRenewalFilters,
  renewalFilterActive,
  renewalMatches,
  renewalSource,
  renMonthsFor,
} from "./renewalList";
import { RenewalsView } from "./renewals";

const sheets = vi.hoisted(() => ({
  renew: vi.fn(async (..._args: unknown[]): Promise<string | undefined> => "تم التجديد · 15/05/2026"),
  notice: vi.fn(async (..._args: unknown[]): Promise<void> => undefined),
}));
vi.mock("../openers", async (original) => ({
  ...(await original<typeof import("../openers")>()),
  openRenewSheet: sheets.renew,
  openNoticePicker: sheets.notice,
}));

/** 15 May 2026, an odd month: the "B" dossiers are worked. */
const now = new Date(2026, 4, 15, 10, 0);

const patient = (id: string, name: string, status = "active") =>
  new Patient({ id, name, code: `P-00${id.slice(1).padStart(2, "0")}`, status });
const entry = (init: Partial<EntryInit> & { id: string; patientId: string; renewalDate: string }) =>
  new Entry({
    dossier: "B03",
    fileNo: `B03-0${init.id.slice(1)}`,
    specialty: "قلب",
    examDate: "2025-05-01",
    ...init,
  });

function fixture(): AppData {
  return new AppData({
    patients: [
      patient("p1", "أحمد"),
      patient("p2", "بسمة"),
      patient("p4", "دينا"),
      patient("p5", "هالة"),
      patient("p6", "وفاء", "cancelled"),
      patient("p7", "يحيى"),
      patient("p8", "زينب"),
    ],
    entries: [
      // This month and next: listed once, with this month's line.
      entry({
        id: "e11",
        patientId: "p1",
        renewalDate: "2026-06-10",
        specialty: "عيون",
        examDate: "2025-06-10",
      }),
      entry({ id: "e12", patientId: "p1", renewalDate: "2026-05-20" }),
      // A third specialty, in the month after next: counted among the notices, not listed.
      entry({ id: "e13", patientId: "p1", renewalDate: "2026-07-12", specialty: "كلى" }),
      // Only an overdue line of last month.
      entry({ id: "e21", patientId: "p2", renewalDate: "2026-04-10", dossier: "B05", fileNo: "B05-021" }),
      // This month, already passed.
      entry({
        id: "e41",
        patientId: "p4",
        renewalDate: "2026-05-02",
        dossier: "A04",
        fileNo: "A04-041",
        examDate: "2025-03-02",
      }),
      // The month after next, without a dossier.
      entry({
        id: "e51",
        patientId: "p5",
        renewalDate: "2026-07-05",
        dossier: "",
        fileNo: "X-051",
        examDate: "7/2025",
      }),
      entry({ id: "e61", patientId: "p6", renewalDate: "2026-05-25" }),
      // Three months ahead and two months back: outside the list.
      entry({ id: "e71", patientId: "p7", renewalDate: "2026-08-01" }),
      entry({ id: "e81", patientId: "p8", renewalDate: "2026-03-01" }),
    ],
    visits: new Map(),
    seeded: true,
  });
}

const ids = (lines: readonly { entry: Entry }[]) => lines.map((l) => l.entry.id);

describe("renewal months of a dossier filter", () => {
  it.each([
    ["all", 13, "2025-11", "2026-11"],
    ["", 13, "2025-11", "2026-11"],
    ["A03", 6, "2025-12", "2026-10"],
    ["b05", 7, "2025-11", "2026-11"],
    ["C01", 13, "2025-11", "2026-11"],
  ])("%s offers %i months from %s to %s", (dossier, n, first, last) => {
    const months = renMonthsFor(dossier, now).map((m) => m.key);
    expect(months).toHaveLength(n);
    expect(months[0]).toBe(first);
    expect(months.at(-1)).toBe(last);
  });

  it("carries the year across January", () => {
    expect(renMonthsFor("all", new Date(2026, 0, 10)).map((m) => m.key)).toContain("2025-07");
  });
});

describe("the renewals list", () => {
  const index = () => new DerivedIndex(fixture(), now);

  it("keeps the first line of each patient: this month, last month's overdue, then the next two", () => {
    expect(ids(renewalSource(index()))).toEqual(["e41", "e12", "e21", "e51"]);
  });

  it.each([
    [{ renew: "2026-06" }, []],
    [{ renew: "overdue" }, ["e41", "e21"]],
    [{ renew: "2025-12" }, []],
    [{ query: "b03-01" }, ["e12"]],
    [{ query: "p1" }, ["e12"]],
    [{ query: "  " }, ["e41", "e12", "e21", "e51"]],
    [{ dossier: "A04" }, ["e41"]],
    [{ exam: "2025-03" }, ["e41"]],
    [{ exam: "2025-05" }, ["e12", "e21"]],
  ])("filters %o to %o", (f, expected) => {
    const lines = renewalSource(index()).filter((l) => renewalMatches(l, { ...noRenewalFilters, ...f }));
    expect(ids(lines)).toEqual(expected);
  });

  it("counts a search of blanks as no filter", () => {
    expect(renewalFilterActive({ ...noRenewalFilters, query: "   " })).toBe(false);
    expect(renewalFilterActive({ ...noRenewalFilters, exam: "2025-03" })).toBe(true);
  });

  it("groups this month's series in window order, other dossiers by text, no dossier last", () => {
    const i = index();
    const lines = renewalSource(i);
    expect(groupRenewals(lines, i.month).map(([k]) => k)).toEqual(["B03", "B05", "A04", "—"]);
    const even = new DerivedIndex(fixture(), new Date(2026, 5, 3));
    expect(groupRenewals(lines, even.month).map(([k]) => k)).toEqual(["A04", "B03", "B05", "—"]);
  });
});

const select = (key: string) => document.querySelector<HTMLSelectElement>(`select[data-key="${key}"]`);

function mount() {
  const parts = fakeSession();
  parts.session.data = fixture();
  parts.session.booting = false;
  const onNotices = vi.fn();
  const onOpenPatient = vi.fn();
  render(
    <RouteHost>
      <RenewalsView session={parts.session} onOpenPatient={onOpenPatient} onNotices={onNotices} />
      <MessageHostView />
    </RouteHost>,
  );
  return { ...parts, onNotices, onOpenPatient };
}

afterEach(() => {
  act(() => nav.closeAll());
  act(() => messages.clear());
  cleanup();
  vi.clearAllMocks();
});

describe("the renewals page", () => {
  it("shows the groups, the count and the month after next's notices", () => {
    const { onNotices } = mount();
    expect(byKey("count")?.textContent).toBe("4");
    expect(document.body.textContent).toContain("تجديد في القوائم");
    const groups = [...document.querySelectorAll("[data-key^='renewal-group-']")].map((g) => g.textContent);
    expect(groups).toEqual(["دوسية B031 مريض", "دوسية B051 مريض", "دوسية A041 مريض", "دوسية —1 مريض"]);
    expect(byKey("notices-count")?.textContent).toBe("2 مريض · اطبع ورقة لكل واحد");
    expect(byKey("notices-entry")?.textContent).toContain("إشعارات تجديد يوليو 2026");
    fireEvent.click(byKey("notices-entry") as HTMLElement);
    expect(onNotices).toHaveBeenCalledOnce();
  });

  it("narrows by the filters, resets the renewal month a new dossier does not offer, and clears", () => {
    mount();
    const choose = (key: string, value: string) =>
      fireEvent.change(select(key) as HTMLSelectElement, { target: { value } });
    choose("rf-dossier", "A04");
    // An even dossier offers only even months.
    const offered = [...(select("rf-ren")?.options ?? [])].map((o) => o.value);
    expect(offered).toEqual([
      "all",
      "overdue",
      "2025-12",
      "2026-02",
      "2026-04",
      "2026-06",
      "2026-08",
      "2026-10",
    ]);
    choose("rf-ren", "2026-06");
    expect(byKey("count")?.textContent).toBe("0");
    expect(document.body.textContent).toContain("مفيش حد مطابق للفلاتر. امسح الفلاتر وجرب تاني.");
    choose("rf-dossier", "B03");
    expect(select("rf-ren")?.value).toBe("all");
    choose("rf-ren", "overdue");
    choose("rf-dossier", "B05");
    expect(select("rf-ren")?.value).toBe("overdue");
    expect(byKey("count")?.textContent).toBe("1");
    expect(document.body.textContent).toContain("تجديد بعد الفلاتر");
    fireEvent.click(byKey("rf-reset") as HTMLElement);
    expect(byKey("count")?.textContent).toBe("4");
    expect(byKey("rf-reset")).toBeNull();
  });

  it("searches by file number", () => {
    mount();
    fireEvent.change(byKey("rf-search") as HTMLInputElement, { target: { value: "A04-0" } });
    expect(byKey("count")?.textContent).toBe("1");
    expect(byKey("renewal-e41")).not.toBeNull();
  });

  it("shows the renewal sheet's message in a bar, and nothing when it is dismissed", async () => {
    const { session, onOpenPatient } = mount();
    const card = byKey("renewal-e12") as HTMLElement;
    fireEvent.click(card.querySelector("[data-key='renew']") as HTMLElement);
    await tick();
    expect(sheets.renew).toHaveBeenCalledWith(
      session,
      session.data.patientById("p1"),
      session.data.entryById("e12"),
    );
    expect(messages.getSnapshot()?.kind).toBe("plain");
    expect(messages.getSnapshot()?.text).toBe("تم التجديد · 15/05/2026");
    expect(onOpenPatient).not.toHaveBeenCalled();
    act(() => messages.clear());
    sheets.renew.mockResolvedValueOnce(undefined);
    fireEvent.click(card.querySelector("[data-key='renew']") as HTMLElement);
    await tick();
    expect(messages.getSnapshot()).toBeNull();
    fireEvent.click(card.querySelector("[data-key='notice']") as HTMLElement);
    expect(sheets.notice).toHaveBeenCalledWith(session, "p1");
    fireEvent.click(card);
    expect(onOpenPatient).toHaveBeenCalledWith("p1");
  });
});
