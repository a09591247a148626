// The width that decides between the phone and the wide layout, for the shell and the pages that
// change with it.

import { useEffect, useState } from "react";

export const wideFrom = 900;

const wideQuery = `(min-width: ${wideFrom}px)`;

/** True from 900 logical pixels of available width. */
export function useWide(): boolean {
  const [wide, setWide] = useState(() =>
    typeof window === "undefined" ? false : window.innerWidth >= wideFrom,
  );
  useEffect(() => {
    const mq = window.matchMedia?.(wideQuery);
    const update = () => setWide(window.innerWidth >= wideFrom);
    update();
    window.addEventListener("resize", update);
    mq?.addEventListener("change", update);
    return () => {
      window.removeEventListener("resize", update);
      mq?.removeEventListener("change", update);
    };
  }, []);
  return wide;
}
