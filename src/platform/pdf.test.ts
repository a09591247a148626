/*
 * Checks paper sizes, image placement, PNG parsing and PDF building with tiny PNGs assembled in
 * memory. Placement is tested as plain arithmetic in points, with y measured from the bottom of
 * the page. Built documents are loaded again with pdf-lib, so page sizes and image streams are
 * read from the real output, and both ways of embedding an image are covered: RGBA through the
 * library's PNG embedding, RGB by passing the compressed data through.
 */
import { crc32, deflateSync } from "node:zlib";
import { type PDFDict, PDFDocument, PDFName, PDFRawStream } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { A4, A5, A6, pageImagesOf, pagesPdf, placeLabel, placeOnPage, pngRgbData, pngSize } from "./pdf";

/** A white PNG of the given size, RGBA or RGB, small enough to build in a test. */
function whitePng(width: number, height: number, channels: 3 | 4 = 4): Uint8Array {
  // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence the 12 extra
  // bytes. The length counts the data alone, while the CRC covers type and data.
  const chunk = (type: string, data: Uint8Array) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, "latin1");
    out.set(data, 8);
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8, then colour type 6 for RGBA or 2 for RGB; the last zero means no interlacing.
  // pngRgbData checks these fields to decide whether it can use the data.
  ihdr.set([8, channels === 4 ? 6 : 2, 0, 0, 0], 8);
  // Each row has one filter byte before its pixels: 7 RGBA pixels take 7 × 4 + 1 = 29 bytes.
  // Filling with 255 gives opaque white, and the loop below then sets each filter byte to 0,
  // meaning no filter.
  const raw = Buffer.alloc((width * channels + 1) * height, 255);
  for (let y = 0; y < height; y++) raw[y * (width * channels + 1)] = 0;
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", ihdr),
      chunk("IDAT", deflateSync(raw)),
      chunk("IEND", new Uint8Array()),
    ]),
  );
}

describe("page formats", () => {
  it.each([
    [A4, 595.275590551181, 841.8897637795275],
    [A5, 419.5275590551181, 595.275590551181],
    [A6, 297.6377952755906, 419.52755905511816],
  ])("$name is measured in points", (format, width, height) => {
    expect(format.width).toBeCloseTo(width, 9);
    expect(format.height).toBeCloseTo(height, 9);
  });
});

describe("placement", () => {
  it("puts the label's top-right corner 28 points in from the top and right edges, 92 mm wide", () => {
    // The width is the limit here: 260.787 / 1043 gives a scale of about 0.25, so the height is
    // 542 × 0.25 ≈ 135.5 and x is 595.276 − 28 − 260.787 = 306.488.
    const p = placeLabel(1043, 542);
    expect(p.width).toBeCloseTo(260.787, 3);
    expect(p.height).toBeCloseTo(135.519, 3);
    expect(p.x).toBeCloseTo(306.488, 3);
    expect(p.y + p.height).toBeCloseTo(813.89, 2);
    expect(p.x + p.width).toBeCloseTo(A4.width - 28, 6);
  });

  it.each([
    ["a notice of A5 proportions fills its page edge to edge", 1678, 2381, A5],
    ["a sheet of A4 width fills the width and sits at the top", 2381, 1200, A4],
  ])("%s", (_, w, h, format) => {
    const p = placeOnPage(w, h, format);
    expect(p.x).toBe(0);
    // The tolerance is loose because whole pixels miss the exact A5 ratio: the height sets the
    // scale, and 1678 pixels come to about 419.518 points against a page width of 419.528.
    expect(p.width).toBeCloseTo(format.width, 1);
    expect(p.y + p.height).toBeCloseTo(format.height, 6);
  });

  it("scales a view taller than its page to the page height and keeps it at the left edge", () => {
    const p = placeOnPage(1000, 4000, A4);
    expect(p.height).toBeCloseTo(A4.height, 6);
    expect(p.y).toBeCloseTo(0, 6);
    expect(p.x).toBe(0);
    expect(p.width).toBeCloseTo(A4.height / 4, 6);
  });
});

describe("pngSize", () => {
  it("reads the size from the header and refuses what is no PNG", () => {
    expect(pngSize(whitePng(7, 3))).toEqual({ width: 7, height: 3 });
    // Three bytes fail the length check, which comes before any header read; the text below is
    // long enough and fails on the signature instead.
    expect(pngSize(new Uint8Array([1, 2, 3]))).toBeNull();
    expect(pngSize(new TextEncoder().encode("not a png, but long enough to hold a header"))).toBeNull();
  });
});

describe("pagesPdf", () => {
  it("gives nothing without pages", async () => {
    expect(await pagesPdf([])).toBeNull();
  });

  it("makes one page per image, each of its format with the image where it was placed", async () => {
    const label = whitePng(30, 16);
    const notice = whitePng(14, 20);
    const pages = [
      { png: label, format: A4, place: placeLabel(30, 16) },
      { png: notice, format: A5, place: placeOnPage(14, 20, A5) },
    ];
    const bytes = await pagesPdf(pages);
    expect(bytes).not.toBeNull();
    const doc = await PDFDocument.load(bytes as Uint8Array);
    expect(doc.getPageCount()).toBe(2);
    expect(doc.getPage(0).getSize().width).toBeCloseTo(A4.width, 3);
    expect(doc.getPage(1).getSize().height).toBeCloseTo(A5.height, 3);
    // the page's media box is the whole paper: no margins
    expect(doc.getPage(0).getMediaBox()).toMatchObject({ x: 0, y: 0 });
    // The lookup goes by the identity of the returned array, so a copy of the same bytes would
    // find nothing.
    expect(pageImagesOf(bytes as Uint8Array)).toEqual(pages);
  });

  it("takes the pixel data of an RGB capture as it is, with the PNG row filters as the predictor", async () => {
    const png = whitePng(9, 4, 3);
    const rgb = pngRgbData(png);
    expect(rgb).toMatchObject({ width: 9, height: 4 });
    // Colour type 6 is refused, which sends such an image through embedPng in pagesPdf.
    expect(pngRgbData(whitePng(9, 4, 4))).toBeNull();

    const doc = await PDFDocument.load(
      (await pagesPdf([{ png, format: A6, place: placeOnPage(9, 4, A6) }])) as Uint8Array,
    );
    const images = doc.context
      .enumerateIndirectObjects()
      .map(([, o]) => o)
      .filter(
        (o): o is PDFRawStream =>
          o instanceof PDFRawStream && o.dict.get(PDFName.of("Subtype")) === PDFName.of("Image"),
      );
    expect(images).toHaveLength(1);
    // The stream holds the joined IDAT data still deflated, so equal bytes show that nothing was
    // decoded or compressed again.
    expect(images[0].contents).toEqual(rgb?.data);
    const parms = images[0].dict.get(PDFName.of("DecodeParms")) as PDFDict;
    // Predictor 15 tells a PDF reader that rows carry PNG filter bytes. With 3 colours and 9
    // columns a row is 1 + 27 bytes, and wrong values here would misalign the rows.
    expect(parms.get(PDFName.of("Predictor"))?.toString()).toBe("15");
    expect(parms.get(PDFName.of("Colors"))?.toString()).toBe("3");
    expect(parms.get(PDFName.of("Columns"))?.toString()).toBe("9");
  });
});
