// The patients list and the patient file in the built app, in Chromium against the real server: search,
// a saved filter that survives a reload, a long press to the quick sheet, deleting a file with its
// undo (kept on the device and on the server), and the patient file's page.
import { describe, expect, it } from "vitest";
import { Entry, Patient } from "../src/data/models";
import { poll, signedInApp } from "./app";
import { byKey, type Page } from "./harness";

/**
 * Seeds two patients and a single prescription. Ahmed is the later of the two by creation time
 * (2000 against 1000) and the only one with an entry, which is what the order and filter checks
 * below rely on.
 */
const app = signedInApp({
  setUp: async () => {
    const patient = (id: string, name: string, code: string, createdAt: string) =>
      new Patient({ id, name, code, status: "active", createdAt }).toJson();
    const entry = new Entry({
      id: "e-heart",
      patientId: "p-ahmed",
      dossier: "B03",
      fileNo: "B03-007",
      specialty: "قلب",
      examDate: "2026-01-10",
      renewalDate: "2027-01-10",
      createdAt: "1767000000000",
    }).toJson();
    await app.seed([
      { kind: "patient", id: "p-mona", doc: patient("p-mona", "منى حسن", "P-0101", "1000"), baseVersion: 0 },
      {
        kind: "patient",
        id: "p-ahmed",
        doc: patient("p-ahmed", "أحمد علي", "P-0102", "2000"),
        baseVersion: 0,
      },
      { kind: "entry", id: "e-heart", doc: entry, baseVersion: 0 },
    ]);
  },
});

const openSignedIn = (): Promise<Page> => app.open();

/**
 * Only the part of the page's session that the check below reads.
 */
type PageSession = { sync: { pending: number; pushing: boolean; dels: Set<string> } };

/** True once the page's edits are all on the server. */
const settled = (page: Page) =>
  page.evaluate(() => {
    // All three conditions are needed: edits may be waiting, a push may still be under way, or
    // deletions may be held back in their own set.
    const s = (window as unknown as { __noluSession: PageSession }).__noluSession;
    return s.sync.pending === 0 && !s.sync.pushing && s.sync.dels.size === 0;
  });

/**
 * Gives the patient ids in the order shown: "patient-row-p-mona" becomes "p-mona". It does not
 * wait for rows and returns an empty list when there are none, so callers poll it.
 */
const rows = (page: Page) =>
  page
    .locator('[data-key^="patient-row-"]')
    .evaluateAll((els) => els.map((el) => (el.getAttribute("data-key") ?? "").slice("patient-row-".length)));

