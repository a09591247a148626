/*
 * Draws the coloured header of a page and reports taps on its buttons through callbacks. It holds
 * no state: title and subtitle are worked out from the props on each render by the helpers in
 * shellTables, and navigation is left to the owner. On a narrow screen the first button depends on
 * the page, opening the menu on a tab page and going back on any other; a wide screen gets
 * neither. Search and add are there in both layouts.
 */
import { AppIcon } from "../../core/icons";
import { cairo, css, white } from "../../core/palette";
import type { AppData } from "../../data/models";
import { BrandMark, HeaderSpot } from "../../widgets/brand";
import { isTabKey, pageSubtitle, pageTitle } from "./shellTables";

/**
 * Accessible names looked up by icon. The buttons contain no text, so an icon newly used with Halo
 * needs an entry here; without one its aria-label is undefined.
 */
const haloLabels: Readonly<Record<string, string>> = {
  "i-back": "رجوع",
  "i-menu": "القائمة",
  "i-search": "بحث",
  "i-plus": "إضافة",
};

/** A header button: a 36 px circle of white at 15 % with the white icon; the whole circle is the target. */
export function Halo({ icon, onTap, dataKey }: { icon: string; onTap: () => void; dataKey?: string }) {
  // Without a dataKey the key is built from the icon, so "i-plus" gives "halo-i-plus". Two buttons
  // with the same icon on one page need explicit keys to be told apart.
  return (
    <button
      type="button"
      data-key={dataKey ?? `halo-${icon}`}
      aria-label={haloLabels[icon]}
      onClick={onTap}
      style={{
        width: 36,
        height: 36,
        borderRadius: "50%",
        border: 0,
        padding: 0,
        background: "rgba(255,255,255,0.15)",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        flex: "none",
      }}
    >
      <AppIcon name={icon} size={18} color={white} />
    </button>
  );
}

export interface PageHeadProps {
  data: AppData;
  wide: boolean;
  /**
   * Decides the title, the subtitle and, on a narrow screen, whether the menu or the back button
   * appears.
   */
  page: string;
  patientId: string;
  dossierKey: string;
  /**
   * Supplied by the owner instead of read from the clock here, so the subtitle depends on the
   * props alone.
   */
  now: Date;
  onBack: () => void;
  /**
   * Reachable on a narrow screen and a tab page; onBack is its counterpart on the other narrow
   * pages.
   */
  onMenu: () => void;
  onSearch: () => void;
  onAdd: () => void;
}

/** The blue head above every page but home: brand row with the header buttons, title and subtitle. */
export function PageHead({
  data,
  wide,
  page,
  patientId,
  dossierKey,
  now,
  onBack,
  onMenu,
  onSearch,
  onAdd,
}: PageHeadProps) {
  // An empty result drops the whole line under the title, margin included, instead of leaving a
  // gap.
  const subtitle = pageSubtitle(data, page, patientId, dossierKey, now);
  // Left and right padding in pixels: 22 wide, 16 narrow. The top padding is 12 px plus the
  // device's safe area, which keeps the buttons clear of a notch.
  const side = wide ? 22 : 16;
  // The spot is absolutely placed and partly outside the clipped header. The row, title and
  // subtitle are position: relative and come later, so they paint over it; without that the spot
  // would cover them. The title's tabIndex of -1 lets code move focus to it while keeping it out
  // of the Tab order.
  return (
    <header
      data-key="page-head"
      style={{
        position: "relative",
        overflow: "hidden",
        background: css.brand,
        padding: `calc(12px + env(safe-area-inset-top, 0px)) ${side}px 18px`,
        flex: "none",
      }}
    >
      <HeaderSpot size={200} style={{ position: "absolute", left: -70, bottom: -120 }} />
      <div style={{ position: "relative", display: "flex", alignItems: "center", gap: 8 }}>
        <BrandMark size={32} />
        <span style={cairo(16, { weight: 800, color: white })}>Nolu</span>
        <span style={{ flex: 1 }} />
        {!wide &&
          (isTabKey(page) ? (
            <Halo icon="i-menu" onTap={onMenu} dataKey="head-menu" />
          ) : (
            <Halo icon="i-back" onTap={onBack} dataKey="head-back" />
          ))}
        <Halo icon="i-search" onTap={onSearch} dataKey="head-search" />
        <Halo icon="i-plus" onTap={onAdd} dataKey="head-add" />
      </div>
      <h1
        data-key="page-title"
        tabIndex={-1}
        style={{
          position: "relative",
          margin: "14px 0 0",
          ...cairo(wide ? 24 : 22, { weight: 800, color: white }),
        }}
      >
        {pageTitle(page, dossierKey)}
      </h1>
      {subtitle !== "" && (
        <div
          data-key="page-subtitle"
          style={{ position: "relative", marginTop: 4, ...cairo(12, { color: white }), opacity: 0.8 }}
        >
          {subtitle}
        </div>
      )}
    </header>
  );
}
