import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { cairo, css, ink, white } from "../core/palette";
import { type Message, type MessageHost, messages } from "../platform/messages";
import { type Nav, nav } from "../platform/nav";

/** A floating dark toast with the message in white; waits behind a bar already shown. */
export function showToast(message: string, ms = 2000, host: MessageHost = messages): void {
  host.show("toast", message, ms);
}

/** A plain bar in the platform's default look (renewal result in the renewals list). */
export function showPlainBar(text: string, ms = 4000, host: MessageHost = messages): void {
  host.show("plain", text, ms);
}

/** A notice of the record store: a plain 4-second bar, dropped when the same notice is showing or waiting. */
export function showNotice(text: string, host: MessageHost = messages): void {
  host.show("notice", text, 4000);
}

/**
 * Replaces the bar on screen by the 10-second undo bar. "تراجع" runs the undo at most once; when it
 * finishes while the bar is still shown, a toast tells whether it worked.
 */
export function showUndoBar(
  host: MessageHost,
  failed: string,
  done: string,
  undo: () => Promise<boolean>,
  message: string,
): void {
  host.showUndo(message, { failed, done, undo });
}

function UndoBar({ host, m }: { host: MessageHost; m: Message }) {
  const [tapped, setTapped] = useState(false);
  // The flag is read before React re-renders, so a second tap in the same frame cannot run the undo again.
  const once = useRef(false);
  const spec = m.undo;
  const tap = async () => {
    if (once.current || !spec) return;
    once.current = true;
    setTapped(true);
    let ok = false;
    try {
      ok = await spec.undo();
    } finally {
      // The result takes the bar's place at once, ahead of any bar waiting behind it.
      if (host.isShowing(m.id)) host.showNow("toast", ok ? spec.done : spec.failed, 2000);
    }
  };
  return (
    <div
      data-key="undo-bar"
      className="nolu-bar"
      style={{
        margin: "0 12px 12px",
        background: css.white,
        border: `1px solid ${css.outline}`,
        borderRadius: 16,
        overflow: "hidden",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", padding: "10px 8px 10px 14px" }}>
        <span
          style={{
            ...cairo(13, { weight: 600, color: ink }),
            flex: 1,
            minWidth: 0,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {m.text}
        </span>
        <span style={{ width: 8 }} />
        <button
          type="button"
          data-key="undo-action"
          disabled={tapped}
          onClick={tap}
          style={{
            ...cairo(13.5, { weight: 800 }),
            color: tapped ? css.faint : css.brand,
            background: "none",
            border: 0,
            padding: "6px 10px",
            borderRadius: 8,
            cursor: tapped ? "default" : "pointer",
          }}
        >
          تراجع
        </button>
      </div>
      <div style={{ height: 3 }}>
        <div
          data-key="undo-countdown"
          style={{
            height: 3,
            background: css.brand,
            transformOrigin: "left center",
            animation: `nolu-countdown ${m.ms}ms linear forwards`,
            animationPlayState: tapped ? "paused" : "running",
          }}
        />
      </div>
    </div>
  );
}

function Bar({ host, m }: { host: MessageHost; m: Message }) {
  if (m.kind === "undo") return <UndoBar key={m.id} host={host} m={m} />;
  if (m.kind === "toast") {
    return (
      <div
        data-key="toast"
        role="status"
        className="nolu-bar"
        style={{
          margin: "0 12px 12px",
          padding: "14px 16px",
          borderRadius: 10,
          background: css.ink,
          boxShadow: "0 3px 8px rgba(0,0,0,0.18)",
          ...cairo(13, { color: white }),
        }}
      >
        {m.text}
      </div>
    );
  }
  return (
    <div
      data-key={m.kind === "notice" ? "notice-bar" : "plain-bar"}
      role="status"
      className="nolu-bar"
      style={{ padding: "14px 16px", background: "#322f35", color: "#f5eff7", fontSize: 14 }}
    >
      {m.text}
    </div>
  );
}

/**
 * Mount once above everything: shows the message host's current bar at the bottom edge. A route
 * that opens ends every message asked for before it, which would otherwise cover its controls.
 */
export function MessageHostView({ host = messages, routes = nav }: { host?: MessageHost; routes?: Nav }) {
  const m = useSyncExternalStore(host.subscribe, host.getSnapshot, host.getSnapshot);
  useEffect(() => {
    let open = routes.getSnapshot().length;
    return routes.subscribe(() => {
      const now = routes.getSnapshot().length;
      if (now > open) host.clear();
      open = now;
    });
  }, [host, routes]);
  return (
    <div
      aria-live="polite"
      style={{
        position: "fixed",
        insetInline: 0,
        bottom: "calc(var(--nolu-keyboard, 0px) + env(safe-area-inset-bottom, 0px))",
        zIndex: 1000,
        display: "flex",
        flexDirection: "column",
        pointerEvents: m ? "auto" : "none",
      }}
    >
      {m && <Bar key={m.id} host={host} m={m} />}
    </div>
  );
}
