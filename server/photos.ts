// Prescription photos, addressed by their content: the id is "ph-" and the first 24 hex digits of the
// SHA-256 of the JPEG bytes, so the same bytes always land under the same id.
import { createHash } from "node:crypto";
import type { Hono } from "hono";
import type { AppEnv, Deps } from "./context";
import { fail, readBytes } from "./http";

/** The app sends at most 1,900,000 bytes. */
export const MAX_PHOTO_BYTES = 2_000_000;
const PHOTO_ID = /^ph-[0-9a-f]{24}$/;

export function photoIdOf(bytes: Uint8Array): string {
  return `ph-${createHash("sha256").update(bytes).digest("hex").slice(0, 24)}`;
}

function isJpeg(b: Buffer): boolean {
  return b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

export function photoRoutes(app: Hono<AppEnv>, deps: Deps): void {
  const { db } = deps;
  const get = db.prepare("SELECT bytes FROM photos WHERE id = ?");
  const put = db.prepare("INSERT OR IGNORE INTO photos (id, bytes, created_at) VALUES (?, ?, ?)");

  app.get("/backup/photos/:id", (c) => {
    const id = c.req.param("id");
    const row = PHOTO_ID.test(id) ? (get.get(id) as { bytes: Buffer } | undefined) : undefined;
    if (!row) return fail(c, 404, "notfound");
    return c.body(new Uint8Array(row.bytes), 200, {
      "content-type": "image/jpeg",
      "cache-control": "private, max-age=31536000, immutable",
    });
  });

  app.put("/backup/photos/:id", async (c) => {
    const id = c.req.param("id");
    if (!PHOTO_ID.test(id)) return fail(c, 400, "invalid");
    const type = (c.req.header("content-type") ?? "").split(";")[0].trim().toLowerCase();
    if (type !== "image/jpeg") return fail(c, 415, "content_type");
    const bytes = await readBytes(c, MAX_PHOTO_BYTES);
    if (bytes.length === 0 || !isJpeg(bytes)) return fail(c, 400, "invalid");
    if (photoIdOf(bytes) !== id) return fail(c, 400, "invalid");
    put.run(id, bytes, deps.now());
    return c.json({});
  });
}
