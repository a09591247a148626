/*
 * Checks in a browser what the printing page puts on paper and what it hands over when sharing.
 * One server and one browser serve all the tests, while each test opens its own page in a fresh
 * context and closes that context at its end. Layout is judged from two sides: the boxes recorded
 * by the replaced window.print, as CSS points from the top left, and the PDF bytes built by the
 * page's fixture, which imageBoxes turns into boxes measured from the bottom left. Recorded calls
 * can be read only once the print has run, so tests poll for them or await the fixture call that
 * prints.
 */
import { readFileSync } from "node:fs";
import { inflateSync } from "node:zlib";
import { PDFArray, PDFDocument, PDFName, PDFRawStream } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, closeAll, launchBrowser, type Page, type Served } from "./harness";
import { bytesOf, openPrintPage as openWith, printCalls, startPrintServer } from "./printHelpers";

/**
 * Paper sizes in PDF points, 72 to the inch: 210 mm × 72 / 25.4 gives 595.28 and 297 mm gives
 * 841.89.
 */
const A4 = { width: 595.2755905511812, height: 841.8897637795275 };
const A6 = { width: 297.6377952755906, height: 419.52755905511816 };
/**
 * 92 mm in points, about 260.79.
 */
const labelWidth = (92 * 72) / 25.4;

let served: Served;
let browser: Browser;
beforeAll(async () => {
  [served, browser] = await Promise.all([startPrintServer(), launchBrowser()]);
});
afterAll(async () => {
  await closeAll(browser, served);
});
/**
 * Reads browser and served when it is called, not when it is defined, so it works only after
 * beforeAll has assigned them.
 */
const openPrintPage = (query = "") => openWith(browser, served, query);

