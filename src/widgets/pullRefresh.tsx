// Pull-to-refresh around one vertical scroller. A finger (touch events, so the pull can keep the
// browser from scrolling or bouncing) or a mouse or pen (pointer events) dragged down from the top
// past the threshold runs the refresh; a keyboard user reaches the same refresh through a button that
// shows when it has the focus. The page itself never reloads: html and body switch the browser's own
// pull-to-reload off, and the scroller keeps its overscroll to itself.

import { type ReactNode, useEffect, useRef, useState } from "react";
import { brand, type Color, cairo, css, cssColor } from "../core/palette";
import { Spinner } from "./buttons";

/** How far the indicator must come down, in logical pixels, before letting go refreshes. */
export const pullThreshold = 70;
const maxPull = 110;
/** The drag moves the indicator at half its own speed. */
const resistance = 0.5;

/** Out of sight but in the tab order, for the keyboard's refresh button. */
const offScreen = { clipPath: "inset(50%)", opacity: 0 } as const;

type Phase = "idle" | "pulling" | "armed" | "refreshing";

export function PullRefresh({
  onRefresh,
  children,
  color = brand,
  dataKey = "pull-refresh",
}: {
  onRefresh: () => Promise<void>;
  children?: ReactNode;
  color?: Color;
  dataKey?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [keyed, setKeyed] = useState(false);
  const drag = useRef<{ startY: number; active: boolean } | null>(null);
  const busy = useRef(false);
  const mounted = useRef(true);
  const pullRef = useRef(0);
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;

  const show = (d: number) => {
    pullRef.current = d;
    setPull(d);
  };

  const run = async () => {
    if (busy.current) return;
    busy.current = true;
    setRefreshing(true);
    show(pullThreshold);
    try {
      await refreshRef.current();
    } finally {
      busy.current = false;
      if (mounted.current) {
        setRefreshing(false);
        show(0);
      }
    }
  };

  // Event handling lives in one effect, because touchmove must be a non-passive listener for the pull
  // to stop the browser's scrolling, which React's own touch handlers cannot be.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `run` and `show` read only refs and state setters, the same for the widget's life.
  useEffect(() => {
    mounted.current = true;
    const el = scroller.current;
    if (!el) return;
    const start = (y: number) => {
      drag.current = busy.current || el.scrollTop > 0 ? null : { startY: y, active: false };
    };
    /** True while the move belongs to the pull (and so must not scroll the page). */
    const move = (y: number): boolean => {
      const d = drag.current;
      if (!d) return false;
      const dy = y - d.startY;
      if (!d.active && (dy <= 0 || el.scrollTop > 0)) {
        // An upward drag is an ordinary scroll; the gesture is no pull.
        if (dy < 0) drag.current = null;
        return false;
      }
      d.active = true;
      show(Math.min(maxPull, Math.max(0, dy) * resistance));
      return true;
    };
    /** Set when a pull ended, so the click that the same press produces opens nothing under it. */
    let swallowClick = false;
    const end = () => {
      const d = drag.current;
      drag.current = null;
      if (!d?.active) return;
      if (pullRef.current > 4) {
        swallowClick = true;
        setTimeout(() => {
          swallowClick = false;
        }, 0);
      }
      if (pullRef.current >= pullThreshold) void run();
      else show(0);
    };
    const onClick = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) start(e.touches[0].clientY);
      else drag.current = null;
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length === 1 && move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === "touch" || e.button !== 0) return;
      start(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === "touch") return;
      // A mouse drag that pulls selects no text on its way down.
      if (move(e.clientY)) e.preventDefault();
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType !== "touch") end();
    };
    el.addEventListener("touchstart", onTouchStart, { passive: true });
    el.addEventListener("touchmove", onTouchMove, { passive: false });
    el.addEventListener("touchend", end);
    el.addEventListener("touchcancel", end);
    el.addEventListener("pointerdown", onPointerDown);
    el.addEventListener("click", onClick, true);
    window.addEventListener("pointermove", onPointerMove);
    window.addEventListener("pointerup", onPointerUp);
    window.addEventListener("pointercancel", onPointerUp);
    return () => {
      mounted.current = false;
      el.removeEventListener("touchstart", onTouchStart);
      el.removeEventListener("touchmove", onTouchMove);
      el.removeEventListener("touchend", end);
      el.removeEventListener("touchcancel", end);
      el.removeEventListener("pointerdown", onPointerDown);
      el.removeEventListener("click", onClick, true);
      window.removeEventListener("pointermove", onPointerMove);
      window.removeEventListener("pointerup", onPointerUp);
      window.removeEventListener("pointercancel", onPointerUp);
    };
  }, []);

  let phase: Phase = "idle";
  if (refreshing) phase = "refreshing";
  else if (pull >= pullThreshold) phase = "armed";
  else if (pull > 0) phase = "pulling";
  const seen = refreshing || pull > 0;

  return (
    <div data-key={dataKey} style={{ position: "relative", height: "100%", overflow: "hidden" }}>
      <div
        data-key="pull-indicator"
        data-state={phase}
        aria-hidden={!refreshing}
        role={refreshing ? "status" : undefined}
        style={{
          position: "absolute",
          top: 0,
          left: "50%",
          zIndex: 2,
          width: 40,
          height: 40,
          marginLeft: -20,
          borderRadius: "50%",
          background: css.white,
          boxShadow: "0 2px 6px rgba(20,26,24,0.18)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transform: `translateY(${seen ? pull - 30 : -50}px) rotate(${refreshing ? 0 : pull * 4}deg)`,
          opacity: seen ? Math.min(1, 0.3 + pull / pullThreshold) : 0,
          transition: drag.current?.active ? "none" : "transform 180ms ease-out, opacity 180ms ease-out",
          pointerEvents: "none",
        }}
      >
        <Spinner size={22} stroke={2.6} color={color} />
      </div>
      <button
        type="button"
        data-key="pull-refresh-button"
        onClick={() => void run()}
        onFocus={() => setKeyed(true)}
        onBlur={() => setKeyed(false)}
        style={{
          ...(keyed ? {} : offScreen),
          position: "absolute",
          top: 8,
          insetInlineEnd: 8,
          zIndex: 3,
          height: 34,
          padding: "0 14px",
          borderRadius: 999,
          border: 0,
          background: cssColor(color),
          ...cairo(12, { weight: 700, color: 0xffffffff }),
          cursor: "pointer",
        }}
      >
        تحديث
      </button>
      <div
        ref={scroller}
        data-key="pull-scroller"
        style={{
          height: "100%",
          overflowY: "auto",
          overscrollBehaviorY: "contain",
          WebkitOverflowScrolling: "touch",
          transform: pull > 0 ? `translateY(${pull * 0.4}px)` : undefined,
          transition: drag.current?.active ? "none" : "transform 180ms ease-out",
        }}
      >
        {children}
      </div>
    </div>
  );
}
