// Prescription photos, stored under the id of their content and read by any signed-in user.
import type { Hono } from "hono";
import type { AppEnv, Deps } from "../http/context";
import { fail, readBytes } from "../http/request";
import { photoBytes, photoIdOf, putPhoto } from "../store/photos";

/** The app sends at most 1,900,000 bytes. */
export const MAX_PHOTO_BYTES = 2_000_000;
const PHOTO_ID = /^ph-[0-9a-f]{24}$/;

function isJpeg(b: Buffer): boolean {
  return b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

export function photoRoutes(app: Hono<AppEnv>, deps: Deps): void {
  const { db } = deps;

  app.get("/backup/photos/:id", (c) => {
    const id = c.req.param("id");
    // An id of the wrong form never reaches the store and is answered just like a missing photo.
    const bytes = PHOTO_ID.test(id) ? photoBytes(db, id) : undefined;
    if (!bytes) return fail(c, 404, "notfound");
    return c.body(new Uint8Array(bytes), 200, {
      "content-type": "image/jpeg",
      "cache-control": "private, max-age=31536000, immutable",
    });
  });

  app.put("/backup/photos/:id", async (c) => {
    const id = c.req.param("id");
    if (!PHOTO_ID.test(id)) return fail(c, 400, "invalid");
    // Parameters and case are dropped, so "Image/JPEG; q=1" passes, while a missing header becomes
    // "" and gets 415 before the body is read.
    const type = (c.req.header("content-type") ?? "").split(";")[0].trim().toLowerCase();
    if (type !== "image/jpeg") return fail(c, 415, "content_type");
    const bytes = await readBytes(c, MAX_PHOTO_BYTES);
    if (bytes.length === 0 || !isJpeg(bytes)) return fail(c, 400, "invalid");
    // Because an id can only name the bytes it was hashed from, a photo never changes under its
    // id. The one-year immutable cache header on the read depends on this.
    if (photoIdOf(bytes) !== id) return fail(c, 400, "invalid");
    putPhoto(db, id, bytes, deps.now());
    return c.json({});
  });
}
