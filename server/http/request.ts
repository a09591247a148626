// Request and response helpers shared by the routes: error answers, bounded body reading and the
// content-type rule that keeps cross-site forms from reaching the JSON endpoints.
import type { Context } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { isObject, isWellFormed, type JsonObject } from "../store/json";

/** A refusal that becomes `{"error": code}` with the given status. */
export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
  ) {
    super(code);
  }
}

export const KB = 1024;
export const MB = 1024 * 1024;

/** Reads the raw body, refusing it as soon as it passes `max` bytes. */
export async function readBytes(c: Context, max: number): Promise<Buffer> {
  const declared = Number(c.req.header("content-length") ?? "0");
  if (declared > max) throw new HttpError(413, "too_large");
  const body = c.req.raw.body;
  if (!body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel();
      throw new HttpError(413, "too_large");
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}

/** Whether a Content-Type header names JSON, whatever its parameters. */
export function isJsonType(header: string | null | undefined): boolean {
  return (header ?? "").split(";")[0].trim().toLowerCase() === "application/json";
}

/** The JSON object a request body holds; anything else is refused as invalid. */
export function jsonObjectOf(bytes: Buffer): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch {
    // A body that is not JSON is the caller's fault; the answer says so.
    throw new HttpError(400, "invalid");
  }
  if (!isObject(value)) throw new HttpError(400, "invalid");
  return value;
}

/** A JSON object body. A form cannot send application/json across sites, so this also guards forgery. */
export async function readJson(c: Context, max = 256 * KB): Promise<JsonObject> {
  if (!isJsonType(c.req.header("content-type"))) throw new HttpError(415, "content_type");
  return jsonObjectOf(await readBytes(c, max));
}

export function fail(c: Context, status: ContentfulStatusCode, code: string): Response {
  return c.json({ error: code }, status);
}

/** The text member `key` of a request body, undefined when absent; anything else is refused. */
export function text(body: JsonObject, key: string): string | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== "string" || !isWellFormed(v)) throw new HttpError(400, "invalid");
  return v;
}
