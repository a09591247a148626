/*
 * Fills the screen while the session starts, with the brand, a spinner and one status line. A
 * single timer flips the slow flag, and the status text is worked out from that flag and
 * session.source on each render.
 */
import { useEffect, useState } from "react";
import { cairo, css, faint, ink, muted } from "../../core/palette";
import { Logo } from "../../widgets/brand";
import { Spinner } from "../../widgets/buttons";

/**
 * In milliseconds, counted from the splash's mount.
 */
export const slowAfterMs = 1500;

/** The start-up splash; after 1.5 s without a cached copy it says that the data comes from the server. */
export function BootSplash({ session }: { session: { source: string } }) {
  const [slow, setSlow] = useState(false);
  // The empty dependency list starts the timer once per mount, so re-renders do not push the
  // deadline back; the cleanup stops it when the splash leaves earlier.
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), slowAfterMs);
    return () => clearTimeout(timer);
  }, []);
  // Both conditions are needed: a cached start keeps the first text however long it takes. Nothing
  // here subscribes to the session, so a changed source shows at the next render.
  const status =
    slow && session.source !== "cache"
      ? "مفيش نسخة على الموبايل · بنجيب بياناتك من السيرفر"
      : "بنجهّز بياناتك…";
  return (
    <div
      data-key="boot-splash"
      style={{
        minHeight: "100dvh",
        background: css.pageBg,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 10,
        padding: 24,
        boxSizing: "border-box",
      }}
    >
      <span
        style={{ borderRadius: 22, boxShadow: "0 8px 22px rgba(46,127,168,0.15)", display: "inline-flex" }}
      >
        <Logo size={74} iconSize={46} radius={22} />
      </span>
      <div style={{ ...cairo(17, { weight: 700, color: ink }), marginTop: 8 }}>Nolu للمنازل</div>
      <div style={cairo(11.5, { color: faint })}>ملفات المرضى والدوسيهات</div>
      <div style={{ margin: "12px 0 4px" }}>
        <Spinner size={22} stroke={2.6} color={0xff2e7fa8} />
      </div>
      <div data-key="splash-status" style={{ ...cairo(11.5, { color: muted }), textAlign: "center" }}>
        {status}
      </div>
    </div>
  );
}
