import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CountLine, DropFilter } from "./scaffolds";

afterEach(cleanup);

describe("count line and filter", () => {
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])("filtered %s with clear %s shows the link: %s", (filtered, clear, shown) => {
    const { container } = render(
      <CountLine count={7} label="ملف" note="" filtered={filtered} onClear={clear ? () => {} : undefined} />,
    );
    expect(container.querySelector("[data-key=clear-filters]") !== null).toBe(shown);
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
    expect(select.selectedOptions[0]?.textContent ?? "").toBe("");
    act(() => {
      fireEvent.change(select, { target: { value: "active" } });
    });
    expect(change).toHaveBeenCalledWith("active");
  });
});
