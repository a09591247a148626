/*
 * Renders the home page on a fake session whose wall clock and data each test picks, then reads it
 * back through `data-key` attributes. `mount` is the common path: it sets the clock, lets the test
 * fill the data set, renders, and hands back the session parts with the spied callbacks. Changes
 * made after that need `session.notify()` inside `act` to reach the page. Rows and later parts
 * arrive in timed steps, so several tests poll with `tick` instead of expecting a finished page.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Entry, Patient, User } from "../../data/models";
import { nav } from "../../platform/nav";
import { RouteHost } from "../../widgets/routes";
import { fakeSession } from "../testing/fakeSession";
import { firstName, HomeView } from "./home";

/**
 * Waits 10 ms of real time inside `act`, so state updates made by timers in that span are applied
 * before the test reads the page.
 */
const tick = () => act(() => new Promise((r) => setTimeout(r, 10)));
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const text = (key: string) => byKey(key)?.textContent ?? null;
/**
 * Matches by key prefix and returns document order, so the result shows both which rows are drawn
 * and how they are sorted. Rows still to come are not in it.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-key^="action-row-"]')];

// What is open is closed while the tree is still mounted, then the tree goes. The lookups search
// the whole document and take the first match, so a page left behind would be read by the next
// test.
afterEach(() => {
  act(() => nav.closeAll());
  cleanup();
});

/**
 * One counter serves patients and entries and is not reset between tests, so ids stay unique but
 * their values depend on the order of creation. Tests compare against `p.id`, not a literal id.
 */
let seq = 0;
function patient(name: string, status = "active", renewedAt?: string): Patient {
  seq += 1;
  return new Patient({ id: `p${seq}`, name, code: `P-${1000 + seq}`, status, renewedAt });
}
/**
 * Without the two dates an entry is just a line of its dossier; with them it also counts towards
 * the renewals. `createdAt` rises with each call.
 */
function entry(p: Patient, dossier: string, examDate?: string, renewalDate?: string): Entry {
  seq += 1;
  return new Entry({
    id: `e${seq}`,
    patientId: p.id,
    dossier,
    fileNo: `${dossier}-${seq}`,
    specialty: "باطنة",
    examDate,
    renewalDate,
    createdAt: String(seq),
  });
}

/**
 * `fill` runs before the render, so the first draw already has the data and no notification is
 * needed. A test that mounts twice must call `cleanup` in between.
 */
function mount(
  now: Date,
  fill: (p: { patients: Patient[]; entries: Entry[] }) => void = () => {},
  name = "منى علي",
) {
  const parts = fakeSession();
  parts.clock.setWall(now);
  fill(parts.session.data);
  parts.session.user = new User("1", name, "mona", "user");
  const onGo = vi.fn();
  const onOpenPatient = vi.fn();
  render(
    <RouteHost>
      <HomeView session={parts.session} onGo={onGo} onOpenPatient={onOpenPatient} onMenu={() => {}} />
    </RouteHost>,
  );
  return { ...parts, onGo, onOpenPatient };
}

describe("dossier of the day", () => {
  // Months are 0-based here, so 2 is March. The cases sit on both sides of the change from day 27
  // to day 28: the 27th still gives 09, the 28th gives 10. March takes the letter B, April and
  // February take A. The last window runs to the month's end, 31, 30 or 28, so in February 2026 it
  // is a single day.
  it.each([
    [new Date(2026, 2, 27, 9), "B09", "من 25 إلى 27 مارس"],
    [new Date(2026, 2, 28, 9), "B10", "من 28 إلى 31 مارس"],
    [new Date(2026, 2, 31, 23), "B10", "من 28 إلى 31 مارس"],
    [new Date(2026, 3, 27, 9), "A09", "من 25 إلى 27 أبريل"],
    [new Date(2026, 3, 28, 9), "A10", "من 28 إلى 30 أبريل"],
    [new Date(2026, 3, 30, 9), "A10", "من 28 إلى 30 أبريل"],
    [new Date(2026, 1, 28, 9), "A10", "من 28 إلى 28 فبراير"],
  ])("on %s it is %s with its window and its active lines", (now, code, window) => {
    // Of four entries only two count: بسمة is cancelled, and the second line of كريم is in another
    // dossier, chosen so that it differs from `code` in every case.
    mount(now, (d) => {
      const a = patient("أحمد");
      const b = patient("بسمة", "cancelled");
      const c = patient("كريم");
      d.patients.push(a, b, c);
      d.entries.push(
        entry(a, code),
        entry(b, code),
        entry(c, code),
        entry(c, code === "B10" ? "B09" : "B10"),
      );
    });
    // The code is wrapped in the Unicode marks for an isolated left-to-right run, which keeps it
    // in order inside Arabic text. They are part of `textContent`, so the expected string needs
    // them too.
    expect(text("dossier-of-day")).toBe(`\u2066${code}\u2069`);
    expect(text("dossier-window")).toBe(window);
    expect(text("dossier-count")).toBe("2 مريض");
  });
});

