// The decoder of Node (tests and tools): JPEG through jpeg-js, PNG through a small reader over zlib.
// Unlike the browser's decoder it applies no EXIF orientation; it serves to check sizes and limits.
import { crc32, deflateSync, inflateSync } from "node:zlib";
import { decode as jpegDecode } from "jpeg-js";
import type { ImageDecoder, Raster } from "./image";

/**
 * Read by nodeDecoder to recognise a PNG and written by encodePng at the start of its output.
 */
const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10];

/**
 * Picks the reader by the leading bytes alone; input that matches neither signature, empty input
 * included, falls through to null.
 */
export const nodeDecoder: ImageDecoder = async (bytes) => {
  try {
    if (bytes[0] === 0xff && bytes[1] === 0xd8) {
      // An image that would need more than this memory limit makes jpeg-js throw, which also ends
      // as null.
      const img = jpegDecode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
      // A clamped view over the decoded bytes, as Raster requires, without copying them.
      const data = new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.byteLength);
      return { width: img.width, height: img.height, data };
    }
    // decodePng runs synchronously, so what it throws on damaged data is caught below.
    if (pngSignature.every((b, i) => bytes[i] === b)) return decodePng(bytes);
  } catch {
    // A damaged file is "not an image" to the caller, as it is to the browser's decoder.
    return null;
  }
  return null;
};

/**
 * Predicts a byte from its left (a), upper (b) and upper-left (c) neighbours, taking the one
 * nearest to a + b - c. Ties go to a, then b, an order the format fixes. For 50, 60 and 52 the
 * estimate is 58, so 60 wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** 8-bit, non-interlaced PNG of any colour type; null for what it does not read. */
function decodePng(bytes: Uint8Array): Raster | null {
  // The offset matters because the input may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  let palette: Uint8Array | null = null;
  let trns: Uint8Array | null = null;
  const idat: Uint8Array[] = [];
  while (pos + 8 <= bytes.length) {
    const len = view.getUint32(pos);
    const type = String.fromCharCode(...bytes.subarray(pos + 4, pos + 8));
    const body = bytes.subarray(pos + 8, pos + 8 + len);
    if (type === "IHDR") {
      width = view.getUint32(pos + 8);
      height = view.getUint32(pos + 12);
      colorType = body[9];
      // Byte 8 is the bit depth and byte 12 the interlace method; the row arithmetic below holds
      // only for 8 and 0.
      if (body[8] !== 8 || body[12] !== 0) return null;
    } else if (type === "PLTE") palette = body;
    else if (type === "tRNS") trns = body;
    else if (type === "IDAT") idat.push(body);
    else if (type === "IEND") break;
    // The 12 bytes are the length, type and CRC fields around the body.
    pos += 12 + len;
  }
  // Samples per pixel by colour type; an unknown type gives undefined and so null, as does a
  // missing header, which leaves the width at 0.
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[colorType];
  if (!channels || width === 0 || height === 0) return null;
  // The IDAT bodies are pieces of one zlib stream, so they must be joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row is one filter byte followed by stride bytes of samples.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const o = y * stride;
    for (let i = 0; i < stride; i++) {
      // Neighbours come from the rows already restored in pixels, not from raw, and count as 0
      // outside the image.
      const left = i >= channels ? pixels[o + i - channels] : 0;
      const up = y > 0 ? pixels[o - stride + i] : 0;
      const ul = y > 0 && i >= channels ? pixels[o - stride + i - channels] : 0;
      // The filter number indexes the five predictions; any other number finds undefined.
      const pred = [0, left, up, (left + up) >> 1, paeth(left, up, ul)][filter];
      if (pred === undefined) return null;
      // Sums wrap modulo 256: 200 + 100 gives 44.
      pixels[o + i] = (line[i] + pred) & 0xff;
    }
  }
  const data = new Uint8ClampedArray(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const s = p * channels;
    const d = p * 4;
    if (colorType === 3) {
      const k = pixels[s];
      data[d] = palette?.[k * 3] ?? 0;
      data[d + 1] = palette?.[k * 3 + 1] ?? 0;
      data[d + 2] = palette?.[k * 3 + 2] ?? 0;
      // The transparency table may be shorter than the palette; entries past its end are opaque.
      data[d + 3] = trns && k < trns.length ? trns[k] : 255;
    } else if (colorType === 0 || colorType === 4) {
      data[d] = data[d + 1] = data[d + 2] = pixels[s];
      data[d + 3] = colorType === 4 ? pixels[s + 1] : 255;
    } else {
      data[d] = pixels[s];
      data[d + 1] = pixels[s + 1];
      data[d + 2] = pixels[s + 2];
      data[d + 3] = colorType === 6 ? pixels[s + 3] : 255;
    }
  }
  return { width, height, data };
}

/**
 * The length counts the body alone, while the CRC covers type and body but not the length.
 */
function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

/** An RGBA PNG of the raster (for fixtures and tools). */
export function encodePng(src: Raster): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(src.width, 0);
  ihdr.writeUInt32BE(src.height, 4);
  ihdr[8] = 8;
  // Colour type 6 is RGBA; the three bytes left at 0 include the interlace method, which decodePng
  // requires to be 0.
  ihdr[9] = 6;
  const stride = src.width * 4;
  const raw = Buffer.alloc((stride + 1) * src.height);
  for (let y = 0; y < src.height; y++) {
    // Skips the first byte of each row, which stays 0 from alloc and so means no filter.
    raw.set(src.data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from(pngSignature),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}
