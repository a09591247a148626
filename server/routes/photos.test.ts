/*
 * Drives the photo endpoints through an in-process server that is started once, so what one test
 * stores is still there for the next. Bodies are built by length alone and named with photoIdOf,
 * which the upload route also uses to check an id.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { photoIdOf } from "../store/photos";
import { type Client, type Harness, startHarness } from "../testing/inProcess";

let h: Harness;
let user: Client;
beforeAll(async () => {
  h = await startHarness();
  user = await h.account("photo.user");
});
afterAll(() => h.close());

const jpeg = (n: number) => {
  // The same n gives the same bytes and so the same id. n must be at least 4, because set throws a
  // RangeError when the header does not fit.
  const b = new Uint8Array(n).map((_, i) => (i * 31) & 0xff);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
};

describe("photos", () => {
  it("stores JPEG bytes under the id of their hash and gives them back to any signed-in user", async () => {
    const bytes = jpeg(50_000);
    const id = photoIdOf(bytes);
    expect(id).toMatch(/^ph-[0-9a-f]{24}$/);
    expect(await user.putPhoto(id, bytes)).toBe(200);
    expect(await user.putPhoto(id, bytes)).toBe(200);
    const other = await h.admin();
    const got = await other.getPhoto(id);
    expect(got.status).toBe(200);
    expect(got.type).toBe("image/jpeg");
    expect(Buffer.from(got.bytes).equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ["an id that is not the hash of the bytes", `ph-${"0".repeat(24)}`, jpeg(100), "image/jpeg", 400],
    ["an id of the wrong form", "ph-xyz", jpeg(100), "image/jpeg", 400],
    ["bytes that are not JPEG", "", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2]), "image/jpeg", 400],
    ["another content type", "", jpeg(100), "application/octet-stream", 415],
    ["more than 2,000,000 bytes", "", jpeg(2_000_001), "image/jpeg", 413],
  ])("refuses %s", async (_, givenId, bytes, type, status) => {
    // An empty given id stands for the true hash, so those rows fail on the bytes, type or size
    // and not on the id. The 404 below then shows that nothing was stored.
    const id = givenId || photoIdOf(bytes);
    expect(await user.putPhoto(id, bytes, type)).toBe(status);
    expect((await user.getPhoto(id)).status).toBe(404);
  });

  it("needs a session to read or write", async () => {
    const bytes = jpeg(10);
    const id = photoIdOf(bytes);
    expect(await h.client().putPhoto(id, bytes)).toBe(401);
    await user.putPhoto(id, bytes);
    expect((await h.client().getPhoto(id)).status).toBe(401);
  });
});
