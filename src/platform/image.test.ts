// @vitest-environment node
import { describe, expect, it } from "vitest";
import { compositeOnWhite, crop, encodeJpeg, makeRaster, type Raster, resizeAveraging } from "./image";
import { encodePng, nodeDecoder } from "./imageNode";

/**
 * Builds a raster by asking the callback for the RGBA of each pixel, so a test can encode position
 * in colour. Values are stored clamped to 0 to 255.
 */
function fill(w: number, h: number, at: (x: number, y: number) => [number, number, number, number]): Raster {
  const r = makeRaster(w, h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) r.data.set(at(x, y), (y * w + x) * 4);
  return r;
}

/**
 * Copies one pixel out as a plain array, which toEqual can compare with a literal.
 */
const px = (r: Raster, x: number, y: number) => [
  ...r.data.subarray((y * r.width + x) * 4, (y * r.width + x) * 4 + 4),
];

describe("resizeAveraging", () => {
  it("averages every source pixel a target pixel covers", () => {
    const src = fill(4, 2, (x) => (x < 2 ? [0, 0, 0, 255] : [200, 100, 40, 255]));
    const out = resizeAveraging(src, 2, 1);
    expect(px(out, 0, 0)).toEqual([0, 0, 0, 255]);
    expect(px(out, 1, 0)).toEqual([200, 100, 40, 255]);
    // One target pixel covers both halves equally, so red is (0 + 200) / 2 = 100.
    expect(px(resizeAveraging(src, 1, 1), 0, 0)).toEqual([100, 50, 20, 255]);
  });

  it("weights colours by alpha, so a transparent neighbour leaves no dark fringe", () => {
    const src = fill(2, 1, (x) => (x === 0 ? [0, 0, 0, 0] : [250, 0, 0, 255]));
    const out = resizeAveraging(src, 1, 1);
    // The clear pixel has weight 0, so red stays 250; a plain average would give 125.
    expect(px(out, 0, 0)[0]).toBe(250);
    // The exact alpha is 127.5, which a byte cannot hold, so 127 and 128 both pass.
    expect(Math.abs(px(out, 0, 0)[3] - 127.5)).toBeLessThanOrEqual(0.5);
  });

  it("covers fractional spans (3 to 2) and grows small images without gaps", () => {
    const src = fill(3, 1, (x) => [x * 90, 0, 0, 255]);
    // Each target pixel spans 1.5 source pixels: the first takes all of 0 and half of 90, so 45 /
    // 1.5 = 30.
    expect(resizeAveraging(src, 2, 1).data[0]).toBe(30);
    const grown = resizeAveraging(
      fill(2, 2, () => [10, 20, 30, 255]),
      5,
      7,
    );
    // The source has one colour, so weights that sum to 1 must return it, and a target pixel left
    // unwritten would show as zeros.
    for (let i = 0; i < grown.data.length; i += 4)
      expect([...grown.data.subarray(i, i + 4)]).toEqual([10, 20, 30, 255]);
  });
});

describe("crop and compositeOnWhite", () => {
  it("cuts the asked rectangle", () => {
    const src = fill(5, 4, (x, y) => [x, y, 0, 255]);
    const out = crop(src, 1, 2, 3, 2);
    expect([out.width, out.height]).toEqual([3, 2]);
    expect(px(out, 0, 0)).toEqual([1, 2, 0, 255]);
    // Red and green hold the source position, so the last pixel must come from (1 + 2, 2 + 1).
    expect(px(out, 2, 1)).toEqual([3, 3, 0, 255]);
  });

  it.each([
    [
      [0, 0, 0, 0],
      [255, 255, 255, 255],
    ],
    [
      [0, 0, 0, 255],
      [0, 0, 0, 255],
    ],
    [
      [0, 100, 255, 128],
      [127, 177, 255, 255],
    ],
  ])("puts %j over white as %j", (input, expected) => {
    const out = compositeOnWhite(fill(1, 1, () => input as [number, number, number, number]));
    px(out, 0, 0).forEach((v, i) => {
      // At alpha 128, green 100 becomes (100 * 128 + 255 * 127) / 255, about 177.2; the tolerance
      // leaves the rounding free.
      expect(Math.abs(v - expected[i])).toBeLessThanOrEqual(1);
    });
  });
});

describe("codecs", () => {
  it("encodes a JPEG that decodes to the same size and roughly the same colours", async () => {
    // Neither side is a multiple of 8, so the edge blocks are only partly filled and must not
    // change the size.
    const img = fill(33, 17, () => [200, 40, 90, 255]);
    const jpeg = await encodeJpeg(img, 80);
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const back = await nodeDecoder(jpeg);
    expect([back?.width, back?.height]).toEqual([33, 17]);
    const [r, g, b] = px(back as Raster, 16, 8);
    expect(Math.abs(r - 200) + Math.abs(g - 40) + Math.abs(b - 90)).toBeLessThan(12);
  });

  it("reads back an RGBA PNG exactly, alpha included", async () => {
    // The first column is fully transparent but keeps its colour, which a premultiplied round trip
    // would lose.
    const img = fill(7, 5, (x, y) => [x * 30, y * 50, 7, x === 0 ? 0 : 255]);
    expect(await nodeDecoder(encodePng(img))).toEqual(img);
  });

  it.each([
    ["empty bytes", async () => new Uint8Array(0)],
    ["text", async () => new TextEncoder().encode("not an image")],
    ["a cut-off JPEG", async () => (await encodeJpeg(makeRaster(16, 16), 80)).subarray(0, 40)],
  ])("gives null for %s", async (_, bytes) => {
    // Empty bytes and text match no signature, while the cut JPEG passes that check and fails
    // inside the decoder.
    expect(await nodeDecoder(await bytes())).toBeNull();
  });
});
