/*
 * Draws the shell's side panel as one column: the brand, a scrolling list of links, and a foot
 * with the account. Sidebar keeps no state of its own: page, user and clock arrive as props, and
 * clicks leave through onGo and onSignOut. sidebarLines turns the user into an ordered mix of
 * headings and items, and each item becomes a _NavRow that is told whether it is selected and
 * which count to show. The counts come from one memoised sidebarBadges result that the rows share.
 */
import { useMemo } from "react";
import { AppIcon } from "../../core/icons";
import { type Color, cairo, css, tabular, white } from "../../core/palette";
import { isoOf, roleLabel } from "../../data/codes";
import { sidebarBadges } from "../../data/lists/sidebarBadges";
import type { AppData, User } from "../../data/models";
import { Avatar } from "../../widgets/avatar";
import { Logo } from "../../widgets/brand";
import { type NavItem, sidebarLines } from "./shellTables";

/**
 * The colour is written alpha first: 0xd1 is 209, and 209 / 255 is about 0.82.
 */
const white82: Color = 0xd1ffffff;

/**
 * The look follows from the props alone: selected switches the background, the amber bar, the
 * label's weight and its colour together, and also sets aria-current so that assistive technology
 * hears the same state. The bar is absolute against this relative button; insetInlineStart puts it
 * at the right edge in right-to-left text, and 8 px off the top and bottom of a 44 px row leaves
 * it 28 px tall.
 */
function _NavRow({
  item,
  selected,
  badge,
  onTap,
}: {
  item: NavItem;
  selected: boolean;
  /**
   * Zero draws no pill at all, so a row without a count needs no separate flag.
   */
  badge: number;
  /**
   * The row does not know where it leads; Sidebar binds the item's key into this callback.
   */
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-key={`nav-${item.key}`}
      aria-current={selected ? "page" : undefined}
      className="nolu-press"
      onClick={onTap}
      style={{
        position: "relative",
        display: "flex",
        alignItems: "center",
        gap: 12,
        width: "100%",
        height: 44,
        padding: "0 12px",
        border: 0,
        borderRadius: 12,
        background: selected ? "rgba(255,255,255,0.16)" : "transparent",
        cursor: "pointer",
        textAlign: "start",
        overflow: "hidden",
      }}
    >
      {selected && (
        <span
          style={{
            position: "absolute",
            insetInlineStart: 0,
            top: 8,
            bottom: 8,
            width: 3,
            borderRadius: 2,
            background: css.amber,
          }}
        />
      )}
      {/* Icons drop their alpha, so an unselected icon is opaque white while its label is at 82 %. */}
      <AppIcon name={item.icon} size={18} color={selected ? white : white82} />
      <span
        style={{
          ...cairo(13.5, { weight: selected ? 600 : 400, color: selected ? white : white82 }),
          flex: 1,
          minWidth: 0,
        }}
      >
        {item.label}
      </span>
      {badge > 0 && (
        <span
          data-key={`nav-badge-${item.key}`}
          style={{
            ...tabular(cairo(11, { weight: 600, color: white })),
            background: "rgba(255,255,255,0.22)",
            borderRadius: 999,
            padding: "1px 8px",
          }}
        >
          {badge}
        </span>
      )}
    </button>
  );
}

/**
 * The parent owns the selection: a click only reports a key, and the highlight moves when a new
 * page comes back in.
 */
export interface SidebarProps {
  /**
   * The badge memo compares this by reference, so a change made inside the same object is noticed
   * only through version.
   */
  data: AppData;
  /** The session's change counter: the badges are counted again only when it or the day moves. */
  version: number;
  /**
   * Null leaves the name and role at the foot empty; the same value is also handed to sidebarLines
   * and Avatar.
   */
  user: User | null;
  /**
   * Matched exactly against each item's key; a page that is not in the list leaves every row
   * unselected.
   */
  page: string;
  now: Date;
  onGo: (key: string) => void;
  onSignOut: () => void;
}

/** The shell's full navigation under its headings, with the signed-in user and sign-out at its foot. */
export function Sidebar({ data, version, user, page, now, onGo, onSignOut }: SidebarProps) {
  // Reduces the clock to its calendar day, so a new now within the same day keeps the memoised
  // counts and the first render after midnight renews them.
  const day = isoOf(now);
  // Counting walks every prescription and this month's deliveries; a tab switch or a drawer that
  // opens changes no record, so it reuses the counts of the same data version and day.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` and `day` stand for the data and the clock.
  const badges = useMemo(() => sidebarBadges(data, now), [data, version, day]);
  // Just two keys carry counts; any other key gets 0, which _NavRow shows as no pill.
  const badgeOf = (key: string) =>
    key === "overdue" ? badges.overdue : key === "renewals" ? badges.renewals : 0;
  // The middle block takes the free height, and its minHeight of 0 lets it shrink below its
  // content and scroll, which keeps the brand and sign-out in view on a short screen. The
  // safe-area insets are added to the padding and fall back to 0px where the platform gives none.
  return (
    <nav
      data-key="sidebar"
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        width: "100%",
        boxSizing: "border-box",
        background: "linear-gradient(180deg, #3589b2 0%, #2b7ba3 52%, #23688c 100%)",
        padding:
          "calc(16px + env(safe-area-inset-top, 0px)) 12px calc(12px + env(safe-area-inset-bottom, 0px))",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 10, padding: "0 6px 14px" }}>
        <Logo size={44} iconSize={26} radius={13} />
        <div>
          <div style={cairo(15, { weight: 700, color: white })}>Nolu</div>
          <div style={{ ...cairo(11, { color: white }), opacity: 0.85 }}>لوحة فريق التوزيع</div>
        </div>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehavior: "contain" }}>
        {sidebarLines(user).map((line) =>
          line.type === "heading" ? (
            <div
              key={`h-${line.text}`}
              data-key="nav-heading"
              style={{ ...cairo(10.5, { color: white }), opacity: 0.72, padding: "12px 12px 4px" }}
            >
              {line.text}
            </div>
          ) : (
            <_NavRow
              key={line.item.key}
              item={line.item}
              selected={page === line.item.key}
              badge={badgeOf(line.item.key)}
              onTap={() => onGo(line.item.key)}
            />
          ),
        )}
      </div>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 10,
          marginTop: 10,
          padding: 10,
          borderRadius: 14,
          background: "rgba(255,255,255,0.14)",
        }}
      >
        <Avatar user={user} size={30} fill={0x33ffffff} foreground={white} border={0x33ffffff} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            data-key="sidebar-user"
            style={{
              ...cairo(12.5, { weight: 700, color: white }),
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {user?.name ?? ""}
          </div>
          <div data-key="sidebar-role" style={{ ...cairo(10.5, { color: white }), opacity: 0.8 }}>
            {user ? roleLabel(user.role) : ""}
          </div>
        </div>
        <button
          type="button"
          data-key="sign-out"
          onClick={onSignOut}
          style={{
            display: "inline-flex",
            alignItems: "center",
            gap: 6,
            border: 0,
            background: "transparent",
            cursor: "pointer",
            padding: "6px 4px",
            ...cairo(12, { weight: 600, color: white }),
          }}
        >
          <AppIcon name="i-logout" size={16} color={white} />
          خروج
        </button>
      </div>
    </nav>
  );
}