describe("what needs action", () => {
  it("lists each active line of a late dossier and each overdue renewal, and opens its patient", async () => {
    let second = "";
    const { onOpenPatient } = mount(new Date(2026, 2, 5, 9), (d) => {
      const a = patient("أحمد");
      const b = patient("بسمة");
      second = b.id;
      const gone = patient("جمال", "cancelled");
      const late = patient("دينا", "active");
      const old = patient("هالة", "notrenewed");
      d.patients.push(a, b, gone, late, old);
      // On 5 March B01 is late and B02 is not, so the second entry of أحمد adds no row. The
      // cancelled patient's B01 line adds none either.
      d.entries.push(entry(a, "B01"), entry(b, "B01"), entry(gone, "B01"), entry(a, "B02"));
      d.entries.push(entry(late, "A05", "2025-03-01", "2026-03-02"));
    });
    // Late lines come first, overdue renewals after them. Title and subtitle run together because
    // `textContent` puts nothing between elements. هالة is missing since files marked not renewed
    // are listed only when the other two kinds are empty.
    expect(rows().map((r) => r.textContent)).toEqual([
      "أحمدمتأخر في الكتابة · دوسية B01",
      "بسمةمتأخر في الكتابة · دوسية B01",
      "ديناتجديد مستحق من 2 مارس 2026",
    ]);
    expect(text("needs-count")).toBe("3");
    // A tap on the row's subtitle opens the row's patient; one between the rows opens none.
    fireEvent.click(rows()[1].querySelector("span") as HTMLElement);
    fireEvent.click(rows()[1].parentElement as HTMLElement);
    await tick();
    // Comparing the whole list of calls also proves that the click between the rows added none.
    expect(onOpenPatient.mock.calls).toEqual([[second]]);
  });

  it("draws a long list's first rows at once and the rest once the start-up is done, in order", async () => {
    const names: string[] = [];
    const { session } = mount(new Date(2026, 2, 5, 9), (d) => {
      for (let i = 0; i < 450; i++) {
        // Added in reverse, so the rows' name order is not the data set's order.
        const p = patient(`مريض ${String(449 - i).padStart(3, "0")}`);
        names.push(p.name);
        d.patients.push(p);
        d.entries.push(entry(p, "B01"));
      }
    });
    expect(text("needs-count")).toBe("450");
    // Gives the list about 300 ms in which it could grow, to show that it holds back while the
    // session is still booting.
    for (let i = 0; i < 30; i++) await tick();
    const first = rows().length;
    // The view asks for 16 rows first and 50 per later step; these bounds pin neither number, only
    // that a part of the list is drawn.
    expect(first).toBeGreaterThanOrEqual(10);
    expect(first).toBeLessThan(450);
    // Setting the flag alone changes nothing on the page; the notification makes the view read it
    // again.
    act(() => {
      session.booting = false;
      session.notify();
    });
    // Stops as soon as all rows are there. After the first 16, the other 434 take nine steps of
    // 50, well within 100 ticks.
    for (let i = 0; i < 100 && rows().length < 450; i++) await tick();
    expect(rows().map((r) => r.textContent)).toEqual(
      names.reverse().map((name) => `${name}متأخر في الكتابة · دوسية B01`),
    );
  });

  // On 2 March nothing is late, which lets the not-renewed files in. The one without a renewal
  // date shows the bare status, with no trailing date part.
  it("with nothing late lists the files marked not renewed and counts them; with none of these it says so", () => {
    mount(new Date(2026, 2, 2, 9), (d) => {
      d.patients.push(
        patient("أحمد", "notrenewed", "2025-03-01"),
        patient("بسمة"),
        patient("هالة", "notrenewed"),
      );
    });
    expect(rows().map((r) => r.textContent)).toEqual([
      "أحمدغير مجدد · آخر تجديد 1 مارس 2025",
      "هالةغير مجدد",
    ]);
    expect(text("needs-count")).toBe("2");
    cleanup();

    mount(new Date(2026, 2, 2, 9));
    expect(rows()).toHaveLength(0);
    expect(text("needs-none")).toBe("مفيش حاجة متأخرة النهارده");
    expect(text("needs-count")).toBe("0");
  });

  it("two late lines and no overdue renewal count 2 and leave out the files marked not renewed", () => {
    mount(new Date(2026, 2, 5, 9), (d) => {
      const a = patient("أحمد");
      const b = patient("بسمة");
      d.patients.push(a, b, patient("هالة", "notrenewed"));
      d.entries.push(entry(a, "B01"), entry(b, "B01"));
    });
    expect(text("needs-count")).toBe("2");
    expect(rows()).toHaveLength(2);
  });
});

