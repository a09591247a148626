import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renewalsFixture as fixture } from "../../data/testing/renewals";
import { messages } from "../../platform/messages";
import { nav } from "../../platform/nav";
import { RouteHost } from "../../widgets/routes";
import { MessageHostView } from "../../widgets/toasts";
import { byKey, tick } from "../testing/dom";
import { fakeSession } from "../testing/fakeSession";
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
