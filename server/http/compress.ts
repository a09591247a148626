// Compression of text answers with node:zlib, as the request's Accept-Encoding allows: brotli first,
// then gzip. JSON pages shrink several times, which lets a phone on a slow link finish a page within
// its time-outs. Large answers are compressed on libuv's threads, off the event loop.
import { promisify } from "node:util";
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from "node:zlib";
import type { MiddlewareHandler } from "hono";

export type Encoding = "br" | "gzip";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Answers smaller than this gain too little to be worth the work. */
export const MIN_COMPRESS_BYTES = 1024;

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json|wasm)|image\/svg\+xml)/;

export function compressible(contentType: string | null | undefined): boolean {
  return COMPRESSIBLE.test(contentType ?? "");
}

/** The encoding to answer in for an Accept-Encoding header; undefined for none. */
export function chooseEncoding(accept: string | null | undefined): Encoding | undefined {
  if (!accept) return undefined;
  const q = new Map<string, number>();
  for (const part of accept.toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const of = (name: Encoding) => q.get(name) ?? (q.get("*") || 0);
  if (of("br") > 0) return "br";
  if (of("gzip") > 0) return "gzip";
  return undefined;
}

function brotliOptions(size: number, level: "fast" | "best") {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: level === "fast" ? 4 : 10,
      [constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

function gzipOptions(level: "fast" | "best") {
  return { level: level === "fast" ? 6 : 9 };
}

/**
 * `level` "fast" suits answers made for each request (pull pages, lists); "best" suits files sent many
 * times from a cache (brotli 10: within 2 % of 11's size in half its time on the app's main script).
 */
export function compress(bytes: Uint8Array, encoding: Encoding, level: "fast" | "best"): Promise<Buffer> {
  return encoding === "br"
    ? brotli(bytes, brotliOptions(bytes.byteLength, level))
    : gzipAsync(bytes, gzipOptions(level));
}

/** Answers up to this size are compressed on the spot: handing them to libuv's threads costs more. */
export const SMALL_COMPRESS_BYTES = 32 * 1024;

/** `compress` at the "fast" level, done at once for a small answer, on libuv's threads for a larger one. */
export function compressAnswer(bytes: Uint8Array, encoding: Encoding): Buffer | Promise<Buffer> {
  if (bytes.byteLength > SMALL_COMPRESS_BYTES) return compress(bytes, encoding, "fast");
  return encoding === "br"
    ? brotliCompressSync(bytes, brotliOptions(bytes.byteLength, "fast"))
    : gzipSync(bytes, gzipOptions("fast"));
}

/**
 * `bytes` compressed once under `key` and kept in `cache`; a failed compression is dropped so that the
 * next request tries again rather than keeping the failure.
 */
export function compressOnce<K>(
  cache: Map<K, Promise<Buffer>>,
  key: K,
  bytes: () => Uint8Array,
  encoding: Encoding,
  level: "fast" | "best",
): Promise<Buffer> {
  let p = cache.get(key);
  if (!p) {
    p = compress(bytes(), encoding, level);
    cache.set(key, p);
    p.catch(() => cache.delete(key));
  }
  return p;
}

/** Compresses what the routes answered, unless it is already encoded, small or not text. */
export const compressAnswers: MiddlewareHandler = async (c, next) => {
  await next();
  const res = c.res;
  const type = res.headers.get("content-type");
  // Answers that chose their own encoding (the built app's files) say so with Vary already.
  if (!compressible(type) || res.headers.get("vary")?.includes("accept-encoding") || !res.body) return;
  res.headers.append("vary", "accept-encoding");
  const encoding = chooseEncoding(c.req.header("accept-encoding"));
  if (!encoding) return;
  const bytes = new Uint8Array(await res.arrayBuffer());
  const headers = new Headers(res.headers);
  headers.delete("content-length");
  if (bytes.byteLength < MIN_COMPRESS_BYTES) {
    c.res = new Response(bytes, { status: res.status, headers });
    return;
  }
  const packed = await compress(bytes, encoding, "fast");
  headers.set("content-encoding", encoding);
  // The context copies the old answer's headers onto the new one, so the stale length goes after.
  c.res = new Response(new Uint8Array(packed), {
    status: res.status,
    headers,
  });
  c.res.headers.delete("content-length");
  c.res.headers.set("content-encoding", encoding);
};
