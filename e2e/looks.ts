/**
 * Helpers of the browser tests that look at the app as drawn: a small seeded server set (two patients,
 * one with a prescription), which element a point of the screen belongs to, and screenshots saved
 * into e2e-shots/ (not committed) for a person to look at.
 */
import { mkdirSync } from "node:fs";
import { expect } from "vitest";
import type { TestServer } from "../server/testing";
import { Api } from "../src/data/api";
import { Entry, Patient } from "../src/data/models";
import { FetchTransport } from "../src/platform/http";
import { byKey, type Page, repoRoot } from "./harness";

export const phone = { width: 390, height: 844 };
export const wide = { width: 1280, height: 800 };

/** Two patients, Ahmed with one heart prescription in dossier B03. */
export async function seed(server: TestServer): Promise<void> {
  const admin = new Api(server.origin, new FetchTransport());
  await admin.login(server.adminUser, server.adminPassword);
  const patient = (id: string, name: string, code: string, createdAt: string) =>
    new Patient({ id, name, code, status: "active", createdAt }).toJson();
  const entry = new Entry({
    id: "e-heart",
    patientId: "p-ahmed",
    dossier: "B03",
    fileNo: "B03-007",
    specialty: "قلب",
    examDate: "2026-01-10",
    renewalDate: "2027-01-10",
    createdAt: "1767000000000",
  }).toJson();
  const answer = await admin.backupPush([
    { kind: "patient", id: "p-mona", doc: patient("p-mona", "منى حسن", "P-0101", "1000"), baseVersion: 0 },
    { kind: "patient", id: "p-ahmed", doc: patient("p-ahmed", "أحمد علي", "P-0102", "2000"), baseVersion: 0 },
    { kind: "entry", id: "e-heart", doc: entry, baseVersion: 0 },
  ]);
  expect(answer.rejected ?? []).toEqual([]);
}

/** The number of routes (sheets, dialogs, pages, drawer) open. */
export const routeCount = (page: Page) => page.locator("[data-route]").count();

/**
 * Whether the top route's head and the part below it (the upper 40 % of its box, on a grid of points,
 * the centre of its head first) are drawn by that route and not by a layer of the page under it.
 */
export const headOnTop = (page: Page) =>
  page.evaluate(() => {
    const layers = document.querySelectorAll("[data-route]");
    const top = layers[layers.length - 1];
    const box = top?.querySelector(".nolu-sheet, .nolu-dialog, .nolu-page, .nolu-drawer");
    if (!top || !box) return "no route";
    const r = box.getBoundingClientRect();
    // The page under a route is inert and so transparent to hit tests: let it take them for a
    // moment, so the test finds what is drawn on top, not what takes the taps.
    const inert = [...document.querySelectorAll("[inert]")];
    for (const el of inert) el.removeAttribute("inert");
    const probe = document.createElement("style");
    probe.textContent = "* { pointer-events: auto !important; }";
    document.head.append(probe);
    const restore = () => {
      probe.remove();
      for (const el of inert) el.setAttribute("inert", "");
    };
    const points: [number, number][] = [[r.left + r.width / 2, r.top + Math.min(28, r.height / 2)]];
    for (let y = r.top + 4; y < r.top + r.height * 0.4; y += 16)
      for (let x = r.left + 8; x < r.right - 4; x += 24) points.push([x, y]);
    for (const [x, y] of points) {
      const hit = document.elementFromPoint(x, y);
      if (!hit || !box.contains(hit)) {
        restore();
        return `(${Math.round(x)}, ${Math.round(y)}) covered by ${hit?.closest("[data-key]")?.getAttribute("data-key")}`;
      }
    }
    restore();
    return "on top";
  });

/** Opens a route with a tap on `key`, checks its head is on top, and closes it with Escape (or with
 * the button `close` for a route that Escape does not dismiss). */
export async function checkRoute(page: Page, key: string, options: { hold?: number; close?: string } = {}) {
  const { hold = 0, close } = options;
  const before = await routeCount(page);
  await byKey(page, key)
    .first()
    .click(hold ? { delay: hold } : {});
  await expect.poll(() => routeCount(page), { timeout: 5000 }).toBe(before + 1);
  await expect.poll(() => headOnTop(page), { timeout: 3000, message: key }).toBe("on top");
  if (close) await byKey(page, close).click();
  else await page.keyboard.press("Escape");
  await expect.poll(() => routeCount(page), { timeout: 5000, message: `${key} closes` }).toBe(before);
}

/** Saves a screenshot as e2e-shots/NAME-WIDTHxHEIGHT.png. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = `${repoRoot}e2e-shots`;
  mkdirSync(dir, { recursive: true });
  const v = page.viewportSize();
  await page.screenshot({ path: `${dir}/${name}-${v?.width}x${v?.height}.png` });
}
