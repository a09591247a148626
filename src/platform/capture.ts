// Renders printed views to PNG through the browser's own layout, so Arabic joining, bidi and the web
// fonts come out exactly as on screen. The DOM-to-image library is loaded on the first capture only.
import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";

/** Image pixels per logical pixel of every printed page. */
export const capturePixelRatio = 3;

/** The largest natural size a captured view may take, in logical pixels. */
const maxWidth = 2000;
const maxHeight = 4000;

type Screenshot = typeof import("modern-screenshot");
let library: Promise<Screenshot> | undefined;
const loadLibrary = () => {
  library ??= import("modern-screenshot");
  return library;
};

const familyName = (f: string) =>
  f
    .trim()
    .replace(/^["']|["']$/g, "")
    .toLowerCase();
const squeeze = (t: string) => t.replace(/\s+/g, "").toLowerCase();

/** Loads every face the subtree uses, for the characters it actually shows (the font packages split
 * Arabic and Latin into subsets by unicode-range and fetch them only on demand), and gives the
 * families its texts are set in. */
async function loadFontsOf(root: Element): Promise<Set<string>> {
  const families = new Set<string>();
  const texts = new Map<string, string>();
  const visit = (el: Element) => {
    let own = "";
    for (const n of el.childNodes) if (n.nodeType === Node.TEXT_NODE) own += n.textContent ?? "";
    if (own.trim() !== "") {
      const cs = getComputedStyle(el);
      const font = `${cs.fontStyle} ${cs.fontWeight} 16px ${cs.fontFamily}`;
      texts.set(font, (texts.get(font) ?? "") + own);
      for (const f of cs.fontFamily.split(",")) families.add(familyName(f));
    }
    for (const child of el.children) visit(child);
  };
  visit(root);
  if (typeof document.fonts?.load === "function") {
    await Promise.all([...texts].map(([font, text]) => document.fonts.load(font, text)));
    await document.fonts.ready;
  }
  return families;
}

/** Font files as data URLs, fetched once per run of the app (the service worker has them offline). */
const fontData = new Map<string, Promise<string | null>>();

function dataUrlOf(url: string): Promise<string | null> {
  let pending = fontData.get(url);
  if (!pending) {
    pending = fetch(url)
      .then((r) => (r.ok ? r.blob() : null))
      .then(
        (blob) =>
          blob &&
          new Promise<string>((done, fail) => {
            const reader = new FileReader();
            reader.onload = () => done(String(reader.result));
            reader.onerror = () => fail(reader.error);
            reader.readAsDataURL(blob);
          }),
      )
      .catch(() => {
        fontData.delete(url);
        // Without the file its text falls back to another face; the page still prints.
        return null;
      });
    fontData.set(url, pending);
  }
  return pending;
}

/** The @font-face rules of the loaded faces of `families`, files inlined and unicode ranges kept. The
 * picture is drawn as an image, which cannot fetch fonts; and a face without its range would hide the
 * Arabic subset behind the Latin one of the same weight (the library's own embedding drops ranges). */
async function embeddedFontCss(families: Set<string>): Promise<string> {
  const loaded = new Set<string>();
  for (const face of document.fonts ?? []) {
    if (face.status === "loaded") {
      loaded.add(squeeze(`${familyName(face.family)}|${face.weight}|${face.style}|${face.unicodeRange}`));
    }
  }
  const rules: Promise<string | null>[] = [];
  for (const sheet of document.styleSheets) {
    let list: CSSRuleList;
    try {
      list = sheet.cssRules;
    } catch {
      // A style sheet from another origin cannot be read; the app's fonts are its own.
      continue;
    }
    for (const rule of list) {
      if (!(rule instanceof CSSFontFaceRule)) continue;
      const st = rule.style;
      const family = familyName(st.getPropertyValue("font-family"));
      const weight = st.getPropertyValue("font-weight") || "400";
      const style = st.getPropertyValue("font-style") || "normal";
      const range = st.getPropertyValue("unicode-range") || "U+0-10FFFF";
      if (!families.has(family) || !loaded.has(squeeze(`${family}|${weight}|${style}|${range}`))) continue;
      const src = st.getPropertyValue("src");
      const m = /url\(\s*["']?([^"')]+\.woff2[^"')]*)/.exec(src) ?? /url\(\s*["']?([^"')]+)/.exec(src);
      if (!m) continue;
      const url = new URL(m[1], sheet.href ?? document.baseURI).href;
      rules.push(
        dataUrlOf(url).then(
          (data) =>
            data &&
            `@font-face{font-family:"${family}";font-style:${style};font-weight:${weight};` +
              `unicode-range:${range};src:url(${data});}`,
        ),
      );
    }
  }
  return (await Promise.all(rules)).filter((r) => r !== null).join("\n");
}

async function toPng(node: Element, size: { width: number; height: number }): Promise<Uint8Array | null> {
  const families = await loadFontsOf(node);
  const [{ domToCanvas }, cssText] = await Promise.all([loadLibrary(), embeddedFontCss(families)]);
  const drawn = await domToCanvas(node, {
    scale: capturePixelRatio,
    backgroundColor: "#ffffff",
    font: { cssText },
    ...size,
  });
  // Copied onto an opaque canvas, the page encodes as an RGB PNG, which a PDF page takes as it is.
  const opaque = document.createElement("canvas");
  opaque.width = drawn.width;
  opaque.height = drawn.height;
  const ctx = opaque.getContext("2d", { alpha: false });
  let source: HTMLCanvasElement = drawn;
  if (ctx) {
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, opaque.width, opaque.height);
    ctx.drawImage(drawn, 0, 0);
    drawn.width = 0; // frees the first picture's pixels at once
    source = opaque;
  }
  const blob = await new Promise<Blob | null>((done) => source.toBlob(done, "image/png"));
  source.width = 0;
  if (!blob || blob.size === 0) return null;
  return new Uint8Array(await blob.arrayBuffer());
}

/** Renders `view` off screen at its natural size (up to 2000 × 4000 logical pixels) and gives its PNG,
 * or null when nothing was drawn. Callers that need a fixed width wrap the view in a box of that width.
 * The host stays rendered but off screen: a hidden one would be copied as hidden. */
export async function captureWidget(view: ReactNode): Promise<Uint8Array | null> {
  const host = document.createElement("div");
  host.dir = "rtl";
  host.setAttribute("aria-hidden", "true");
  host.style.cssText =
    "position:fixed;top:0;left:-10000px;width:max-content;" +
    `max-width:${maxWidth}px;max-height:${maxHeight}px;overflow:hidden;pointer-events:none;`;
  document.body.appendChild(host);
  const root = createRoot(host);
  try {
    flushSync(() => root.render(view));
    const node = host.firstElementChild;
    if (!node) return null;
    const box = node.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return null;
    return await toPng(node, {
      width: Math.min(box.width, maxWidth),
      height: Math.min(box.height, maxHeight),
    });
  } finally {
    root.unmount();
    host.remove();
  }
}

/** Captures a node that is laid out on screen at its own logical size, whatever scaling an ancestor
 * applies to it, so the picture equals the off-screen capture of the same view. */
export async function captureShownNode(node: HTMLElement | null): Promise<Uint8Array | null> {
  if (!node) return null;
  const width = node.offsetWidth;
  const height = node.offsetHeight;
  if (width <= 0 || height <= 0) return null;
  return toPng(node, { width, height });
}
