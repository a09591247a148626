/*
 * Renders the "more" page on a fake session and checks its figures, status lines and row
 * callbacks, then tests the two size helpers by themselves. `mount` lets a test prepare the
 * session and store before the first draw and collects the name of every callback fired in one
 * array, `go`. Later changes to the session or store show only after a notification. The storage
 * figure and the version arrive late, so their tests wait before reading them.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Clinic, Entry, Patient, User } from "../../data/models";
import { nav } from "../../platform/nav";
import { RouteHost } from "../../widgets/routes";
import { fakeSession } from "../testing/fakeSession";
import { kilo, MoreView, storageDelayMs, utf8Length } from "./more";

const tick = () => act(() => new Promise((r) => setTimeout(r, 10)));
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const text = (key: string) => byKey(key)?.textContent ?? null;

afterEach(() => {
  act(() => nav.closeAll());
  cleanup();
});

/**
 * `setup` runs after the user is set and before the render, so what it changes is in the first
 * draw. The `go` array is returned live and keeps filling as rows are clicked.
 */
function mount(user: User | null, setup: (parts: ReturnType<typeof fakeSession>) => void = () => {}) {
  const parts = fakeSession();
  parts.session.user = user;
  setup(parts);
  const go: string[] = [];
  // Builds a handler that records its own name, so the order in `go` is the order of the clicks.
  const on = (name: string) => () => void go.push(name);
  render(
    <RouteHost>
      <MoreView
        session={parts.session}
        onProfile={on("profile")}
        onUsers={on("users")}
        onClinics={on("clinics")}
        onRenewals={on("renewals")}
        onNotes={on("notes")}
        onDeleted={on("deleted")}
        onBulkPrint={on("bulkprint")}
        onSignOut={on("signout")}
      />
    </RouteHost>,
  );
  return { ...parts, go };
}

