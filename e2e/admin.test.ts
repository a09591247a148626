// The built app in Chromium against the real server: an administrator manages accounts and clinics
// and reads the event log; a user changes the own picture and password and sees no administration.
import { describe, expect, it } from "vitest";
import { Api } from "../src/data/api";
import { Patient } from "../src/data/models";
import { FetchTransport } from "../src/platform/http";
import { encodeJpeg, makeRaster } from "../src/platform/image";
import { signedInApp } from "./app";
import { byKey, type Page } from "./harness";

const poll = <T>(fn: () => Promise<T> | T, timeout = 10_000) => expect.poll(fn, { timeout, interval: 100 });

const userPassword = "first-pass-1";

const app = signedInApp({
  setUp: async () => {
    await app.admin.createUser({
      username: "mona",
      name: "منى علي",
      role: "user",
      clinic: "",
      password: userPassword,
    });
  },
});

const openSignedIn = (user: string, password: string, width: number): Promise<Page> =>
  app.open({ user, password, width });

/** Waits for a toast with this text; toasts queue, so earlier ones may show first. */
const toast = (page: Page, text: string) => poll(() => byKey(page, "toast").textContent(), 15_000).toBe(text);

async function accountId(username: string): Promise<string> {
  const found = (await app.admin.users()).find((u) => u.username === username);
  if (!found) throw new Error(`no account ${username}`);
  return String(found.id);
}

/** A small photo, as a phone's gallery would hand it over. */
async function photo(): Promise<Buffer> {
  const img = makeRaster(300, 200);
  for (let i = 0; i < img.data.length; i += 4) {
    img.data[i] = (i / 4) % 300;
    img.data[i + 1] = 120;
    img.data[i + 2] = 200;
    img.data[i + 3] = 255;
  }
  return Buffer.from(await encodeJpeg(img, 90));
}

async function pickFromGallery(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent("filechooser");
  await byKey(page, "avatar-gallery").click();
  await (await chooser).setFiles(file);
}

describe("administration", () => {
  it("adds an account with capitals that then signs in, edits, disables and enables it", async () => {
    const page = await openSignedIn(app.server.adminUser, app.server.adminPassword, 900);
    await byKey(page, "nav-users").click();
    await byKey(page, "user-add").click();
    await byKey(page, "user-field-username").fill("Sara.M");
    await byKey(page, "user-field-name").fill("سارة");
    await byKey(page, "user-field-password").fill("sara-pass-1");
    await byKey(page, "user-save").click();
    await toast(page, "اتضاف الحساب");
    const id = await accountId("sara.m");
    await expect.poll(() => byKey(page, `user-${id}`).textContent()).toContain("لسه ما غيّرش كلمة السر");

    const sara = await openSignedIn("Sara.M", "sara-pass-1", 400);
    expect(await sara.evaluate(() => document.querySelector('[data-key="shell"]') !== null)).toBe(true);

    await byKey(page, `user-edit-${id}`).click();
    await byKey(page, "user-field-name").fill("سارة محمد");
    await byKey(page, "user-save").click();
    await toast(page, "اتحفظ الحساب");
    await poll(() => byKey(page, `user-${id}`).locator('[data-key="user-name"]').textContent()).toBe(
      "سارة محمد",
    );

    await byKey(page, `switch-${id}`).click();
    await toast(page, "اتوقف الحساب");
    await poll(() => byKey(page, `user-${id}`).textContent()).toContain("موقوف");
    await byKey(page, `switch-${id}`).click();
    await toast(page, "اتشغّل الحساب");
    await poll(() => byKey(page, `user-${id}`).textContent()).toContain("شغال");

    // The own account's switch never reacts.
    const own = await accountId(app.server.adminUser);
    await byKey(page, `switch-${own}`).click();
    expect((await app.admin.users()).find((u) => String(u.id) === own)?.disabled).toBe(0);
  });

  it("adds a clinic, counts a file attached to it, and reads the actions in the event log", async () => {
    const page = await openSignedIn(app.server.adminUser, app.server.adminPassword, 900);
    await byKey(page, "nav-clinics").click();
    await byKey(page, "clinic-add").click();
    await byKey(page, "clinic-field-name").fill("عيادة الصدر");
    await byKey(page, "clinic-field-note").fill("الدور الأول");
    await byKey(page, "clinic-save").click();
    await toast(page, "اتضافت العيادة");
    const clinic = (await app.admin.clinics()).find((c) => c.name === "عيادة الصدر");
    expect(clinic).toBeDefined();
    const card = byKey(page, `clinic-${clinic?.id}`);
    await poll(() => card.textContent()).toBe("عيادة الصدرالدور الأول0 مريض");

    const file = new Patient({
      id: "p-chest",
      name: "حسن",
      code: "P-0501",
      status: "active",
      clinic: clinic?.id,
    });
    await app.admin.backupPush([{ kind: "patient", id: file.id, doc: file.toJson(), baseVersion: 0 }]);
    await poll(() => card.textContent()).toBe("عيادة الصدرالدور الأول1 مريض");

    await byKey(page, "nav-audit").click();
    await poll(() => byKey(page, "event").count()).toBeGreaterThan(3);
    const actions = await byKey(page, "event-action").allTextContents();
    for (const label of ["عيادة جديدة", "مستخدم جديد", "تعديل مستخدم", "دخول", "مريض جديد"]) {
      expect(actions).toContain(label);
    }
    const first = byKey(page, "event").first();
    expect(await first.locator('[data-key="event-time"]').textContent()).toMatch(
      /^\u2066\d\d\/\d\d \d\d:\d\d\u2069$/,
    );
  });
});

