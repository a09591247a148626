/*
 * Checks the shared widgets in two ways: pure rules, such as the initials and the entrance
 * progress, are called with tables of values, and the rest are rendered and read back through
 * their data attributes, text and inline styles. Colour checks pass through `colour` at the end,
 * so hex and rgb texts compare equal. The widgets share one document, which is emptied after each
 * test.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppIcon } from "../core/icons";
import { amber, ink, violet, white } from "../core/palette";
import { User } from "../data/models";
import { Avatar, avatarInitials, Pill, PrimaryButton } from "./components";
import { CountLine, DropFilter, PageList } from "./scaffolds";
import { Stagger, StaggerItem, staggerProgress } from "./stagger";

afterEach(cleanup);

const user = (name: string, avatar?: string) => new User("u1", name, "u", "user", undefined, avatar);

describe("status chips", () => {
  // The "constructor" row guards the lookup: plain objects inherit a property of that name, so a
  // bare lookup would find it instead of falling back. It must look the same as the empty key.
  it.each([
    ["", "مفعل", "rgb(240, 241, 237)", "rgb(92, 102, 112)"],
    ["cancelled", "تم الإلغاء", "rgb(20, 26, 24)", "rgb(255, 255, 255)"],
    ["waiting", "في انتظار التجديد", "rgb(232, 163, 60)", "rgb(255, 255, 255)"],
    ["constructor", "مفعل", "rgb(240, 241, 237)", "rgb(92, 102, 112)"],
  ])("patient chip of %j", (key, label, fill, text) => {
    const { container } = render(Pill.patient(key));
    const chip = container.querySelector<HTMLElement>("[data-pill]");
    expect(chip?.textContent).toBe(label);
    expect(colour(chip?.style.background)).toBe(fill);
    // The label's colour is cut out of the raw style attribute. The pattern takes the first
    // "color: " it meets, so a background colour written earlier in that style would be read
    // instead.
    expect(colour(chip?.lastElementChild?.getAttribute("style")?.match(/color: ([^;]+)/)?.[1])).toBe(text);
  });

  // An unknown key must fall back to the same chip as "next", dot included.
  it.each(["next", "unknown"])("delivery chip of %s is the muted dotted قادم", (key) => {
    const { container } = render(Pill.delivery(key));
    expect(container.textContent).toBe("قادم");
    const dot = container.querySelector<HTMLElement>("[data-pill-dot]");
    expect(colour(dot?.style.background)).toBe("rgb(92, 102, 112)");
  });

  it("draws white text on a strong fill whatever foreground it was given", () => {
    // Violet counts as a strong fill, so the ink foreground passed here gives way to white.
    const { container } = render(<Pill label="x" fill={violet} foreground={ink} />);
    expect(colour(container.querySelector<HTMLElement>("[data-pill] span")?.style.color)).toBe(
      "rgb(255, 255, 255)",
    );
  });
});

describe("avatar", () => {
  // Words are split on any run of blanks, and only the first two give a letter; an empty name
  // gives no initials.
  it.each([
    ["  أحمد   محمد \t علي  ", "أم"],
    ["سارة", "س"],
    ["", ""],
  ])("initials of %j are %j", (name, initials) => {
    expect(avatarInitials(user(name))).toBe(initials);
  });

  it("shows initials without a user, or when the avatar is not a picture", () => {
    expect(avatarInitials(null)).toBe("");
    const { container } = render(
      <Avatar user={user("منى فؤاد", "")} size={40} fill={amber} foreground={ink} border={white} />,
    );
    expect(container.textContent).toBe("مف");
    expect(container.querySelector("img")).toBeNull();
  });

  it("draws a picture only from bytes that decode, and nothing for a broken one", () => {
    const good = render(
      <Avatar
        user={user("x", "data:image/png;base64,AAEC")}
        size={40}
        fill={amber}
        foreground={ink}
        border={white}
      />,
    );
    // The picture is drawn from a rebuilt address: the header now says jpeg, the bytes are the
    // same.
    expect(good.container.querySelector("img")?.getAttribute("src")).toBe("data:image/jpeg;base64,AAEC");
    cleanup();
    const broken = render(
      <Avatar
        user={user("x", "data:image/png;base64,@@@")}
        size={40}
        fill={amber}
        foreground={ink}
        border={white}
      />,
    );
    // Neither picture nor initials: the prefix alone decides that this is a picture, and the
    // failed decode leaves the circle empty.
    expect(broken.container.querySelector("img")).toBeNull();
    expect(broken.container.textContent).toBe("");
  });
});

describe("buttons", () => {
  it("a busy primary button shows the spinner, ignores taps and does not shrink", () => {
    const tap = vi.fn();
    const { container } = render(<PrimaryButton label="حفظ" onTap={tap} busy />);
    const b = container.querySelector("button") as HTMLButtonElement;
    expect(container.querySelector("[data-key=spinner]")).not.toBeNull();
    expect(b.textContent).toBe("");
    // Both events are needed, since the press look comes from the pointer and the action from the
    // click.
    fireEvent.pointerDown(b);
    fireEvent.click(b);
    expect(tap).not.toHaveBeenCalled();
    expect(b.dataset.pressed).toBe("false");
  });

  it("a primary button shrinks while pressed", () => {
    const { container } = render(<PrimaryButton label="حفظ" onTap={() => {}} />);
    const b = container.querySelector("button") as HTMLButtonElement;
    fireEvent.pointerDown(b);
    expect(b.dataset.pressed).toBe("true");
    fireEvent.pointerLeave(b);
    expect(b.dataset.pressed).toBe("false");
  });
});

it("an icon with an unknown key keeps its square and draws nothing", () => {
  const { container } = render(<AppIcon name="i-none" size={18} color={ink} />);
  const box = container.firstElementChild as HTMLElement;
  expect([box.style.width, box.style.height]).toEqual(["18px", "18px"]);
  expect(box.querySelector("img")).toBeNull();
});

describe("entrance", () => {
  // The rows fix the timing on a scale of 370: each item starts 36 after the one before and runs
  // for 170. Item 1 at 100 has done 100 - 36 = 64 of its 170. Item 5 runs from 180 to 350, and
  // later items share its slot: item 40 is finished at 350 too, although 40 steps of 36 would put
  // its start far beyond the end.
  it.each([
    [0, 0, 0],
    [180 / 370, 5, 0],
    [180 / 370, 6, 0],
    [350 / 370, 5, 1],
    [350 / 370, 40, 1],
    [100 / 370, 1, 64 / 170],
  ])("at v=%f item %i has progress %f", (v, i, t) => {
    expect(staggerProgress(v, i)).toBeCloseTo(t, 6);
  });

  it("an item without a Stagger shows plainly", () => {
    const { container } = render(<StaggerItem index={3}>x</StaggerItem>);
    // No inline opacity at all, so an item used outside a `Stagger` is not left hidden waiting for
    // an entrance.
    expect((container.firstElementChild as HTMLElement).style.opacity).toBe("");
  });

  it("with animations switched off every item shows plainly on the first frame", () => {
    // Answers yes only to a query containing "reduce", which is how the reduced motion setting is
    // asked for. The empty listener methods let a component subscribe to the query without
    // failing.
    const mm = vi.spyOn(window, "matchMedia").mockImplementation(
      (q: string) =>
        ({
          matches: q.includes("reduce"),
          addEventListener() {},
          removeEventListener() {},
        }) as unknown as MediaQueryList,
    );
    const { container } = render(
      <Stagger>
        {[0, 1, 6].map((i) => (
          <StaggerItem key={i} index={i}>
            {i}
          </StaggerItem>
        ))}
      </Stagger>,
    );
    for (const el of container.querySelectorAll<HTMLElement>("[data-stagger]"))
      expect(el.style.opacity).toBe("");
    // The spy sits on the shared window, so without this the later tests would also run with
    // reduced motion.
    mm.mockRestore();
  });

  it("a list's rows continue the header's entrance order", () => {
    const { container } = render(<PageList header={["a", "b", "c"]} items={["x", "y"]} />);
    const order = [...container.querySelectorAll("[data-stagger]")].map((e) =>
      e.getAttribute("data-stagger"),
    );
    // The three header entries take 0 to 2, so the two rows go on with 3 and 4 rather than
    // starting again at 0.
    expect(order).toEqual(["0", "1", "2", "3", "4"]);
  });
});

describe("count line and filter", () => {
  // The link needs both an active filter and a handler; either one alone leaves it out.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])("filtered %s with clear %s shows the link: %s", (filtered, clear, shown) => {
    const { container } = render(
      <CountLine count={7} label="ملف" note="" filtered={filtered} onClear={clear ? () => {} : undefined} />,
    );
    expect(container.querySelector("[data-key=clear-filters]") !== null).toBe(shown);
    // `textContent` joins the pieces without spaces: the count, the label and, when shown, the
    // link. The empty note adds nothing.
    expect(container.textContent).toBe(shown ? "7ملفامسح الفلاتر" : "7ملف");
  });

  it("a filter whose value matches no pair shows no selection and choosing runs the callback", () => {
    const change = vi.fn();
    const { container } = render(
      <DropFilter
        caption="الحالة"
        value="zzz"
        items={[
          ["all", "الكل"],
          ["active", "مفعل"],
        ]}
        onChange={change}
      />,
    );
    const select = container.querySelector("select") as HTMLSelectElement;
    // Accepts either no selected option or one with an empty text, but not the first pair, which a
    // browser would otherwise select by itself.
    expect(select.selectedOptions[0]?.textContent ?? "").toBe("");
    act(() => {
      fireEvent.change(select, { target: { value: "active" } });
    });
    // The callback gets the pair's key, not the text shown for it.
    expect(change).toHaveBeenCalledWith("active");
  });
});

/** Normalises a CSS colour text to rgb(). */
function colour(text: string | undefined | null): string {
  if (!text) return "";
  // Only six-digit hex is converted, so "#f0f1ed" becomes "rgb(240, 241, 237)". Other forms go on
  // to the next step.
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text.trim());
  // Evens out the blanks around commas, so "rgb(1,2,3)" equals "rgb(1, 2, 3)"; a text without
  // commas comes back as it was.
  if (!m) return text.replace(/\s*,\s*/g, ", ");
  return `rgb(${parseInt(m[1], 16)}, ${parseInt(m[2], 16)}, ${parseInt(m[3], 16)})`;
}
