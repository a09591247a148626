// The built app in Chromium against the real server: start-up, sign-in, the shell's two layouts,
// back handling, and the sync sheets raised by a second device and by the server.
import { describe, expect, it } from "vitest";
import { Patient } from "../src/data/models";
import { signedInApp, signIn } from "./app";
import { byKey, type Page } from "./harness";

/**
 * Rejected credentials and an unreachable server must give different texts, so the sign-in test
 * compares each in full.
 */
const loginBad = "البيانات مش مظبوطة. راجع اسم المستخدم وكلمة السر وجرّب تاني.";
const loginNet = "مفيش نت. اتأكد من الاتصال بالإنترنت وجرّب تاني.";
const userPassword = "second-user-pass";

/** Waits for a value the live pull (every 3 seconds) or a push brings. */
const poll = <T>(fn: () => Promise<T> | T, options: { timeout?: number } = {}) =>
  expect.poll(fn, { timeout: options.timeout ?? 10_000, interval: 100 });

/**
 * The callback refers to app itself, which works because it runs only after this constant has been
 * assigned. Besides the server's administrator, the tests sign in as this ordinary user.
 */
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

/**
 * A page that has not navigated yet, so a test can still add init scripts before the app loads.
 */
const newPage = (width = 400): Promise<Page> => app.pages.newPage({ width });
const openSignedIn = (user: string, password: string, width = 400): Promise<Page> =>
  app.open({ user, password, width });

/** Runs a step on the page's session (the handle exists only under automation). */
type PageSession = {
  /**
   * The page's own live records: a test edits them in place and then calls commit to send the
   * change.
   */
  data: { patients: { id: string; name: string; toJson(): unknown }[] };
  sync: { conflicts: unknown[]; markDeleted(kind: string, id: string, doc: unknown): void; pending: number };
  /**
   * The tests expect true when the edit reached the server, and false when it met a conflict or a
   * standing hold.
   */
  commit(): Promise<boolean>;
  setForeground(on: boolean): void;
};

/** Pauses the device's live pull, so that its next edit meets the other device's change as a conflict. */
const pausePull = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __noluSession: PageSession }).__noluSession.setForeground(false),
  );

/**
 * Builds the document through the app's own model, so seeded files have the shape the app writes.
 * The cast changes only the type.
 */
function patientDoc(id: string, name: string, code: string): Record<string, never> {
  return new Patient({ id, name, code, status: "active" }).toJson() as Record<string, never>;
}

/**
 * Shared by all seedings in this file and never reset, so no code is handed out twice: a first
 * call for one file takes P-9000 and the next call starts at P-9001. Callers likewise pass a
 * different prefix each, which keeps the ids apart.
 */
let nextCode = 9000;

/** Files pushed by another device; each has a code of its own, as the server requires. */
async function seedPatients(n: number, prefix: string): Promise<string[]> {
  // Numbered from 1: prefix "d" with n = 4 gives d1 to d4, so the last id sits at index n − 1.
  const ids = Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);
  const answer = await app.admin.backupPush(
    ids.map((id) => ({
      kind: "patient",
      id,
      doc: patientDoc(id, `مريض ${id}`, `P-${nextCode++}`),
      baseVersion: 0,
    })),
  );
  // A missing list counts as no rejections. Checking here makes a refused file fail at once
  // instead of as a timeout in a later poll.
  expect(answer.rejected ?? []).toEqual([]);
  return ids;
}

/**
 * Gives the one file's name as this device holds it, or null while the file has not arrived, so it
 * can be polled.
 */
const names = (page: Page, id: string) =>
  page.evaluate((pid) => {
    const s = (window as unknown as { __noluSession: PageSession }).__noluSession;
    return s.data.patients.find((p) => p.id === pid)?.name ?? null;
  }, id);

/**
 * Changes the name in the page's memory and commits it, passing on commit's answer. The file must
 * already be on the device or this throws, which is why callers first poll names for it.
 */
async function rename(page: Page, id: string, name: string): Promise<boolean> {
  return page.evaluate(
    async ([pid, n]) => {
      const s = (window as unknown as { __noluSession: PageSession }).__noluSession;
      const p = s.data.patients.find((x) => x.id === pid);
      if (!p) throw new Error(`no ${pid}`);
      p.name = n;
      return s.commit();
    },
    [id, name] as const,
  );
}

