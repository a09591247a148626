/*
 * Renders the form fields in a DOM and checks them through what a user or caller would notice: the
 * options offered, the text shown and the callback's argument. The drop-down, dossier, error and
 * text-input tests need nothing around them. The date tests mount a small stateful form inside
 * `RouteHost`, because the picker opens there as a route and its result has to travel back through
 * the caller's state. Open routes are shared through `nav`, so they are closed after each test.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { nav } from "../platform/nav";
import { DateField, DossierField, FormDrop, FormError, FormInput } from "./forms";
import { RouteHost } from "./routes";

afterEach(() => {
  // `nav` outlives a single test, so a sheet left open would carry into the next one. Closing goes
  // through `act` and comes before `cleanup`, while a mounted `RouteHost` can still take the
  // update.
  act(() => nav.closeAll());
  cleanup();
});

const q = (sel: string) => document.querySelector<HTMLElement>(sel);

describe("FormDrop", () => {
  it("shows no option selected when the value matches none, and passes a choice on", () => {
    const change = vi.fn();
    const { container } = render(
      <FormDrop
        value="x"
        items={[
          ["a", "أول"],
          ["b", "تاني"],
        ]}
        onChange={change}
      />,
    );
    const s = container.querySelector("select") as HTMLSelectElement;
    // "x" matches neither pair, so the selected text has to be empty instead of falling back to
    // the first option, as a plain select would. The next check leaves out hidden options, so an
    // extra hidden entry is allowed beside the two real ones.
    expect(s.selectedOptions[0]?.textContent ?? "").toBe("");
    expect([...s.options].filter((o) => !o.hidden).map((o) => o.textContent)).toEqual(["أول", "تاني"]);
    fireEvent.change(s, { target: { value: "b" } });
    expect(change).toHaveBeenCalledWith("b");
  });

  // Either event alone has to fill the list: focus covers arriving by keyboard, pointerDown covers
  // a press. Each runs as its own test with a fresh render.
  it.each(["focus", "pointerDown"] as const)(
    "shows a long list's chosen option alone until the select is touched (%s), then every option",
    (touch) => {
      const items = Array.from({ length: 300 }, (_, i) => [`v${i}`, `خيار ${i}`] as const);
      const change = vi.fn();
      const { container } = render(<FormDrop value="v7" items={items} onChange={change} />);
      const s = container.querySelector("select") as HTMLSelectElement;
      // Before any touch, only "v7" of the 300 options is in the DOM. Filling the list must then
      // keep "v7" selected, which is checked again after the event.
      expect([...s.options].map((o) => o.value)).toEqual(["v7"]);
      expect(s.value).toBe("v7");
      fireEvent[touch](s);
      expect(s.options).toHaveLength(300);
      expect(s.value).toBe("v7");
      fireEvent.change(s, { target: { value: "v250" } });
      expect(change).toHaveBeenCalledWith("v250");
    },
  );

  it("shows the label of the matching pair", () => {
    const { container } = render(
      <FormDrop
        value="b"
        items={[
          ["a", "أول"],
          ["b", "تاني"],
        ]}
        onChange={() => {}}
      />,
    );
    expect((container.querySelector("select") as HTMLSelectElement).selectedOptions[0].textContent).toBe(
      "تاني",
    );
  });
});

describe("DossierField", () => {
  // The first two rows straddle a boundary: 29 March gives B10 and 2 April gives A01. In the
  // third, the chosen B05 wins over the A01 its date would give. With neither a date nor a choice,
  // nothing is shown and there is no caption. "2025-04" has exactly the seven characters the
  // caption needs.
  it.each([
    ["2025-03-29", "", "B10", true],
    ["2025-04-02", "", "A01", true],
    ["2025-04-02", "B05", "B05", true],
    [null, "", "", false],
    ["2025-04", "A03", "A03", true],
  ])("date %s and dossier %j show %j", (date, dossier, shown, caption) => {
    const { container } = render(<DossierField date={date} dossier={dossier} onChange={() => {}} />);
    const s = container.querySelector("select") as HTMLSelectElement;
    // The select may carry this marker as its value when nothing is chosen, so it is counted as an
    // empty choice before comparing.
    expect(s.value === "\u0000none" ? "" : s.value).toBe(shown);
    const cap = container.querySelector("[data-key=dossier-caption]");
    expect(cap !== null).toBe(caption);
    if (cap) expect(cap.textContent).toMatch(/ · بيتحدد من تاريخ الكشف وبيتعدل من هنا$/);
  });
});

it("FormError with no message takes no space", () => {
  const { container } = render(<FormError message={null} />);
  expect(container.childElementCount).toBe(0);
});

it("an obscured FormInput given 3 lines shows one line", () => {
  const { container } = render(<FormInput value="" onChange={() => {}} lines={3} obscure />);
  expect(container.querySelector("textarea")).toBeNull();
  expect(container.querySelector("input")?.type).toBe("password");
});

/**
 * Plays the caller that owns the date: it stores what the field reports and shows it in `stored`,
 * so a test can compare the caller's value with the field's text. The button changes the value
 * without the picker, to `renewal`, or to "" when none is given.
 */
function Form({ initial, renewal }: { initial: string; renewal?: string }) {
  const [exam, setExam] = useState(initial);
  return (
    <>
      <DateField label="تاريخ الكشف" value={exam} onChange={setExam} />
      <button type="button" data-key="recompute" onClick={() => setExam(renewal ?? "")}>
        x
      </button>
      <span data-key="stored">{exam}</span>
    </>
  );
}

describe("DateField", () => {
  // Looks the input up again at each call, so it reads the text as it stands after the latest
  // render.
  const text = () => (q('[data-key="date-text-تاريخ الكشف"]') as HTMLInputElement).value;

  it("shows the value it is given, also when the caller changes it without a pick", () => {
    render(
      <RouteHost>
        <Form initial="2026-03-05" renewal="2026-09-05T00:00:00" />
      </RouteHost>,
    );
    expect(text()).toBe("05/03/2026");
    act(() => {
      fireEvent.click(q("[data-key=recompute]") as HTMLElement);
    });
    expect(text()).toBe("05/09/2026");
  });

  it("a pick sets the text and the caller's value; closing without a pick changes neither", async () => {
    render(
      <RouteHost>
        <Form initial="2026-03-05" />
      </RouteHost>,
    );
    act(() => {
      fireEvent.click(q('[data-key="date-pick-تاريخ الكشف"]') as HTMLElement);
    });
    expect(q("[data-key=date-sheet]")).not.toBeNull();
    // Closing settles the promise that the field's click handler awaits. The async `act` lets that
    // continuation run before the checks, so an unwanted change would show up here.
    await act(async () => {
      fireEvent.click(q("[data-key=date-close]") as HTMLElement);
    });
    expect(text()).toBe("05/03/2026");
    expect(q("[data-key=stored]")?.textContent).toBe("2026-03-05");
    // The second opening clicks the text itself, where the first used the calendar button, so both
    // ways into the picker are covered.
    act(() => {
      fireEvent.click(q('[data-key="date-text-تاريخ الكشف"]') as HTMLElement);
    });
    await act(async () => {
      fireEvent.click(q("[data-key=day-21]") as HTMLElement);
    });
    expect(text()).toBe("21/03/2026");
    expect(q("[data-key=stored]")?.textContent).toBe("2026-03-21");
  });
});
