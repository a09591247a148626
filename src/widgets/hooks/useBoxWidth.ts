import { type RefObject, useLayoutEffect, useState } from "react";

/**
 * The laid-out width of a box, followed as it changes; `fallback` until the first measure (and where
 * the browser cannot observe sizes).
 */
export function useBoxWidth(box: RefObject<HTMLElement | null>, fallback = 0): number {
  const [width, setWidth] = useState(fallback);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const w = el.getBoundingClientRect().width;
      if (w > 0) setWidth(w);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [box]);
  return width;
}
