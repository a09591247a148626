/*
 * Checks how a scanned or typed text leads to a patient file, first through `resolveScan` alone
 * and then through the whole sheet. `setup` supplies a session with live and deleted files whose
 * codes overlap on purpose. The sheet tests get a fresh session from `open`, which records the ids
 * opened and whether the sheet's promise has completed. Camera tests push codes into the queue of
 * `fakeCamera`, wait, and read the message or the opened ids. The media element prototype is
 * patched for the sheet tests and put back afterwards.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AppData, type JsonMap, Patient } from "../../data/models";
import type { DeletedRecord } from "../../data/sync/store";
import { nav } from "../../platform/nav";
import type { CodeDetector, ScannerDeps } from "../../platform/scanner";
import { RouteHost } from "../../widgets/routes";
import { byKey, tap, tick } from "../testing/dom";
import { fakeSession } from "../testing/fakeSession";
import { openScanSheet, resolveScan } from "./scan";

/**
 * P-0038 belongs to both live `p-live` and deleted `p-old`, so a lookup that preferred deleted
 * files would fail. Files with an empty code can be found only through their id.
 */
function setup() {
  const parts = fakeSession();
  parts.session.data = new AppData({
    patients: [
      new Patient({ id: "p-live", name: "منى", code: "P-0038", status: "active" }),
      new Patient({ id: "p-0k3z", name: "بدون كود", code: "", status: "active" }),
      new Patient({ id: "p-77", name: "رقمه في الـ id", code: "", status: "active" }),
      new Patient({ id: "p-x", name: "كود تاني", code: "P-0003", status: "active" }),
    ],
    entries: [],
    visits: new Map(),
    seeded: true,
  });
  const deleted: DeletedRecord[] = [
    { id: "p-old", tomb: { id: "p-old", name: "قديم", code: "P-0038" } },
    { id: "p-gone", tomb: { id: "p-gone", name: "ممسوح", code: "P-0090" } },
    { id: "p-5", tomb: { id: "p-5", name: "ممسوح بدون كود", code: "" } },
  ];
  (parts.store as unknown as { deletedOf: (kind: string) => DeletedRecord[] }).deletedOf = (kind) =>
    kind === "patient" ? deleted : [];
  return parts;
}

describe("resolveScan", () => {
  const { session } = setup();
  // Flattens a result to the live id, "deleted" plus the id, or null, so a table row also shows
  // which of the two kinds was found.
  const who = (raw: string) => {
    const r = resolveScan(session, raw);
    return r.patient?.id ?? (r.deleted ? `deleted ${(r.deleted as JsonMap).id}` : null);
  };
  // "38" and "p 0038" match no id and are compared by code key, which gives `p-live`. "P-0077"
  // finds `p-77`, which has no code, because its id in written form is that text. "3" must reach
  // P-0003 and not P-0038, so numbers are compared whole.
  it.each([
    ["38", "p-live"],
    ["P-0038", "p-live"],
    ["p 0038", "p-live"],
    ["p-0k3z", "p-0k3z"],
    ["P-0077", "p-77"],
    ["p-77", "p-77"],
    ["P-0090", "deleted p-gone"],
    ["p-5", "deleted p-5"],
    ["3", "p-x"],
    ["بدون أرقام", null],
    ["", null],
    ["P-0999", null],
  ])("%s finds %s", (raw, expected) => {
    expect(who(raw)).toBe(expected);
  });
});

/** A camera whose frames each carry the codes a test feeds it. */
function fakeCamera() {
  const stops = vi.fn();
  const frames: string[][] = [];
  const detector: CodeDetector = {
    // Each call takes one array off the queue; an empty queue acts as a frame without codes, so
    // scanning goes on between pushes.
    detect: async () => (frames.shift() ?? []).map((rawValue) => ({ rawValue })),
  };
  // The stream has one track whose `stop` is the spy, so a stopped camera adds one call. The short
  // `interval` lets several frames pass within the `tick(40)` the tests wait.
  const deps: ScannerDeps = {
    getUserMedia: async () => ({ getTracks: () => [{ stop: stops }] }) as unknown as MediaStream,
    makeDetector: async () => detector,
    interval: 5,
    onForegroundChange: () => () => undefined,
  };
  return { deps, frames, stops };
}

