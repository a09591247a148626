/*
 * Exercises the photo helpers from pixels to data URL and back. Synthetic rasters go through the
 * encoders, either as real PNG bytes with the Node decoder or handed over ready-made, and the
 * resulting URL is decoded again so that size and colour can be measured on the actual JPEG.
 * Colours are compared with a tolerance because JPEG is lossy. The size arithmetic, the payload
 * reader and the kilobyte count are checked from tables of edge values.
 */
import { describe, expect, it } from "vitest";
import { base64Encode } from "../platform/base64";
import { type ImageDecoder, makeRaster, type Raster } from "../platform/image";
import { encodePng, nodeDecoder } from "../platform/imageNode";
import { encodeAvatarBytes, encodePhotoBytes, photoBytes, photoSize, stateKb } from "./photos";

/**
 * Written out here instead of imported from photos.ts, so changing the constant there makes these
 * tests fail.
 */
const prefix = "data:image/jpeg;base64,";

/**
 * The callback gives red, green, blue and alpha for one pixel, written at byte (y * w + x) * 4.
 * With w = 64, pixel (8, 16) starts at byte 4128.
 */
function fill(w: number, h: number, at: (x: number, y: number) => [number, number, number, number]): Raster {
  const r = makeRaster(w, h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) r.data.set(at(x, y), (y * w + x) * 4);
  return r;
}

/**
 * The fixed seed makes the same picture on every run. Noise hardly compresses, which is how a
 * small raster yields a JPEG large enough to meet the length limits.
 */
function noise(w: number, h: number): Raster {
  const r = makeRaster(w, h);
  let s = 7;
  for (let i = 0; i < r.data.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    // Every fourth byte is alpha and stays 255, so compositing on white leaves the noise as it is.
    r.data[i] = i % 4 === 3 ? 255 : (s >>> 16) & 255;
  }
  return r;
}

/** A decoder that hands out a prepared raster, so big pictures cost no decoding. */
const giving =
  (img: Raster): ImageDecoder =>
  async () =>
    img;

/**
 * A null url gives undefined at the first check and fails there, which is why the casts below it
 * can stand.
 */
async function decodeUrl(url: string | null): Promise<Raster> {
  expect(url?.startsWith(prefix)).toBe(true);
  const img = await nodeDecoder(photoBytes(url as string) as Uint8Array);
  expect(img).not.toBeNull();
  return img as Raster;
}

const px = (r: Raster, x: number, y: number) => [
  ...r.data.subarray((y * r.width + x) * 4, (y * r.width + x) * 4 + 3),
];
const near = (a: number[], b: number[], tol = 12) => a.every((v, i) => Math.abs(v - b[i]) <= tol);

