// Every route the home page, the patients list and the patient file open is drawn above every layer of
// the page under it, at phone size: the point at the centre of its head belongs to the route.
import { afterAll, beforeAll, describe, it } from "vitest";
import { startTestServer, type TestServer } from "../server/testing";
import { AppPages } from "./app";
import { type Browser, byKey, closeAll, launchBrowser } from "./harness";
import { checkRoute, phone, seed } from "./looks";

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

describe("routes above the page", () => {
  it("draws every sheet of home, the patients list and the patient file above the page", async () => {
    const page = await pages.openSignedIn(server.adminUser, server.adminPassword, {
      ...phone,
      ready: "home",
    });
    await page.emulateMedia({ reducedMotion: "reduce" });
    for (const key of ["home-action-i-user-plus", "home-action-i-camera", "home-menu"])
      await checkRoute(page, key);

    await byKey(page, "tab-patients").click();
    await byKey(page, "patient-row-p-ahmed").waitFor();
    for (const key of ["sort-line", "patients-add", "patients-bulk", "patients-scan"])
      await checkRoute(page, key);
    await checkRoute(page, "patient-row-p-ahmed", { hold: 800 });

    await byKey(page, "patient-row-p-ahmed").click();
    await byKey(page, "entry-e-heart").waitFor();
    for (const key of ["pf-status", "pf-entry", "spec-status-e-heart", "entry-edit-e-heart", "pf-label"])
      await checkRoute(page, key);
    await checkRoute(page, "pf-code", { close: "code-cancel" });
  });
});