describe("the first screen", () => {
  it("draws what lies below the screen's foot in later steps, the notes first, and at once what lies on it", async () => {
    // Where the parts still to come begin: past the foot, then (a small screen) on it.
    let toComeTop = 5000;
    const real = HTMLElement.prototype.getBoundingClientRect;
    // The patch sits on the prototype and so answers for every element; only the marker of the
    // parts to come gets the invented top. It must be a `function`, as it needs the element as
    // `this`.
    const spy = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
      this: HTMLElement,
    ) {
      const box = real.call(this);
      return this.dataset.key === "home-to-come" ? { ...box, top: toComeTop } : box;
    });
    try {
      // Each pair is notes drawn, needs-action drawn. The expected path is neither, then notes
      // alone, then both; working out the rows is a step between that draws nothing.
      const seen: [boolean, boolean][] = [];
      const drawn = () => seen.push([byKey("notes-panel") !== null, byKey("needs-action") !== null]);
      mount(new Date(2026, 2, 5, 9), (d) => {
        d.patients.push(patient("هالة", "notrenewed"));
      });
      drawn();
      expect(text("renew-line")).toContain("مفيش حد في أبريل");
      for (let i = 0; i < 100 && byKey("home-to-come") !== null; i++) {
        await tick();
        drawn();
      }
      expect(seen[0]).toEqual([false, false]);
      expect(seen).toContainEqual([true, false]);
      expect(seen.at(-1)).toEqual([true, true]);
      expect(rows().map((r) => r.textContent)).toEqual(["هالةغير مجدد"]);
      cleanup();

      // A top of 0 lies on the screen, so the layout effect adds each part in turn before `render`
      // returns. That is why nothing is awaited here.
      toComeTop = 0;
      mount(new Date(2026, 2, 5, 9));
      expect([byKey("notes-panel") !== null, byKey("needs-action") !== null]).toEqual([true, true]);
      expect(byKey("home-to-come")).toBeNull();
    } finally {
      // Runs even when an expectation fails; otherwise the false positions would leak into the
      // following tests.
      spy.mockRestore();
    }
  });
});

describe("header and renewal line", () => {
  // The first name has stray spaces around and inside it, and only its first word is greeted. An
  // empty name drops the vocative as well.
  it.each([
    ["  منى   علي", "صباح الخير يا منى"],
    ["", "صباح الخير"],
  ])("greets %j as %j, with the date line and the offline line", (name, greeting) => {
    const { session } = mount(new Date(2026, 2, 5, 9), () => {}, name);
    expect(text("home-greeting")).toBe(greeting);
    expect(text("home-date")).toBe("الخميس 05/03/2026");
    expect(byKey("home-offline")).toBeNull();
    act(() => {
      session.offline = true;
      session.notify();
    });
    expect(text("home-offline")).toBe("مفيش نت · بتشوف آخر نسخة على الموبايل");
    expect(firstName(undefined)).toBe("");
  });

  // The 10th, 20th and 31st all lie after 5 March, so three are left this month and April has
  // none.
  it("reads nobody next month with three left this month, and opens the renewals", async () => {
    const { onGo } = mount(new Date(2026, 2, 5, 9), (d) => {
      for (const day of ["10", "20", "31"]) {
        const p = patient(`مريض ${day}`);
        d.patients.push(p);
        d.entries.push(entry(p, "A03", "2025-03-01", `2026-03-${day}`));
      }
    });
    expect(text("renew-text")).toBe("مفيش حد في أبريل · فاضل 3 في مارس");
    fireEvent.click(byKey("renew-line") as HTMLElement);
    await tick();
    expect(onGo).toHaveBeenCalledWith("renewals");
    cleanup();

    mount(new Date(2026, 2, 5, 9), (d) => {
      const p = patient("واحد");
      d.patients.push(p);
      d.entries.push(entry(p, "A03", "2025-04-01", "2026-04-10"));
    });
    // With nothing left in March, the second half of the line is dropped instead of showing a
    // zero.
    expect(text("renew-text")).toBe("1 مريض في أبريل");
  });

  it("a pull-down runs the full load again", async () => {
    const { transport } = mount(new Date(2026, 2, 5, 9));
    fireEvent.click(byKey("pull-refresh-button") as HTMLElement);
    await tick();
    // Only the paths are compared, and further requests in whatever order are allowed, so the test
    // proves that the load ran without fixing its full list.
    expect(transport.sent.map((r) => new URL(r.url).pathname)).toEqual(
      expect.arrayContaining(["/api/me", "/api/clinics"]),
    );
  });
});
