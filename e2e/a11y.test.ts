// The app for staff with a keyboard, a switch or a screen reader, at phone size and on the wide layout:
// axe-core finds no serious or critical violation on the main screens and sheets, and a keyboard
// alone signs in, opens a file, opens a sheet, closes it and goes back. Every screen and sheet looked
// at is also saved as a screenshot into e2e-shots/ for a person to look at.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../server/testing";
import { axeViolations } from "./a11y";
import { AppPages } from "./app";
import { type Browser, byKey, closeAll, launchBrowser, type Page } from "./harness";
import { phone, routeCount, seed, shot, wide } from "./looks";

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

/** Checks the page as it is now and saves its screenshot; gives the violations found, by screen. */
async function look(page: Page, name: string, found: string[]): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await shot(page, name);
  for (const v of await axeViolations(page)) found.push(`${name}: ${v}`);
}

/** Opens a route with a tap on `key`, looks at it, and closes it. */
async function lookAtRoute(page: Page, key: string, name: string, found: string[], close?: string) {
  const before = await routeCount(page);
  await byKey(page, key).first().click();
  await expect.poll(() => routeCount(page)).toBe(before + 1);
  await look(page, name, found);
  if (close) await byKey(page, close).click();
  else await page.keyboard.press("Escape");
  await expect.poll(() => routeCount(page)).toBe(before);
}

describe.each([
  ["phone", phone],
  ["wide", wide],
])("on the %s layout", (size, viewport) => {
  /** The tab of the phone, the sidebar row of the wide layout. */
  const go = (page: Page, key: string) => byKey(page, size === "phone" ? `tab-${key}` : `nav-${key}`).click();

  it("has no serious or critical violation on the main screens and sheets", async () => {
    const found: string[] = [];
    const page = await pages.newPage(viewport);
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto(server.origin);
    await byKey(page, "login-user").waitFor();
    await look(page, `${size}-login`, found);
    await byKey(page, "login-user").fill(server.adminUser);
    await byKey(page, "login-password").fill(server.adminPassword);
    await byKey(page, "login-submit").click();
    await byKey(page, "home").waitFor();
    await look(page, `${size}-home`, found);
    if (size === "phone") {
      await lookAtRoute(page, "home-action-i-user-plus", `${size}-patient-form`, found);
      await lookAtRoute(page, "home-menu", `${size}-drawer`, found);
    }

    await go(page, "patients");
    await byKey(page, "patient-row-p-ahmed").waitFor();
    await look(page, `${size}-patients`, found);
    await lookAtRoute(page, "sort-line", `${size}-sort`, found);
    await lookAtRoute(page, "patients-bulk", `${size}-bulk-form`, found);

    await byKey(page, "patient-row-p-ahmed").click();
    await byKey(page, "entry-e-heart").waitFor();
    await look(page, `${size}-patient-file`, found);
    await lookAtRoute(page, "pf-status", `${size}-status-sheet`, found);
    await lookAtRoute(page, "pf-entry", `${size}-entry-form`, found);
    await lookAtRoute(page, "spec-status-e-heart", `${size}-spec-status`, found);
    await lookAtRoute(page, "pf-code", `${size}-code-change`, found, "code-cancel");
    await lookAtRoute(page, "pf-label", `${size}-label-page`, found);

    for (const tab of size === "phone"
      ? ["dossiers", "renewals", "more"]
      : ["dossiers", "renewals", "users"]) {
      await go(page, tab);
      await page.waitForTimeout(300);
      await look(page, `${size}-${tab}`, found);
    }
    if (found.length > 0) console.log(found.join("\n"));
    expect(found).toEqual([]);
  });
});

/** The data-key of the focused element (or of the nearest element around it that has one). */
const focusedKey = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest("[data-key]")?.getAttribute("data-key") ?? "");

