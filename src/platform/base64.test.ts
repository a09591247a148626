// @vitest-environment node
import { describe, expect, it } from "vitest";
import { base64Decode, base64Encode } from "./base64";
import { sha256Hex } from "./hash";

describe("base64", () => {
  it("round-trips every length around the padding cases and a large payload", () => {
    // Lengths with remainder 0, 1 and 2 by three end in no, two and one padding characters; 3 *
    // 8192 + 1 and 1,000,000 both leave one byte over.
    for (const n of [0, 1, 2, 3, 4, 5, 100, 3 * 8192 + 1, 1_000_000]) {
      // As 131 is odd, the pattern runs through all 256 byte values before it repeats.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 255);
      const text = base64Encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(Buffer.from(base64Decode(text) ?? []).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  it.each([
    ["white space", "QUJD RA=="],
    ["a line break", "QUJD\nRA=="],
    ["a character outside the alphabet", "QUJD*A=="],
    ["the URL-safe alphabet", "-_-_"],
    ["padding inside the text", "QQ==QUJD"],
    ["three padding characters", "Q==="],
    ["padding on a length that is not a multiple of four", "QUJDRA="],
    ["an impossible length", "QUJDR"],
    ["non-ASCII text", "QUJD٣A=="],
  ])("gives null for %s", (_, text) => {
    // For "Q===" two padding characters are stripped, and the loop then meets the third, which has
    // no code and gives null.
    expect(base64Decode(text)).toBeNull();
  });

  it("accepts a payload without padding", () => {
    // Six characters carry 36 bits: four whole bytes come out and the last 4 bits are dropped.
    expect(base64Decode("QUJDRA")).toEqual(new TextEncoder().encode("ABCD"));
  });
});

describe("sha256Hex", () => {
  it("hashes the UTF-8 bytes of a text and raw bytes alike", () => {
    expect(sha256Hex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    expect(sha256Hex(new TextEncoder().encode("مرحبا"))).toBe(sha256Hex("مرحبا"));
  });
});