describe("photoSize", () => {
  // The longer side sets the scale: 10 * 1600 / 5000 = 3.2 rounds to 3, while 1 * 1600 / 100000
  // rounds to 0 and is lifted to 1. Sizes already within 1600 come back unchanged.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [5000, 10, 1600, 3],
    [100000, 1, 1600, 1],
    [10, 10, 10, 10],
  ])("%ix%i becomes %ix%i", (w, h, ew, eh) => {
    expect(photoSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe("encodePhotoBytes", () => {
  it("shrinks a 4000 by 3000 photo to 1600 by 1200 JPEG", async () => {
    const url = await encodePhotoBytes(
      new Uint8Array(1),
      giving(fill(4000, 3000, () => [30, 120, 200, 255])),
    );
    const img = await decodeUrl(url);
    expect([img.width, img.height]).toEqual([1600, 1200]);
    expect(near(px(img, 800, 600), [30, 120, 200])).toBe(true);
  });

  it("keeps the size of a photo within 1600 and cuts a long strip to 1600 by 3", async () => {
    const kept = await decodeUrl(
      await encodePhotoBytes(new Uint8Array(1), giving(fill(1600, 900, () => [0, 0, 0, 255]))),
    );
    expect([kept.width, kept.height]).toEqual([1600, 900]);
    const strip = await decodeUrl(
      await encodePhotoBytes(new Uint8Array(1), giving(fill(5000, 10, () => [0, 0, 0, 255]))),
    );
    expect([strip.width, strip.height]).toEqual([1600, 3]);
  });

  it("turns the transparent parts of a PNG white", async () => {
    // The left half is transparent black, so losing the alpha without compositing would show as
    // black. The samples at x = 8 and x = 56 keep clear of the seam at 32.
    const png = encodePng(fill(64, 32, (x) => (x < 32 ? [0, 0, 0, 0] : [200, 20, 20, 255])));
    const img = await decodeUrl(await encodePhotoBytes(png, nodeDecoder));
    expect(near(px(img, 8, 16), [255, 255, 255], 4)).toBe(true);
    expect(near(px(img, 56, 16), [200, 20, 20], 20)).toBe(true);
  });

  it("refuses a photo whose data URL would reach 1,400,000 characters", async () => {
    // At 1000 by 1000 the noise is not resized, so no averaging smooths it before encoding.
    expect(await encodePhotoBytes(new Uint8Array(1), giving(noise(1000, 1000)))).toBeNull();
  });

  it("gives null for bytes that are not an image", async () => {
    expect(await encodePhotoBytes(new TextEncoder().encode("hello"), nodeDecoder)).toBeNull();
  });
});

describe("encodeAvatarBytes", () => {
  it("cuts a 300 by 500 portrait to its centred square before shrinking it to 192 by 192", async () => {
    // The crop starts at row (500 - 300) / 2 = 100 and takes 300 rows, exactly the green band. A
    // shifted crop, or squeezing the whole portrait, would bring red or blue to the edges sampled
    // below.
    const portrait = fill(300, 500, (_, y) =>
      y < 100 ? [255, 0, 0, 255] : y < 400 ? [0, 160, 0, 255] : [0, 0, 255, 255],
    );
    const url = await encodeAvatarBytes(encodePng(portrait), nodeDecoder);
    expect((url as string).length).toBeLessThanOrEqual(60_000);
    const img = await decodeUrl(url);
    expect([img.width, img.height]).toEqual([192, 192]);
    for (const [x, y] of [
      [96, 1],
      [96, 190],
      [1, 96],
    ])
      expect(near(px(img, x, y), [0, 160, 0], 24)).toBe(true);
  });

  it("falls back to the lower quality when the first one stays above 60,000 characters", async () => {
    const url = (await encodeAvatarBytes(new Uint8Array(1), giving(noise(192, 192)))) as string;
    expect(url.length).toBeGreaterThan(60_000 * 0.5);
    expect(url.length).toBeLessThanOrEqual(110_000);
    const img = await decodeUrl(url);
    expect([img.width, img.height]).toEqual([192, 192]);
  });

  it("composites a transparent picture on white and grows a small one", async () => {
    const img = await decodeUrl(
      await encodeAvatarBytes(encodePng(fill(20, 20, () => [0, 0, 0, 0])), nodeDecoder),
    );
    expect([img.width, img.height]).toEqual([192, 192]);
    expect(near(px(img, 100, 100), [255, 255, 255], 4)).toBe(true);
  });
});

describe("photoBytes", () => {
  // Seven bytes make twelve Base64 characters, so the cut after four puts the line break inside
  // the payload.
  const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  it.each([
    ["a JPEG data URL", prefix + base64Encode(bytes), bytes],
    ["any media type", `data:image/png;base64,${base64Encode(bytes)}`, bytes],
    ["a server path", "/api/backup/photos/ph-0123456789abcdef01234567", null],
    ["broken Base64", `${prefix}@@@@`, null],
    [
      "a payload with a line break",
      `${prefix}${base64Encode(bytes).slice(0, 4)}\n${base64Encode(bytes).slice(4)}`,
      null,
    ],
  ])("reads %s", (_, url, expected) => {
    expect(photoBytes(url)).toEqual(expected);
  });
});

describe("stateKb", () => {
  // The pairs sit on either side of the halves: 511 / 1024 is just under 0.5 and gives 0, while
  // 512 / 1024 is exactly 0.5 and rounds up to 1.
  it.each([
    [0, 0],
    [511, 0],
    [512, 1],
    [1535, 1],
    [1536, 2],
    [3600 * 1024, 3600],
  ])("%i characters are %i KB", (n, kb) => {
    expect(stateKb("x".repeat(n))).toBe(kb);
  });
});