describe("more view", () => {
  it("shows the administration section only to an administrator, between the account card and the data rows", () => {
    mount(new User("1", "منى", "mona", "user"));
    expect(byKey("more-admin")).toBeNull();
    cleanup();
    mount(new User("1", "منى", "mona", "admin"));
    // The query returns elements in document order, so comparing indexes compares places on the
    // page.
    const keys = [...document.querySelectorAll<HTMLElement>("[data-key^='more-']")].map((e) => e.dataset.key);
    expect(keys.indexOf("more-account")).toBeLessThan(keys.indexOf("more-admin"));
    expect(keys.indexOf("more-admin")).toBeLessThan(keys.indexOf("more-deleted"));
  });

  // A clinic id that matches none of the loaded clinics reads the same dash as no id at all, not
  // the raw id. The user's name is empty in all three cases, so the heading must fall back to the
  // username.
  it.each([
    ["no clinic", undefined, "—"],
    ["a clinic no loaded clinic has", "c9", "—"],
    ["a loaded clinic", "c1", "عيادة النور"],
  ])("a user with %s reads %s under the clinic", (_, clinic, shown) => {
    mount(new User("1", "", "mona", "user", clinic), ({ session }) => {
      session.clinics = [new Clinic("c1", "عيادة النور")];
    });
    expect(text("kv-clinic-value")).toBe(shown);
    // The username is expected inside the marks that isolate a left-to-right run, which
    // `textContent` includes.
    expect(text("kv-username-value")).toBe("\u2066mona\u2069");
    expect(text("more-name")).toBe("mona");
  });

  it("counts patients, prescriptions and photos, sizes a fresh document in UTF-8 bytes, and shows the data line", async () => {
    const { session } = mount(new User("1", "منى", "mona", "user"), ({ session }) => {
      const d = session.data;
      d.patients.push(new Patient({ id: "p1", name: "أحمد", code: "P-0001", status: "active" }));
      // Each of these 3000 letters takes two bytes in UTF-8, so a size counted in characters would
      // fall about 3 kilobytes short and fail the check below. The patient is cancelled and still
      // counts among the 2.
      d.patients.push(new Patient({ id: "p2", name: "ب".repeat(3000), code: "P-0002", status: "cancelled" }));
      d.entries.push(
        new Entry({
          id: "e1",
          patientId: "p1",
          dossier: "B01",
          fileNo: "1",
          specialty: "قلب",
          photos: ["a", "b"],
        }),
      );
      d.entries.push(
        new Entry({
          id: "e2",
          patientId: "p2",
          dossier: "B02",
          fileNo: "2",
          specialty: "عظام",
          photos: ["c"],
        }),
      );
      // The data line takes its size from here, not from the encoded document: 2560 / 1024 is 2.5,
      // shown as 3.
      session.stateChars = 2560;
      session.source = "cache";
    });
    expect(text("kv-patients-value")).toBe("2");
    expect(text("kv-entries-value")).toBe("2");
    expect(text("kv-photos-value")).toBe("3");
    // The document is encoded once the notifications settle.
    expect(text("kv-storage-value")).toBe("… كيلو");
    // Waits just past the delay the view exports, so the figure has replaced the dots whatever
    // that delay is set to.
    await act(() => new Promise((r) => setTimeout(r, storageDelayMs + 20)));
    // The expected size is worked out from the session's own document with the platform's encoder,
    // so it follows any change in the document's format.
    const bytes = new TextEncoder().encode(session.data.toStateJson()).length;
    expect(text("kv-storage-value")).toBe(`${Math.round(bytes / 1024)} كيلو`);
    // A later notification keeps the figure on screen until the new one is worked out.
    act(() => session.notify());
    expect(text("kv-storage-value")).toBe(`${Math.round(bytes / 1024)} كيلو`);
    expect(text("more-data-line")).toBe("بيانات: 2 مريض · 2 ملف · 3 كيلو · من نسخة محفوظة");
  });

  // Only two marks are set; the time of the first screen has none and must read as a dash, not as
  // 0.
  it("names the data source, the start-up times and the edits that wait", () => {
    const { session, store } = mount(new User("1", "منى", "mona", "user"), ({ session, store }) => {
      session.source = "server";
      session.marks.set("cache", 12);
      session.marks.set("booted", 340);
      store.pending = 4;
    });
    expect(text("more-data-line")).toContain("· من السيرفر");
    expect(text("more-marks")).toBe(
      "وقت الفتح:\nأول شاشة ظهرت بعد — م.ث\nالنسخة المحفوظة اتقرأت في 12 م.ث\nالسيرفر رد بعد 340 م.ث",
    );
    expect(text("more-pending")).toBe("4 تعديل محفوظ على الجهاز، هيتزامن لما الشبكة ترجع");
    // The source is still "server" here, yet the line must report the failed update once an error
    // is recorded. No waiting edits means no pending line at all, not one that says 0.
    act(() => {
      (store as unknown as { lastError: string }).lastError = "net";
      store.pending = 0;
      session.notify();
    });
    expect(text("more-data-line")).toContain("· تعذر التحديث من السيرفر");
    expect(byKey("more-pending")).toBeNull();
  });

  it("shows the version once the package information answers, and routes each row through its callback", async () => {
    const { go } = mount(new User("1", "منى", "mona", "admin"));
    // The package information answers asynchronously, so the version is not there to read straight
    // after the mount.
    await tick();
    expect(text("more-version")).toBe("Nolu للمنازل · نسخة test (0)");
    // Keys and callback names agree except for "account", which leads to "profile".
    for (const key of [
      "notes",
      "renewals",
      "account",
      "users",
      "clinics",
      "deleted",
      "bulkprint",
      "signout",
    ]) {
      fireEvent.click(byKey(`more-${key}`) as HTMLElement);
    }
    // Comparing the whole array shows that each click fired its own callback once and no other.
    expect(go).toEqual([
      "notes",
      "renewals",
      "profile",
      "users",
      "clinics",
      "deleted",
      "bulkprint",
      "signout",
    ]);
  });
});

describe("sizes", () => {
  // The cases cover each encoded length: أحمد is four letters of two bytes, the euro sign takes
  // three, and the emoji is a surrogate pair that takes four together. A lone surrogate is encoded
  // as the replacement character, three bytes, so with the "x" it makes 4.
  it.each([
    ["abc", 3],
    ["أحمد", 8],
    ["€", 3],
    ["😀", 4],
    ["\ud800x", 4],
  ])("%j is %i bytes of UTF-8", (t, n) => {
    expect(utf8Length(t)).toBe(n);
    // Checks the expected number itself against the platform's encoder, so the helper and the
    // table cannot be wrong together.
    expect(new TextEncoder().encode(t).length).toBe(n);
  });

  it("rounds kilobytes to the nearest, a half up", () => {
    // The values sit on both sides of each half: 511 is just under 0.5 and gives 0, 512 is exactly
    // 0.5 and gives 1; 1535 stays at 1, and 1536, exactly 1.5, gives 2.
    expect([kilo(511), kilo(512), kilo(1535), kilo(1536)]).toEqual([0, 1, 1, 2]);
  });
});
