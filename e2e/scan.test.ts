// Finding a patient from a scanned label and changing a file's code, in the built app in Chromium
// against the real server. The camera is Chromium's fake device, fed a picture of a label's barcode
// drawn by the app's own Code 128 encoder; the reader is the one the app ships (the ponyfill's wasm
// served from the app's own origin: headless Chromium has no native reader).
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { code128Bars } from "../src/core/code128";
import { Patient } from "../src/data/models";
import { signedInApp } from "./app";
import { byKey, type Page } from "./harness";

const app = signedInApp({
  browserArgs: () => [
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${labelVideo("P-0103")}`,
  ],
  setUp: async () => {
    const patient = (id: string, name: string, code: string) =>
      new Patient({ id, name, code, status: "active", createdAt: "1000" }).toJson();
    await app.seed([
      { kind: "patient", id: "p-mona", doc: patient("p-mona", "منى حسن", "P-0103"), baseVersion: 0 },
      { kind: "patient", id: "p-sayed", doc: patient("p-sayed", "سيد علي", "P-0104"), baseVersion: 0 },
      // Another device has claimed P-0200 for a file this device has not pulled yet.
      { kind: "code", id: "P-0200", doc: { code: "P-0200", patientId: "p-elsewhere" }, baseVersion: 0 },
    ]);
  },
});

/** A grey camera picture with a white label carrying `text`'s barcode, as a .y4m video of a few frames. */
function labelVideo(text: string): string {
  const w = 640;
  const h = 480;
  const pixels = new Uint8Array(w * h).fill(120);
  const label = { x: 40, y: 120, w: 560, h: 240 };
  for (let y = label.y; y < label.y + label.h; y++)
    pixels.fill(255, y * w + label.x, y * w + label.x + label.w);
  for (const bar of code128Bars(text, label.w)) {
    const x0 = Math.round(label.x + bar.x);
    const x1 = Math.round(label.x + bar.x + bar.width);
    for (let y = label.y + 30; y < label.y + label.h - 30; y++) pixels.fill(0, y * w + x0, y * w + x1);
  }
  const dir = mkdtempSync(join(tmpdir(), "nolu-scan-"));
  const pgm = join(dir, "label.pgm");
  writeFileSync(pgm, Buffer.concat([Buffer.from(`P5\n${w} ${h}\n255\n`), pixels]));
  const y4m = join(dir, "label.y4m");
  execFileSync("ffmpeg", [
    "-loglevel",
    "error",
    "-y",
    "-loop",
    "1",
    "-i",
    pgm,
    "-t",
    "1",
    "-r",
    "10",
    "-pix_fmt",
    "yuv420p",
    y4m,
  ]);
  return y4m;
}

const openSignedIn = (): Promise<Page> => app.open({ camera: true });

describe("scanning and file codes", () => {
  it("the back camera reads a label and opens its patient's file, with the reader served by the app", async () => {
    const page = await openSignedIn();
    const foreign: string[] = [];
    page.on("request", (r) => {
      if (
        !r.url().startsWith(app.server.origin) &&
        !r.url().startsWith("data:") &&
        !r.url().startsWith("blob:")
      )
        foreign.push(r.url());
    });
    const wasm = page.waitForResponse((r) => r.url().endsWith(".wasm"));
    await byKey(page, "home-action-i-camera").click();
    await byKey(page, "scan-sheet").waitFor();
    await byKey(page, "scan-mode").click();
    expect((await wasm).ok()).toBe(true);
    await byKey(page, "patient-file").waitFor({ timeout: 20_000 });
    expect(await byKey(page, "patient-name").textContent()).toBe("منى حسن");
    expect(await byKey(page, "scan-sheet").count()).toBe(0);
    // Closing the sheet gave the camera back.
    expect(
      await page.evaluate(() => [...document.querySelectorAll("video")].some((v) => v.srcObject !== null)),
    ).toBe(false);
    expect(foreign).toEqual([]);
  });

  it("an administrator's code change refuses a code another device claimed and claims a free one", async () => {
    const page = await openSignedIn();
    await byKey(page, "home-action-i-camera").click();
    await byKey(page, "scan-input").fill("104");
    await byKey(page, "scan-open").click();
    await byKey(page, "patient-file").waitFor();
    expect(await byKey(page, "patient-name").textContent()).toBe("سيد علي");

    await byKey(page, "pf-code").click();
    await byKey(page, "code-input").fill("P-200");
    await byKey(page, "code-save").click();
    await expect
      .poll(() => byKey(page, "form-error").textContent(), { timeout: 10_000 })
      .toBe("الكود ده مستخدم لمريض تاني — غير الكود عشان السجل يتحفظ");

    await byKey(page, "code-input").fill("p 300");
    await byKey(page, "code-save").click();
    await byKey(page, "code-sheet").waitFor({ state: "detached" });
    await expect.poll(() => page.textContent("body")).toContain("اتغير الكود من P-0104 لـ P-0300");
    await expect.poll(() => byKey(page, "patient-code").textContent()).toContain("P-0300");

    // The server holds the claim of the new code and the file with it; the old code stays reserved.
    await expect
      .poll(
        async () => {
          const all = await app.admin._call("/backup?since=0&limit=500");
          const rec = (kind: string, id: string) =>
            (all.records as { kind: string; id: string; doc: { code?: string } }[]).find(
              (r) => r.kind === kind && r.id === id,
            );
          return [rec("code", "P-0300")?.doc.code, rec("patient", "p-sayed")?.doc.code];
        },
        { timeout: 10_000 },
      )
      .toEqual(["P-0300", "P-0300"]);
  });
});
