import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { nav, type Route, type RouteOptions } from "../platform/nav";
import { whenIdle } from "./idle";
import { RouteTitleId } from "./routeTitle";

/**
 * The host of the route stack: the shell (children) below, every open route above it. Everything
 * under the top route is inert, so taps, focus and screen readers reach only the top route.
 */

export interface SheetOptions extends RouteOptions {
  /** Sheet background; "transparent" when the sheet draws its own card. Default white. */
  background?: string;
  /** Radius of the sheet's top corners; default 0. */
  radius?: number;
  /** The data-key of the sheet's box. */
  dataKey?: string;
}

export interface DialogOptions extends RouteOptions {
  dataKey?: string;
}

export interface PageOptions extends RouteOptions {
  dataKey?: string;
}

const kindStyle: Record<Route["kind"], CSSProperties> = {
  sheet: { alignItems: "stretch", justifyContent: "flex-end", flexDirection: "column" },
  dialog: { alignItems: "center", justifyContent: "center" },
  page: {},
  drawer: { justifyContent: "flex-start" },
};

/**
 * A modal bottom sheet that takes the height it needs (up to the screen), above the on-screen keyboard.
 * Resolves with the value passed to `close`, or undefined when dismissed. `render` runs once when the
 * route opens: what changes later lives in the sheet's own components (state, session hooks).
 */
export function openSheet<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  const { background = "#ffffff", radius = 0, dataKey } = options;
  return nav.open<T>(
    "sheet",
    (close) => (
      <div
        data-key={dataKey}
        className="nolu-sheet"
        style={{
          background,
          borderTopLeftRadius: radius,
          borderTopRightRadius: radius,
          maxHeight: "100%",
          overflowY: "auto",
          overscrollBehavior: "contain",
          boxSizing: "border-box",
        }}
      >
        {render(close)}
      </div>
    ),
    options,
  );
}

/** A dialog centred over a barrier. */
export function openDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return nav.open<T>(
    "dialog",
    (close) => (
      <div data-key={options.dataKey} className="nolu-dialog">
        {render(close)}
      </div>
    ),
    options,
  );
}

/** A page pushed above the shell (label page, notice screen, print preview), full screen on `pageBg`. */
export function openRoute<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: PageOptions = {},
): Promise<T | undefined> {
  return nav.open<T>(
    "page",
    (close) => (
      <div data-key={options.dataKey} className="nolu-page">
        {render(close)}
      </div>
    ),
    options,
  );
}

/** The navigation drawer: a panel at the right (start) edge over a scrim. */
export function openDrawer(render: (close: () => void) => ReactNode, width = 282): Promise<void> {
  return nav
    .open<void>("drawer", (close) => (
      <div className="nolu-drawer" style={{ width, maxWidth: "85vw", height: "100%" }}>
        {render(() => close())}
      </div>
    ))
    .then(() => undefined);
}

/** The name of a route without a visible title. */
const unnamed: Record<Route["kind"], string> = {
  sheet: "نافذة",
  dialog: "نافذة",
  page: "صفحة",
  drawer: "القائمة",
};

