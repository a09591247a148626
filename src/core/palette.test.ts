/*
 * Checks that ARGB numbers, text styles and icons come out as the exact text the UI puts into CSS
 * and SVG. The colour tests feed numbers through the two formatters, one dropping alpha and one
 * keeping it. The icon tests go through the whole key table, so an added icon is checked without a
 * new test.
 */
import { describe, expect, it } from "vitest";
import { AppIcons } from "./icons";
import { brand, cairo, colorHex, cssColor, ink, isStrong, tabular, violet, white } from "./palette";

describe("colour texts", () => {
  it.each([
    [brand, "#2e7fa8"],
    [0x05000000, "#000000"],
    [0xff000000, "#000000"],
    [0x80ffffff, "#ffffff"],
    [0x00000001, "#000001"],
  ])("colorHex of %s is %s", (c, hex) => {
    // Zero-padding to eight digits comes before the alpha pair is cut: 0x00000001 becomes
    // "00000001", then "000001".
    expect(colorHex(c)).toBe(hex);
  });

  it("keeps the alpha in CSS texts", () => {
    // Alpha 0x33 is 51, and 51 / 255 = 0.2; a full alpha of 0xff takes the short hex form instead.
    expect(cssColor(0x33ffffff)).toBe("rgba(255,255,255,0.2)");
    expect(cssColor(white)).toBe("#ffffff");
  });

  it("knows the strong fills", () => {
    expect(isStrong(violet)).toBe(true);
    expect(isStrong(ink)).toBe(false);
  });
});

describe("text styles", () => {
  it("defaults to ink at weight 400 in Tajawal", () => {
    const s = cairo(13);
    expect(s).toMatchObject({ fontSize: 13, fontWeight: 400, color: "#141a18" });
    expect(String(s.fontFamily)).toMatch(/^"Tajawal"/);
    // toMatchObject ignores extra keys, so an unasked line height needs its own check.
    expect(s.lineHeight).toBeUndefined();
  });

  it("tabular only adds equal-width digits", () => {
    const base = cairo(22, { weight: 700, color: brand });
    const t = tabular(base);
    expect(t).toMatchObject(base);
    expect(t.fontFeatureSettings).toBe('"tnum" 1');
  });
});

describe("icon table", () => {
  it("holds 36 icons, each a document in the asked colour", () => {
    expect(AppIcons.keys).toHaveLength(36);
    for (const key of AppIcons.keys) {
      const svg = AppIcons.svg(key, "#123456");
      expect(svg.startsWith("<svg")).toBe(true);
      expect(svg).not.toContain("currentColor");
    }
  });

  it("gives nothing for an unknown key, also one inherited from Object", () => {
    expect(AppIcons.svg("i-nope", "#000000")).toBe("");
    expect(AppIcons.svg("toString", "#000000")).toBe("");
  });

  it("draws the brand mark in its own colours whatever colour is asked", () => {
    const svg = AppIcons.svg("i-mark", "#ffffff");
    expect(svg).toContain("#2e7fa8");
    expect(svg).toContain("#e8a33c");
    expect(svg).not.toContain("#ffffff");
    const mono = AppIcons.svg("i-mark-mono", "#ffffff");
    expect(mono).toContain('fill="#ffffff"');
    expect(mono).not.toMatch(/#2e7fa8|#e8a33c/);
  });
});
