import type { CSSProperties } from "react";

/** A colour as a 32-bit ARGB number (0xAARRGGBB), as the palette names them. */
export type Color = number;

export const brand: Color = 0xff2e7fa8;
export const amber: Color = 0xffe8a33c;
export const red: Color = 0xffbe3a2b;
export const slate: Color = 0xff4e6a80;
export const brown: Color = 0xff96620f;
export const violet: Color = 0xff6d5bd0;
export const ink: Color = 0xff141a18;
export const muted: Color = 0xff5c6670;
export const faint: Color = 0xff8b949c;
export const hairline: Color = 0xffe6e8e3;
export const outline: Color = 0xffd7dad4;
export const pageBg: Color = 0xfff7f7f5;
export const softBg: Color = 0xfffafaf8;
export const chipBg: Color = 0xfff0f1ed;
export const warnText: Color = 0xffb4731a;
export const white: Color = 0xffffffff;

/** The strong fills, on which chips and avatars draw white text whatever foreground they were given. */
export const strongSet: readonly Color[] = [brand, amber, red, slate, brown, violet];

export function isStrong(c: Color): boolean {
  return strongSet.includes(c >>> 0);
}

/** "#" and six lowercase hex digits; the alpha channel is dropped, so an icon never shows transparency. */
export function colorHex(c: Color): string {
  return `#${(c >>> 0).toString(16).padStart(8, "0").slice(2)}`;
}

/** The colour as CSS text, keeping its alpha. */
export function cssColor(c: Color): string {
  const v = c >>> 0;
  const a = v >>> 24;
  if (a === 0xff) return colorHex(v);
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  return `rgba(${r},${g},${b},${Math.round((a / 255) * 1000) / 1000})`;
}

/** The palette as CSS colour texts, for styles. */
export const css = {
  brand: cssColor(brand),
  amber: cssColor(amber),
  red: cssColor(red),
  slate: cssColor(slate),
  brown: cssColor(brown),
  violet: cssColor(violet),
  ink: cssColor(ink),
  muted: cssColor(muted),
  faint: cssColor(faint),
  hairline: cssColor(hairline),
  outline: cssColor(outline),
  pageBg: cssColor(pageBg),
  softBg: cssColor(softBg),
  chipBg: cssColor(chipBg),
  warnText: cssColor(warnText),
  white: cssColor(white),
} as const;

export const fontFamily = '"Tajawal", system-ui, sans-serif';

export interface TextStyleOptions {
  color?: Color;
  weight?: number;
  /** Line height as a multiple of the font size. */
  height?: number;
  letterSpacing?: number;
}

/** The app's text style: font "Tajawal" at the given size; everything else is inherited. */
export function cairo(size: number, options: TextStyleOptions = {}): CSSProperties {
  const style: CSSProperties = {
    fontFamily,
    fontSize: size,
    color: cssColor(options.color ?? ink),
    fontWeight: options.weight ?? 400,
  };
  if (options.height !== undefined) style.lineHeight = options.height;
  if (options.letterSpacing !== undefined) style.letterSpacing = options.letterSpacing;
  return style;
}

/** A copy of the style with equal-width digits, for counts. */
export function tabular(style: CSSProperties): CSSProperties {
  return { ...style, fontFeatureSettings: '"tnum" 1', fontVariantNumeric: "tabular-nums" };
}
