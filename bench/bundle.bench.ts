// What the first load costs on the wire: every script, module preload and style sheet that index.html
// of a fresh production build names, each compressed with gzip -9, and their sum; the largest script
// is the main chunk. Fonts and what the app loads later are not counted.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { withBuilt } from "./built";

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

await withBuilt("bundle", {}, async ({ out }) => {
  const html = readFileSync(join(out, "index.html"), "utf8");
  const named = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isScript = tag.startsWith("<script");
    const rel = /\brel="([^"]*)"/.exec(tag)?.[1] ?? "";
    if (!isScript && !/\b(stylesheet|modulepreload)\b/.test(rel)) continue;
    const url = /\b(?:src|href)="([^"]*)"/.exec(tag)?.[1];
    if (url && !/^[a-z]+:/i.test(url)) named.add(url.replace(/^\//, "").split(/[?#]/)[0]);
  }
  let js = 0;
  let css = 0;
  let raw = 0;
  let main = { name: "", bytes: 0, zipped: 0 };
  for (const file of named) {
    const bytes = readFileSync(join(out, file));
    const zipped = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    if (file.endsWith(".css")) css += zipped;
    else js += zipped;
    if (file.endsWith(".js") && bytes.length > main.bytes) main = { name: file, bytes: bytes.length, zipped };
    console.log(`bundle: ${file}: ${bytes.length} bytes, ${zipped} gzip -9`);
  }
  console.log(
    `bundle: initial JS + CSS of index.html, gzip -9: ${kb(js + css)} (JS ${kb(js)}, CSS ${kb(css)}; ` +
      `${named.size} files, ${kb(raw)} uncompressed); main chunk ${main.name} ${main.bytes} bytes, ${main.zipped} gzip -9`,
  );
});
