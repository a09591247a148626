import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { onReducedMotionChange, reducedMotion } from "../platform/viewport";

/**
 * The page entrance: one 370 ms animation per `Stagger`, handed to every `StaggerItem` below it.
 * Item i starts min(i, 5) × 36 ms after the page is first shown and takes 170 ms, fading in and
 * rising by 10 pixels.
 */

export const staggerMs = 370;

/** Progress t of item `index` at animation value v (0..1). */
export function staggerProgress(v: number, index: number): number {
  const t = (v * staggerMs - Math.min(Math.max(index, 0), 5) * 36) / 170;
  return Math.min(1, Math.max(0, t));
}

/** easeOut = cubic-bezier(0, 0, 0.58, 1), solved for y at x = t. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // x(u) = 3(1-u)^2·u·0 + 3(1-u)u²·0.58 + u³; y(u) = 3(1-u)²u + 3(1-u)u² + u³
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const u = (lo + hi) / 2;
    const x = 3 * (1 - u) * u * u * 0.58 + u * u * u;
    if (x < t) lo = u;
    else hi = u;
  }
  const u = (lo + hi) / 2;
  return 3 * (1 - u) * (1 - u) * u + 3 * (1 - u) * u * u + u * u * u;
}

/** An animation value that listeners can follow; it runs forward once. */
export class StaggerAnimation {
  value = 0;
  private listeners = new Set<() => void>();
  private frame = 0;
  private start = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  run(): void {
    if (this.value >= 1 || this.frame) return;
    this.start = this.now();
    const step = () => {
      this.value = Math.min(1, (this.now() - this.start) / staggerMs);
      this.emit();
      this.frame = this.value < 1 ? requestAnimationFrame(step) : 0;
    };
    this.frame = requestAnimationFrame(step);
  }

  finish(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    if (this.value < 1) {
      this.value = 1;
      this.emit();
    }
  }

  dispose(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.listeners.clear();
  }

  listen(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

const _StaggerScope = createContext<StaggerAnimation | null>(null);

export function Stagger({ children }: { children?: ReactNode }) {
  const [anim] = useState(() => {
    const a = new StaggerAnimation();
    // With animations switched off, every item shows plainly on the first frame.
    if (reducedMotion()) a.value = 1;
    return a;
  });
  useEffect(() => {
    anim.run();
    const off = onReducedMotionChange((on) => on && anim.finish());
    return () => {
      off();
      anim.dispose();
    };
  }, [anim]);
  return <_StaggerScope.Provider value={anim}>{children}</_StaggerScope.Provider>;
}

export function StaggerItem({
  index,
  children,
  rise = 10,
}: {
  index: number;
  children?: ReactNode;
  rise?: number;
}) {
  const anim = useContext(_StaggerScope);
  const [t, setT] = useState(() => (anim ? staggerProgress(anim.value, index) : 1));
  const tRef = useRef(t);
  useLayoutEffect(() => {
    if (!anim) {
      tRef.current = 1;
      setT(1);
      return;
    }
    const update = () => {
      const next = staggerProgress(anim.value, index);
      if (next !== tRef.current) {
        tRef.current = next;
        setT(next);
      }
      if (next >= 1) off();
    };
    const off = anim.listen(update);
    update();
    return off;
  }, [anim, index]);
  if (t >= 1) return <div data-stagger={index}>{children}</div>;
  const e = easeOut(t);
  return (
    <div
      data-stagger={index}
      style={{
        opacity: 0.04 + 0.96 * e,
        transform: `translateY(${rise * (1 - e)}px)`,
        willChange: "opacity, transform",
      }}
    >
      {children}
    </div>
  );
}
