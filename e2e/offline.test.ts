/*
 * Checks that the built app keeps working without a network once its service worker has filled the
 * cache. The first test visits a plain server of the built files, closes that server and reloads.
 * The second signs in against the test server, cuts the network for its browser context and opens
 * screens whose code was not loaded before. Both must wait for the worker to control the page
 * before going offline, or the reload would have nothing to answer it.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../server/testing";
import { AppPages } from "./app";
import {
  type Browser,
  byKey,
  closeAll,
  launchBrowser,
  openPage,
  type Page,
  type Served,
  startDistServer,
} from "./harness";

let browser: Browser;
/**
 * Set back to null when the first test closes the server itself, so the teardown is not handed a
 * server that is already closed.
 */
let served: Served | null = null;
let page: Page;
let server: TestServer;
/**
 * Passed as a function because the browser and the server do not exist until beforeAll has run.
 */
const pages = new AppPages(() => ({ browser, origin: server.origin }));

beforeAll(async () => {
  [browser, served, server] = await Promise.all([launchBrowser(), startDistServer(), startTestServer()]);
});
afterAll(async () => {
  await closeAll(page, served, ...pages.contexts, browser);
  await server.stop();
});

it("the built app is installable and opens with no network after one online visit", async () => {
  if (!served) throw new Error("no server");
  page = await openPage(browser, served.url("/"));
  // Fetched from inside the page, where the link's href is already a full address. A missing link
  // gives null, which fails the match below.
  const manifest = await page.evaluate(async () => {
    const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href;
    return href ? ((await (await fetch(href)).json()) as Record<string, unknown>) : null;
  });
  expect(manifest).toMatchObject({ name: "Nolu", dir: "rtl", lang: "ar", theme_color: "#2e7fa8" });
  expect(Array.isArray(manifest?.icons) && manifest.icons.length > 1).toBe(true);

  // The worker takes control once it has precached everything.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 30_000 });
  // Flattens the request addresses of all the origin's caches into one list, whatever the caches
  // are called.
  const cached = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const n of names) for (const r of await (await caches.open(n)).keys()) urls.push(r.url);
    return urls;
  });
  expect(cached.some((u) => /tajawal-arabic-400-normal.*\.woff2/.test(u))).toBe(true);

  // With the server closed, the reload can only be answered from what the browser has stored.
  await served.close();
  served = null;
  await page.reload({ waitUntil: "load" });
  // The load event can fire while the root is still empty, so this waits until the app has drawn
  // something.
  await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0);
  const offline = await page.evaluate(async () => {
    // Fonts load only when needed, and check() is false until then. Asking with an Arabic letter
    // picks the font face that covers Arabic.
    await document.fonts.load('400 16px "Tajawal"', "ا");
    return {
      title: document.title,
      dir: document.documentElement.dir,
      font: document.fonts.check('400 16px "Tajawal"', "ا"),
    };
  });
  expect(offline).toEqual({ title: "Nolu", dir: "rtl", font: true });
});

it("a signed-in app reloaded with no network opens pages and sheets whose code loads on first use", async () => {
  const app = await pages.openSignedIn(server.adminUser, server.adminPassword, { ready: "home" });
  await app.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 30_000 });
  // Only the worker's cache may serve the code: the browser's own cache would hide a missing chunk.
  await (await app.context().newCDPSession(app)).send("Network.clearBrowserCache");
  await app.context().setOffline(true);
  await app.reload({ waitUntil: "load" });
  await byKey(app, "home").waitFor();

  await byKey(app, "home-action-i-user-plus").click();
  await byKey(app, "patient-form").waitFor();
  await app.goBack();
  // The form has to be gone before the tab is clicked, as it may still cover the tab while
  // closing.
  await byKey(app, "patient-form").waitFor({ state: "detached" });

  await byKey(app, "tab-patients").click();
  await byKey(app, "patients-search").waitFor();
});