describe("scan sheet", () => {
  const proto = HTMLMediaElement.prototype;
  // A property the prototype lacks gives undefined here, which tells `afterAll` to delete the
  // patch instead of restoring a descriptor.
  const original = ["readyState", "srcObject"].map(
    (name) => [name, Object.getOwnPropertyDescriptor(proto, name)] as const,
  );
  beforeAll(() => {
    // The test DOM has no camera picture: every video has a frame and takes any stream.
    Object.defineProperty(HTMLMediaElement.prototype, "readyState", { configurable: true, get: () => 4 });
    // Keeps the stream per element, so reading `srcObject` returns what was set on that same
    // video.
    const streams = new WeakMap<object, unknown>();
    Object.defineProperty(HTMLMediaElement.prototype, "srcObject", {
      configurable: true,
      get(this: object) {
        return streams.get(this) ?? null;
      },
      set(this: object, v: unknown) {
        streams.set(this, v);
      },
    });
    vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
  });
  afterAll(() => {
    for (const [name, d] of original) {
      if (d) Object.defineProperty(proto, name, d);
      else Reflect.deleteProperty(proto, name);
    }
    vi.restoreAllMocks();
  });
  // `nav` is shared by the tests, so a sheet left open would carry over into the next one.
  afterEach(() => {
    act(() => nav.closeAll());
    cleanup();
  });

  // `closed` is returned as a function because it changes after `open` returns; a plain boolean
  // would stay false.
  function open(deps?: ScannerDeps) {
    const parts = setup();
    render(<RouteHost>{null}</RouteHost>);
    const opened: string[] = [];
    let closed = false;
    act(() => {
      void openScanSheet(parts.session, (id) => opened.push(id), deps).then(() => {
        closed = true;
      });
    });
    return { opened, closed: () => closed };
  }

  it("a typed number opens its file once the sheet has closed", async () => {
    const s = open();
    await tick();
    fireEvent.change(byKey("scan-input") as HTMLInputElement, { target: { value: "xyz" } });
    await tap("scan-open");
    expect(byKey("scan-message")?.textContent).toBe("مفيش ملف بالرقم ده. جرّب تاني.");
    // 90 is held only by the deleted `p-gone`, so the sheet stays open with a message and accepts
    // the next number.
    fireEvent.change(byKey("scan-input") as HTMLInputElement, { target: { value: "90" } });
    await tap("scan-open");
    expect(byKey("scan-message")?.textContent).toBe("الملف ده متمسوح. هتلاقيه في المحذوفين.");
    fireEvent.change(byKey("scan-input") as HTMLInputElement, { target: { value: "p 0038" } });
    fireEvent.keyDown(byKey("scan-input") as HTMLInputElement, { key: "Enter" });
    await tick();
    expect(s.closed()).toBe(true);
    expect(s.opened).toEqual(["p-live"]);
  });

  it("the camera says a foreign code is unclear, a deleted file is deleted, and opens a label once", async () => {
    const cam = fakeCamera();
    const s = open(cam.deps);
    await tick();
    await tap("scan-mode");
    cam.frames.push(["ABC-XYZ"]);
    await tick(40);
    expect(byKey("scan-message")?.textContent).toBe("مش واضح، قرّب الكاميرا");
    cam.frames.push(["P-0090"]);
    await tick(40);
    expect(byKey("scan-message")?.textContent).toBe("الملف ده متمسوح. هتلاقيه في المحذوفين.");
    expect(s.closed()).toBe(false);
    // The blank code is skipped and the first live file ends the loop, so `p-0k3z` in the same
    // frame is not opened.
    cam.frames.push(["", "P-0038", "p-0k3z"]);
    await tick(40);
    expect(s.closed()).toBe(true);
    expect(s.opened).toEqual(["p-live"]);
    expect(cam.stops).toHaveBeenCalled();
  });

  it("each code is told once per camera session, and leaving camera mode stops the camera", async () => {
    const cam = fakeCamera();
    open(cam.deps);
    await tick();
    await tap("scan-mode");
    cam.frames.push(["ABC"]);
    await tick(40);
    await tap("scan-mode");
    expect(cam.stops).toHaveBeenCalledTimes(1);
    expect(byKey("scan-message")).toBeNull();
    await tap("scan-mode");
    // The same code is reported again because returning to camera mode mounts a new view with a
    // new scanner.
    cam.frames.push(["ABC"]);
    await tick(40);
    expect(byKey("scan-message")?.textContent).toBe("مش واضح، قرّب الكاميرا");
  });

  it("a camera that cannot start says so and typing still works", async () => {
    const s = open({
      getUserMedia: async () => {
        throw new DOMException("denied", "NotAllowedError");
      },
      onForegroundChange: () => () => undefined,
    });
    await tick();
    await tap("scan-mode");
    expect(byKey("scan-camera")?.textContent).toBe("مفيش إذن للكاميرا. اكتب الرقم.");
    // In camera mode this button returns to typing instead of submitting, so the input exists only
    // after this tap and the second tap opens the file.
    await tap("scan-open");
    fireEvent.change(byKey("scan-input") as HTMLInputElement, { target: { value: "38" } });
    await tap("scan-open");
    expect(s.opened).toEqual(["p-live"]);
  });
});
