// PDF output: every printed page is one captured image on a page of a fixed paper format with zero
// margins. Text never goes through the PDF library (it cannot shape Arabic); the library is loaded only
// when a document is built.
import { createElement, type ReactNode } from "react";
import { captureShownNode, captureWidget } from "./capture";

/** A paper format in points (72 per inch), portrait. */
export interface PageFormat {
  readonly name: "A4" | "A5" | "A6";
  readonly width: number;
  readonly height: number;
}

const pointsPerMm = 72 / 25.4;
/** Logical pixels (96 per inch) in one millimetre. */
export const pxPerMm = 96 / 25.4;

export const A4: PageFormat = { name: "A4", width: 210 * pointsPerMm, height: 297 * pointsPerMm };
export const A5: PageFormat = { name: "A5", width: 148 * pointsPerMm, height: 210 * pointsPerMm };
export const A6: PageFormat = { name: "A6", width: 105 * pointsPerMm, height: 148 * pointsPerMm };

/** Where an image lies on its page, in points from the page's bottom-left corner (the PDF's axes). */
export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The image scaled, proportions kept, to the largest size inside `boxW` × `boxH`. */
function scaleInto(iw: number, ih: number, boxW: number, boxH: number): { width: number; height: number } {
  const s = Math.min(boxW / iw, boxH / ih);
  return { width: iw * s, height: ih * s };
}

/** Fitted to the whole page and placed at its top-left corner: an image of the page's own proportions
 * fills the page; a taller one keeps to the left edge. */
export function placeOnPage(iw: number, ih: number, page: PageFormat): Placement {
  const { width, height } = scaleInto(iw, ih, page.width, page.height);
  return { x: 0, y: page.height - height, width, height };
}

/** The label sheet's margin from the paper's top and right edges, and the label's width on paper. */
export const labelInset = 28;
export const labelWidthPt = 92 * pointsPerMm;

/** Fitted into a box 92 mm wide whose top-right corner sits 28 points in from the top and right edges. */
export function placeLabel(iw: number, ih: number, page: PageFormat = A4): Placement {
  const { width, height } = scaleInto(iw, ih, labelWidthPt, page.height - labelInset);
  return { x: page.width - labelInset - width, y: page.height - labelInset - height, width, height };
}

/** Pixel size of a PNG, read from its header, or null when the bytes are no PNG. */
export function pngSize(png: Uint8Array): { width: number; height: number } | null {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.length < 24 || sig.some((b, i) => png[i] !== b)) return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** One page of a document: the image and where it lies. */
export interface PageImage {
  png: Uint8Array;
  format: PageFormat;
  place: Placement;
}

/** The page images each built document was made from, so printing can lay out the same pictures
 * without rasterising the PDF again. Keyed by the very bytes handed to the caller. */
const builtFrom = new WeakMap<Uint8Array, readonly PageImage[]>();

export function pageImagesOf(pdf: Uint8Array): readonly PageImage[] | undefined {
  return builtFrom.get(pdf);
}

type PdfLib = typeof import("pdf-lib");
let library: Promise<PdfLib> | undefined;
const loadLibrary = () => {
  library ??= import("pdf-lib");
  return library;
};

/** The pixel data of an 8-bit RGB PNG without interlacing (what the capture makes), still deflated
 * with its row filters, or null for any other kind of PNG. A PDF image stream can hold it as it is,
 * which spares decoding and re-compressing every page in script (about 0.5 s for one A5 page). */
export function pngRgbData(png: Uint8Array): { width: number; height: number; data: Uint8Array } | null {
  const size = pngSize(png);
  if (!size || png[24] !== 8 || png[25] !== 2 || png[28] !== 0) return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const parts: Uint8Array[] = [];
  let total = 0;
  for (let at = 8; at + 8 <= png.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(png[at + 4], png[at + 5], png[at + 6], png[at + 7]);
    if (at + 12 + length > png.length) return null;
    if (type === "IDAT") {
      parts.push(png.subarray(at + 8, at + 8 + length));
      total += length;
    }
    if (type === "IEND") break;
    at += 12 + length;
  }
  if (total === 0) return null;
  const data = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    data.set(part, offset);
    offset += part.length;
  }
  return { ...size, data };
}