describe("start-up and sign-in", () => {
  it("shows the splash, then the login screen; wrong and unreachable sign-ins say why; the right one opens home", async () => {
    const page = await newPage();
    // Runs before the app's scripts on the coming navigation, so even a short-lived splash is
    // caught. It observes the document itself because no body exists that early.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      new MutationObserver(() => {
        // Each key is noted once, at its first appearance. "shell" is watched as well, so the
        // exact comparison below also proves that the shell did not flash up before the login
        // screen.
        for (const k of ["boot-splash", "login-screen", "shell"]) {
          if (!seen.includes(k) && document.querySelector(`[data-key="${k}"]`)) seen.push(k);
        }
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(app.server.origin);
    await byKey(page, "login-screen").waitFor();
    expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([
      "boot-splash",
      "login-screen",
    ]);

    await signIn(page, app.server.adminUser, "not-the-password");
    await poll(() => byKey(page, "login-error").textContent()).toBe(loginBad);

    // Fails the request inside the browser, which looks to the app like a server that cannot be
    // reached.
    await page.route("**/api/login", (route) => route.abort("connectionrefused"));
    // The form still holds the wrong password, but no server sees it this time, so the message has
    // to change to the network one.
    await byKey(page, "login-submit").click();
    await poll(() => byKey(page, "login-error").textContent()).toBe(loginNet);
    await page.unroute("**/api/login");

    // Only the password is replaced; the user name typed for the first attempt is still in the
    // form.
    await byKey(page, "login-password").fill(app.server.adminPassword);
    await byKey(page, "login-submit").click();
    await byKey(page, "shell").waitFor();
    expect(await byKey(page, "tab-home").getAttribute("aria-current")).toBe("page");
  });
});

describe("layouts", () => {
  it("uses the tab bar and the drawer at 899 pixels, with no administration rows for a user", async () => {
    // 899 is the widest narrow layout; the next test opens at 900, so together they pin the switch
    // to one pixel.
    const page = await openSignedIn("mona", userPassword, 899);
    expect(await byKey(page, "shell").getAttribute("data-layout")).toBe("narrow");
    await poll(() => byKey(page, "tab-bar").count()).toBe(1);
    expect(await byKey(page, "sidebar").count()).toBe(0);
    // Leaves home first, so that the back button at the end must return to the tab the user came
    // from and not simply to home.
    await byKey(page, "tab-patients").click();
    await byKey(page, "head-menu").click();
    await byKey(page, "sidebar").waitFor();
    // Counted once the drawer is visible, so zero means the row is withheld and not merely
    // undrawn.
    expect(await byKey(page, "nav-users").count()).toBe(0);
    expect(await byKey(page, "sidebar-role").textContent()).toBe("مستخدم");
    await byKey(page, "nav-notes").click();
    await poll(() => byKey(page, "sidebar").count()).toBe(0);
    expect(await byKey(page, "page-title").textContent()).toBe("الملاحظات");
    await byKey(page, "head-back").click();
    expect(await byKey(page, "tab-patients").getAttribute("aria-current")).toBe("page");
  });

  it("keeps the sidebar beside the page at 900 pixels, with the administration rows for an administrator, and signs out from it", async () => {
    const page = await openSignedIn(app.server.adminUser, app.server.adminPassword, 900);
    expect(await byKey(page, "shell").getAttribute("data-layout")).toBe("wide");
    expect(await byKey(page, "tab-bar").count()).toBe(0);
    expect(await byKey(page, "nav-users").count()).toBe(1);
    await byKey(page, "nav-gaps").click();
    // With the sidebar always beside the page, a page opened from it needs neither a back nor a
    // menu button.
    expect(await byKey(page, "head-back").count()).toBe(0);
    expect(await byKey(page, "head-menu").count()).toBe(0);
    await byKey(page, "sign-out").click();
    await byKey(page, "login-screen").waitFor();
  });
});

