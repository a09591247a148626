/*
 * Builds the icons as SVG text from small shape helpers and hands them out as images in a
 * requested colour. A component or a CSS background asks iconUrl, which takes the coloured
 * document from AppIcons.svg, encodes it as a data URL and keeps it in a map shared by the whole
 * module. The colour is written into the text because an SVG loaded as an image does not inherit
 * the page's colour. An unknown key travels through as "" and ends as an empty square or the
 * background "none".
 */
import { type CSSProperties, memo } from "react";
import { type Color, colorHex } from "./palette";

/** The app's line icons: each a whole SVG document painting in "currentColor". */

const doc = (
  body: string,
  stroke: number | null,
  extra = ' stroke-linecap="round" stroke-linejoin="round"',
) =>
  stroke === null
    ? `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`
    : `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="${stroke}"${extra}>${body}</svg>`;

/**
 * The path data goes into the attribute unescaped, so it must not contain a double quote.
 */
const p = (d: string) => `<path d="${d}"/>`;
/**
 * Sets no paint of its own: the circle takes fill and stroke from the root element that doc
 * writes, so it appears as an outline.
 */
const circle = (cx: number, cy: number, r: number) => `<circle cx="${cx}" cy="${cy}" r="${r}"/>`;
const rect = (x: number, y: number, w: number, h: number, rx: number) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}"/>`;

/**
 * Three bars 9.6 apart, the middle one longer and centred on y = 24, half of the 48-unit view box.
 * The radius 1.7 is half the height 3.4, which makes the ends fully round.
 */
const bars = (fill: string) =>
  `<rect x="2.6" y="12.7" width="10" height="3.4" rx="1.7" fill="${fill}"/>` +
  `<rect x="2.6" y="22.3" width="14" height="3.4" rx="1.7" fill="${fill}"/>` +
  `<rect x="2.6" y="31.9" width="10" height="3.4" rx="1.7" fill="${fill}"/>`;

/**
 * Two square-cornered halves, 18 and 16 high, fill the 34 units of the clip shape, which alone
 * gives the capsule its round ends. The colours are fixed, so this document comes out the same
 * whatever colour is asked for.
 */
const mark =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">' +
  '<defs><clipPath id="mkC"><rect x="-8.5" y="-17" width="17" height="34" rx="8.5"/></clipPath></defs>' +
  bars("#2e7fa8") +
  '<g transform="translate(33.5 24) rotate(22)" clip-path="url(#mkC)">' +
  '<rect x="-8.5" y="-17" width="17" height="18" fill="#2e7fa8"/>' +
  '<rect x="-8.5" y="1" width="17" height="16" fill="#e8a33c"/>' +
  "</g></svg>";

/**
 * With a single colour there are no halves to clip, so one rounded rectangle does and no id is
 * needed. Unlike the mark above, it follows the requested colour.
 */
const markMono =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">' +
  bars("currentColor") +
  '<g transform="translate(33.5 24) rotate(22)">' +
  '<rect x="-8.5" y="-17" width="17" height="34" rx="8.5" fill="currentColor"/>' +
  "</g></svg>";

/**
 * Built once when the module loads. Documents made by doc use a 24 × 24 view box, the two marks 48
 * × 48. A stroke of null, as in "i-lock", leaves the root without paint, so each shape there must
 * name its own fill and stroke. Colour that should follow the caller has to be spelled exactly
 * "currentColor", or svg() will not replace it.
 */
