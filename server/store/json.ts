// JSON values as the server reads them from requests and stores them in documents.
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Whether `text` holds no lone surrogate. SQLite stores text as UTF-8, where a lone surrogate becomes
 * U+FFFD, so such an id or name would come back as another one.
 */
export function isWellFormed(text: string): boolean {
  return !/[\uD800-\uDFFF]/u.test(text);
}