function Layer({ route, top }: { route: Route; top: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // Screen readers name the route by its visible title (a photo or the drawer have none).
    if (document.getElementById(titleId)) el.setAttribute("aria-labelledby", titleId);
    else el.setAttribute("aria-label", unnamed[route.kind]);
    // The route itself takes the focus, not its first field, so that a form sheet does not pop up
    // the keyboard on its own; a field that asks for it (autoFocus) keeps it.
    if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
    const opener = route.opener;
    return () => {
      // Runs after the commit that removed the layer. The page under the last route stays covered
      // until the frame without the route is drawn: its opener takes the focus once it is uncovered.
      if (!(opener instanceof HTMLElement) || !opener.isConnected) return;
      if (opener.closest(".nolu-base[data-covered]") !== null) focusOnUncover = opener;
      else opener.focus({ preventScroll: true });
    };
  }, [route, titleId]);
  const isPage = route.kind === "page";
  return (
    <div
      ref={box}
      // Every route covers the page under it (that page is inert), a pushed page too.
      role="dialog"
      aria-modal
      tabIndex={-1}
      inert={!top}
      data-route={route.kind}
      className={`nolu-layer nolu-layer-${route.kind}`}
      style={{
        position: "fixed",
        top: 0,
        left: 0,
        right: 0,
        // Kept above the on-screen keyboard where the browser shrinks only the visual viewport.
        bottom: "var(--nolu-keyboard, 0px)",
        display: "flex",
        outline: "none",
        background: isPage ? "var(--nolu-page-bg, #f7f7f5)" : undefined,
        // A tall sheet stops below the status bar.
        paddingTop: route.kind === "sheet" ? "env(safe-area-inset-top, 0px)" : undefined,
        ...kindStyle[route.kind],
      }}
    >
      {!isPage && (
        <div
          aria-hidden
          data-key="route-barrier"
          className="nolu-barrier"
          onClick={() => route.dismissible && nav.close(route.id)}
          style={{ position: "absolute", inset: 0, background: route.barrier }}
        />
      )}
      <div
        className="nolu-layer-body"
        style={{
          position: "relative",
          display: "flex",
          flexDirection: "column",
          maxHeight: "100%",
          width: route.kind === "page" || route.kind === "sheet" ? "100%" : undefined,
          maxWidth: route.kind === "sheet" ? 640 : undefined,
          alignSelf: route.kind === "sheet" ? "center" : undefined,
          height: route.kind === "page" || route.kind === "drawer" ? "100%" : undefined,
          minWidth: 0,
          pointerEvents: "none",
        }}
      >
        <div style={{ pointerEvents: "auto", display: "contents" }}>
          <RouteTitleId.Provider value={titleId}>{route.node}</RouteTitleId.Provider>
        </div>
      </div>
    </div>
  );
}

export function useRoutes(): readonly Route[] {
  return useSyncExternalStore(nav.subscribe, nav.getSnapshot, nav.getSnapshot);
}

/** The opener of the last route that closed, focused once the page under the routes is uncovered. */
let focusOnUncover: HTMLElement | undefined;

/**
 * Whether the page under the routes is covered (taps held off by a shield above it), and whether it
 * is inert. Covered at once when the first route opens, inert once the app is idle after that route
 * was drawn:
 * making the page inert restyles all of it (home holds thousands of elements), which the first frame
 * of a sheet does not need, as its barrier already takes the taps and the route the focus. When the
 * last route has gone, the frame without it is drawn first and the page is uncovered in the task
 * after it, so closing a sheet does not wait for that restyle either.
 */
function useCoverBelow(routes: boolean): { covered: boolean; inert: boolean } {
  const [covered, setCovered] = useState(routes);
  const [inert, setInert] = useState(routes);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancel: (() => void) | undefined;
    const frame = requestAnimationFrame(() => {
      if (routes) {
        cancel = whenIdle(() => setInert(true), 200);
        return;
      }
      timer = setTimeout(() => {
        setCovered(false);
        setInert(false);
      }, 0);
    });
    if (routes) {
      setCovered(true);
      focusOnUncover = undefined;
    }
    return () => {
      cancelAnimationFrame(frame);
      cancel?.();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [routes]);
  useEffect(() => {
    if (covered || focusOnUncover === undefined) return;
    const opener = focusOnUncover;
    focusOnUncover = undefined;
    // A control the user reached in the meantime keeps the focus.
    const free = document.activeElement === null || document.activeElement === document.body;
    if (free && opener.isConnected) opener.focus({ preventScroll: true });
  }, [covered]);
  const shown = routes || covered;
  return { covered: shown, inert: shown && inert };
}

/** Mount once around the app. */
export function RouteHost({ children }: { children: ReactNode }) {
  const routes = useRoutes();
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && nav.dismissTop()) e.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
  const { covered, inert } = useCoverBelow(routes.length > 0);
  return (
    <>
      <div
        className="nolu-base"
        inert={inert}
        aria-hidden={covered || undefined}
        data-covered={covered || undefined}
        // Its own stacking context: no layer of the page (a raised card, the pull indicator) can be
        // drawn above a route, whatever its z-index.
        style={{ minHeight: "100%", height: "100%", isolation: "isolate" }}
      >
        {children}
      </div>
      {
        // Taps are held off at once by a shield over the page, which restyles one element where a
        // class on the page has every element of it (home holds thousands) restyled in the frame that
        // draws the route; inert follows once the app is idle after the route's first frame.
        covered && <div aria-hidden className="nolu-shield" />
      }
      {routes.map((r, i) => (
        <Layer key={r.id} route={r} top={i === routes.length - 1} />
      ))}
    </>
  );
}
