// Headers on every answer: no type sniffing, no referrer leaving the app, and a content policy that lets
// the app load only its own files.
import type { MiddlewareHandler } from "hono";

/**
 * Scripts, the scanner's wasm, workers, fonts and data calls come only from the app's own origin; images
 * also from data: and blob: (labels, photos, print pages); styles inline too, for React's style
 * attribute and the print layout's sheet. No page may frame the app.
 */
export const CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self' data: blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "content-security-policy": CONTENT_POLICY,
};

export const securityHeaders: MiddlewareHandler = async (c, next) => {
  await next();
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) c.header(name, value);
};
