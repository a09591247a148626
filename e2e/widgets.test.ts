/*
 * Drives a widgets page in a real Chromium and checks what depends on the browser itself: computed
 * direction, loaded fonts, history entries, focus, image decoding and IndexedDB. One browser and
 * one dev server are started for the whole file, while each test begins with `fresh()`, which puts
 * a newly opened page into the shared `page` variable. The tests therefore have to run one after
 * another. After an action they wait for an element to appear or detach before reading results,
 * because sheets and viewers open and close over several frames.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Browser,
  byKey,
  closeAll,
  launchBrowser,
  openPage,
  type Page,
  type Served,
  startDevServer,
} from "./harness";

let browser: Browser;
let dev: Served;
/**
 * Undefined until the first `fresh()`, which is why that function tests it before closing
 * anything.
 */
let page: Page;

beforeAll(async () => {
  // Neither variable is assigned unless both starts succeed, since `Promise.all` rejects as soon
  // as one fails.
  [browser, dev] = await Promise.all([launchBrowser(), startDevServer()]);
});
afterAll(() => closeAll(page, dev, browser));

/**
 * Closes the whole context of the previous page, not just its tab, so storage and history left by
 * one test cannot reach the next. It returns once the card is present, so callers can act on the
 * page at once.
 */
async function fresh() {
  if (page) await page.context().close();
  page = await openPage(browser, dev.url("/e2e/pages/widgets.html"), { waitFor: '[data-key="card"]' });
}

describe("shared components in Chromium", () => {
  it("render Arabic right to left in Tajawal, with the codes isolated left to right", async () => {
    await fresh();
    const info = await byKey(page, "sample-text").evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        dir: s.direction,
        font: s.fontFamily,
        lang: document.documentElement.lang,
        loaded: document.fonts.check('500 14px "Tajawal"', "الملف"),
        text: el.textContent,
      };
    });
    expect(info.dir).toBe("rtl");
    // A computed font family may come back with or without quotes around the name, so both
    // spellings pass.
    expect(info.font.startsWith('"Tajawal"') || info.font.startsWith("Tajawal")).toBe(true);
    expect(info.lang).toBe("ar-EG");
    // The check was asked with Arabic letters, so it answers for the face that draws them and not
    // for a Latin one.
    expect(info.loaded).toBe(true);
    // U+2066 and U+2069 open and close a left-to-right isolate, which keeps the code's letter and
    // digits in order inside a right-to-left sentence.
    expect(info.text).toContain("\u2066P-0038\u2069");
  });

  it("closes a sheet on history back, gives its focus back, and returns the sheet's result", async () => {
    await fresh();
    // Loading the page already leaves entries in the history, so the count is compared with this
    // starting value and not with a fixed number.
    const before = await page.evaluate(() => history.length);
    await byKey(page, "open-sheet").click();
    await byKey(page, "test-sheet").waitFor();
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    // The page below turns inert once the sheet's first frame is drawn.
    await expect
      .poll(() => page.evaluate(() => document.querySelector(".nolu-base")?.hasAttribute("inert")))
      .toBe(true);
    // Climbs from the focused element to its dialog and then looks down for the sheet, so focus on
    // any element inside that dialog passes.
    expect(
      await page.evaluate(
        () => !!document.activeElement?.closest('[role="dialog"]')?.querySelector('[data-key="test-sheet"]'),
      ),
    ).toBe(true);
    // Going back uses up the one entry that opening the sheet added, so the page itself stays
    // loaded.
    await page.goBack();
    await byKey(page, "test-sheet").waitFor({ state: "detached" });
    // The page below is uncovered in the task after the frame without the sheet, its opener focused.
    await expect
      .poll(() => page.evaluate(() => document.querySelector(".nolu-base")?.hasAttribute("inert")))
      .toBe(false);
    expect(await byKey(page, "sheet-result").textContent()).toBe("(none)");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-key"))).toBe("open-sheet");

    // The second round closes the sheet from its own button, which yields a value where going back
    // yielded none.
    await byKey(page, "open-sheet").click();
    await byKey(page, "sheet-ok").click();
    await byKey(page, "test-sheet").waitFor({ state: "detached" });
    expect(await byKey(page, "sheet-result").textContent()).toBe("تم");
    // The closed sheet's history entry went with it: one more back leaves no route to close.
    await page.waitForFunction(() => (history.state as { nolu?: number } | null)?.nolu === undefined);
  });

  it("closes the top sheet on Escape", async () => {
    await fresh();
    await byKey(page, "open-sheet").click();
    await byKey(page, "test-sheet").waitFor();
    await page.keyboard.press("Escape");
    await byKey(page, "test-sheet").waitFor({ state: "detached" });
    expect(await byKey(page, "sheet-result").textContent()).toBe("(none)");
  });

  it("picks a day in the date picker and shows it in the field", async () => {
    await fresh();
    await byKey(page, "date-pick-تاريخ الكشف").click();
    await byKey(page, "date-sheet").waitFor();
    // The field starts on a 5th; one step forward and day 17 then give 17 April 2026, stored year
    // first but shown day first.
    expect(await byKey(page, "day-5").getAttribute("data-selected")).toBe("true");
    await byKey(page, "date-next").click();
    await byKey(page, "day-17").click();
    await byKey(page, "date-sheet").waitFor({ state: "detached" });
    expect(await byKey(page, "stored-date").textContent()).toBe("2026-04-17");
    expect(await byKey(page, "date-text-تاريخ الكشف").inputValue()).toBe("17/04/2026");
  });

  it("opens the photo viewer from a thumbnail and closes it by a tap or history back", async () => {
    await fresh();
    await byKey(page, "thumb").locator("button").first().click();
    await byKey(page, "photo-viewer-close").waitFor();
    // `decode()` settles only when the image is ready to draw and rejects for a broken one, so the
    // width is not read as 0 too early.
    const drawn = await byKey(page, "photo-zoom")
      .locator("img")
      .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth));
    expect(drawn).toBe(120);
    await byKey(page, "photo-viewer-close").click();
    await byKey(page, "photo-viewer-close").waitFor({ state: "detached" });

    await byKey(page, "thumb").locator("button").first().click();
    // The position counts from the top left corner of the zoom area, so this tap lands on the
    // viewer's surface and not on its close button.
    await byKey(page, "photo-zoom").click({ position: { x: 200, y: 600 } });
    await byKey(page, "photo-viewer-close").waitFor({ state: "detached" });

    await byKey(page, "thumb").locator("button").first().click();
    await byKey(page, "photo-viewer-close").waitFor();
    await page.goBack();
    await byKey(page, "photo-viewer-close").waitFor({ state: "detached" });
  });

  it("offers the undo bar and runs the undo once", async () => {
    await fresh();
    await byKey(page, "delete").click();
    await byKey(page, "undo-bar").waitFor();
    await byKey(page, "undo-action").click();
    await byKey(page, "toast").waitFor();
    expect(await byKey(page, "toast").textContent()).toBe("رجع");
    // Read after the toast has appeared, so the undo has already run; a second run by then would
    // show as 2.
    expect(await byKey(page, "undone").textContent()).toBe("1");
  });
});