/** Presses Tab until the control `key` has the focus. */
async function tabTo(page: Page, key: string, most = 80): Promise<void> {
  for (let i = 0; i < most; i++) {
    if ((await focusedKey(page)) === key) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached ${key}; the focus is on ${await focusedKey(page)}`);
}

/** The text of the focused element when it is the shown page's first-level heading, else "". */
const focusedTitle = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el instanceof HTMLHeadingElement && el.tagName === "H1" ? (el.textContent ?? "") : "";
  });

describe("by keyboard alone", () => {
  it("signs in, opens a file, opens a sheet, closes it and goes back, the focus always on screen", async () => {
    const page = await pages.newPage(phone);
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto(server.origin);
    await byKey(page, "login-user").waitFor();
    await tabTo(page, "login-user");
    // A text field shows a focus ring.
    expect(
      await byKey(page, "login-user").evaluate((el) => {
        const ring = (e: Element | null) => (e ? getComputedStyle(e).outlineStyle : "none");
        return (
          ring(el) !== "none" ||
          ring(el.closest(".nolu-field")) !== "none" ||
          ring(el.parentElement) !== "none"
        );
      }),
    ).toBe(true);
    await page.keyboard.type(server.adminUser);
    await page.keyboard.press("Enter");
    await page.keyboard.type(server.adminPassword);
    await page.keyboard.press("Enter");
    await byKey(page, "home").waitFor();
    await expect.poll(() => focusedTitle(page)).toContain("يا");
    expect(await page.locator("main").count()).toBe(1);
    expect(await page.locator("h1:not([inert] h1)").count()).toBe(1);

    await tabTo(page, "tab-patients");
    await page.keyboard.press("Enter");
    await expect.poll(() => focusedTitle(page)).toBe("المرضى");
    await tabTo(page, "patient-row-p-ahmed");
    await page.keyboard.press("Enter");
    await byKey(page, "patient-file").waitFor();
    await expect.poll(() => focusedTitle(page)).toBe("ملف المريض");

    await tabTo(page, "pf-status");
    await page.keyboard.press("Enter");
    await byKey(page, "status-sheet").waitFor();
    expect(await page.evaluate(() => document.activeElement?.closest("[data-route]") !== null)).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => routeCount(page)).toBe(0);
    await expect.poll(() => focusedKey(page)).toBe("pf-status");

    await tabTo(page, "head-back");
    await page.keyboard.press("Enter");
    await expect.poll(() => focusedTitle(page)).toBe("المرضى");
  });

  it("reaches the print preview's pages by keyboard", async () => {
    const page = await pages.openSignedIn(server.adminUser, server.adminPassword, phone);
    await byKey(page, "tab-patients").click();
    await byKey(page, "patient-row-p-ahmed").click();
    await byKey(page, "pf-label").click();
    await byKey(page, "label-print").click();
    await byKey(page, "preview-page").first().waitFor({ timeout: 30_000 });
    await tabTo(page, "preview-scroll");
    const before = await byKey(page, "preview-scroll").evaluate((el) => el.scrollTop);
    await page.keyboard.press("PageDown");
    await expect
      .poll(() => byKey(page, "preview-scroll").evaluate((el) => el.scrollTop))
      .toBeGreaterThan(before);
    await shot(page, "phone-print-preview");
  });

  it("skips past the sidebar and the filters on the wide layout, and keeps the browser's back inside the app", async () => {
    const page = await pages.openSignedIn(server.adminUser, server.adminPassword, wide);
    await byKey(page, "nav-patients").click();
    await byKey(page, "patient-row-p-ahmed").waitFor();
    // The first stop of the keyboard is the link past the sidebar and the filters, to the rows.
    const first = await page.evaluate(
      () =>
        document
          .querySelector("[data-key=shell]")
          ?.querySelector("a[href], button, input, select, textarea, [tabindex='0']")
          ?.getAttribute("data-key") ?? "",
    );
    expect(first).toBe("skip-link");
    await byKey(page, "skip-link").focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press("Tab");
    expect(await focusedKey(page)).toBe("patient-row-p-ahmed");

    await byKey(page, "patient-row-p-ahmed").click();
    await byKey(page, "patient-file").waitFor();
    await page.goBack();
    await expect.poll(() => byKey(page, "page-title").first().textContent()).toBe("المرضى");
    expect(page.url().startsWith(server.origin)).toBe(true);
    await byKey(page, "shell").waitFor();
  });
});
