// The printing test page (e2e/pages/print.html) opened through the shared harness, with a print call
// that records what the dialog would get instead of opening one. Shared by the printing browser tests
// and the printing benchmark.
import { type Browser, openPage, type Page, type Served, startDevServer } from "./harness";

/** Libraries the printing page loads, bundled before the first page opens so it never reloads. */
export const printDeps = ["modern-screenshot", "pdf-lib", "pdfjs-dist", "barcode-detector/ponyfill"];

export const startPrintServer = (): Promise<Served> => startDevServer({ optimize: printDeps });

/** What the page's print call left for the dialog. */
export interface PrintCall {
  title: string;
  css: string;
  /** Each page's box and its image's box, as CSS lengths. */
  pages: {
    width: string;
    height: string;
    img: { left: string; top: string; width: string; height: string };
  }[];
}

/** Opens the page (the label's printing page, or another test page at `path`); its `window.print`
 * records the laid-out pages and leaves them in place, so that the browser's own PDF printer can print
 * exactly what the dialog would. */
export async function openPrintPage(
  browser: Browser,
  served: Served,
  query = "",
  path = "/e2e/pages/print.html",
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 900, height: 1000 },
    locale: "ar-EG",
    timezoneId: "Africa/Cairo",
  });
  await context.addInitScript(() => {
    const w = window as unknown as { printCalls: unknown[]; downloads: string[] };
    w.printCalls = [];
    // The names of the files the page starts downloading, recorded at the click itself.
    w.downloads = [];
    document.addEventListener(
      "click",
      (e) => {
        if (e.target instanceof HTMLAnchorElement && e.target.download) w.downloads.push(e.target.download);
      },
      true,
    );
    // "?share=accept|refuse|abort" stands in for a phone's share sheet, recording what it was given.
    const share = new URLSearchParams(location.search).get("share");
    if (share) {
      const shared: unknown[] = [];
      (window as unknown as { shared: unknown[] }).shared = shared;
      navigator.canShare = () => true;
      navigator.share = async (data?: ShareData) => {
        const f = data?.files?.[0];
        shared.push({ name: f?.name, type: f?.type, size: f?.size, title: data?.title });
        if (share === "refuse") throw new DOMException("no recent tap", "NotAllowedError");
        if (share === "abort") throw new DOMException("closed", "AbortError");
      };
    }
    window.print = () => {
      const root = document.getElementById("nolu-print-root");
      const style = document.getElementById("nolu-print-style");
      w.printCalls.push({
        title: document.title,
        css: style?.textContent ?? "",
        pages: [...(root?.children ?? [])].map((p) => {
          const el = p as HTMLElement;
          const img = (el.querySelector("img") as HTMLImageElement).style;
          return {
            width: el.style.width,
            height: el.style.height,
            img: { left: img.left, top: img.top, width: img.width, height: img.height },
          };
        }),
      });
    };
  });
  const page = await openPage(browser, served.url(`${path}${query}`), { context });
  await page.waitForFunction(() => "fixture" in window);
  return page;
}

export async function printCalls(page: Page): Promise<PrintCall[]> {
  return page.evaluate(() => (window as unknown as { printCalls: PrintCall[] }).printCalls);
}

export function bytesOf(base64: string | null): Uint8Array {
  if (base64 === null) throw new Error("the page built no document");
  return new Uint8Array(Buffer.from(base64, "base64"));
}
