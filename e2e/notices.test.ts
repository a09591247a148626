/*
 * Drives the notice and bulk print pages in a real browser and checks both what is shown and the
 * PDF pages that come out. Each test opens its own page by query string, clicks through to the
 * preview, then reads the recorded print calls or asks the page's fixture to build the same kind
 * of document directly. PDFs come back from the page as text, are turned into bytes and measured
 * with pdf-lib. The browser and the server are shared by the tests, and each test closes its own
 * browser context.
 */
import { PDFDocument } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, byKey, closeAll, launchBrowser, type Page, type Served } from "./harness";
import { bytesOf, openPrintPage, printCalls, startPrintServer } from "./printHelpers";

/**
 * Sizes in PDF points, 72 to the inch: 210 mm / 25.4 * 72 = 595.2756 and 297 mm gives 841.8898. A5
 * is 148 by 210 mm, so its height equals the A4 width.
 */
const A4 = { width: 595.2755905511812, height: 841.8897637795275 };
const A5 = { width: 419.5275590551181, height: 595.275590551181 };

/**
 * What the tests read from the page's window. The functions run inside the page, so their
 * arguments and results must survive being passed between browser and test; that is why documents
 * come back as strings, or null when none was built.
 */
interface Fx {
  fixture: {
    opened: string[];
    noticesPdf(picks: { patientId: string; entryId: string }[]): Promise<string | null>;
    patientsPdf(ids: string[], specs: string[]): Promise<string | null>;
  };
  /**
   * Optional, so a reader has to allow for nothing having been shared yet.
   */
  shared?: { name: string; type: string; size: number }[];
}

let served: Served;
let browser: Browser;
beforeAll(async () => {
  // Started side by side to save time; the names on the left must keep the order of the calls on
  // the right.
  [served, browser] = await Promise.all([startPrintServer(), launchBrowser()]);
});
afterAll(async () => {
  await closeAll(browser, served);
});
const open = (query: string) => openPrintPage(browser, served, query, "/e2e/pages/notices.html");

/**
 * Gives one size per page in document order, so the array's length is also the page count.
 */
async function pageSizes(pdf: Uint8Array) {
  const doc = await PDFDocument.load(pdf);
  return doc.getPages().map((p) => p.getSize());
}

/**
 * The subtitle is read once, as soon as the preview exists, while the page count is polled for up
 * to 30 seconds because the drawn pages may arrive later.
 */
async function previewShows(page: Page, subtitle: string, count: number) {
  await page.waitForSelector('[data-key="print-preview"]', { timeout: 30000 });
  expect(await page.textContent('[data-key="preview-subtitle"]')).toBe(subtitle);
  const pages = page.locator('[data-key="preview-page"]');
  await expect.poll(() => pages.count(), { timeout: 30000 }).toBe(count);
}

/**
 * Waiting for the preview to leave the DOM matters when another one is opened next: previewShows
 * would otherwise match the old preview and read its subtitle.
 */
const closePreview = async (page: Page) => {
  await page.click('[data-key="preview-back"]');
  await page.waitForSelector('[data-key="print-preview"]', { state: "detached" });
};