/** Where each page's image is drawn, from the page's content stream ("w 0 0 h x y cm /Image Do"). */
async function imageBoxes(pdf: Uint8Array) {
  const doc = await PDFDocument.load(pdf);
  return doc.getPages().map((page) => {
    const contents = page.node.Contents();
    // A page's contents may be an array of streams, a single stream or absent; all three become a
    // list, so that an operator sequence spread over several streams is read as one text.
    const refs = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : [];
    let text = "";
    for (const ref of refs) {
      const stream = doc.context.lookup(ref);
      if (!(stream instanceof PDFRawStream)) continue;
      // PDFName.of returns the same object for the same name, so comparing by identity is enough.
      const flate = stream.dict.get(PDFName.of("Filter")) === PDFName.of("FlateDecode");
      // latin1 maps each byte to one character, so binary data in the stream cannot break the
      // decoding.
      text += Buffer.from(flate ? inflateSync(stream.contents) : stream.contents).toString("latin1");
    }
    // pdf-lib draws an image as a chain of transforms (translate, rotate, scale, skew) before "Do".
    const draw = text.slice(0, text.indexOf(" Do"));
    if (draw.length === text.length) throw new Error(`no image on the page: ${text}`);
    // The identity matrix, which leaves the first transform as it is.
    let [a, b, c, d, e, f] = [1, 0, 0, 1, 0, 0];
    // Each "cm" is multiplied in front of the matrix gathered so far, as PDF prescribes, so order
    // matters. A move "1 0 0 1 100 200" followed by a scale "50 0 0 20 0 0" gives a = 50, d = 20,
    // e = 100, f = 200: an image 50 by 20 points at (100, 200).
    for (const m of draw.matchAll(/([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+) cm/g)) {
      const [a2, b2, c2, d2, e2, f2] = m.slice(1).map(Number);
      [a, b, c, d, e, f] = [
        a2 * a + b2 * c,
        a2 * b + b2 * d,
        c2 * a + d2 * c,
        c2 * b + d2 * d,
        e2 * a + f2 * c + e,
        e2 * b + f2 * d + f,
      ];
    }
    // An image fills the unit square, so the scale factors are its width and height. This holds
    // only for an upright image, where b and c are 0.
    const [w, h, x, y] = [a, d, e, f];
    return { page: page.getSize(), x, y, width: w, height: h };
  });
}

const pt = (css: string) => {
  // parseFloat would read "28px" as 28 too, so the unit is checked first.
  expect(css).toMatch(/pt$/);
  return Number.parseFloat(css);
};

async function previewPages(page: Page, count: number) {
  const canvases = page.locator('[data-key="print-preview"] [data-key="preview-page"]');
  // Pages appear as they are drawn, so the count is polled for up to 20 seconds and must settle on
  // exactly this number.
  await expect.poll(() => canvases.count(), { timeout: 20000 }).toBe(count);
  return canvases;
}

describe("label page", () => {
  it("prints the label on one A4 page through the preview, 92 mm wide, 28 points from the top and right edges", async () => {
    const page = await openPrintPage();
    const name = await page.evaluate(() => (window as unknown as Fx).fixture.patient.name);
    await page.click('[data-key="label-print"]');
    await page.waitForSelector('[data-key="print-preview"]');
    expect(await page.textContent('[data-key="preview-subtitle"]')).toBe(`ملصق ${name}`);
    const canvases = await previewPages(page, 1);
    // shown at real size: A4 is 793.7 logical pixels wide
    const shown = await canvases.first().boundingBox();
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, which leaves room for
    // layout rounding.
    expect(shown?.width).toBeCloseTo((A4.width * 96) / 72, 0);

    await page.click('[data-key="preview-print"]');
    await expect.poll(async () => (await printCalls(page)).length).toBe(1);
    const [call] = await printCalls(page);
    expect(call.title).toBe(`ملصق ${name}`);
    expect(call.css).toContain("size: 210mm 297mm");
    expect(call.css).toContain("margin: 0");
    expect(call.pages).toHaveLength(1);
    const img = call.pages[0].img;
    expect(pt(img.top)).toBeCloseTo(28, 2);
    expect(pt(img.width)).toBeCloseTo(labelWidth, 3);
    // The right margin is what remains after the left offset and the width: 595.28 − 306.49 −
    // 260.79 = 28.
    expect(A4.width - pt(img.left) - pt(img.width)).toBeCloseTo(28, 2);

    // what the dialog would print: one A4 sheet
    const printed = await PDFDocument.load(await page.pdf({ preferCSSPageSize: true }));
    expect(printed.getPageCount()).toBe(1);
    expect(printed.getPage(0).getWidth()).toBeCloseTo(A4.width, 0);
    expect(printed.getPage(0).getHeight()).toBeCloseTo(A4.height, 0);

    // the system back closes the preview like "رجوع", and the label can print again
    await page.goBack();
    await page.waitForSelector('[data-key="print-preview"]', { state: "detached" });
    await page.click('[data-key="label-print"]');
    await page.waitForSelector('[data-key="print-preview"]');
    await page.click('[data-key="preview-back"]');
    await page.waitForSelector('[data-key="print-preview"]', { state: "detached" });
    await page.context().close();
  });

  it("builds the label document as one A4 page with the image in the top-right corner", async () => {
    const page = await openPrintPage();
    const pdf = bytesOf(await page.evaluate(() => (window as unknown as Fx).fixture.labelPdf()));
    const [box] = await imageBoxes(pdf);
    // PDF y runs upwards from the bottom edge, so the top of the image is y + height, expected at
    // 841.89 − 28 = 813.89; its right edge is expected at 567.28.
    expect(box.page.width).toBeCloseTo(A4.width, 3);
    expect(box.page.height).toBeCloseTo(A4.height, 3);
    expect(box.width).toBeCloseTo(labelWidth, 2);
    expect(box.x + box.width).toBeCloseTo(A4.width - 28, 2);
    expect(box.y + box.height).toBeCloseTo(A4.height - 28, 2);
    expect((await PDFDocument.load(pdf)).getPageCount()).toBe(1);
    await page.context().close();
  });

  it("sends the small label straight to the print dialog as one A6 page the label fills across", async () => {
    const page = await openPrintPage();
    const name = await page.evaluate(() => (window as unknown as Fx).fixture.patient.name);
    await page.click('[data-key="label-small"]');
    await expect.poll(async () => (await printCalls(page)).length, { timeout: 20000 }).toBe(1);
    // Checked after the print call was recorded, so a preview that was merely slow to open is not
    // taken for none.
    expect(await page.locator('[data-key="print-preview"]').count()).toBe(0);
    const [call] = await printCalls(page);
    expect(call.title).toBe(`ملصق ${name} A6`);
    expect(call.css).toContain("size: 105mm 148mm");
    expect(call.pages).toHaveLength(1);
    expect(pt(call.pages[0].img.left)).toBeCloseTo(0, 6);
    expect(pt(call.pages[0].img.width)).toBeCloseTo(A6.width, 3);

    const printed = await PDFDocument.load(await page.pdf({ preferCSSPageSize: true }));
    expect(printed.getPageCount()).toBe(1);
    expect(printed.getPage(0).getWidth()).toBeCloseTo(A6.width, 0);
    expect(printed.getPage(0).getHeight()).toBeCloseTo(A6.height, 0);

    // The fixture builds the PDF separately from the print above, so the same placement is checked
    // in the document itself.
    const [box] = await imageBoxes(
      bytesOf(await page.evaluate(() => (window as unknown as Fx).fixture.smallLabelPdf())),
    );
    expect(box.page.width).toBeCloseTo(A6.width, 3);
    expect(box.x).toBeCloseTo(0, 6);
    expect(box.width).toBeCloseTo(A6.width, 2);
    await page.context().close();
  });

  it("previews the terms as one A4 page filled across", async () => {
    const page = await openPrintPage();
    await page.click('[data-key="label-terms"]');
    await page.waitForSelector('[data-key="print-preview"]');
    expect(await page.textContent('[data-key="preview-subtitle"]')).toBe("تعليمات المبادرة");
    await previewPages(page, 1);
    const boxes = await imageBoxes(
      bytesOf(await page.evaluate(() => (window as unknown as Fx).fixture.termsPdf())),
    );
    // imageBoxes returns one entry per page, so this also checks the page count.
    expect(boxes).toHaveLength(1);
    expect(boxes[0].page.width).toBeCloseTo(A4.width, 3);
    expect(boxes[0].width).toBeCloseTo(A4.width, 2);
    expect(boxes[0].y + boxes[0].height).toBeCloseTo(A4.height, 2);
    await page.context().close();
  });

  it("opens one preview for a double tap, while the terms can print beside a running label print", async () => {
    const page = await openPrintPage();
    await page.dblclick('[data-key="label-print"]');
    // Both taps start at once, so a second print would have opened its preview by the time the
    // first one has drawn its page.
    await previewPages(page, 1);
    expect(await page.locator('[data-key="print-preview"]').count()).toBe(1);
    await page.click('[data-key="preview-back"]');
    await page.waitForSelector('[data-key="print-preview"]', { state: "detached" });

    // Both clicks happen in one turn of the page's event loop, before the first print can go on
    // past its first wait. The DOM's click() also reaches a button that an open preview covers,
    // where page.click would wait. A missing button is skipped and shows up as a count below 2.
    await page.evaluate(() => {
      for (const key of ["label-print", "label-terms"]) {
        document.querySelector<HTMLElement>(`[data-key="${key}"]`)?.click();
      }
    });
    await expect.poll(() => page.locator('[data-key="print-preview"]').count(), { timeout: 20000 }).toBe(2);
    await page.context().close();
  });

  it("prints a document it did not build itself from pages drawn by pdf.js, each filling its paper", async () => {
    const page = await openPrintPage();
    // evaluate waits for the promise printCopy returns, so the calls are read once, without
    // polling.
    await page.evaluate(() => (window as unknown as Fx).fixture.printCopy());
    const [call] = await printCalls(page);
    expect(call.title).toBe("نسخة");
    expect(call.css).toContain("size: 210mm 297mm");
    expect(call.pages).toHaveLength(1);
    expect(pt(call.pages[0].img.top)).toBeCloseTo(0, 6);
    expect(pt(call.pages[0].img.width)).toBeCloseTo(A4.width, 0);
    await page.context().close();
  });

  it("shows a missing file as such and offers no print", async () => {
    const page = await openPrintPage("?patient=p-gone");
    await page.waitForSelector('[data-key="label-missing"]');
    expect(await page.textContent('[data-key="label-missing"]')).toBe("الملف مش موجود");
    // Looked for only after the message is up, so the page has already decided what to show.
    expect(await page.locator('[data-key="label-print"]').count()).toBe(0);
    await page.context().close();
  });
});

describe("printed barcode", () => {
  it.each([
    ["P-0038", "P-0038"],
    ["qa-123456", "QA-123456"],
    ["", "p-0k3z"], // no file code: the patient id
  ])("the captured label with code %j scans back as %j", async (code, expected) => {
    const page = await openPrintPage(`?code=${encodeURIComponent(code)}`);
    // Comparing with a one-item array also fails when the label yields a second barcode or none.
    expect(await page.evaluate(() => (window as unknown as Fx).fixture.decodeLabel())).toEqual([expected]);
    await page.context().close();
  });

  it("scans back from the label's PDF as the preview draws it", async () => {
    const page = await openPrintPage();
    expect(await page.evaluate(() => (window as unknown as Fx).fixture.decodeLabelPdf())).toEqual(["P-0038"]);
    await page.context().close();
  });
});

describe("sharing", () => {
  const name = "إشعار تجديد p-0k3z.pdf";
  // The name travels as an argument because a function run in the page cannot see this file's
  // variables. The result is the file's size in bytes.
  const share = (page: Page) => page.evaluate((n) => (window as unknown as Fx).fixture.share(n), name);

  it("downloads the named file where the browser cannot share files", async () => {
    const page = await openPrintPage();
    // The wait is registered before the share starts; otherwise a quick download could pass
    // unnoticed.
    const [download, size] = await Promise.all([page.waitForEvent("download"), share(page)]);
    expect(download.suggestedFilename()).toBe(name);
    // path() resolves once the download has finished, so the file read next is complete.
    const path = await download.path();
    const bytes = readFileSync(path);
    expect(bytes.length).toBe(size);
    expect(bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    await page.context().close();
  });

  it.each([
    ["accept", false],
    ["abort", false],
    ["refuse", true],
  ])(
    "hands the file to the share sheet (%s), downloading it only when the share is refused",
    async (mode, downloads) => {
      const page = await openPrintPage(`?share=${mode}`);
      // Waited for only in the refused case; in the others no download comes and the wait would
      // run into its timeout.
      const download = downloads ? page.waitForEvent("download") : undefined;
      const size = await share(page);
      // A download starts with the click inside the share call, so it is recorded once that returns.
      const { shared, started } = await page.evaluate(() => {
        const w = window as unknown as { shared: unknown[]; downloads: string[] };
        return { shared: w.shared, started: w.downloads };
      });
      // The stub records the file before it accepts or throws, so the same single entry is
      // expected in all three modes.
      expect(shared).toEqual([{ name, type: "application/pdf", size, title: name }]);
      expect(started).toEqual(downloads ? [name] : []);
      if (download) expect((await download).suggestedFilename()).toBe(name);
      await page.context().close();
    },
  );
});

/**
 * The part of the page's window.fixture that these tests call. PDFs cross from the page as base64
 * text, since evaluate returns serialised values; bytesOf decodes them and throws on null.
 */
interface Fx {
  fixture: {
    patient: { id: string; name: string; code: string };
    labelPdf(): Promise<string | null>;
    smallLabelPdf(): Promise<string | null>;
    termsPdf(): Promise<string | null>;
    decodeLabel(): Promise<string[]>;
    decodeLabelPdf(): Promise<string[]>;
    share(name: string): Promise<number>;
    printCopy(): Promise<void>;
  };
}
