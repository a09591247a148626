import type { ReactNode } from "react";

/**
 * The one route stack above the shell: sheets, dialogs, the drawer and pushed pages.
 *
 * Every open route holds one browser history entry, so the Android back gesture (a history back)
 * closes the top route first. The shell may also ask for one entry of its own (`backHandler`),
 * so that a back on a page other than "home" stays inside the app. Entries carry only their depth;
 * which route a back closes is decided here, always the top one.
 */

export type RouteKind = "sheet" | "dialog" | "page" | "drawer";

export interface RouteOptions {
  /** A barrier tap, Escape and the back action close the route; default true. */
  dismissible?: boolean;
  /** Colour of the barrier under a sheet, dialog or drawer; default black at 54 %. */
  barrier?: string;
}

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly dismissible: boolean;
  readonly barrier: string;
  readonly node: ReactNode;
  /** The element that had the focus when the route opened; it gets it back on close. */
  readonly opener: Element | null;
}

export interface BackHandler {
  /** True while the shell wants the back action for itself (narrow layout, page other than "home"). */
  wants(): boolean;
  run(): void;
}

/** The part of `window.history` the stack uses; tests pass a fake. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

interface Held extends Route {
  finish(value: unknown): void;
}

interface Marker {
  nolu: number;
}

function depthOf(state: unknown): number {
  const n = (state as Partial<Marker> | null)?.nolu;
  return typeof n === "number" && Number.isInteger(n) && n > 0 ? n : 0;
}

export class Nav {
  private held: Held[] = [];
  private snapshot: readonly Route[] = [];
  private listeners = new Set<() => void>();
  private nextId = 1;
  /** Our history entries above the app's base entry. */
  private entries: number;
  /** History steps we started ourselves whose popstate is still to come. */
  private pendingPops = 0;
  backHandler: BackHandler | null = null;

  constructor(
    private readonly history: HistoryLike | null,
    private readonly focused: () => Element | null = () => null,
  ) {
    // A reload on one of our entries: the routes are gone, so the entries must go too.
    this.entries = history ? depthOf(history.state) : 0;
  }

  get routes(): readonly Route[] {
    return this.snapshot;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Route[] => this.snapshot;

  canPop(): boolean {
    return this.held.length > 0;
  }

  /**
   * Pushes a route; the promise yields the value passed to `close`, or undefined when the route
   * was dismissed (back, barrier, Escape) or closed without a value.
   */
  open<T>(
    kind: RouteKind,
    render: (close: (value?: T) => void) => ReactNode,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    const id = this.nextId++;
    return new Promise<T | undefined>((resolve) => {
      const close = (value?: T) => this.close(id, value);
      const route: Held = {
        id,
        kind,
        dismissible: options.dismissible ?? true,
        barrier: options.barrier ?? "rgba(0,0,0,0.54)",
        node: null,
        opener: this.focused(),
        finish: (value) => resolve(value as T | undefined),
      };
      (route as { node: ReactNode }).node = render(close);
      this.held.push(route);
      this.changed();
    });
  }

  /** Closes one route (a no-op when it is already closed) and yields its value to the opener. */
  close(id: number, value?: unknown): void {
    const at = this.held.findIndex((r) => r.id === id);
    if (at < 0) return;
    const [route] = this.held.splice(at, 1);
    route.finish(value);
    this.changed();
  }

  /** Closes the top route when it may be dismissed; true when one was closed. */
  dismissTop(): boolean {
    const top = this.held[this.held.length - 1];
    if (!top?.dismissible) return false;
    this.close(top.id);
    return true;
  }

  closeKind(kind: RouteKind): void {
    for (const r of [...this.held].reverse()) if (r.kind === kind) this.close(r.id);
  }

  /** Closes every route at once (sign-out, lost login): nothing survives into the login screen. */
  closeAll(): void {
    const all = this.held.reverse();
    this.held = [];
    for (const r of all) r.finish(undefined);
    this.changed();
  }

  /** The browser went back one entry (Android back gesture, back button, `history.back()`). */
  onPopState(state: unknown): void {
    if (this.pendingPops > 0) {
      this.pendingPops--;
      this.entries = depthOf(state);
      this.sync();
      return;
    }
    this.entries = depthOf(state);
    const top = this.held[this.held.length - 1];
    if (top) {
      // A route that may not be dismissed keeps its entry: the sync below pushes it back.
      if (top.dismissible) this.close(top.id);
      else this.sync();
    } else if (this.backHandler?.wants()) {
      this.backHandler.run();
      this.sync();
    } else {
      this.sync();
    }
  }

  /** Brings the history entries in line with the open routes and the shell's wish. */
  sync(): void {
    if (!this.history || this.pendingPops > 0) return;
    const want = this.held.length + (this.backHandler?.wants() ? 1 : 0);
    while (this.entries < want) {
      this.entries++;
      this.history.pushState({ nolu: this.entries } satisfies Marker, "");
    }
    if (this.entries > want) {
      this.pendingPops++;
      this.history.go(want - this.entries);
    }
  }

  private changed(): void {
    this.snapshot = this.held.map(({ id, kind, dismissible, barrier, node, opener }) => ({
      id,
      kind,
      dismissible,
      barrier,
      node,
      opener,
    }));
    this.sync();
    for (const l of this.listeners) l();
  }
}

function browserNav(): Nav {
  if (typeof window === "undefined") return new Nav(null);
  const n = new Nav(window.history, () => document.activeElement);
  window.addEventListener("popstate", (e) => n.onPopState(e.state));
  return n;
}

/** The app's one route stack. */
export const nav: Nav = browserNav();
