import { iconUrl } from "../core/icons";
import { brand, type Color, faint, muted, white } from "../core/palette";
import { whenIdle } from "./idle";

/** The icon colour of the warm ghost buttons (see `GhostButton`). */
const warmIcon: Color = 0xffb8791f;

/**
 * Icons that the patients tab and the new-patient sheet draw and home does not. The browser reads
 * each icon image (a small SVG document) the first time a page draws it, about 15 ms apiece on a
 * cheap phone; read ahead, they are ready when the page first opens.
 */
const firstIcons: readonly (readonly [string, Color])[] = [
  ["i-search", faint],
  ["i-filter", muted],
  ["i-chevron", muted],
  ["i-user-plus", white],
  ["i-users", warmIcon],
  ["i-camera", warmIcon],
  ["i-plus", white],
  ["i-users", white],
  ["i-close", muted],
  ["i-chevron", faint],
  ["i-pill", brand],
  ["i-plus", brand],
];

/** The images read ahead, kept so the browser keeps them for the pages' own. */
const kept: HTMLImageElement[] = [];
let warming = false;

/** Reads the icons ahead, one per idle moment; once per app run. */
export function warmIcons(): void {
  if (warming || typeof Image === "undefined") return;
  warming = true;
  const next = (i: number) => {
    if (i >= firstIcons.length) return;
    whenIdle(() => {
      const [name, color] = firstIcons[i];
      const img = new Image();
      img.src = iconUrl(name, color);
      kept.push(img);
      next(i + 1);
    }, 2000);
  };
  next(0);
}
