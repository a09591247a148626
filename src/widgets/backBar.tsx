import type { CSSProperties } from "react";
import { AppIcon } from "../core/icons";
import { cairo, ink } from "../core/palette";
import { RouteTitle } from "./routeTitle";

/** The bar above a page pushed over the shell: a back button and the page's title. */
export function BackBar({
  title,
  backKey,
  onBack,
  style,
}: {
  title: string;
  backKey: string;
  onBack: () => void;
  /** Added to the bar's own layout, e.g. a background and a line under it. */
  style?: CSSProperties;
}) {
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "calc(10px + env(safe-area-inset-top, 0px)) 12px 10px",
        flex: "none",
        ...style,
      }}
    >
      <button
        type="button"
        data-key={backKey}
        aria-label="رجوع"
        onClick={onBack}
        style={{ background: "none", border: 0, padding: 6, cursor: "pointer", display: "flex" }}
      >
        <AppIcon name="i-back" size={20} color={ink} />
      </button>
      <RouteTitle inline style={cairo(15, { weight: 700 })}>
        {title}
      </RouteTitle>
    </div>
  );
}