describe("back", () => {
  it("closes the drawer, goes back from a detail page, and leaves the app only from home with nothing open", async () => {
    const page = await openSignedIn("mona", userPassword);
    // Starts from a tab other than home, so a back that closes only the drawer can be told from
    // one that also changes the page.
    await byKey(page, "tab-more").click();
    await byKey(page, "head-menu").click();
    await byKey(page, "sidebar").waitFor();
    await page.goBack();
    await poll(() => byKey(page, "sidebar").count()).toBe(0);
    expect(await byKey(page, "tab-more").getAttribute("aria-current")).toBe("page");

    await byKey(page, "head-menu").click();
    await byKey(page, "nav-overdue").click();
    await poll(() => byKey(page, "page-title").textContent()).toBe("تجديدات متأخرة");
    await page.goBack();
    await poll(() => byKey(page, "tab-more").getAttribute("aria-current")).toBe("page");
    // Each back undoes one step: from the overdue page to the more tab, then to home.
    await page.goBack();
    await poll(() => byKey(page, "tab-home").getAttribute("aria-current")).toBe("page");
    // Still inside the app; only the next back, from home with nothing open, may leave it.
    expect(page.url()).toContain(app.server.origin);
    await page.goBack();
    // The tab was blank before the app was opened, so leaving the app lands there.
    await poll(() => page.url()).toBe("about:blank");
  });
});