describe("renewal notices", () => {
  it("prints three ticked notices as three A5 pages, and clears the ticks only after printing", async () => {
    const page = await open("?view=list");
    await page.waitForSelector('[data-key="notice-row"]');
    expect(await page.textContent('[data-key="notices-title"]')).toBe("إشعارات تجديد يوليو 2026");
    const ticks = byKey(page, "notice-tick");
    expect(await ticks.count()).toBe(3);
    // All three rows are ticked. The data set has a fourth entry, but it renews in August and the
    // list is for July.
    for (let i = 0; i < 3; i++) await ticks.nth(i).click();
    expect(await page.textContent('[data-key="pick-count"]')).toBe("3 من 3 مختارين");

    // closed without printing: nothing said, the ticks stay
    await page.click('[data-key="pick-print"]');
    await previewShows(page, "إشعارات تجديد 3", 3);
    await closePreview(page);
    expect(await page.textContent('[data-key="pick-count"]')).toBe("3 من 3 مختارين");

    await page.click('[data-key="pick-print"]');
    await previewShows(page, "إشعارات تجديد 3", 3);
    await page.click('[data-key="preview-print"]');
    // The print happens some time after the click, so the count is polled. It must be exactly 1
    // although the preview was opened twice, since the first was closed without printing.
    await expect.poll(async () => (await printCalls(page)).length).toBe(1);
    const [call] = await printCalls(page);
    expect(call.title).toBe("إشعارات تجديد 3");
    expect(call.css).toContain("size: 148mm 210mm");
    expect(call.pages.map((p) => `${p.width} ${p.height}`)).toEqual(Array(3).fill("148mm 210mm"));
    // The success message and the cleared ticks are looked for only once the preview is gone; the
    // pick bar disappears when nothing is picked.
    await closePreview(page);
    await page.waitForSelector('text="3 إشعار اتبعتوا للطباعة"');
    expect(await byKey(page, "notices-pickbar").count()).toBe(0);

    // the document itself: one A5 page per pick that still has a notice
    const pdf = bytesOf(
      await page.evaluate(() =>
        (window as unknown as Fx).fixture.noticesPdf([
          { patientId: "p-123", entryId: "e-2" },
          { patientId: "p-gone", entryId: "e-3" },
          { patientId: "p-2", entryId: "e-3" },
          { patientId: "p-123", entryId: "e-1" },
        ]),
      ),
    );
    // Four picks give three pages: "p-gone" is not a patient in the data, so its pick is left out.
    // The two picks for p-123 stay separate, one page per entry and not per patient.
    const sizes = await pageSizes(pdf);
    expect(sizes).toHaveLength(3);
    for (const s of sizes) {
      // Three digits of precision means a difference under 0.0005 point, so rounding the page to
      // whole points would fail.
      expect(s.width).toBeCloseTo(A5.width, 3);
      expect(s.height).toBeCloseTo(A5.height, 3);
    }
    await page.context().close();
  });

  it("prints one notice through the preview and shares it under the patient id, downloading when refused", async () => {
    const page = await open("?view=notice&patient=p-123&entry=e-1&share=refuse");
    await page.waitForSelector('[data-key="notice-sheet"]');
    expect(await page.textContent('[data-key="notice-date"]')).toBe("20/07/2026");
    expect(await page.textContent('[data-key="B-patient"]')).toContain("قلب");

    // The wait is set up before the click, because a download that starts before anyone listens
    // would be missed. The time limit also covers building the PDF.
    const download = page.waitForEvent("download", { timeout: 30000 });
    await page.click('[data-key="notice-share"]');
    const file = await download;
    expect(file.suggestedFilename()).toBe("إشعار تجديد p-123.pdf");
    // The refused share is still recorded, which shows that the share sheet was tried with the
    // right name and type before the download took over.
    const shared = await page.evaluate(() => (window as unknown as Fx).shared);
    expect(shared?.map((s) => [s.name, s.type])).toEqual([["إشعار تجديد p-123.pdf", "application/pdf"]]);
    // The path is given once the download has finished. Playwright deletes the file with its
    // context, so it has to be read before the context closes.
    const path = await file.path();
    const { readFileSync } = await import("node:fs");
    const sizes = await pageSizes(new Uint8Array(readFileSync(path)));
    expect(sizes).toHaveLength(1);
    expect(sizes[0].width).toBeCloseTo(A5.width, 3);

    await page.click('[data-key="notice-print"]');
    await previewShows(page, "إشعار تجديد p-123", 1);
    await page.click('[data-key="preview-print"]');
    await expect.poll(async () => (await printCalls(page)).length).toBe(1);
    const [call] = await printCalls(page);
    expect(call.pages.map((p) => `${p.width} ${p.height}`)).toEqual(["148mm 210mm"]);
    // the notice fills the page edge to edge
    expect(Number.parseFloat(call.pages[0].img.width)).toBeCloseTo(A5.width, 0);
    // parseFloat takes the number and drops a unit after it. Zero digits of precision allows a
    // difference under half a unit, so 595 would pass for 595.2756.
    expect(Number.parseFloat(call.pages[0].img.height)).toBeCloseTo(A5.height, 0);
    await page.context().close();
  });

  it("hands a shown notice to the share sheet at once when sharing is allowed", async () => {
    const page = await open("?view=notice&patient=p-123&share=accept");
    // p-123 has e-1 on 20 July listed ahead of e-2 on 5 July, so the date expected below holds
    // only if the choice goes by renewal date and not by data order.
    await page.waitForSelector('[data-key="notice-sheet"]');
    // without an entry id: the patient's first renewal of the month after next
    expect(await page.textContent('[data-key="notice-date"]')).toBe("05/07/2026");
    await page.click('[data-key="notice-share"]');
    // Counts a missing list as 0, so the poll keeps going until the share is recorded.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Fx).shared?.length ?? 0), { timeout: 30000 })
      .toBe(1);
    const [shared] = (await page.evaluate(() => (window as unknown as Fx).shared)) ?? [];
    expect(shared.name).toBe("إشعار تجديد p-123.pdf");
    // A lower bound in bytes that rules out a nearly empty file; the exact size is not fixed.
    expect(shared.size).toBeGreaterThan(10000);
    await page.context().close();
  });
});

describe("bulk print", () => {
  it("prints an A4 sheet per chosen patient, leaving out patients without the chosen specialties", async () => {
    const page = await open("?view=bulk");
    await page.click('[data-key="bulk-row-p-3"]');
    await page.click('[data-key="bulk-row-p-123"]');
    await page.click('[data-key="bulk-print"]');
    // No specialty is chosen yet, which means no filter: both patients get a sheet.
    await previewShows(page, "كشف 2 مريض", 2);
    await page.click('[data-key="preview-print"]');
    await expect.poll(async () => (await printCalls(page)).length).toBe(1);
    const [call] = await printCalls(page);
    expect(call.pages.map((p) => `${p.width} ${p.height}`)).toEqual(Array(2).fill("210mm 297mm"));
    await closePreview(page);

    // The two patients stay chosen after the preview closes. Only p-123 has an entry in this
    // specialty, so the sheets drop from 2 to 1. The 1 on the button counts specialties, while the
    // 1 in the subtitle counts patients.
    await page.click('[data-key="bulk-spec-قلب"]');
    expect(await page.textContent('[data-key="bulk-print"]')).toBe("اطبع 1 تخصص لكل مريض");
    await page.click('[data-key="bulk-print"]');
    await previewShows(page, "كشف 1 مريض", 1);
    await closePreview(page);

    // An empty specialty list behaves like the unfiltered page above, so both patients are
    // expected in the document.
    const pdf = bytesOf(
      await page.evaluate(() => (window as unknown as Fx).fixture.patientsPdf(["p-3", "p-123"], [])),
    );
    const sizes = await pageSizes(pdf);
    expect(sizes).toHaveLength(2);
    for (const s of sizes) {
      expect(s.width).toBeCloseTo(A4.width, 3);
      expect(s.height).toBeCloseTo(A4.height, 3);
    }
    await page.context().close();
  });
});
