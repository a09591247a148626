// Code 128, code set B only: the file code on every patient label. The encoder never switches code
// sets, never packs digits into code set C and never emits function characters, so what the scan sheet
// reads back is exactly the text that was printed.

/** Width patterns (bar, space, bar, ...) of the 107 symbol characters, in modules. */
const patterns: readonly string[] = `
212222 222122 222221 121223 121322 131222 122213 122312 132212 221213
221312 231212 112232 122132 122231 113222 123122 123221 223211 221132
221231 213212 223112 312131 311222 321122 321221 312212 322112 322211
212123 212321 232121 111323 131123 131321 112313 132113 132311 211313
231113 231311 112133 112331 132131 113123 113321 133121 313121 211331
231131 213113 213311 213131 311123 311321 331121 312113 312311 332111
314111 221411 431111 111224 111422 121124 121421 141122 141221 112214
112412 122114 122411 142112 142211 241211 221114 413111 241112 134111
111242 121142 121241 114212 124112 124211 411212 421112 421211 212141
214121 412121 111143 111341 131141 114113 114311 411113 411311 113141
114131 311141 411131 211412 211214 211232 2331112
`
  .trim()
  .split(/\s+/);

const startB = 104;
const stop = 106;

/** White modules kept on each side of the bars inside the bar's box, so that common decoders find the
 * symbol's edges even when the label's frame sits close by. */
export const code128QuietModules = 10;

/** Symbol values of `text`: start B, one value per UTF-16 code unit, the check value and stop. A code
 * unit outside 32 to 126 (an Arabic letter, a tab, DEL) becomes the space value 0 but keeps its place in
 * the check sum. */
export function code128Symbols(text: string): number[] {
  const values = [startB];
  let sum = startB;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const v = c >= 32 && c <= 126 ? c - 32 : 0;
    values.push(v);
    sum += (i + 1) * v;
  }
  values.push(sum % 103, stop);
  return values;
}

/** Module widths of the whole symbol, starting with a bar; bars and spaces alternate. */
export function code128Widths(text: string): number[] {
  const widths: number[] = [];
  for (const v of code128Symbols(text)) {
    for (const ch of patterns[v]) widths.push(ch.charCodeAt(0) - 48);
  }
  return widths;
}

export interface BarRect {
  x: number;
  width: number;
}

/** The bars of `text` laid across a box `boxWidth` wide with `quiet` white modules on each side. The
 * module width is a fraction: bars are not snapped to whole device pixels. */
export function code128Bars(text: string, boxWidth: number, quiet = code128QuietModules): BarRect[] {
  const widths = code128Widths(text);
  let total = 2 * quiet;
  for (const w of widths) total += w;
  const u = boxWidth / total;
  const bars: BarRect[] = [];
  let x = quiet * u;
  for (let k = 0; k < widths.length; k++) {
    const w = u * widths[k];
    if (k % 2 === 0) bars.push({ x, width: w });
    x += w;
  }
  return bars;
}