const table: Record<string, string> = {
  "i-home": doc(p("M3 10.5 12 3l9 7.5") + p("M5 9.5V21h14V9.5") + p("M9.5 21v-6h5v6"), 1.8),
  "i-grid": doc(
    rect(3, 3, 7, 7, 2) + rect(14, 3, 7, 7, 2) + rect(3, 14, 7, 7, 2) + rect(14, 14, 7, 7, 2),
    1.8,
  ),
  "i-users": doc(
    circle(9, 8, 3.2) +
      p("M3.5 20c0-3.3 2.5-5.5 5.5-5.5s5.5 2.2 5.5 5.5") +
      p("M16 5.5a3 3 0 0 1 0 5.6") +
      p("M17.5 14.6c2 .7 3.3 2.5 3.3 5.4"),
    1.8,
  ),
  "i-more": doc(circle(5, 12, 1.6) + circle(12, 12, 1.6) + circle(19, 12, 1.6), 1.8),
  "i-search": doc(circle(11, 11, 7) + p("m20 20-3.5-3.5"), 1.9),
  "i-plus": doc(p("M12 5v14M5 12h14"), 2),
  "i-print": doc(p("M7 8V3h10v5") + rect(3, 8, 18, 8, 2) + p("M7 14h10v7H7z"), 1.8),
  "i-check": doc(p("m5 12.5 4.5 4.5L19 7"), 2.2),
  "i-chevron": doc(p("m15 6-6 6 6 6"), 1.9),
  "i-edit": doc(p("M4 20h4l10-10a2.5 2.5 0 0 0-3.5-3.5L4.5 16.5 4 20Z"), 1.8),
  "i-trash": doc(p("M4 7h16") + p("M9 7V4.5h6V7") + p("M6.5 7 7.5 20h9l1-13"), 1.8),
  "i-close": doc(p("M6 6l12 12M18 6 6 18"), 2, ' stroke-linecap="round"'),
  "i-phone": doc(
    p(
      "M6.5 3.5h3l1.5 4-2 1.5a11 11 0 0 0 6 6l1.5-2 4 1.5v3a2 2 0 0 1-2.2 2A16.5 16.5 0 0 1 4.5 5.7 2 2 0 0 1 6.5 3.5Z",
    ),
    1.8,
  ),
  "i-pin": doc(p("M12 21s7-5.6 7-11a7 7 0 1 0-14 0c0 5.4 7 11 7 11Z") + circle(12, 10, 2.6), 1.8),
  "i-pill": doc(
    '<rect x="2.8" y="8.2" width="18.4" height="7.6" rx="3.8" transform="rotate(-45 12 12)"/>' +
      p("M9 9l6 6"),
    1.8,
  ),
  "i-back": doc(p("m9 6 6 6-6 6"), 1.9),
  "i-logout": doc(p("M15 4h3a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-3") + p("M10 8l-4 4 4 4") + p("M6 12h9"), 1.8),
  "i-db": doc(
    '<ellipse cx="12" cy="5.5" rx="7" ry="2.5"/>' +
      p("M5 5.5v13c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5v-13") +
      p("M5 12c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5"),
    1.8,
  ),
  "i-mark": mark,
  "i-menu": doc(p("M4 7h16") + p("M4 12h16") + p("M4 17h16"), 1.9, ' stroke-linecap="round"'),
  "i-filter": doc(p("M4 6h16") + p("M7 12h10") + p("M10 18h4"), 1.8),
  "i-camera": doc(
    p(
      "M4 8.5h3l1.5-2h7L17 8.5h3a1.5 1.5 0 0 1 1.5 1.5v8A1.5 1.5 0 0 1 20 19.5H4A1.5 1.5 0 0 1 2.5 18v-8A1.5 1.5 0 0 1 4 8.5Z",
    ) + circle(12, 13.5, 3.2),
    1.8,
  ),
  "i-calendar": doc(rect(3.5, 5, 17, 15.5, 3) + p("M8 3v4M16 3v4M3.5 10h17"), 1.8),
  "i-palette": doc(
    p(
      "M12 3a9 9 0 1 0 0 18c1.4 0 2-.9 2-1.9 0-.6-.3-1-.6-1.4-.3-.4-.6-.8-.6-1.4 0-1 .8-1.8 1.9-1.8H17a4 4 0 0 0 4-4c0-4-4-8.5-9-8.5Z",
    ) +
      '<circle cx="8" cy="10" r="1.2" fill="currentColor" stroke="none"/>' +
      '<circle cx="12" cy="7.5" r="1.2" fill="currentColor" stroke="none"/>' +
      '<circle cx="16" cy="10" r="1.2" fill="currentColor" stroke="none"/>',
    1.8,
  ),
  "i-doc": doc(
    p("M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8l-5-5Z") +
      p("M14 3v5h5") +
      p("M9 13h6M9 17h4"),
    1.8,
  ),
  "i-user-plus": doc(
    circle(9.5, 8, 3.2) + p("M3.5 20c0-3.3 2.7-5.5 6-5.5 1.4 0 2.7.4 3.7 1.1") + p("M17.5 14v6M14.5 17h6"),
    1.8,
  ),
  "i-clock": doc(circle(12, 12, 8.5) + p("M12 7.5V12l3 2"), 1.8),
  "i-image": doc(rect(3.5, 4.5, 17, 15, 3) + circle(9, 10, 1.6) + p("m4 17 5-4.5 4 3.5 3-2.5 4 3.5"), 1.8),
  "i-undo": doc(p("M9 7 4 12l5 5") + p("M4 12h9a6 6 0 0 1 0 12h-1"), 1.8),
  "i-truck": doc(
    p("M3 7h10v9H3z") + p("M13 10h4l3 3v3h-7") + circle(7, 18.5, 1.7) + circle(17, 18.5, 1.7),
    1.7,
  ),
  "i-check-circle": doc(circle(12, 12, 8.5) + p("m8.5 12.2 2.5 2.5 4.5-5"), 1.8),
  "i-lock": doc(
    '<rect x="4.5" y="10.5" width="15" height="10" rx="2.5" fill="none" stroke="currentColor" stroke-width="1.7"/>' +
      '<path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round"/>' +
      '<circle cx="12" cy="15.5" r="1.4" fill="currentColor" stroke="none"/>',
    null,
  ),
  "i-eye": doc(
    '<path d="M2.5 12S6 5.8 12 5.8 21.5 12 21.5 12 18 18.2 12 18.2 2.5 12 2.5 12Z" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linejoin="round"/>' +
      '<circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" stroke-width="1.7"/>',
    null,
  ),
  "i-arrow": doc(p("M19 12H5m6-6-6 6 6 6"), 1.8),
  "i-box": doc(
    '<path d="M3 7.5 12 3l9 4.5v9L12 21l-9-4.5v-9Z" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linejoin="round"/>' +
      '<path d="M3 7.5 12 12l9-4.5M12 12v9" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linejoin="round"/>',
    null,
  ),
  "i-mark-mono": markMono,
};

