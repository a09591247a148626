import { afterAll, beforeAll, expect, it } from "vitest";
import {
  type Browser,
  closeAll,
  launchBrowser,
  openPage,
  type Page,
  type Served,
  startDistServer,
} from "./harness";

let browser: Browser;
let served: Served | null = null;
let page: Page;

beforeAll(async () => {
  [browser, served] = await Promise.all([launchBrowser(), startDistServer()]);
});
afterAll(() => closeAll(page, served, browser));

it("the built app is installable and opens with no network after one online visit", async () => {
  if (!served) throw new Error("no server");
  page = await openPage(browser, served.url("/"));
  const manifest = await page.evaluate(async () => {
    const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href;
    return href ? ((await (await fetch(href)).json()) as Record<string, unknown>) : null;
  });
  expect(manifest).toMatchObject({ name: "Nolu", dir: "rtl", lang: "ar", theme_color: "#2e7fa8" });
  expect(Array.isArray(manifest?.icons) && manifest.icons.length > 1).toBe(true);

  // The worker takes control once it has precached everything.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 30_000 });
  const cached = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const n of names) for (const r of await (await caches.open(n)).keys()) urls.push(r.url);
    return urls;
  });
  expect(cached.some((u) => /tajawal-arabic-400-normal.*\.woff2/.test(u))).toBe(true);

  await served.close();
  served = null;
  await page.reload({ waitUntil: "load" });
  await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0);
  const offline = await page.evaluate(async () => {
    await document.fonts.load('400 16px "Tajawal"', "ا");
    return {
      title: document.title,
      dir: document.documentElement.dir,
      font: document.fonts.check('400 16px "Tajawal"', "ا"),
    };
  });
  expect(offline).toEqual({ title: "Nolu", dir: "rtl", font: true });
});
