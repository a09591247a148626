// The interface font "Tajawal" (it has no 600 face: weight 600 matches the 700 face) and the notice
// font "Cairo", bundled with the app so that they render and print with no network. The browser
// fetches a face only when text of that weight and script appears.
import "@fontsource/tajawal/arabic-400.css";
import "@fontsource/tajawal/latin-400.css";
import "@fontsource/tajawal/arabic-500.css";
import "@fontsource/tajawal/latin-500.css";
import "@fontsource/tajawal/arabic-700.css";
import "@fontsource/tajawal/latin-700.css";
import "@fontsource/tajawal/arabic-800.css";
import "@fontsource/tajawal/latin-800.css";
import "@fontsource/cairo/arabic-400.css";
import "@fontsource/cairo/latin-400.css";
import "@fontsource/cairo/arabic-500.css";
import "@fontsource/cairo/latin-500.css";
import "@fontsource/cairo/arabic-600.css";
import "@fontsource/cairo/latin-600.css";
import "@fontsource/cairo/arabic-700.css";
import "@fontsource/cairo/latin-700.css";
import "@fontsource/cairo/arabic-800.css";
import "@fontsource/cairo/latin-800.css";

/** Waits until the faces of the given family and weights are loaded (before capturing a view). */
export async function fontsReady(family = "Tajawal", weights: readonly number[] = [400, 500, 700, 800]) {
  if (typeof document === "undefined" || !document.fonts) return;
  await Promise.all(weights.map((w) => document.fonts.load(`${w} 16px "${family}"`, "اب")));
  await document.fonts.ready;
}
