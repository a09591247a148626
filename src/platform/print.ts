// The printing service: print PDF bytes under a job name, share them as a named file, and draw their
// pages for the preview. Browsers cannot print PDF bytes (and Chrome on Android shows no PDF inside a
// frame), so printing lays the page images out at the paper's size and prints the app's own page.
import { A4, A5, A6, type PageFormat, type PageImage, pageImagesOf, placeOnPage } from "./pdf";

type PdfJs = typeof import("pdfjs-dist");
let pdfjs: Promise<PdfJs> | undefined;
/** pdf.js and its worker, served by the app itself so that the preview works offline. */
function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= Promise.all([import("pdfjs-dist"), import("pdfjs-dist/build/pdf.worker.min.mjs?url")]).then(
    ([lib, worker]) => {
      lib.GlobalWorkerOptions.workerSrc = worker.default;
      return lib;
    },
  );
  return pdfjs;
}

const mmPerPt = 25.4 / 72;
/** A length in points as CSS millimetres, rounded to a micrometre so that A4 reads "210mm". */
const mmOf = (pt: number) => `${Math.round(pt * mmPerPt * 1000) / 1000}mm`;
const cssPxPerPt = 96 / 72;

/** One rendered page: a canvas at the page's real size (A4 is 793.7 logical pixels wide). */
export interface RenderedPage {
  canvas: HTMLCanvasElement;
  widthPt: number;
  heightPt: number;
}

/** Draws the pages of `bytes` one after another, each onto a fresh canvas at real size with `density`
 * backing pixels per logical pixel, and hands each to `use` before drawing the next; `signal` stops
 * between pages. */
async function eachPdfPage(
  bytes: Uint8Array,
  density: number,
  use: (page: RenderedPage) => Promise<void> | void,
  signal?: AbortSignal,
): Promise<void> {
  const lib = await loadPdfJs();
  // pdf.js may transfer the buffer it is given to its worker; the caller still needs its bytes.
  const doc = await lib.getDocument({ data: bytes.slice() }).promise;
  try {
    for (let i = 1; i <= doc.numPages && !signal?.aborted; i++) {
      const page = await doc.getPage(i);
      const base = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: cssPxPerPt * density });
      const canvas = document.createElement("canvas");
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      canvas.style.width = `${base.width * cssPxPerPt}px`;
      canvas.style.height = `${base.height * cssPxPerPt}px`;
      await page.render({ canvas, viewport }).promise;
      page.cleanup();
      await use({ canvas, widthPt: base.width, heightPt: base.height });
    }
  } finally {
    await doc.destroy();
  }
}

/** Every page of `bytes` drawn onto its own canvas (see `eachPdfPage`). */
export async function renderPdfPages(bytes: Uint8Array, density: number): Promise<RenderedPage[]> {
  const pages: RenderedPage[] = [];
  await eachPdfPage(bytes, density, (page) => {
    pages.push(page);
  });
  return pages;
}

/** A page of the preview: a picture to show at `width` × `height` logical pixels. */
export interface PreviewPage {
  url: string;
  width: number;
  height: number;
}

const canvasPng = (canvas: HTMLCanvasElement) =>
  new Promise<Blob | null>((done) => canvas.toBlob(done, "image/png"));

/** The pages of `bytes` as pictures for the preview, handed to `onPage` one by one as they are drawn.
 * Each canvas is turned into a compressed picture and freed at once, so a long document does not hold
 * a full-size bitmap per page (a cheap phone runs out of memory after a few dozen). The caller revokes
 * the pictures' URLs when it no longer shows them. */
export async function previewPdfPages(
  bytes: Uint8Array,
  density: number,
  onPage: (page: PreviewPage) => void,
  signal?: AbortSignal,
): Promise<void> {
  await eachPdfPage(
    bytes,
    density,
    async ({ canvas, widthPt, heightPt }) => {
      const blob = await canvasPng(canvas);
      canvas.width = 0;
      if (!blob || signal?.aborted) return;
      onPage({ url: URL.createObjectURL(blob), width: widthPt * cssPxPerPt, height: heightPt * cssPxPerPt });
    },
    signal,
  );
}

/** Page images of a document that this app did not build itself: pdf.js rasterises each page at about
 * 288 dots per inch. */
async function rasterise(bytes: Uint8Array): Promise<PageImage[]> {
  const images: PageImage[] = [];
  await eachPdfPage(bytes, 3, async ({ canvas, widthPt, heightPt }) => {
    const blob = await canvasPng(canvas);
    const { width, height } = canvas;
    canvas.width = 0;
    if (!blob) return;
    const format = formatOfSize(widthPt, heightPt);
    images.push({
      png: new Uint8Array(await blob.arrayBuffer()),
      format,
      place: placeOnPage(width, height, format),
    });
  });
  return images;
}

function formatOfSize(width: number, height: number): PageFormat {
  for (const f of [A4, A5, A6])
    if (Math.abs(f.width - width) < 1 && Math.abs(f.height - height) < 1) return f;
  return { name: "A4", width, height };
}

