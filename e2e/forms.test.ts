// The patient form and the prescription form in the built app, in Chromium against the real server: a
// new file with two specialties, a prescription with a photo picked through the file chooser, the
// file numbers and the code claimed on the server, and both seen again after a reload and on a
// second signed-in device, the photo there coming from the server.
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../src/data/models";
import { encodeJpeg, makeRaster } from "../src/platform/image";
import { poll, signedInApp } from "./app";
import { byKey, type Page } from "./harness";

const app = signedInApp();

const openSignedIn = (): Promise<Page> => app.open();

type PageEntry = { id: string; patientId: string; fileNo: string; specialty: string; photos: string[] };
type PageSession = {
  data: { patients: { id: string; name: string; code: string }[]; entries: PageEntry[] };
  sync: { pending: number; pushing: boolean };
};

/** True once the page's edits are all on the server. */
const settled = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as { __noluSession: PageSession }).__noluSession;
    return s.sync.pending === 0 && !s.sync.pushing;
  });

const pageData = (page: Page) =>
  page.evaluate(() => {
    const { data } = (window as unknown as { __noluSession: PageSession }).__noluSession;
    return {
      patients: data.patients.map((p) => ({ id: p.id, name: p.name, code: p.code })),
      entries: data.entries.map((e) => ({
        id: e.id,
        patientId: e.patientId,
        fileNo: e.fileNo,
        specialty: e.specialty,
        photos: e.photos.map((p) =>
          p.startsWith("data:image/jpeg;base64,")
            ? "data"
            : p.startsWith("/api/backup/photos/")
              ? "server"
              : p,
        ),
      })),
    };
  });

/** A small photo of a prescription: a 64 by 48 picture with a dark band, as JPEG. */
async function prescriptionJpeg(): Promise<Buffer> {
  const img = makeRaster(64, 48);
  for (let i = 0; i < img.data.length; i += 4) {
    const dark = Math.floor(i / 4 / 64) % 12 < 4;
    img.data.set(dark ? [40, 60, 90, 255] : [240, 236, 220, 255], i);
  }
  return Buffer.from(await encodeJpeg(img, 85));
}

describe("the patient and prescription forms", () => {
  it("add a file with two specialties and a prescription with a photo that reach a second device", async () => {
    const page = await openSignedIn();
    await byKey(page, "tab-patients").click();

    await byKey(page, "patients-add").click();
    const form = byKey(page, "patient-form");
    await byKey(page, "patient-name").fill("سامية فؤاد");
    await form.locator('[data-key="spec-card-0"] [data-key="spec-specialty"]').selectOption("قلب");
    await byKey(page, "spec-add").click();
    await form.locator('[data-key="spec-card-1"] [data-key="spec-specialty"]').selectOption("عيون");
    await byKey(page, "patient-save").click();
    await poll(() => byKey(page, "toast").textContent()).toBe("تمت إضافة سامية فؤاد و2 تخصص");
    await poll(() => settled(page)).toBe(true);

    await byKey(page, "head-add").click();
    await byKey(page, "entry-form").waitFor();
    await byKey(page, "entry-patient").selectOption({ label: "سامية فؤاد — P-0001" });
    await byKey(page, "entry-specialty").selectOption("كلى");
    await byKey(page, "photo-add").click();
    const chooser = page.waitForEvent("filechooser");
    await byKey(page, "photo-src-gallery").click();
    await (await chooser).setFiles({
      name: "rx.jpg",
      mimeType: "image/jpeg",
      buffer: await prescriptionJpeg(),
    });
    await poll(() => byKey(page, "entry-photo-0").getAttribute("data-photo-state")).toBe("shown");
    await poll(() => page.locator('[data-key="toast"]').allTextContents()).toContain("اتضافت 1 صورة");
    const dossier = await byKey(page, "entry-dossier").inputValue();
    await byKey(page, "entry-save").click();
    await poll(() => page.locator('[data-key="toast"]').allTextContents()).toContain(
      `اتضافت في دوسية ${dossier}`,
    );
    await poll(() => settled(page)).toBe(true);

    // The three prescriptions of the day's dossier are numbered one after another, and the file code
    // and every number are claimed on the server.
    const mine = await pageData(page);
    const patient = mine.patients.find((p) => p.name === "سامية فؤاد");
    expect(patient?.code).toBe("P-0001");
    expect(mine.entries.map((e) => [e.specialty, e.fileNo])).toEqual([
      ["قلب", `${dossier}-001`],
      ["عيون", `${dossier}-002`],
      ["كلى", `${dossier}-003`],
    ]);
    expect(mine.entries[2].photos).toEqual(["data"]);
    const pulled = (await app.admin._call("/backup?since=0&limit=200")) as { records?: JsonMap[] };
    const keys = (pulled.records ?? []).map((r) => `${r.kind}:${r.id}`);
    expect(keys).toEqual(
      expect.arrayContaining([
        "code:P-0001",
        `fno:${dossier}-001`,
        `fno:${dossier}-002`,
        `fno:${dossier}-003`,
        `patient:${patient?.id}`,
      ]),
    );
    const onServer = (pulled.records ?? []).find((r) => r.kind === "entry" && r.id === mine.entries[2].id);
    const serverPhotos = (onServer?.doc as { photos?: unknown[] } | undefined)?.photos ?? [];
    expect(serverPhotos).toHaveLength(1);
    expect(String(serverPhotos[0])).not.toContain("base64");

    await page.reload();
    await byKey(page, "tab-patients").click();
    await byKey(page, `patient-row-${patient?.id}`).click();
    for (const e of mine.entries) await byKey(page, `entry-${e.id}`).waitFor();

    const other = await openSignedIn();
    await byKey(other, "tab-patients").click();
    await byKey(other, `patient-row-${patient?.id}`).click();
    for (const e of mine.entries) await byKey(other, `entry-${e.id}`).waitFor();
    const thumb = byKey(other, `entry-${mine.entries[2].id}`).locator("[data-photo-state]");
    await poll(() => thumb.getAttribute("data-photo-state")).toBe("shown");
    expect((await pageData(other)).entries.find((e) => e.id === mine.entries[2].id)?.photos).toEqual([
      "server",
    ]);
  });
});
