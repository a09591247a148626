// Photo payloads: prescription photos and profile pictures travel inside the data as JPEG data URLs.
// Every failure is a null result; the forms show their own messages.
import { base64Decode, base64Encode } from "../platform/base64";
import {
  browserDecoder,
  compositeOnWhite,
  crop,
  encodeJpeg,
  type ImageDecoder,
  type Raster,
  resizeAveraging,
} from "../platform/image";

export const jpegDataUrlPrefix = "data:image/jpeg;base64,";

/** Longer side of a prescription photo. */
const photoSide = 1600;
/** A photo data URL must stay shorter than this, to fit the preference store and a push batch. */
const photoMaxChars = 1_400_000;
const avatarSide = 192;
const avatarFirst = { quality: 82, maxChars: 60_000 };
const avatarSecond = { quality: 62, maxChars: 110_000 };

/** The bytes of a data URL's Base64 payload, whatever its media type; null without one or when broken. */
export function photoBytes(dataUrl: string): Uint8Array | null {
  const at = dataUrl.indexOf("base64,");
  if (at < 0) return null;
  return base64Decode(dataUrl.slice(at + 7));
}

async function jpegDataUrl(img: Raster, quality: number): Promise<string> {
  return jpegDataUrlPrefix + base64Encode(await encodeJpeg(img, quality));
}

/** Target size for a photo: the longer side at most 1600, each side rounded and kept within 1..1600. */
export function photoSize(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= photoSide) return { width, height };
  const side = (n: number) => Math.min(photoSide, Math.max(1, Math.round((n * photoSide) / longer)));
  return { width: side(width), height: side(height) };
}

/** A picked or photographed image as a prescription photo: at most 1600 px, on white, JPEG 80. */
export async function encodePhotoBytes(
  bytes: Uint8Array,
  decode: ImageDecoder = browserDecoder,
): Promise<string | null> {
  const img = await decode(bytes);
  if (!img) return null;
  const size = photoSize(img.width, img.height);
  const sized =
    size.width === img.width && size.height === img.height
      ? img
      : resizeAveraging(img, size.width, size.height);
  const url = await jpegDataUrl(compositeOnWhite(sized), 80);
  return url.length < photoMaxChars ? url : null;
}

/** A picked image as a profile picture: its centred square at 192 by 192 on white, JPEG 82 or else 62. */
export async function encodeAvatarBytes(
  bytes: Uint8Array,
  decode: ImageDecoder = browserDecoder,
): Promise<string | null> {
  const img = await decode(bytes);
  if (!img) return null;
  const s = Math.min(img.width, img.height);
  const square = crop(img, Math.floor((img.width - s) / 2), Math.floor((img.height - s) / 2), s, s);
  const flat = compositeOnWhite(resizeAveraging(square, avatarSide, avatarSide));
  for (const { quality, maxChars } of [avatarFirst, avatarSecond]) {
    const url = await jpegDataUrl(flat, quality);
    if (url.length <= maxChars) return url;
  }
  return null;
}

/** A text's length in kilobytes, rounded to the nearest integer. */
export function stateKb(text: string): number {
  return Math.round(text.length / 1024);
}
