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

/** Loads every face the subtree uses, for the characters it actually shows: the font packages split
 * Arabic and Latin into subsets by unicode-range and fetch them only on demand, and an off-screen host
 * that is captured at once would otherwise be drawn with a fallback face. */
async function loadFontsOf(root: Element): Promise<void> {
  if (typeof document.fonts?.load !== "function") return;
  const texts = new Map<string, string>();
  const visit = (el: Element) => {
    let own = "";
    for (const n of el.childNodes) if (n.nodeType === Node.TEXT_NODE) own += n.textContent ?? "";
    if (own.trim() !== "") {
      const cs = getComputedStyle(el);
      const font = `${cs.fontStyle} ${cs.fontWeight} 16px ${cs.fontFamily}`;
      texts.set(font, (texts.get(font) ?? "") + own);
    }
    for (const child of el.children) visit(child);
  };
  visit(root);
  await Promise.all([...texts].map(([font, text]) => document.fonts.load(font, text)));
  await document.fonts.ready;
}

async function toPng(node: Element, size?: { width: number; height: number }): Promise<Uint8Array | null> {
  const { domToBlob } = await loadLibrary();
  const blob = await domToBlob(node, {
    scale: capturePixelRatio,
    backgroundColor: "#ffffff",
    font: { preferredFormat: "woff2" },
    ...(size ?? {}),
  });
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
    await loadFontsOf(node);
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
  await loadFontsOf(node);
  const width = node.offsetWidth;
  const height = node.offsetHeight;
  if (width <= 0 || height <= 0) return null;
  return toPng(node, { width, height });
}
