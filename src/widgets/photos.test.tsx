/*
 * Checks how photo references become images, in thumbnails and in the full-screen viewer. A fake
 * store replaces the real one through `setPhotoStoreLookup` and leaves each download pending until
 * the test finishes it, so late and failed downloads can be staged in a chosen order. Viewer tests
 * mount `RouteHost` and count `nav.routes` to tell whether anything opened. The lookup and the
 * routes are module-wide, so both are reset after each test.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { activeStore } from "../data/sync/store";
import { nav } from "../platform/nav";
import { type PhotoStore, PhotoThumb, setPhotoStoreLookup, showPhotoViewer } from "./photos";
import { RouteHost } from "./routes";

afterEach(() => {
  act(() => nav.closeAll());
  cleanup();
  setPhotoStoreLookup(() => activeStore);
});

const jpeg = (b64: string) => `data:image/jpeg;base64,${b64}`;

/** A store whose downloads finish when the test says so. */
function fakeStore() {
  // Holds the resolver of each requested download by photo id, the last part of the path:
  // "/api/backup/photos/old" waits under "old".
  const waiting = new Map<string, (v: string | null) => void>();
  const store: PhotoStore = {
    photoCache: new Map(),
    fetchPhoto: (id) => new Promise((r) => waiting.set(id, r)),
  };
  setPhotoStoreLookup(() => store);
  // Finishing an id that was not requested does nothing. Null stands for a download that gave no
  // photo.
  return { store, finish: (id: string, v: string | null) => waiting.get(id)?.(v) };
}

const img = () => document.querySelector("img")?.getAttribute("src") ?? null;

describe("photo thumbnail", () => {
  it("draws a data URL at once, with no download", () => {
    fakeStore();
    render(<PhotoThumb photoRef={jpeg("AAEC")} size={64} />);
    expect(img()).toBe(jpeg("AAEC"));
  });

  // An SVG data URL can carry script, so it must leave the thumbnail without an image, unlike the
  // JPEG data URL above.
  it("never puts a reference into the image as it is", () => {
    render(<PhotoThumb photoRef={'data:image/svg+xml,<svg onload="x()"/>'} size={64} />);
    expect(img()).toBeNull();
  });

  it("ends up on the new reference's photo when the old download finishes late", async () => {
    const { finish } = fakeStore();
    const view = render(<PhotoThumb photoRef="/api/backup/photos/old" size={64} />);
    expect(img()).toBeNull();
    view.rerender(<PhotoThumb photoRef="/api/backup/photos/new" size={64} />);
    // The new photo arrives first and the old one after it. If a late result were applied without
    // checking that it still belongs to the current reference, the thumbnail would end on the old
    // picture.
    await act(async () => finish("new", jpeg("AQID")));
    await act(async () => finish("old", jpeg("AAAA")));
    expect(img()).toBe(jpeg("AQID"));
  });

  it("takes a cached photo without downloading", () => {
    const { store } = fakeStore();
    // Filled before the render, because the check follows at once and no download is finished in
    // this test.
    store.photoCache.set("ph1", jpeg("BBBB"));
    render(<PhotoThumb photoRef="/api/backup/photos/ph1" size={64} />);
    expect(img()).toBe(jpeg("BBBB"));
  });
});

describe("photo viewer", () => {
  it("opens nothing for a server path that is neither cached nor downloadable", async () => {
    const { finish } = fakeStore();
    render(<RouteHost>page</RouteHost>);
    const opened = showPhotoViewer("/api/backup/photos/gone");
    // The viewer call is left pending above, so that its download can be finished with null here
    // and the call awaited afterwards.
    await act(async () => finish("gone", null));
    await opened;
    expect(nav.routes).toHaveLength(0);
  });

  it("opens nothing without a store, and nothing when the asking view has gone", async () => {
    setPhotoStoreLookup(() => null);
    render(<RouteHost>page</RouteHost>);
    await showPhotoViewer("/api/backup/photos/x");
    // The photo itself could be shown at once, so only the second argument, answering that the
    // asking view is gone, can keep the viewer shut.
    void showPhotoViewer(jpeg("AAEC"), () => false);
    // An empty async `act` gives the unawaited call time to run its pending steps; otherwise the
    // count could be read before a route had the chance to open.
    await act(async () => {});
    expect(nav.routes).toHaveLength(0);
  });

  it("opens over a dark barrier and closes from its button", async () => {
    render(<RouteHost>page</RouteHost>);
    // Kept outside `act` so the test can look at the open viewer and press its button first, then
    // await the call once it has been closed.
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      done = showPhotoViewer(jpeg("AAEC"));
    });
    expect(document.querySelector("[data-key=photo-viewer] img")?.getAttribute("src")).toBe(jpeg("AAEC"));
    await act(async () => {
      (document.querySelector("[data-key=photo-viewer-close]") as HTMLElement).click();
    });
    await done;
    expect(nav.routes).toHaveLength(0);
  });
});
