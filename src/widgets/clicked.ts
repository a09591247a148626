import type { MouseEvent } from "react";

/**
 * The element matching `selector` that a click handled by a list landed in, or null when it landed
 * between them. A long list answers its rows' clicks with one handler of its own rather than one per
 * row: each handler costs the page a listener, and the list can hold thousands of rows.
 */
export function clickedIn(event: MouseEvent<HTMLElement>, selector: string): HTMLElement | null {
  const hit = (event.target as Element).closest<HTMLElement>(selector);
  return hit !== null && event.currentTarget.contains(hit) ? hit : null;
}
