/**
 * Browser-test harness: Debian's Chromium driven by playwright-core (never a downloaded browser),
 * and the two ways of serving pages to it.
 *
 *   const browser = await launchBrowser();                 // headless, $CHROMIUM_PATH or `which chromium`
 *   const dev = await startDevServer();                    // Vite dev server over the repository
 *   const page = await openPage(browser, dev.url("/e2e/pages/widgets.html"));
 *   ...
 *   await closeAll(page, dev, browser);
 *
 * - `startDevServer` serves sources as they are, so a test page (e2e/pages/NAME.html + NAME.tsx)
 *   can mount any component without being part of the app build. Dependencies of the app and of
 *   every test page are pre-bundled up front (pass `optimize` for more) so that a page never
 *   reloads itself mid-test.
 * - `startDistServer` serves the built app (dist/, from `npm run build`) with its service worker,
 *   as a user would get it; `api` proxies "/api" to a running reference server.
 * - `openPage` opens a fresh browser context (own storage, service workers and cookies), waits for
 *   the page and its fonts, and forwards the page's errors to the test's console.
 * - `launchBrowser({ args })` adds flags, for example a fake camera:
 *   ["--use-fake-device-for-media-stream", "--use-file-for-fake-video-capture=/tmp/label.y4m"].
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { createServer, preview } from "vite";

export type { Browser, BrowserContext, Page };

export const repoRoot = fileURLToPath(new URL("..", import.meta.url));

const baseFlags = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** The Chromium to drive: $CHROMIUM_PATH, else the one on the PATH. */
export function chromiumPath(): string {
  const env = process.env.CHROMIUM_PATH;
  if (env) return env;
  try {
    const found = execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
    if (found) return found;
  } catch {
    // `which` exits non-zero when there is none; the fixed Debian path below is the last resort.
  }
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

export async function launchBrowser(options: { args?: string[] } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...baseFlags, ...(options.args ?? [])],
  });
}

export interface Served {
  /** The server's origin, e.g. "http://127.0.0.1:41234". */
  readonly origin: string;
  /** An address on the server. */
  url(path?: string): string;
  close(): Promise<void>;
}

const preBundled = ["react", "react-dom", "react-dom/client", "react/jsx-runtime", "react/jsx-dev-runtime"];

/** A Vite dev server over the repository (app sources and e2e/pages). */
export async function startDevServer(options: { optimize?: string[] } = {}): Promise<Served> {
  const server = await createServer({
    root: repoRoot,
    configFile: `${repoRoot}vite.config.ts`,
    logLevel: "error",
    clearScreen: false,
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    // The scanner crawls the app and every test page before the first request, so no page reloads
    // itself halfway through a test to take in a newly found dependency.
    optimizeDeps: {
      entries: ["index.html", "e2e/pages/*.html"],
      include: [...preBundled, ...(options.optimize ?? [])],
    },
  });
  await server.listen();
  const origin = server.resolvedUrls?.local[0]?.replace(/\/$/, "");
  if (!origin) throw new Error("the dev server reported no address");
  return { origin, url: (path = "/") => origin + path, close: () => server.close() };
}

/** The built app from dist/, with its manifest and service worker. */
export async function startDistServer(options: { api?: string; port?: number } = {}): Promise<Served> {
  if (!existsSync(`${repoRoot}dist/index.html`))
    throw new Error("dist/ is missing: run `npm run build` first");
  const server = await preview({
    root: repoRoot,
    configFile: `${repoRoot}vite.config.ts`,
    logLevel: "error",
    preview: {
      host: "127.0.0.1",
      port: options.port ?? 0,
      strictPort: options.port !== undefined,
      proxy: options.api ? { "/api": options.api } : {},
    },
  });
  const origin = server.resolvedUrls?.local[0]?.replace(/\/$/, "");
  if (!origin) throw new Error("the preview server reported no address");
  return { origin, url: (path = "/") => origin + path, close: () => server.close() };
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** A context to reuse (keeps storage and service workers between pages). */
  context?: BrowserContext;
  /** What to wait for after loading; default: the fonts are ready. */
  waitFor?: string;
}

/** Opens a page, waits until it has loaded and its web fonts are ready. */
export async function openPage(browser: Browser, url: string, options: OpenOptions = {}): Promise<Page> {
  const context =
    options.context ??
    (await browser.newContext({
      viewport: options.viewport ?? { width: 400, height: 800 },
      locale: "ar-EG",
      timezoneId: "Africa/Cairo",
    }));
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`[page error] ${e.message}`));
  await page.goto(url, { waitUntil: "load" });
  if (options.waitFor) await page.waitForSelector(options.waitFor);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

/**
 * The element that carries a control's key. The tab pages that a detail page left behind are on their
 * way out (hidden and inert, taken down once the app is idle): nothing in them counts.
 */
export function byKey(page: Page, key: string) {
  const keyed = `[data-key="${key.replaceAll('"', '\\"')}"]`;
  return page.locator(`${keyed}:not([data-left-behind] ${keyed})`);
}

/** Closes pages' contexts, servers and browsers, in the order given; failures of one do not stop the rest. */
export async function closeAll(...things: (Page | Served | Browser | BrowserContext | null | undefined)[]) {
  for (const t of things) {
    if (!t) continue;
    try {
      if ("context" in t && typeof t.context === "function") await (t as Page).context().close();
      else await (t as { close(): Promise<void> }).close();
    } catch (e) {
      console.error("closing failed:", e);
    }
  }
}
