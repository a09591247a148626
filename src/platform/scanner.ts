// The camera barcode view's controller: the back camera, Code 128 only, each distinct code reported
// once per camera session. Android Chrome reads codes with its own BarcodeDetector; elsewhere the
// ponyfill reads them with its wasm, which the app serves from its own build (precached with the rest),
// so scanning works offline and never fetches code from elsewhere.

import { onForegroundChange } from "./lifecycle";

/** What reads codes from a video frame. */
export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string }[]>;
}

export interface ScannerDeps {
  /** Opens the camera; default `navigator.mediaDevices.getUserMedia`. */
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** Makes the Code 128 reader; default the native one where it reads Code 128, else the ponyfill. */
  makeDetector?: () => Promise<CodeDetector>;
  /** Pause between two reads of the picture, in milliseconds. */
  interval?: number;
  /** Follows the app to the background and back; default the document's visibility. */
  onForegroundChange?: (cb: (foreground: boolean) => void) => () => void;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): CodeDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

let ponyfillReady: Promise<CodeDetector> | null = null;

async function ponyfillDetector(): Promise<CodeDetector> {
  // The wasm address is only known to the bundler, so it is asked for with the reader itself: a plain
  // Node import of this module (tests, benchmarks) never meets it.
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import("barcode-detector/ponyfill"),
    import("zxing-wasm/reader/zxing_reader.wasm?url"),
  ]);
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
    },
  });
  return new BarcodeDetector({ formats: ["code_128"] });
}

/** The native reader where the browser has one that reads Code 128, else the ponyfill. */
export async function defaultDetector(): Promise<CodeDetector> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (native !== undefined) {
    try {
      const formats = await native.getSupportedFormats();
      if (formats.includes("code_128")) return new native({ formats: ["code_128"] });
    } catch (e) {
      // A native reader that cannot list its formats is not trusted; the ponyfill reads instead.
      console.warn("native barcode reader unavailable", e);
    }
  }
  ponyfillReady ??= ponyfillDetector();
  return ponyfillReady;
}

export const cameraConstraints: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: "environment" } },
};

/**
 * Runs the camera into a video element and reports newly seen codes in the order read. `start` rejects
 * when the camera cannot start (no camera, permission refused); `stop` ends the camera session. The
 * camera also stops while the app is in the background and starts again, as a new session, when it
 * returns.
 */
export class BarcodeScanner {
  private stream: MediaStream | null = null;
  private seen = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private detector: CodeDetector | null = null;
  private video: HTMLVideoElement | null = null;
  /** Counts camera sessions, so that a late answer of an ended session is dropped. */
  private session = 0;
  private unlisten: (() => void) | null = null;
  private readonly deps: Required<ScannerDeps>;

  constructor(
    private readonly onCodes: (codes: string[]) => void,
    /** Told when the camera does not come back after the app returns to the foreground. */
    private readonly onError: (error: unknown) => void = () => undefined,
    deps: ScannerDeps = {},
  ) {
    this.deps = {
      getUserMedia: deps.getUserMedia ?? ((c) => navigator.mediaDevices.getUserMedia(c)),
      makeDetector: deps.makeDetector ?? defaultDetector,
      interval: deps.interval ?? 120,
      onForegroundChange: deps.onForegroundChange ?? ((cb) => onForegroundChange(cb)),
    };
  }

  get running(): boolean {
    return this.stream !== null;
  }

  async start(video: HTMLVideoElement): Promise<void> {
    this.stop();
    this.video = video;
    this.unlisten = this.deps.onForegroundChange((foreground) => {
      if (!foreground) this.pause();
      else if (this.video !== null && this.stream === null) void this.open().catch(this.onError);
    });
    await this.open();
  }

  /** Ends the camera session for good: tracks stopped, no more reads. */
  stop(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.pause();
    this.video = null;
  }

  private pause(): void {
    this.session += 1;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    if (this.video !== null) this.video.srcObject = null;
  }

  private async open(): Promise<void> {
    const session = ++this.session;
    this.seen = new Set();
    const stream = await this.deps.getUserMedia(cameraConstraints);
    if (session !== this.session || this.video === null) {
      // Stopped while the camera was opening: give the camera back at once.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    const video = this.video;
    try {
      video.srcObject = stream;
      video.muted = true;
      video.playsInline = true;
      try {
        await video.play();
      } catch (e) {
        // play() is refused when the element leaves the page first; the reads below then find no frame.
        if (session === this.session) console.warn("camera preview did not play", e);
      }
      this.detector ??= await this.deps.makeDetector();
    } catch (e) {
      // Whatever fails after the camera opened gives the camera back before the failure is told.
      if (session === this.session) this.pause();
      throw e;
    }
    if (session === this.session) this.schedule(session, 0);
  }

  private schedule(session: number, delay: number): void {
    this.timer = setTimeout(() => void this.read(session), delay);
  }

  private async read(session: number): Promise<void> {
    const video = this.video;
    const detector = this.detector;
    if (session !== this.session || video === null || detector === null) return;
    let found: readonly { rawValue: string }[] = [];
    if (video.readyState >= 2) {
      try {
        found = await detector.detect(video);
      } catch (e) {
        // A frame that cannot be read is skipped; the next one is read as usual.
        console.warn("barcode read failed", e);
      }
    }
    if (session !== this.session) return;
    const fresh: string[] = [];
    for (const code of found) {
      if (this.seen.has(code.rawValue)) continue;
      this.seen.add(code.rawValue);
      fresh.push(code.rawValue);
    }
    if (fresh.length > 0) this.onCodes(fresh);
    if (session === this.session) this.schedule(session, this.deps.interval);
  }
}
