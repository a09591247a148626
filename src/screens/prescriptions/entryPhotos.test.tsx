/*
 * Runs the photo pick of the prescription form against fake dependencies, so no chooser, image
 * codec or toast is needed. Each fake file carries its name and intended photo size as text in its
 * bytes, and the fake encoder reads them back to build a data URL of about that size. The cases
 * then check which URLs are accepted and which toasts appear as the state document nears the
 * limit.
 */
import { describe, expect, it, vi } from "vitest";
import type { PickedFile } from "../../platform/picker";
import { type PickDeps, photoTexts, pickPhotos } from "./entryPhotos";

const kb = (n: number) => "x".repeat(n * 1024);

/** A picked file whose encoded photo has the given size in kilobytes; null stands for no image. */
const file = (name: string, photoKb: number | null): PickedFile => ({
  name,
  size: 1,
  bytes: async () => new TextEncoder().encode(photoKb === null ? "" : `${name}:${photoKb}`),
});

function deps(files: PickedFile[] | Error): PickDeps & { toasts: string[] } {
  const toasts: string[] = [];
  return {
    toasts,
    pick: vi.fn(async () => {
      // Throwing inside the async function rejects the promise, which is how a failing chooser
      // reaches the catch in pickPhotos.
      if (files instanceof Error) throw files;
      return files;
    }),
    encode: async (bytes) => {
      const text = new TextDecoder().decode(bytes);
      // Empty bytes, made by a null size, give null here, the encoder's answer for a file it
      // cannot turn into a photo.
      if (text === "") return null;
      const [name, size] = text.split(":");
      return `data:${name};${kb(Number(size))}`;
    },
    toast: (t) => toasts.push(t),
  };
}

describe("picking prescription photos", () => {
  it("refuses before opening the chooser when the state document is above the limit", async () => {
    const d = deps([file("a", 10)]);
    expect(await pickPhotos("camera", kb(3601), [], d)).toEqual([]);
    expect(d.pick).not.toHaveBeenCalled();
    expect(d.toasts).toEqual([photoTexts.full]);
  });

  it("takes one camera photo and several gallery images, asking for several only from the gallery", async () => {
    const d = deps([file("a", 10), file("b", 20)]);
    expect((await pickPhotos("gallery", kb(100), [], d)).length).toBe(2);
    expect(d.pick).toHaveBeenCalledWith("gallery", true);
    const c = deps([file("a", 10)]);
    await pickPhotos("camera", "", [], c);
    expect(c.pick).toHaveBeenCalledWith("camera", false);
  });

  it("stops once the document and the images taken so far pass the limit, keeping those taken", async () => {
    const d = deps([file("a", 300), file("b", 300), file("c", 10)]);
    // 3200 + 300 stays within; + 300 more crosses, and that last one is still taken.
    const got = await pickPhotos("gallery", kb(3200), [], d);
    // "data:" fills the first five characters, so index 5 holds the one-letter file name. Before c
    // the sum is about 3200 + 300 + 300 = 3800, above 3600, so c is never encoded.
    expect(got.map((u) => u.slice(5, 6))).toEqual(["a", "b"]);
    expect(d.toasts).toEqual([photoTexts.full]);
  });

  it("counts the photos this form added earlier and has not saved", async () => {
    const d = deps([file("a", 10)]);
    // 3000 + 400 + 201 = 3601 is over the limit, while the 3600 below is exactly on it and passes,
    // because only a sum above the limit refuses.
    expect(await pickPhotos("camera", kb(3000), [kb(400), kb(201)], d)).toEqual([]);
    expect(d.toasts).toEqual([photoTexts.full]);
    const within = deps([file("a", 10)]);
    expect(await pickPhotos("camera", kb(3000), [kb(400), kb(200)], within)).toHaveLength(1);
  });

  it("skips an image it cannot encode and goes on with the next", async () => {
    const d = deps([file("a", null), file("b", 5)]);
    const got = await pickPhotos("gallery", "", [], d);
    expect(got).toHaveLength(1);
    // The failed image leaves one toast and adds nothing to the running total; the loop continues
    // instead of breaking as it does at the limit.
    expect(d.toasts).toEqual([photoTexts.tooBig]);
  });

  it.each([
    ["a chooser that fails", new Error("no chooser"), [photoTexts.pickFailed]],
    ["nothing picked", [], []],
  ])("says nothing more than needed for %s", async (_, files, toasts) => {
    const d = deps(files);
    expect(await pickPhotos("gallery", "", [], d)).toEqual([]);
    expect(d.toasts).toEqual(toasts);
  });
});
