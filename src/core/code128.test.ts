/*
 * Checks the encoder in three stages that build on each other: symbol values, module widths and
 * placed bars. Symbol values are compared with lists written out here, widths with jsbarcode's
 * Code 128 B encoder, and bars with the geometry of their box. The jsbarcode result is a string of
 * ones and zeros, so referenceWidths first turns it into run lengths, the form code128Widths
 * returns.
 */
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { code128Bars, code128Symbols, code128Widths } from "./code128";

// An independent encoder, used only here, to check the symbol tables and the check value.
interface Encoded {
  data: string;
}
type Encoder = new (text: string, options: object) => { encode(): Encoded };
/**
 * An ES module has no require of its own, and the encoder is loaded through one.
 */
const require = createRequire(import.meta.url);
const ReferenceB: Encoder = require("jsbarcode/bin/barcodes/CODE128/CODE128B.js").default;

/** "1101..." module string of the reference, turned into run lengths. */
function referenceWidths(text: string): number[] {
  const bits = new ReferenceB(text, {}).encode().data;
  const runs: number[] = [];
  let run = 1;
  // Runs one step past the end: bits[bits.length] is undefined and differs from the last bit,
  // which pushes the final run. "1101" gives 2, 1, 1.
  for (let i = 1; i <= bits.length; i++) {
    if (bits[i] === bits[i - 1]) run++;
    else {
      runs.push(run);
      run = 1;
    }
  }
  return runs;
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

describe("code128Symbols", () => {
  // The value before the final 106 is the check value: for "p" it is (104 + 1 × 80) % 103 = 81.
  it.each([
    ["P-0038", [104, 48, 13, 16, 16, 19, 24, 14, 106]],
    ["", [104, 1, 106]],
    ["p", [104, 80, 81, 106]],
    ["P", [104, 48, 49, 106]],
    // code units outside 32..126 take the space value but still count in the check sum
    ["A\tB", [104, 33, 0, 34, (104 + 33 + 0 + 3 * 34) % 103, 106]],
    ["\u007f", [104, 0, 1, 106]],
    ["مA", [104, 0, 33, (104 + 2 * 33) % 103, 106]],
    ["~ ", [104, 94, 0, (104 + 94) % 103, 106]],
  ])("%j gives %j", (text, values) => {
    expect(code128Symbols(text)).toEqual(values);
  });

  it("counts UTF-16 code units, so a character outside the basic plane takes two positions", () => {
    expect(code128Symbols("😀A")).toEqual([104, 0, 0, 33, (104 + 3 * 33) % 103, 106]);
  });

  it("leaves text unchanged: no trimming or case change", () => {
    // The slice drops the start value in front and the check and stop values at the end.
    expect(code128Symbols(" p-1 ").slice(1, -2)).toEqual([0, 80, 13, 17, 0]);
  });
});

describe("code128Widths", () => {
  it.each([
    "P-0038",
    "",
    "p",
    "QA-123456",
    " !\"#$%&'()*+,-./0123456789:;<=>?",
    "@ABCDEFGHIJKLMNOPQRSTUVWXYZ[\\]^_",
    "`abcdefghijklmnopqrstuvwxyz{|}~",
    "p-01k3zq0f7",
  ])("%j matches an independent Code 128 B encoder", (text) => {
    expect(code128Widths(text)).toEqual(referenceWidths(text));
  });

  it("matches the reference for every check value, so the patterns 95 to 103 are checked too", () => {
    const seen = new Set<number>();
    // One first character with 95 possible second ones reaches at most 95 of the 103 check values,
    // so a second first character supplies the rest.
    for (const first of ["A", "~"]) {
      for (let c = 32; c <= 126; c++) {
        const text = first + String.fromCharCode(c);
        // Index 3 follows the start value and the two characters.
        const check = code128Symbols(text)[3];
        if (seen.has(check)) continue;
        seen.add(check);
        expect(code128Widths(text), text).toEqual(referenceWidths(text));
      }
    }
    expect(seen.size).toBe(103);
  });

  it("encodes a code unit outside 32..126 as the reference encodes a space", () => {
    expect(code128Widths("A\tمB")).toEqual(referenceWidths("A  B"));
  });

  // "P-0038" has 6 characters plus start and check: 8 × 11 + 13 = 101.
  it.each([
    ["P-0038", 101],
    ["", 35],
    ["P-00381234", 145],
  ])("%j is %i modules: 11 per character, start and check, 13 for stop", (text, modules) => {
    const widths = code128Widths(text);
    expect(sum(widths)).toBe(modules);
    expect(widths.length % 2).toBe(1); // begins and ends with a bar
  });
});

describe("code128Bars", () => {
  it("keeps ten white modules on each side and spans the rest of the box exactly", () => {
    // 101 modules and 2 × 10 quiet ones make 121, so one module is 1 wide and the bars run from 10
    // to 111.
    const bars = code128Bars("P-0038", 121);
    expect(bars[0].x).toBeCloseTo(10);
    const last = bars[bars.length - 1];
    expect(last.x + last.width).toBeCloseTo(111);
    expect(sum(bars.map((b) => b.width))).toBeCloseTo(
      sum(code128Widths("P-0038").filter((_, k) => k % 2 === 0)),
    );
  });

  it("without a quiet zone, runs from the left edge to the right edge", () => {
    // The empty text has 35 modules, so each is 2 wide in a box of 70.
    const bars = code128Bars("", 70, 0);
    expect(bars[0].x).toBe(0);
    expect(bars[bars.length - 1].x + bars[bars.length - 1].width).toBeCloseTo(70);
  });

  it("halves every bar and gap in a box half as wide", () => {
    const wide = code128Bars("P-0038", 400);
    const narrow = code128Bars("P-0038", 200);
    expect(narrow).toHaveLength(wide.length);
    narrow.forEach((b, i) => {
      expect(b.x).toBeCloseTo(wide[i].x / 2);
      expect(b.width).toBeCloseTo(wide[i].width / 2);
    });
  });
});
