// Standard Base64 (RFC 4648 alphabet, "=" padding). The decoder is strict: any character outside the
// alphabet (white space included), misplaced padding or an impossible length gives null, so a broken
// photo payload is recognised instead of decoding to garbage.

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const codes = new Int16Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) codes[alphabet.charCodeAt(i)] = i;
const alphabetCodes = Uint8Array.from(alphabet, (c) => c.charCodeAt(0));
const ascii = new TextDecoder("latin1");

export function base64Encode(bytes: Uint8Array): string {
  // Written as character codes and decoded once: string concatenation per byte triple is slow on a
  // 1.4 MB photo, and String.fromCharCode over the whole array overflows the stack.
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = alphabetCodes[n >> 18];
    out[o++] = alphabetCodes[(n >> 12) & 63];
    out[o++] = alphabetCodes[(n >> 6) & 63];
    out[o++] = alphabetCodes[n & 63];
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[o++] = alphabetCodes[n >> 18];
    out[o++] = alphabetCodes[(n >> 12) & 63];
    out[o++] = rest === 2 ? alphabetCodes[(n >> 6) & 63] : 61;
    out[o++] = 61;
  }
  return ascii.decode(out);
}

/** The bytes of a standard Base64 text, or null when it is not valid Base64. */
export function base64Decode(text: string): Uint8Array | null {
  let len = text.length;
  let pad = 0;
  if (len > 0 && text.charCodeAt(len - 1) === 61) {
    pad = len > 1 && text.charCodeAt(len - 2) === 61 ? 2 : 1;
    if (len % 4 !== 0) return null;
    len -= pad;
  }
  if (len % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((len * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < len; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? codes[c] : -1;
    if (v < 0) return null;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}
