// The built app in Chromium against the real server: a note and a written mark made on the home page
// survive a reload and reach a second device through its live pull; a removal without the server
// says so; the page pulls down to reload.
import { describe, expect, it } from "vitest";
import { poll, signedInApp } from "./app";
import { byKey, type Page } from "./harness";

const app = signedInApp();

const openSignedIn = (): Promise<Page> => app.open({ height: 900, ready: "home" });

/** The number of edits the page's record store still has to push. */
const pending = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __noluSession: { sync: { pending: number } } }).__noluSession.sync.pending,
  );

const noteRows = (page: Page) => page.locator('[data-key^="note-row-"]');

describe("home page against the server", () => {
  it("keeps a note and a written mark over a reload, shows them on a second device, and removes a note offline", async () => {
    const second = await openSignedIn();
    const page = await openSignedIn();

    await byKey(page, "note-text").fill("اتصل بالصيدلية بكرة");
    await byKey(page, "note-add").click();
    await poll(() => noteRows(page).count()).toBe(1);

    const next = await byKey(page, "write-next").textContent();
    const code = /دوسية ([AB]\d\d)/.exec(next ?? "")?.[1] ?? "";
    expect(code).not.toBe("");
    await byKey(page, "write-mark").click();
    await byKey(page, "write-sheet").waitFor();
    await byKey(page, "write-set").click();
    const chip = page.locator(`[data-key^="write-chip-${code}-"]`).first();
    await poll(() => chip.getAttribute("data-written")).toBe("true");
    await poll(() => pending(page)).toBe(0);

    await page.reload();
    await byKey(page, "home").waitFor();
    await poll(() => noteRows(page).count()).toBe(1);
    expect(await noteRows(page).first().textContent()).toContain("اتصل بالصيدلية بكرة");
    await poll(() =>
      page.locator(`[data-key^="write-chip-${code}-"]`).first().getAttribute("data-written"),
    ).toBe("true");

    // The other device brings both in with its live pull, without a reload.
    await poll(() => noteRows(second).count()).toBe(1);
    await poll(() =>
      second.locator(`[data-key^="write-chip-${code}-"]`).first().getAttribute("data-written"),
    ).toBe("true");

    await page.route("**/api/backup/**", (route) => route.abort("connectionrefused"));
    const id = ((await noteRows(page).first().getAttribute("data-key")) ?? "").slice("note-row-".length);
    await byKey(page, `note-del-${id}`).click();
    await poll(() => byKey(page, "toast").textContent()).toBe(
      "مش متزامن — الملاحظة اتشالت من الجهاز وهتتشال من السيرفر",
    );
    expect(await noteRows(page).count()).toBe(0);
    await page.unroute("**/api/backup/**");
    // Once the server is back, the removal reaches the other device too.
    await poll(() => noteRows(second).count(), 20_000).toBe(0);
  });

  it("pulls down with the mouse to run the full load again", async () => {
    const page = await openSignedIn();
    const box = await byKey(page, "home-header").boundingBox();
    if (!box) throw new Error("no home header");
    const me = page.waitForRequest((r) => r.url().endsWith("/api/me"));
    await page.mouse.move(box.x + box.width / 2, box.y + 60);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 140, { steps: 5 });
    await page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 5 });
    expect(await byKey(page, "pull-indicator").getAttribute("data-state")).toBe("armed");
    await page.mouse.up();
    await me;
    await poll(() => byKey(page, "pull-indicator").getAttribute("data-state")).toBe("idle");
  });
});
