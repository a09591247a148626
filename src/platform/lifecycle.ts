/** App lifecycle in the browser: the app is in the foreground while its page is visible. */

export function isForeground(doc: Document = document): boolean {
  return doc.visibilityState === "visible";
}

/** Calls back with the new state whenever the app goes to the background or returns; returns the remover. */
export function onForegroundChange(cb: (foreground: boolean) => void, doc: Document = document): () => void {
  const h = () => cb(isForeground(doc));
  doc.addEventListener("visibilitychange", h);
  return () => doc.removeEventListener("visibilitychange", h);
}
