/*
 * Renders the count line, the drop-down filter and the page list into a DOM and checks what they
 * draw through their data-key attributes and text. The page list cases follow its row count over
 * time: 12 rows in the first frame, then 20 once an animation frame and an idle callback have run.
 * Counts read right after a render therefore see the short list, and those that expect 20 have to
 * wait for it.
 */
import { act, cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CountLine, DropFilter, PageList } from "./scaffolds";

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
    // The link needs both a filter in force and a callback to clear it; either one alone leaves it
    // out.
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
    // Covers both an empty selection and a selected option with blank text; either way no listed
    // label may pass for the unknown value.
    expect(select.selectedOptions[0]?.textContent ?? "").toBe("");
    act(() => {
      fireEvent.change(select, { target: { value: "active" } });
    });
    expect(change).toHaveBeenCalledWith("active");
  });
});

describe("page list", () => {
  it("builds only the rows it lays out from a list given as a way to build them", () => {
    // Records each index handed to the builder, so the rows built can be compared with the rows in
    // the DOM.
    const built: number[] = [];
    const rows = {
      length: 1000,
      key: (i: number) => `k${i}`,
      row: (i: number) => {
        built.push(i);
        return <div data-key={`row-${i}`}>{i}</div>;
      },
    };
    const { container } = render(<PageList header={[<div key="h">head</div>]} items={rows} />);
    const drawn = container.querySelectorAll("[data-key^=row-]");
    expect(drawn.length).toBe(built.length);
    // With 1000 rows on offer, the first render asks for Math.min(12, 1000) of them.
    expect(built.length).toBeLessThan(100);
    expect([...drawn].map((r) => r.textContent)).toEqual(built.map(String));
    expect(built[0]).toBe(0);
  });

  it("lays out a screenful in its first frame and the rest of its first rows once idle", async () => {
    const rows = Array.from({ length: 50 }, (_, i) => `row-${i}`).map((k) => <div key={k} data-key={k} />);
    const { container } = render(<PageList header={[]} items={rows} />);
    const count = () => container.querySelectorAll("[data-key^=row-]").length;
    // Read synchronously, before the idle step can raise the count from 12 to 20.
    const first = count();
    expect(first).toBeGreaterThan(8);
    expect(first).toBeLessThan(20);
    await waitFor(() => expect(count()).toBe(20));
  });

  it("lays out only a screenful of new rows when what picked them changes, and the rest once idle", async () => {
    const rows = (from: number) => ({
      length: 50,
      key: (i: number) => `k${from + i}`,
      row: (i: number) => <div data-key={`row-${from + i}`} />,
    });
    const { container, rerender } = render(<PageList header={[]} items={rows(0)} rowsKey="" />);
    const count = () => container.querySelectorAll("[data-key^=row-]").length;
    // The count must reach 20 first, or the next check could not tell kept rows from a fresh
    // start.
    await waitFor(() => expect(count()).toBe(20));
    // The same rows drawn again (a notification) keep all that are laid out.
    rerender(<PageList header={[]} items={rows(0)} rowsKey="" />);
    expect(count()).toBe(20);
    // A changed rowsKey puts the count back to 12 during the render itself, so the very first
    // commit of the new rows is already short.
    rerender(<PageList header={[]} items={rows(100)} rowsKey="م" />);
    expect(count()).toBeLessThan(20);
    expect(container.querySelector("[data-key=row-100]")).not.toBeNull();
    await waitFor(() => expect(count()).toBe(20));
  });
});