describe("the patients list", () => {
  it("searches, saves its filter on the device and restores it after a reload", async () => {
    const page = await openSignedIn();
    await byKey(page, "tab-patients").click();
    // Newest first is the order before a sort is chosen.
    await poll(() => rows(page)).toEqual(["p-ahmed", "p-mona"]);
    const line2 = await byKey(page, "patient-row-p-ahmed").locator('[data-key="row-line2"]').textContent();
    // The code stands between Unicode isolate marks, which keep its left-to-right text in order
    // inside an Arabic line. Who added the file and when is matched loosely.
    expect(line2).toMatch(/^\u2066P-0102\u2069 · قلب · أضافه .+/);

    // Typed without the hamza that the stored name has, so the search must treat the two letters
    // as the same.
    await byKey(page, "patients-search").fill("احمد");
    await poll(() => rows(page)).toEqual(["p-ahmed"]);
    // Matches P-0102 in spite of the small letter, the missing hyphen and the missing leading
    // zero.
    await byKey(page, "patients-search").fill("p102");
    await poll(() => rows(page)).toEqual(["p-ahmed"]);
    await byKey(page, "clear-filters").click();
    await poll(() => rows(page)).toEqual(["p-ahmed", "p-mona"]);

    await byKey(page, "sort-line").click();
    await byKey(page, "sort-old").click();
    await poll(() => rows(page)).toEqual(["p-mona", "p-ahmed"]);
    // Mona has no prescription, so only Ahmed, whose next renewal is in January 2027, is left.
    await byKey(page, "pill-renewed").click();
    await poll(() => rows(page)).toEqual(["p-ahmed"]);
    await byKey(page, "save-filter").click();
    await poll(() => byKey(page, "toast").textContent()).toBe("الفلتر اتحفظ");

    await page.reload();
    await byKey(page, "tab-patients").click();
    // The pressed pill shows that the filter came back from storage, as nothing was clicked since
    // the reload except the tab.
    await poll(() => byKey(page, "pill-renewed").getAttribute("aria-pressed")).toBe("true");
    expect(await byKey(page, "sort-line").textContent()).toContain("الأقدم");
    // Clearing removes the filter but leaves the sort: both patients are back, still oldest first.
    await byKey(page, "clear-filters").click();
    await poll(() => rows(page)).toEqual(["p-mona", "p-ahmed"]);
  });

  it("deletes a file from the quick sheet, brings it back with the undo, and keeps it after a reload", async () => {
    const page = await openSignedIn();
    await byKey(page, "tab-patients").click();
    await poll(() => rows(page)).toContain("p-ahmed");

    // A long press: the button held past the press time, then released.
    await byKey(page, "patient-row-p-ahmed").click({ delay: 800 });
    await byKey(page, "patient-quick").waitFor();
    // The title is still that of the list, so releasing the long press did not also count as a tap
    // that opens the file.
    expect(await byKey(page, "page-title").textContent()).toBe("المرضى");
    await byKey(page, "quick-delete").click();
    // The text names the patient and counts his prescriptions: he has one, so the singular wording
    // is expected.
    expect(await byKey(page, "delete-text").textContent()).toBe(
      "هيتحذف ملف أحمد علي وروشتة واحدة وصورهم. تقدر ترجّعه من الشريط اللي تحت في أول ١٠ ثواني، وبعد كده من المحذوفات.",
    );
    await byKey(page, "delete-confirm").click();
    await poll(() => rows(page)).toEqual(["p-mona"]);
    await poll(() => byKey(page, "undo-bar").textContent()).toContain("اتمسح ملف أحمد علي");

    // The bar lasts for a limited time, ten seconds by the text above, so slow steps must not be
    // put between the delete and this click.
    await byKey(page, "undo-action").click();
    await poll(() => byKey(page, "toast").textContent()).toBe("رجع ملف أحمد علي");
    await poll(() => rows(page)).toContain("p-ahmed");
    // The restored file must reach the server before the reload and the second sign-in; without
    // this wait, the other page could load the state from before the undo.
    await poll(() => settled(page)).toBe(true);

    await page.reload();
    await byKey(page, "tab-patients").click();
    await poll(() => rows(page)).toContain("p-ahmed");
    // Another device signing in finds it on the server too, with its prescription.
    const other = await openSignedIn();
    await byKey(other, "tab-patients").click();
    await poll(() => rows(other)).toContain("p-ahmed");
    await byKey(other, "patient-row-p-ahmed").click();
    // The prescription went with the patient in the delete, so finding it here shows that the undo
    // brought both back.
    await byKey(other, "entry-e-heart").waitFor();
  });

  it("opens the patient file from a row with its header and card, and its label page", async () => {
    const page = await openSignedIn();
    await byKey(page, "tab-patients").click();
    await poll(() => rows(page)).toContain("p-ahmed");
    await byKey(page, "patient-row-p-ahmed").click();
    await byKey(page, "patient-file").waitFor();
    expect(await byKey(page, "page-title").textContent()).toBe("ملف المريض");
    expect(await byKey(page, "patient-name").textContent()).toBe("أحمد علي");
    expect(await byKey(page, "file-status").getAttribute("data-status")).toBe("renewed");
    // The label and the date are separate pieces on screen, but textContent joins them without a
    // space.
    expect(await byKey(page, "fact").textContent()).toBe("تاريخ التجديد القادم10 يناير 2027");
    expect(await byKey(page, "pf-code").count()).toBe(1);
    expect(await byKey(page, "spec-status-e-heart").getAttribute("data-status")).toBe("renewed");
    await byKey(page, "pf-label").click();
    await byKey(page, "label-page").waitFor();
    await byKey(page, "label-back").click();
    // The label page must be gone before the file's own back button is used, since it opens above
    // the file.
    await poll(() => byKey(page, "label-page").count()).toBe(0);
    await byKey(page, "head-back").click();
    // Going back from the file lands on the patients tab it was opened from.
    await poll(() => byKey(page, "tab-patients").getAttribute("aria-current")).toBe("page");
  });
});
