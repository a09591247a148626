// Serves the built app beside the API: files under dist/, and index.html for any other page path
// so the app's own navigation survives a reload.
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import type { Context } from "hono";
import { chooseEncoding, compressible, compressOnce, type Encoding, MIN_COMPRESS_BYTES } from "./compress";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

interface Found {
  path: string;
  /** Changes whenever the file does, so a rebuilt app is never answered from the old cache. */
  stamp: string;
}

async function fileIn(root: string, urlPath: string): Promise<Found | undefined> {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    // A malformed escape names no file.
    return undefined;
  }
  if (rel.includes("\0")) return undefined;
  const full = normalize(join(root, rel));
  if (full !== root && !full.startsWith(root + sep)) return undefined;
  try {
    const s = await stat(full);
    return s.isFile() ? { path: full, stamp: `${s.mtimeMs}:${s.size}` } : undefined;
  } catch {
    // Missing files fall through to the app's page.
    return undefined;
  }
}

export function staticHandler(distDir: string) {
  const root = normalize(distDir);
  // Every file of the build is compressed once per encoding, at the best level, and kept.
  const packed = new Map<string, Promise<Buffer>>();
  const packedOf = (file: Found, bytes: Buffer, encoding: Encoding): Promise<Buffer> =>
    compressOnce(packed, `${encoding}:${file.path}:${file.stamp}`, () => bytes, encoding, "best");

  return async (c: Context): Promise<Response> => {
    const path = new URL(c.req.url).pathname;
    let file = await fileIn(root, path);
    const fallback = !file;
    if (!file) {
      // Unknown files (a missing script, an icon) are 404s; page paths get the app.
      if (extname(path) && extname(path) !== ".html") return c.text("Not found", 404);
      file = await fileIn(root, "/index.html");
      if (!file) return c.text("The app is not built; run npm run build.", 404);
    }
    const body = await readFile(file.path);
    const type = TYPES[extname(file.path).toLowerCase()] ?? "application/octet-stream";
    // Hashed bundles never change; the page, the service worker and the manifest must be re-checked.
    const immutable = !fallback && path.startsWith("/assets/");
    const headers: Record<string, string> = {
      "content-type": type,
      "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    };
    if (!compressible(type)) return c.body(body, 200, headers);
    headers.vary = "accept-encoding";
    const encoding = chooseEncoding(c.req.header("accept-encoding"));
    if (!encoding || body.byteLength < MIN_COMPRESS_BYTES) return c.body(body, 200, headers);
    headers["content-encoding"] = encoding;
    return c.body(new Uint8Array(await packedOf(file, body, encoding)), 200, headers);
  };
}
