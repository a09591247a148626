// The pieces of the shell's frame: the sync strip, the tab bar and
// the detail page's entrance.

import { type ReactNode, useLayoutEffect, useRef } from "react";
import { AppIcon } from "../../core/icons";
import { brand, cairo, css, faint, muted, white } from "../../core/palette";
import { reducedMotion } from "../../platform/viewport";
import type { ShellSession } from "./shellSession";
import { _tabs } from "./shellTables";

/** Runs after the current frame has been drawn. */
export function afterFrame(fn: () => void): void {
  // A frame callback runs before that frame is painted, so the zero timeout inside it pushes fn
  // into a later task. Without requestAnimationFrame the timeout alone still defers fn, so it does
  // not run inside the caller. No handle is returned, so a caller cannot cancel fn once it is
  // scheduled.
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

/**
 * Either condition is enough: 3 pending edits after a good push show the strip, and so does a
 * failed push with 0 pending.
 */
export function syncStripWanted(session: ShellSession): boolean {
  return session.sync.pending >= 1 || !session.sync.lastPushOk;
}

/**
 * Does not check whether it is wanted; the caller decides that with syncStripWanted. With 0
 * pending it shows the failed-push text whatever lastPushOk says.
 */
export function SyncStrip({ session, onTap }: { session: ShellSession; onTap: () => void }) {
  const pending = session.sync.pending;
  const text =
    pending >= 1
      ? `${pending} تعديل محفوظ على الجهاز، لسه ما وصلش للسيرفر`
      : "آخر تعديل لسه ما وصلش للسيرفر، محفوظ على الجهاز";
  return (
    <button
      type="button"
      data-key="sync-strip"
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        width: "100%",
        height: 34,
        padding: "0 16px",
        border: 0,
        background: css.chipBg,
        cursor: "pointer",
        flex: "none",
        textAlign: "start",
      }}
    >
      <span style={{ width: 7, height: 7, borderRadius: "50%", background: css.brand, flex: "none" }} />
      <span
        data-key="sync-strip-text"
        style={{
          ...cairo(12, { color: muted }),
          flex: 1,
          minWidth: 0,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {text}
      </span>
      <span style={cairo(12, { weight: 600, color: brand })}>حاول تاني</span>
    </button>
  );
}

/**
 * Holds no selection of its own: the highlight follows page, and a tap just reports the key. On a
 * detail page such as "patient" no tab matches, so none is highlighted. Tapping the selected tab
 * still calls onGo.
 */
export function TabBar({ page, onGo }: { page: string; onGo: (key: string) => void }) {
  return (
    <div
      data-key="tab-bar"
      style={{
        display: "flex",
        height: 66,
        boxSizing: "border-box",
        paddingBottom: "env(safe-area-inset-bottom, 0px)",
        background: css.white,
        borderTop: `1px solid ${css.hairline}`,
        flex: "none",
      }}
    >
      {_tabs.map((t) => {
        const selected = page === t.key;
        // Shared by the pill's background and the label's colour so that both change in step.
        const ease = "200ms cubic-bezier(0.215, 0.61, 0.355, 1)";
        return (
          <button
            type="button"
            key={t.key}
            data-key={`tab-${t.key}`}
            aria-current={selected ? "page" : undefined}
            onClick={() => onGo(t.key)}
            style={{
              flex: "1 1 0",
              minWidth: 0,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 3,
              border: 0,
              background: "transparent",
              cursor: "pointer",
              padding: 0,
            }}
          >
            <span
              style={{
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                width: 48,
                height: 30,
                borderRadius: 999,
                background: selected ? css.brand : "transparent",
                transition: `background-color ${ease}`,
              }}
            >
              <AppIcon name={t.icon} size={22} color={selected ? white : faint} />
            </span>
            <span
              style={{
                ...cairo(10, { weight: selected ? 700 : 500, color: selected ? brand : faint }),
                transition: `color ${ease}`,
              }}
            >
              {t.label}
            </span>
          </button>
        );
      })}
    </div>
  );
}

/** The detail page enters by sliding up 14 px over 160 ms; a rebuild under the same identity does not replay it. */
export function DetailEntrance({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the page is not seen at its final place
  // before the slide starts. The empty dependency list ties the slide to mounting: new children
  // alone do not replay it, and a parent that wants it again must change this component's key.
  useLayoutEffect(() => {
    const el = box.current;
    // Skipping the animation is harmless, since the offset exists just in the keyframes and the
    // page is already laid out at its final place.
    if (!el || typeof el.animate !== "function" || reducedMotion()) return;
    // No fill is set, so after 160 ms the transform is dropped. The last keyframe equals the
    // natural position, so nothing jumps at the end.
    el.animate([{ transform: "translateY(14px)" }, { transform: "translateY(0)" }], {
      duration: 160,
      easing: "cubic-bezier(0.215, 0.61, 0.355, 1)",
    });
  }, []);
  // minHeight 0 lets this flex child shrink below its content's height, which an inner scrolling
  // area needs.
  return (
    <div
      ref={box}
      data-key="detail-page"
      style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
    >
      {children}
    </div>
  );
}
