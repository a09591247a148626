// Image work over RGBA buffers. Only decoding uses the browser (it reads every format the browser knows
// and applies the EXIF orientation, so portraits taken on a phone stand upright); cropping, the
// averaging resize, compositing on white and JPEG encoding are our own or jpeg-js code, which gives the
// same pixels and bytes in the browser and in Node, where the tests check sizes and limits. The JPEG
// encoder is loaded the first time a photo is encoded, as only the forms that take photos need it.

/** An image as straight (not premultiplied) RGBA, 4 bytes a pixel, rows top to bottom. */
export interface Raster {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** Decodes image bytes; null when they are not an image it can read. */
export type ImageDecoder = (bytes: Uint8Array) => Promise<Raster | null>;

export function makeRaster(width: number, height: number): Raster {
  return { width, height, data: new Uint8ClampedArray(width * height * 4) };
}

export function crop(src: Raster, left: number, top: number, width: number, height: number): Raster {
  const out = makeRaster(width, height);
  const rowBytes = width * 4;
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * src.width + left) * 4;
    out.data.set(src.data.subarray(from, from + rowBytes), y * rowBytes);
  }
  return out;
}

/** Source taps of each target index along one axis: source indices with weights that sum to 1. */
interface Taps {
  start: Int32Array;
  count: Int32Array;
  index: Int32Array;
  weight: Float32Array;
}

function axisTaps(src: number, dst: number): Taps {
  const start = new Int32Array(dst);
  const count = new Int32Array(dst);
  const index: number[] = [];
  const weight: number[] = [];
  const scale = src / dst;
  for (let d = 0; d < dst; d++) {
    start[d] = index.length;
    if (scale >= 1) {
      // Shrinking: the average over the source span [d*scale, (d+1)*scale), each pixel weighted by the
      // part of it that the span covers.
      const lo = d * scale;
      const hi = lo + scale;
      for (let s = Math.floor(lo); s < Math.min(Math.ceil(hi), src); s++) {
        const w = Math.min(hi, s + 1) - Math.max(lo, s);
        if (w > 1e-9) {
          index.push(s);
          weight.push(w / scale);
        }
      }
    } else {
      // Growing (a small picture made into an avatar): averaging is undefined there, so the two
      // nearest source pixels are blended linearly.
      const centre = Math.min(Math.max((d + 0.5) * scale - 0.5, 0), src - 1);
      const s0 = Math.floor(centre);
      const f = centre - s0;
      index.push(s0);
      weight.push(1 - f);
      if (f > 1e-9 && s0 + 1 < src) {
        index.push(s0 + 1);
        weight.push(f);
      }
    }
    count[d] = index.length - start[d];
  }
  return { start, count, index: Int32Array.from(index), weight: Float32Array.from(weight) };
}

/**
 * Resizes with averaging of the source pixels. Colours are averaged premultiplied by their alpha, so
 * transparent pixels add no dark fringe and compositing before or after the resize gives the same image.
 * Works row by row, keeping only the few horizontally resized rows in use, so a 12-megapixel photo
 * needs no second full-size buffer.
 */
export function resizeAveraging(src: Raster, width: number, height: number): Raster {
  const out = makeRaster(width, height);
  const xs = axisTaps(src.width, width);
  const ys = axisTaps(src.height, height);
  const rows = new Map<number, Float32Array>();
  const rowOf = (sy: number): Float32Array => {
    const cached = rows.get(sy);
    if (cached) return cached;
    const row = new Float32Array(width * 4);
    const base = sy * src.width * 4;
    const d = src.data;
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      const end = xs.start[x] + xs.count[x];
      for (let t = xs.start[x]; t < end; t++) {
        const p = base + xs.index[t] * 4;
        const wa = xs.weight[t] * d[p + 3];
        r += d[p] * wa;
        g += d[p + 1] * wa;
        b += d[p + 2] * wa;
        a += wa;
      }
      const o = x * 4;
      row[o] = r;
      row[o + 1] = g;
      row[o + 2] = b;
      row[o + 3] = a;
    }
    rows.set(sy, row);
    return row;
  };
  const acc = new Float32Array(width * 4);
  for (let y = 0; y < height; y++) {
    acc.fill(0);
    const first = ys.index[ys.start[y]];
    for (const sy of rows.keys()) if (sy < first) rows.delete(sy);
    const end = ys.start[y] + ys.count[y];
    for (let t = ys.start[y]; t < end; t++) {
      const row = rowOf(ys.index[t]);
      const w = ys.weight[t];
      for (let i = 0; i < acc.length; i++) acc[i] += row[i] * w;
    }
    const o = y * width * 4;
    for (let x = 0; x < width; x++) {
      const i = x * 4;
      const a = acc[i + 3];
      if (a > 0) {
        out.data[o + i] = acc[i] / a;
        out.data[o + i + 1] = acc[i + 1] / a;
        out.data[o + i + 2] = acc[i + 2] / a;
        out.data[o + i + 3] = a;
      }
    }
  }
  return out;
}