/** A PDF of the given pages, one image each, or null when there is no page. */
export async function pagesPdf(pages: readonly PageImage[]): Promise<Uint8Array | null> {
  if (pages.length === 0) return null;
  const lib = await loadLibrary();
  const doc = await lib.PDFDocument.create();
  for (const p of pages) {
    const page = doc.addPage([p.format.width, p.format.height]);
    const rgb = pngRgbData(p.png);
    if (!rgb) {
      page.drawImage(await doc.embedPng(p.png), p.place);
      continue;
    }
    const image = doc.context.register(
      doc.context.stream(rgb.data, {
        Type: "XObject",
        Subtype: "Image",
        Width: rgb.width,
        Height: rgb.height,
        ColorSpace: "DeviceRGB",
        BitsPerComponent: 8,
        Filter: "FlateDecode",
        DecodeParms: { Predictor: 15, Colors: 3, BitsPerComponent: 8, Columns: rgb.width },
      }),
    );
    const name = page.node.newXObject("Image", image);
    const { x, y, width, height } = p.place;
    page.pushOperators(
      lib.pushGraphicsState(),
      lib.concatTransformationMatrix(width, 0, 0, height, x, y),
      lib.drawObject(name),
      lib.popGraphicsState(),
    );
  }
  const bytes = await doc.save();
  builtFrom.set(bytes, pages);
  return bytes;
}

type Layout = (iw: number, ih: number, page: PageFormat) => Placement;

/** Captures each view in list order, one at a time, drops a view that gives no image, and builds the
 * document from the rest; null when no page was made (also for an empty list). */
export async function documentPdf(
  views: readonly ReactNode[],
  format: PageFormat,
  layout: Layout = placeOnPage,
): Promise<Uint8Array | null> {
  if (views.length === 0) return null;
  const pages: PageImage[] = [];
  for (const view of views) {
    const png = await captureWidget(view);
    const size = png && pngSize(png);
    if (!png || !size) continue;
    pages.push({ png, format, place: layout(size.width, size.height, format) });
  }
  return pagesPdf(pages);
}

/** A view stretched to a fixed width before capture. */
function boxed(width: number, view: ReactNode): ReactNode {
  return createElement("div", { style: { width, boxSizing: "border-box" } }, view);
}

/** Label views on A4 sheets, each label at its own width (92 mm) in the page's top-right corner. */
export const labelsPdf = (labels: readonly ReactNode[]) => documentPdf(labels, A4, placeLabel);

/** Label views on A6 pages, each stretched to the page's width (105 mm) before capture. */
export const smallLabelsPdf = (labels: readonly ReactNode[]) =>
  documentPdf(
    labels.map((v) => boxed(105 * pxPerMm, v)),
    A6,
  );

/** The terms page on one A4 page, laid out 595 logical pixels wide. */
export const termsPdf = (terms: ReactNode) => documentPdf([boxed(595, terms)], A4);

/** Patient sheets on A4, each at its own width (210 mm). */
export const patientsPdf = (sheets: readonly ReactNode[]) => documentPdf(sheets, A4);

/** Notice sheets on A5, each at its own size (148 × 210 mm). */
export const noticeSheetsPdf = (sheets: readonly ReactNode[]) => documentPdf(sheets, A5);

/** One A5 page holding a notice image. */
export async function noticePdf(png: Uint8Array): Promise<Uint8Array | null> {
  const size = pngSize(png);
  if (!size) return null;
  return pagesPdf([{ png, format: A5, place: placeOnPage(size.width, size.height, A5) }]);
}

/** The notice shown on screen, captured at its own logical size, on one A5 page; null when the node
 * is not there or gives no image. */
export async function noticePdfFromBoundary(node: HTMLElement | null): Promise<Uint8Array | null> {
  const png = await captureShownNode(node);
  return png ? noticePdf(png) : null;
}
