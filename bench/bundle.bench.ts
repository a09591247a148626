// What a phone downloads and parses before the first frame: every script, module preload and style sheet
// that the built index.html loads, each gzipped at level 9 as a server would, summed. Also lists the
// chunks loaded later and checks that the service worker precaches every one of them.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { repoRoot } from "../e2e/harness";

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
const gz = (bytes: Uint8Array): number => gzipSync(bytes, { level: 9 }).byteLength;

/** The paths index.html loads before anything runs, in order. */
function initialLoad(html: string): string[] {
  const paths: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isScript = tag.startsWith("<script");
    const rel = /\brel="([^"]*)"/.exec(tag)?.[1];
    if (!isScript && rel !== "stylesheet" && rel !== "modulepreload") continue;
    const url = /\b(?:src|href)="([^"]*)"/.exec(tag)?.[1];
    if (url) paths.push(url.replace(/^\//, ""));
  }
  return paths;
}

const out = mkdtempSync(join(tmpdir(), "nolu-bundle-bench-"));
try {
  await build({
    root: repoRoot,
    configFile: `${repoRoot}vite.config.ts`,
    logLevel: "silent",
    build: { outDir: out, emptyOutDir: true },
  });
  const html = readFileSync(join(out, "index.html"), "utf8");
  const initial = initialLoad(html);
  let total = 0;
  for (const path of initial) {
    const bytes = readFileSync(join(out, path));
    const size = gz(bytes);
    total += size;
    console.log(`initial ${path}: ${bytes.byteLength} bytes, gzip -9 ${size} bytes`);
  }
  const later = readdirSync(join(out, "assets"))
    .filter((n) => /\.(js|mjs|css)$/.test(n) && !initial.includes(`assets/${n}`))
    .map((n) => ({ n, bytes: readFileSync(join(out, "assets", n)) }))
    .sort((a, b) => b.bytes.byteLength - a.bytes.byteLength);
  let lazy = 0;
  for (const { bytes } of later) lazy += gz(bytes);
  console.log(`loaded later: ${later.length} files, gzip -9 ${kb(lazy)}`);
  const sw = readFileSync(join(out, "sw.js"), "utf8");
  const unprecached = [...initial, ...later.map((l) => `assets/${l.n}`)].filter(
    (p) => !sw.includes(`"${p}"`),
  );
  console.log(`not precached by the service worker: ${unprecached.length ? unprecached.join(", ") : "none"}`);
  const main = initial.find((p) => /^assets\/index-[^/]*\.js$/.test(p));
  const mainBytes = main ? readFileSync(join(out, main)) : new Uint8Array();
  console.log(`main chunk: ${mainBytes.byteLength} bytes, gzip -9 ${gz(mainBytes)} bytes`);
  console.log(`BUNDLE initial JS + CSS, gzip -9: ${kb(total)}`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