describe("the own account", () => {
  it("changes and removes the own picture, refusing a photo over 8 MB", async () => {
    const page = await openSignedIn("mona", userPassword, 400);
    await byKey(page, "tab-more").click();
    await byKey(page, "more-account").click();
    await poll(() => byKey(page, "profile-upload").textContent()).toBe("ارفع صورة");

    await byKey(page, "profile-upload").click();
    await pickFromGallery(page, {
      name: "big.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.alloc(9 * 1024 * 1024),
    });
    await toast(page, "الصورة كبيرة · اختار صورة أصغر من ٨ ميجا");

    await byKey(page, "profile-upload").click();
    await pickFromGallery(page, { name: "me.jpg", mimeType: "image/jpeg", buffer: await photo() });
    await toast(page, "اتحدثت الصورة");
    await poll(() => byKey(page, "profile-upload").textContent()).toBe("غيّر الصورة");
    const stored = (await app.admin.users()).find((u) => u.username === "mona")?.avatar;
    expect(String(stored)).toMatch(/^data:image\/jpeg;base64,/);
    expect(await byKey(page, "profile-card").locator('[data-key="avatar"] img').getAttribute("src")).toBe(
      stored,
    );

    await byKey(page, "profile-clear").click();
    await toast(page, "اتمسحت الصورة");
    await poll(() => byKey(page, "profile-upload").textContent()).toBe("ارفع صورة");
    expect((await app.admin.users()).find((u) => u.username === "mona")?.avatar).toBeUndefined();
  });

  it("changes the own password after refusing a wrong current one, a short one and a different repetition", async () => {
    const page = await openSignedIn("mona", userPassword, 400);
    await byKey(page, "tab-more").click();
    await byKey(page, "more-account").click();
    await byKey(page, "profile-password").click();
    const error = () => byKey(page, "form-error").textContent();
    const fill = async (current: string, next: string, repeat: string) => {
      await byKey(page, "password-current").fill(current);
      await byKey(page, "password-next").fill(next);
      await byKey(page, "password-repeat").fill(repeat);
      await byKey(page, "password-save").click();
    };
    await fill("wrong-pass-1", "new-pass-22", "new-pass-22");
    await poll(error).toBe("كلمة السر الحالية غلط.");
    await fill(userPassword, "short", "short");
    await poll(error).toBe("كلمة السر الجديدة لازم 8 حروف على الأقل.");
    await fill(userPassword, "new-pass-22", "new-pass-23");
    await poll(error).toBe("كلمتين السر مش زي بعض.");
    await fill(userPassword, "new-pass-22", "new-pass-22");
    await toast(page, "اتغيرت كلمة السر");
    expect(await byKey(page, "password-sheet").count()).toBe(0);

    const again = new Api(app.server.origin, new FetchTransport());
    await expect(again.login("mona", "new-pass-22")).resolves.toHaveProperty("user");
  });

  it("shows a user no administration", async () => {
    const page = await openSignedIn("mona", "new-pass-22", 900);
    await byKey(page, "sidebar").waitFor();
    for (const key of ["nav-users", "nav-clinics", "nav-audit"])
      expect(await byKey(page, key).count()).toBe(0);
    await byKey(page, "nav-more").click();
    await byKey(page, "more").waitFor();
    expect(await byKey(page, "more-admin").count()).toBe(0);
  });
});