describe("reload", () => {
  it("opens the shell from the cached copy before the server answers", async () => {
    const page = await openSignedIn("mona", userPassword);
    // The worker must control the page before the server can go away in the offline case below.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 30_000 });
    // The promise's executor runs at once and replaces this placeholder, so release is the real
    // resolver before anything calls it.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Holds the answer to the session request until release is called; the shell must therefore
    // appear without it.
    await page.route("**/api/me", async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await byKey(page, "shell").waitFor({ timeout: 5000 });
    // Registered before the release, since the response could otherwise arrive before anyone
    // listens.
    const answered = page.waitForResponse("**/api/me");
    release();
    await answered;
    await page.unroute("**/api/me");
  });
});

describe("sync sheets", () => {
  it("raises the conflict sheet on the second device, and both choices leave both devices with one record", async () => {
    const [id] = await seedPatients(1, "c");
    const a = await openSignedIn(app.server.adminUser, app.server.adminPassword);
    const b = await openSignedIn("mona", userPassword);
    // Both devices must hold the file before either edits it, so that both edits start from the
    // same version.
    await poll(() => names(a, id)).toBe("مريض c1");
    await poll(() => names(b, id)).toBe("مريض c1");

    // Must come before the first device's edit; a pull in between would bring that edit over and
    // the second rename would no longer conflict.
    await pausePull(b);
    expect(await rename(a, id, "نسخة أ")).toBe(true);
    expect(await rename(b, id, "نسخة ب")).toBe(false);
    await byKey(b, "sync-conflict").waitFor();
    expect(await byKey(b, "conflict-cell-mine").first().textContent()).toBe("نسخة ب");
    expect(await byKey(b, "conflict-cell-theirs").first().textContent()).toBe("نسخة أ");
    // First choice: the second device drops its own name and takes the server's.
    await byKey(b, "conflict-server").click();
    await poll(() => names(b, id)).toBe("نسخة أ");

    await poll(() => names(a, id)).toBe("نسخة أ");
    await pausePull(b);
    expect(await rename(a, id, "أ تاني")).toBe(true);
    expect(await rename(b, id, "ب تاني")).toBe(false);
    await byKey(b, "sync-conflict").waitFor();
    // Second choice: the local name wins, is pushed, and reaches the first device through its live
    // pull, hence the longer timeout.
    await byKey(b, "conflict-mine").click();
    await poll(() => byKey(b, "sync-conflict").count()).toBe(0);
    await poll(() => names(a, id), { timeout: 15_000 }).toBe("ب تاني");
    expect(await names(b, id)).toBe("ب تاني");
  });

  it("closes a conflict sheet on history back, leaving the conflict waiting", async () => {
    const [id] = await seedPatients(1, "k");
    const a = await openSignedIn(app.server.adminUser, app.server.adminPassword);
    const b = await openSignedIn("mona", userPassword);
    await poll(() => names(b, id)).toBe("مريض k1");
    await poll(() => names(a, id)).toBe("مريض k1");
    await pausePull(b);
    await rename(a, id, "أ");
    await rename(b, id, "ب");
    await byKey(b, "sync-conflict").waitFor();
    await b.goBack();
    await poll(() => byKey(b, "sync-conflict").count()).toBe(0);
    const waiting = await b.evaluate(
      () => (window as unknown as { __noluSession: PageSession }).__noluSession.sync.conflicts.length,
    );
    // Going back only hides the sheet; the conflict is neither resolved nor dropped.
    expect(waiting).toBe(1);
  });

  it("shows a delete hold with the held records' names", async () => {
    const ids = await seedPatients(4, "d");
    const page = await openSignedIn(app.server.adminUser, app.server.adminPassword);
    // The last of the four stands for the whole batch; a file that is still absent makes the loop
    // below throw.
    await poll(() => names(page, ids[3])).toBe("مريض d4");
    await page.evaluate(async (del) => {
      const s = (window as unknown as { __noluSession: PageSession }).__noluSession;
      for (const pid of del) {
        const p = s.data.patients.find((x) => x.id === pid);
        if (!p) throw new Error(pid);
        // The deletion is recorded with the file's document before the file leaves the list.
        s.sync.markDeleted("patient", pid, p.toJson());
        s.data.patients.splice(s.data.patients.indexOf(p), 1);
      }
      // One commit after the loop, so the four deletions are sent together and not one by one.
      await s.commit();
    }, ids);
    await byKey(page, "delete-hold").waitFor();
    const lines = await byKey(page, "delete-hold-item").allTextContents();
    // One line per file, in the order of deletion, each with the file's name and not just its id.
    expect(lines).toEqual(ids.map((pid) => `ملف مريض · مريض ${pid}`));
    await byKey(page, "delete-hold-yes").click();
    await poll(() => byKey(page, "delete-hold").count()).toBe(0);
  });

  it("asks before pushing to a server whose patient count dropped, and clears the strip once pushed", async () => {
    const ids = await seedPatients(10, "h");
    const page = await openSignedIn("mona", userPassword);
    await poll(() => names(page, ids[9])).toBe("مريض h10");
    // The count is accepted at a start-up sync: reload once with all of them on the server.
    await page.reload();
    await byKey(page, "shell").waitFor();
    await poll(() => names(page, ids[9])).toBe("مريض h10");
    // Counts every file on the device, including those left by earlier tests, so the expected text
    // is relative: with 12 before, it would read from 12 to 4.
    const before = await page.evaluate(
      () => (window as unknown as { __noluSession: PageSession }).__noluSession.data.patients.length,
    );
    // Another device removes most of the files on the server.
    const remove = ids.slice(0, 8);
    // Removes h1 to h8. h10 stays, because it is renamed further down.
    await app.admin.backupPush(
      remove.map((id) => ({ kind: "patient", id, deleted: true, baseVersion: 0, force: true })),
    );
    await page.reload();
    await byKey(page, "push-hold").waitFor();
    const title = await byKey(page, "push-hold").textContent();
    expect(title).toContain(`عدد المرضى على السيرفر نزل من ${before} إلى ${before - remove.length}`);
    // An edit made while the hold stands waits on the device, and the strip says so.
    expect(await rename(page, ids[9], "تعديل مستني")).toBe(false);
    // The count is polled because the strip may be drawn a moment after the refused commit.
    await poll(() => byKey(page, "sync-strip").count()).toBe(1);
    await byKey(page, "push-hold-go").click();
    await poll(() => byKey(page, "push-hold").count()).toBe(0);
    await poll(() => byKey(page, "sync-strip").count()).toBe(0);
  });
});

// Stops the server the other tests share, so this block has to stay last.
describe("offline", () => {
  it("opens the shell from the cached copy with the server stopped", async () => {
    const page = await openSignedIn("mona", userPassword);
    // Without a worker in control, the reload below would have nothing to answer it once the
    // server is gone.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 30_000 });
    await app.server.stop();
    await page.reload();
    await byKey(page, "shell").waitFor({ timeout: 10_000 });
  });
});
