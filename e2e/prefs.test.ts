import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Browser,
  closeAll,
  launchBrowser,
  openPage,
  type Page,
  type Served,
  startDevServer,
} from "./harness";

let browser: Browser;
let dev: Served;
let page: Page;

beforeAll(async () => {
  [browser, dev] = await Promise.all([launchBrowser(), startDevServer()]);
  page = await openPage(browser, dev.url("/e2e/pages/widgets.html"), { waitFor: '[data-key="card"]' });
});
afterAll(() => closeAll(page, dev, browser));

describe("the preference store in Chromium's IndexedDB", () => {
  it("reads many keys in their order, a key holding nothing as null, and no keys as none", async () => {
    // A plain script: a function compiled by the test runner would import through helpers that do
    // not exist in the page. The module is served and compiled by the dev server.
    const read = await page.evaluate(`(async () => {
      const { IdbPrefs } = await import("/src/platform/prefs.ts");
      const prefs = new IdbPrefs("nolu-prefs-test", "prefs");
      await prefs.setMany([["b", "2"], ["a", "1".repeat(100000)], ["c", ""]]);
      const many = await prefs.getMany(["c", "missing", "a", "b", "a"]);
      return { many: many.map((v) => (v === null ? null : v.length)), none: await prefs.getMany([]) };
    })()`);
    expect(read).toEqual({ many: [0, null, 100_000, 1, 100_000], none: [] });
  });
});
