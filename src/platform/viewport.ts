/**
 * Keeps `--nolu-keyboard` at the height the on-screen keyboard covers, for browsers that shrink only
 * the visual viewport; where the page itself is resized (Chrome with `interactive-widget`) it stays 0.
 */
export function trackKeyboard(win: Window = window): () => void {
  const vv = win.visualViewport;
  if (!vv) return () => {};
  const root = win.document.documentElement;
  const update = () => {
    const covered = Math.max(0, Math.round(win.innerHeight - vv.height - vv.offsetTop));
    root.style.setProperty("--nolu-keyboard", `${covered}px`);
  };
  update();
  vv.addEventListener("resize", update);
  vv.addEventListener("scroll", update);
  return () => {
    vv.removeEventListener("resize", update);
    vv.removeEventListener("scroll", update);
  };
}

/** True while the platform asks for reduced motion. */
export function reducedMotion(win: Window | undefined = typeof window === "undefined" ? undefined : window) {
  return !!win?.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
}

/** Calls back whenever the reduced-motion setting changes. */
export function onReducedMotionChange(cb: (on: boolean) => void, win: Window = window): () => void {
  const mq = win.matchMedia?.("(prefers-reduced-motion: reduce)");
  if (!mq) return () => {};
  const h = (e: MediaQueryListEvent) => cb(e.matches);
  mq.addEventListener("change", h);
  return () => mq.removeEventListener("change", h);
}