/** Builds the document for a requested format; every caller gives the same bytes whatever it is asked. */
export type PdfBuild = (format: PageFormat) => Uint8Array | Promise<Uint8Array>;

const rootId = "nolu-print-root";
const styleId = "nolu-print-style";
let pendingCleanup: (() => void) | undefined;

/** What the print dialog will see: one block per page, of the paper's size, holding its image where the
 * PDF holds it, and the style that prints only these blocks on paper of that size with no margins. */
function printLayout(images: readonly PageImage[], fixed?: PageFormat): { root: HTMLElement; css: string } {
  const root = document.createElement("div");
  root.id = rootId;
  const sheet = fixed ?? images[0]?.format ?? A4;
  images.forEach((im, index) => {
    const format = fixed ?? im.format;
    // A fixed format scales the whole page onto the requested paper, as a printer would.
    const s = fixed ? Math.min(fixed.width / im.format.width, fixed.height / im.format.height) : 1;
    const page = document.createElement("div");
    page.dataset.key = "print-page";
    page.style.cssText =
      `position:relative;overflow:hidden;width:${mmOf(format.width)};height:${mmOf(format.height)};` +
      `break-after:${index < images.length - 1 ? "page" : "auto"};margin:0;padding:0;`;
    const img = document.createElement("img");
    const top = im.format.height - im.place.y - im.place.height;
    img.style.cssText =
      `position:absolute;display:block;left:${im.place.x * s}pt;top:${top * s}pt;` +
      `width:${im.place.width * s}pt;height:${im.place.height * s}pt;`;
    img.src = URL.createObjectURL(new Blob([im.png as BlobPart], { type: "image/png" }));
    page.appendChild(img);
    root.appendChild(page);
  });
  const css =
    `@page { size: ${mmOf(sheet.width)} ${mmOf(sheet.height)}; margin: 0; }\n` +
    `@media print { html, body { margin: 0 !important; padding: 0 !important; background: #fff !important; }` +
    ` body > :not(#${rootId}) { display: none !important; } #${rootId} { display: block !important; } }\n` +
    `@media screen { #${rootId} { display: none !important; } }`;
  return { root, css };
}

/** Prints the document under `jobName` (the browser uses the page title as the job and file name). With
 * `fixed`, the paper is that format with zero margins whatever the printer's default; otherwise each
 * page's own size. Resolves when the print call returns; the laid-out pages stay until the dialog is
 * done with them. */
export async function printPdf(jobName: string, build: PdfBuild, fixed?: PageFormat): Promise<void> {
  const bytes = await build(fixed ?? A4);
  const images = pageImagesOf(bytes) ?? (await rasterise(bytes));
  if (images.length === 0) return;
  pendingCleanup?.();
  const { root, css } = printLayout(images, fixed);
  const style = document.createElement("style");
  style.id = styleId;
  style.textContent = css;
  document.head.appendChild(style);
  document.body.appendChild(root);
  const imgs = [...root.querySelectorAll("img")];
  // Waits for the files only: decoding every page up front would hold one full bitmap per page, which a
  // long document cannot afford on a phone; the print itself decodes each page as it draws it.
  await Promise.all(
    imgs.map(
      (i) =>
        new Promise<void>((done) => {
          if (i.complete) done();
          else {
            i.addEventListener("load", () => done(), { once: true });
            // A page image that fails to load prints blank; the rest of the document still prints.
            i.addEventListener("error", () => done(), { once: true });
          }
        }),
    ),
  );
  const title = document.title;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cleanup = () => {
    if (pendingCleanup !== cleanup) return;
    pendingCleanup = undefined;
    clearTimeout(timer);
    window.removeEventListener("afterprint", cleanup);
    for (const i of imgs) URL.revokeObjectURL(i.src);
    root.remove();
    style.remove();
    document.title = title;
  };
  pendingCleanup = cleanup;
  window.addEventListener("afterprint", cleanup);
  // Where the dialog never reports back, the hidden pages go after a while; a new print replaces them.
  timer = setTimeout(cleanup, 120_000);
  document.title = jobName;
  window.print();
}

/** Hands the PDF to the platform's share sheet as `fileName`, or downloads it under that name where
 * files cannot be shared (desktop browsers) or the share was refused for lack of a recent tap. */
export async function sharePdf(bytes: Uint8Array, fileName: string): Promise<void> {
  const file = new File([bytes as BlobPart], fileName, { type: "application/pdf" });
  if (typeof navigator.canShare === "function" && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: fileName });
      return;
    } catch (e) {
      // The user closing the share sheet is an answer, not a failure.
      if (e instanceof DOMException && e.name === "AbortError") return;
    }
  }
  download(file, fileName);
}

function download(file: Blob, fileName: string): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement("a");
  a.href = url;
  a.download = fileName;
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken its copy once the click's task has run.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