export const AppIcons = {
  keys: Object.keys(table) as readonly string[],
  /** The icon's document in the given colour text; "" for a key not in the table. */
  svg(key: string, color: string): string {
    // The own-property test matters because table is a plain object: a key such as "constructor"
    // would otherwise find an inherited function instead of a document.
    const d = Object.hasOwn(table, key) ? table[key] : undefined;
    // Replaces every occurrence, as one document can name the colour in several shapes. The colour
    // text goes in unescaped, so it must be valid inside a quoted attribute.
    return d ? d.replaceAll("currentColor", color) : "";
  },
};

/**
 * Entries are not removed, so the map grows with each new pair of key and colour and stays small
 * while the colours come from a fixed set.
 */
const urls = new Map<string, string>();

/** The icon as an image source, made once per key and colour. */
export function iconUrl(key: string, color: Color): string {
  const hex = colorHex(color);
  // Uses the resolved colour text, so two Color values with the same text share one entry.
  const id = `${key}|${hex}`;
  let url = urls.get(id);
  // Compared with undefined because "" is a valid stored result: it marks an unknown key, which is
  // then not looked up in the table again.
  if (url === undefined) {
    const svg = AppIcons.svg(key, hex);
    // "#" must be escaped inside a data URL, or the rest of the document reads as a fragment.
    url = svg ? `data:image/svg+xml,${encodeURIComponent(svg)}` : "";
    urls.set(id, url);
  }
  return url;
}

/**
 * The icon centred in its box at size × size, as a CSS background layer (`background` shorthand
 * without a colour), for rows of long lists where an element per icon costs too much.
 */
export function iconBackground(name: string, color: Color, size: number): string {
  const src = iconUrl(name, color);
  // The quotes around the address are needed: encodeURIComponent leaves parentheses as they are,
  // and those in "rotate(22)" would break an unquoted url(). "none" is a valid layer too, so the
  // result can stand in a comma-separated list of backgrounds.
  return src === "" ? "none" : `url("${src}") center / ${size}px ${size}px no-repeat`;
}

export interface AppIconProps {
  name: string;
  /**
   * CSS pixels, used for both the square and the image in it.
   */
  size: number;
  color: Color;
  /**
   * Spread last over the square's own style, so it can override even width and height, while the
   * image keeps size. memo compares props by identity, so an object written inline in the parent
   * makes the icon render again each time.
   */
  style?: CSSProperties;
}

/**
 * An icon in a size × size square. Drawn as an image so that the brand mark's clip id stays local to
 * each copy; an unknown key keeps the square empty.
 */
export const AppIcon = memo(function AppIcon({ name, size, color, style }: AppIconProps) {
  // An empty string here leaves out the image but not the square, so the layout does not shift for
  // an unknown key.
  const src = iconUrl(name, color);
  // The icon is hidden from screen readers and has an empty alt, so a button showing only an icon
  // needs a label of its own. Zero line height and a block image keep text spacing from adding a
  // gap below the picture.
  return (
    <span
      data-icon={name}
      aria-hidden
      style={{ display: "inline-block", width: size, height: size, flex: "none", lineHeight: 0, ...style }}
    >
      {src && (
        <img alt="" draggable={false} src={src} width={size} height={size} style={{ display: "block" }} />
      )}
    </span>
  );
});