/** The image drawn over opaque white: transparent parts become white, every pixel opaque. */
export function compositeOnWhite(src: Raster): Raster {
  const out = makeRaster(src.width, src.height);
  const s = src.data;
  const d = out.data;
  for (let i = 0; i < s.length; i += 4) {
    const a = s[i + 3];
    if (a === 255) {
      d[i] = s[i];
      d[i + 1] = s[i + 1];
      d[i + 2] = s[i + 2];
    } else {
      const k = 255 - a;
      d[i] = (s[i] * a + 255 * k) / 255;
      d[i + 1] = (s[i + 1] * a + 255 * k) / 255;
      d[i + 2] = (s[i + 2] * a + 255 * k) / 255;
    }
    d[i + 3] = 255;
  }
  return out;
}

/** Baseline JPEG at a quality from 1 to 100; alpha is ignored (composite first). */
export async function encodeJpeg(src: Raster, quality: number): Promise<Uint8Array> {
  const { encode: jpegEncode } = await import("jpeg-js");
  const g = globalThis as { Buffer?: unknown };
  // jpeg-js hands its result to Buffer.from whenever it runs as a CommonJS module, which it does in a
  // bundle too; a browser has no Buffer, so a bare Uint8Array maker stands in for this synchronous call.
  const shim = g.Buffer === undefined;
  if (shim) g.Buffer = { from: (bytes: ArrayLike<number>) => Uint8Array.from(bytes) };
  try {
    const { data } = jpegEncode({ width: src.width, height: src.height, data: src.data }, quality);
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  } finally {
    if (shim) delete g.Buffer;
  }
}

/** Above this many pixels the browser shrinks the image while decoding, before our exact average. */
const maxDecodePixels = 16_000_000;
/** The longer side a shrunk decode keeps: twice the largest side any caller encodes. */
const decodeSide = 3200;

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function canvasOf(width: number, height: number): Canvas2D | null {
  if (typeof OffscreenCanvas !== "undefined") {
    return new OffscreenCanvas(width, height).getContext("2d", { willReadFrequently: true });
  }
  if (typeof document === "undefined") return null;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas.getContext("2d", { willReadFrequently: true });
}

/**
 * The browser's decoder: every format the browser reads, EXIF orientation applied. A very large photo is
 * first shrunk by the browser to at most 3200 pixels on its longer side, so its full RGBA copy never
 * has to fit in a phone's memory; the averaging resize then works from that.
 */
export const browserDecoder: ImageDecoder = async (bytes) => {
  if (typeof createImageBitmap === "undefined") return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
      imageOrientation: "from-image",
      premultiplyAlpha: "none",
      colorSpaceConversion: "none",
    });
  } catch {
    // The browser refuses bytes that are not an image it reads: that is the "not an image" answer.
    return null;
  }
  try {
    if (bitmap.width * bitmap.height > maxDecodePixels) {
      const k = decodeSide / Math.max(bitmap.width, bitmap.height);
      const smaller = await createImageBitmap(bitmap, {
        resizeWidth: Math.max(1, Math.round(bitmap.width * k)),
        resizeHeight: Math.max(1, Math.round(bitmap.height * k)),
        resizeQuality: "high",
        premultiplyAlpha: "none",
      });
      bitmap.close();
      bitmap = smaller;
    }
    const ctx = canvasOf(bitmap.width, bitmap.height);
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0);
    const img = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: img.width, height: img.height, data: img.data };
  } finally {
    bitmap.close();
  }
};
