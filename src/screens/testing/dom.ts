// Driving a rendered view in a component test: find by data key, tap, and let React and the
// timers the view starts settle.

import { act, fireEvent } from "@testing-library/react";

/** Waits `ms` inside `act`, so the effects and async steps a tap started have run. */
export const tick = (ms = 20) => act(() => new Promise((r) => setTimeout(r, ms)));

export const byKey = <T extends HTMLElement = HTMLElement>(key: string) =>
  document.querySelector<T>(`[data-key="${key}"]`);

/** Clicks the element with this key and settles; a missing element fails the test by its key. */
export async function tap(key: string): Promise<void> {
  const el = byKey(key);
  if (!el) throw new Error(`no ${key} on screen`);
  fireEvent.click(el);
  await tick();
}
