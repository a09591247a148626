// Renewal notices in the built app, in Chromium against the real server: a patient with two
// specialties renewing in the month after next has two rows on the notices page, and each row opens
// the notice of its own prescription, which prints through the preview.
import { describe, expect, it } from "vitest";
import { Month, pad2 } from "../src/data/codes";
import { Entry, Patient } from "../src/data/models";
import { signedInApp } from "./app";
import { byKey, type Page } from "./harness";

const app = signedInApp({
  setUp: async () => {
    const patient = new Patient({ id: "p-huda", name: "هدى السيد", code: "P-0201", status: "active" });
    const entry = (id: string, specialty: string, d: number) =>
      new Entry({
        id,
        patientId: "p-huda",
        dossier: "B03",
        fileNo: id,
        specialty,
        examDate: `${target.year - 1}-${pad2(target.month)}-${pad2(d)}`,
        renewalDate: day(d),
        createdAt: "1767000000000",
      }).toJson();
    await app.seed([
      { kind: "patient", id: "p-huda", doc: patient.toJson(), baseVersion: 0 },
      { kind: "entry", id: "e-heart", doc: entry("e-heart", "قلب", 8), baseVersion: 0 },
      { kind: "entry", id: "e-eyes", doc: entry("e-eyes", "عيون", 21), baseVersion: 0 },
    ]);
  },
});

// The month after next of the real day, as the app computes it in Cairo.
const cairoToday = new Date(new Date().toLocaleString("en-US", { timeZone: "Africa/Cairo" }));
const target = Month.fromDate(cairoToday).addMonths(2);
const day = (d: number) => `${target.year}-${pad2(target.month)}-${pad2(d)}`;
const shown = (d: number) => `${pad2(d)}/${pad2(target.month)}/${target.year}`;

const openSignedIn = (): Promise<Page> => app.open();

const row = (page: Page, key: string) => page.locator(`[data-row="${key}"]`);

describe("the notices page in the app", () => {
  it("opens the notice of each row's own prescription and prints it on one A5 page", async () => {
    const page = await openSignedIn();
    await byKey(page, "tab-renewals").click();
    await byKey(page, "notices-entry").click();
    await row(page, "p-huda|e-eyes").waitFor({ timeout: 15_000 });
    expect(await byKey(page, "page-title").textContent()).toBe("إشعارات التجديد");
    expect(
      await page.locator("[data-row]").evaluateAll((els) => els.map((e) => e.getAttribute("data-row"))),
    ).toEqual(["p-huda|e-heart", "p-huda|e-eyes"]);

    await row(page, "p-huda|e-eyes").click();
    await byKey(page, "notice-sheet").waitFor();
    expect(await byKey(page, "page-title").textContent()).toBe("إشعار تجديد");
    expect(await byKey(page, "notice-date").textContent()).toBe(shown(21));
    expect(await byKey(page, "B-patient").textContent()).toContain("عيون");

    await byKey(page, "notice-print").click();
    await byKey(page, "print-preview").waitFor({ timeout: 30_000 });
    expect(await byKey(page, "preview-subtitle").textContent()).toBe("إشعار تجديد p-huda");
    await expect.poll(() => byKey(page, "preview-page").count(), { timeout: 30_000 }).toBe(1);
    const box = await byKey(page, "preview-page").boundingBox();
    // shown at real size: A5 is 559.4 logical pixels wide
    expect(box?.width).toBeCloseTo(559.4, 0);
    await byKey(page, "preview-back").click();
    await byKey(page, "print-preview").waitFor({ state: "detached" });

    // back from a notice opened in the notices list leads home
    await byKey(page, "head-back").click();
    await byKey(page, "tab-home").and(page.locator('[aria-current="page"]')).waitFor();
    await byKey(page, "tab-renewals").click();
    await byKey(page, "notices-entry").click();
    await row(page, "p-huda|e-heart").click();
    await byKey(page, "notice-sheet").waitFor();
    expect(await byKey(page, "notice-date").textContent()).toBe(shown(8));
    expect(await byKey(page, "B-patient").textContent()).toContain("قلب");
  });
});
