/*
 * Drives `BarcodeScanner` through whole camera sessions with a fake camera, a fake detector and
 * real short timers. `rig` supplies both: each read takes one entry from `frames`, reported codes
 * collect in `seen`, and `stops` records which opening's track was stopped. The tests start the
 * scanner, let reads run during `wait`, switch the app between background and foreground or stop
 * it, then compare these records.
 */
import { describe, expect, it, vi } from "vitest";
import { BarcodeScanner, type ScannerDeps } from "./scanner";

const wait = (ms = 30) => new Promise((r) => setTimeout(r, ms));

/** A camera and a video element with a picture; each read returns the next frame's codes. */
function rig(frames: string[][] = []) {
  const stops: number[] = [];
  let opened = 0;
  let foreground: (fg: boolean) => void = () => undefined;
  let release: (() => void) | null = null;
  const gate = { hold: false };
  const deps: ScannerDeps = {
    getUserMedia: async (c) => {
      expect(c.video).toEqual({ facingMode: { ideal: "environment" } });
      // Numbering each opening lets `stops` show which stream was given back: `[1]` means the
      // first one, once.
      const n = ++opened;
      // With `hold` set the opening stays pending until `release`, so a test can stop the scanner
      // in between.
      if (gate.hold) await new Promise<void>((r) => (release = r));
      return { getTracks: () => [{ stop: () => stops.push(n) }] } as unknown as MediaStream;
    },
    makeDetector: async () => ({
      detect: async () => (frames.shift() ?? []).map((rawValue) => ({ rawValue })),
    }),
    interval: 2,
    onForegroundChange: (cb) => {
      foreground = cb;
      return () => {
        foreground = () => undefined;
      };
    },
  };
  // The scanner reads a frame only from `readyState` 2 up; below that the detector would never be
  // asked.
  const video = {
    readyState: 4,
    srcObject: null,
    play: async () => undefined,
  } as unknown as HTMLVideoElement;
  const seen: string[][] = [];
  const scanner = new BarcodeScanner((codes) => seen.push(codes), undefined, deps);
  return {
    scanner,
    video,
    seen,
    stops,
    frames,
    gate,
    opened: () => opened,
    // Looks up `foreground` at call time, since `start` replaces it and the scanner's unlisten
    // resets it to a no-op.
    foreground: (fg: boolean) => foreground(fg),
    release: () => release?.(),
  };
}

describe("barcode scanner", () => {
  it("tells each distinct code once per camera session", async () => {
    const r = rig([["A"], ["A", "B"], [], ["B"], ["C"]]);
    await r.scanner.start(r.video);
    await wait();
    // The second frame repeats A, so only B is new; the fourth brings nothing new and causes no
    // call.
    expect(r.seen).toEqual([["A"], ["B"], ["C"]]);
    r.scanner.stop();
    expect(r.stops).toEqual([1]);
    expect(r.video.srcObject).toBeNull();
  });

  it("gives the camera back in the background and opens a new session on return", async () => {
    const r = rig();
    await r.scanner.start(r.video);
    r.frames.push(["A"]);
    await wait();
    r.foreground(false);
    expect(r.stops).toEqual([1]);
    expect(r.scanner.running).toBe(false);
    r.foreground(true);
    await wait();
    expect(r.opened()).toBe(2);
    r.frames.push(["A"]);
    await wait();
    // A is told twice because reopening the camera begins with an empty set of seen codes.
    expect(r.seen).toEqual([["A"], ["A"]]);
    r.scanner.stop();
    r.foreground(true);
    await wait();
    expect(r.opened()).toBe(2);
  });

  it("a camera that opens after the scanner stopped is stopped at once", async () => {
    const r = rig();
    r.gate.hold = true;
    const started = r.scanner.start(r.video);
    await wait(5);
    r.scanner.stop();
    r.release();
    await started;
    // `stop` ran while there was no stream to end, so this one stop comes from the opening itself,
    // which finds its session number outdated.
    expect(r.stops).toEqual([1]);
    expect(r.video.srcObject).toBeNull();
  });

  it("a refused camera rejects the start", async () => {
    const onCodes = vi.fn();
    const scanner = new BarcodeScanner(onCodes, undefined, {
      getUserMedia: () => Promise.reject(new DOMException("denied", "NotAllowedError")),
      onForegroundChange: () => () => undefined,
    });
    await expect(scanner.start({} as HTMLVideoElement)).rejects.toThrow("denied");
  });
});
