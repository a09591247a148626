// The title of a route (sheet, dialog, pushed page): the element that names the route for screen
// readers and takes the focus when a page opens. The route host hands each route its id.

import { type CSSProperties, createContext, type ReactNode, useContext } from "react";

export const RouteTitleId = createContext<string | undefined>(undefined);

/** The id the route around the caller gives its title; undefined outside a route. */
export function useRouteTitleId(): string | undefined {
  return useContext(RouteTitleId);
}

/** A route's visible title; outside a route it is a plain block of text. */
export function RouteTitle({
  style,
  dataKey,
  inline = false,
  children,
}: {
  style?: CSSProperties;
  dataKey?: string;
  /** A span in a line of other parts, not a block of its own. */
  inline?: boolean;
  children: ReactNode;
}) {
  const id = useRouteTitleId();
  return inline ? (
    <span id={id} data-key={dataKey} style={style}>
      {children}
    </span>
  ) : (
    <div id={id} data-key={dataKey} style={style}>
      {children}
    </div>
  );
}
