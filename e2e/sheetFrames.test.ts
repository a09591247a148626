// The frames of the status sheet and the form sheets on a small phone: only the middle part scrolls,
// so the save and cancel buttons stay in view; the prescription form's dossier caption wraps in its
// half-width column instead of ending in an ellipsis.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../server/testing";
import { AppPages } from "./app";
import { type Browser, byKey, closeAll, launchBrowser, type Page } from "./harness";
import { seed } from "./looks";

let browser: Browser;
let server: TestServer;
const pages = new AppPages(() => ({ browser, origin: server.origin }));

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startTestServer()]);
  await seed(server);
});

afterAll(async () => {
  await closeAll(...pages.contexts, browser);
  await server?.stop();
});

/** Whether the control is wholly on screen and takes a tap at its centre. */
const inView = (page: Page, key: string) =>
  byKey(page, key).evaluate((el) => {
    const r = el.getBoundingClientRect();
    if (r.top < 0 || r.bottom > window.innerHeight) return `at ${Math.round(r.top)}..${Math.round(r.bottom)}`;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit && el.contains(hit) ? "in view" : "covered";
  });

async function openFile(page: Page) {
  await byKey(page, "tab-patients").click();
  await byKey(page, "patient-row-p-ahmed").click();
  await byKey(page, "entry-e-heart").waitFor();
}

describe("sheet frames on a small phone", () => {
  it("keeps the error line and the buttons in view while the middle part scrolls", async () => {
    const page = await pages.openSignedIn(server.adminUser, server.adminPassword, {
      width: 360,
      height: 560,
    });
    await page.emulateMedia({ reducedMotion: "reduce" });
    await openFile(page);

    await byKey(page, "pf-status").click();
    await byKey(page, "status-chip-cancelled").click();
    await byKey(page, "status-save").click();
    await byKey(page, "form-error").waitFor();
    expect(await inView(page, "status-save")).toBe("in view");
    expect(await inView(page, "form-error")).toBe("in view");
    expect(await inView(page, "status-cancel")).toBe("in view");
    await byKey(page, "status-cancel").click();

    await byKey(page, "pf-entry").click();
    await byKey(page, "entry-form").waitFor();
    expect(await inView(page, "entry-save")).toBe("in view");
    // The whole caption is drawn: nothing of it is cut off at the column's edge.
    const caption = byKey(page, "entry-form").locator('[data-key="dossier-caption"]');
    expect(await caption.textContent()).toContain("بيتحدد من تاريخ الكشف وبيتعدل من هنا");
    expect(await caption.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
    expect(await inView(page, "form-cancel")).toBe("in view");
    await byKey(page, "form-cancel").click();
    await expect.poll(() => byKey(page, "entry-form").count()).toBe(0);

    await byKey(page, "tab-home").click();
    await byKey(page, "home-action-i-user-plus").click();
    await byKey(page, "patient-form").waitFor();
    expect(await inView(page, "patient-save")).toBe("in view");
  });
});
