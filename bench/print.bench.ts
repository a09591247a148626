// Printing: one label captured and made into its A4 document, ten A5 pages captured into one document,
// both in Chromium against a production build of the printing test page; and the size of the printing
// libraries that load only when printing starts.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Manifest } from "vite";
import { closeAll, launchBrowser, openPage } from "../e2e/harness";
import { withBuilt } from "./built";
import { median } from "./measure";

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

await withBuilt("print", { input: "e2e/pages/print.html", manifest: true }, async ({ out, origin }) => {
  // The chunks that load only on a print, and the files they fetch (the preview's worker).
  const manifest = JSON.parse(readFileSync(join(out, ".vite/manifest.json"), "utf8")) as Manifest;
  for (const [src, chunk] of Object.entries(manifest)) {
    const lazy = !src.endsWith("?url") && (chunk.isDynamicEntry || /pdf\.worker/.test(src));
    if (!lazy) continue;
    const bytes = readFileSync(join(out, chunk.file));
    console.log(`lazy chunk ${src}: ${kb(bytes.length)} (${kb(gzipSync(bytes).length)} gzipped)`);
  }

  const browser = await launchBrowser();
  const page = await openPage(browser, `${origin}/e2e/pages/print.html`, {
    viewport: { width: 900, height: 1000 },
  });
  await page.waitForFunction(() => "fixture" in window);
  type Fixture = { labelPdf(): Promise<string | null>; a5Pdf(n: number): Promise<string | null> };
  const timed = (what: "label" | "a5") =>
    page.evaluate(async (w) => {
      const fx = (window as unknown as { fixture: Fixture }).fixture;
      const t = performance.now();
      const pdf = await (w === "label" ? fx.labelPdf() : fx.a5Pdf(10));
      return { ms: performance.now() - t, size: pdf ? (pdf.length * 3) / 4 : 0 };
    }, what);

  // The first run loads the libraries and the font files; it is reported on its own.
  const first = await timed("label");
  const label: number[] = [];
  let labelSize = 0;
  for (let i = 0; i < 7; i++) {
    const r = await timed("label");
    label.push(r.ms);
    labelSize = r.size;
  }
  const a5: number[] = [];
  let a5Size = 0;
  for (let i = 0; i < 3; i++) {
    const r = await timed("a5");
    a5.push(r.ms);
    a5Size = r.size;
  }
  console.log(`label capture + A4 PDF, first (loads libraries): ${first.ms.toFixed(0)} ms`);
  console.log(
    `label capture + A4 PDF, median of ${label.length}: ${median(label).toFixed(0)} ms, ${kb(labelSize)}`,
  );
  console.log(
    `ten A5 pages captured + PDF, median of ${a5.length}: ${median(a5).toFixed(0)} ms, ${kb(a5Size)}`,
  );
  await closeAll(page, browser);
});