describe("the preference store in Chromium's IndexedDB", () => {
  it("reads many keys in their order, a key holding nothing as null, and no keys as none, at once or when taken", async () => {
    await fresh();
    // A plain script: a function compiled by the test runner would import through helpers that do
    // not exist in the page. The module is served and compiled by the dev server.
    const read = await page.evaluate(`(async () => {
      const { IdbPrefs } = await import("/src/platform/prefs.ts");
      const prefs = new IdbPrefs("nolu-prefs-test", "prefs");
      await prefs.setMany([["b", "2"], ["a", "1".repeat(100000)], ["c", ""]]);
      const many = await prefs.getMany(["c", "missing", "a", "b", "a"]);
      // A value that is not a text, as only another writer than this store could leave.
      await new Promise((done, fail) => {
        const open = indexedDB.open("nolu-prefs-test");
        open.onerror = fail;
        open.onsuccess = () => {
          const tx = open.result.transaction("prefs", "readwrite");
          tx.objectStore("prefs").put({ text: "x" }, "d");
          tx.oncomplete = () => { open.result.close(); done(); };
          tx.onerror = fail;
        };
      });
      const later = await prefs.getManyLater(["c", "missing", "a", "d", "b"]);
      // Taken after the transaction is over, and after the keys changed since.
      await prefs.setMany([["b", "changed"]]);
      const taken = later.map((take) => (take === null ? "none" : take()));
      return {
        many: many.map((v) => (v === null ? null : v.length)),
        none: await prefs.getMany([]),
        later: taken.map((v) => (typeof v === "string" && v !== "none" ? v.length : v)),
        noneLater: await prefs.getManyLater([]),
      };
    })()`);
    // Answers follow the order of the request: "c" holds an empty text and gives 0, the missing
    // key gives null, and "a", asked twice, gives its length twice. In `later`, a missing key has
    // null in place of a function ("none"), while "d" has a function that answers null because its
    // value is an object. The final 1 is the length of "2": the value read before the write of
    // "changed", which would give 7.
    expect(read).toEqual({
      many: [0, null, 100_000, 1, 100_000],
      none: [],
      later: [0, "none", 100_000, null, 1],
      noneLater: [],
    });
  });
});
