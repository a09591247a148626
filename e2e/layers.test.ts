// Every route the home page, the patients list and the patient file open is drawn above every layer of
// the page under it, at phone size: the point at the centre of its head belongs to the route.
import { describe, it } from "vitest";
import { signedInApp } from "./app";
import { byKey } from "./harness";
import { checkRoute, phone, smallSet } from "./looks";

const app = signedInApp({ setUp: () => app.seed(smallSet()) });

describe("routes above the page", () => {
  it("draws every sheet of home, the patients list and the patient file above the page", async () => {
    const page = await app.open({ ...phone, ready: "home" });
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
