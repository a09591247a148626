// The tab stack across a detail page. Opening a file from a tab takes the tabs' pages down (they are
// built afresh when the tabs show again), and a tab that holds thousands of rows takes long to take
// down: done inside the tap, it holds the file's first frame back. The stack is therefore left behind,
// hidden, and its pages are taken down one at a time in the app's idle moments after that frame.

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { whenIdle } from "../../widgets/idle";
import { isTabKey } from "./shellTables";

export interface TabStack<P> {
  /** Grows each time the tabs show again after a detail page, so that their pages are built afresh. */
  readonly generation: number;
  /** While a detail page shows: the tab pages still kept, hidden, to be taken down once idle. */
  readonly leftBehind: readonly string[];
  /** The props for the tab pages: while a detail page shows, the ones they last had, so they are not drawn again. */
  readonly props: P;
}

interface StackState {
  readonly onTab: boolean;
  readonly generation: number;
  readonly leftBehind: readonly string[];
}

export function useTabStack<P>(onTab: boolean, visited: readonly string[], props: P): TabStack<P> {
  const [state, setState] = useState<StackState>({ onTab, generation: 0, leftBehind: [] });
  let current = state;
  if (state.onTab !== onTab) {
    current = onTab
      ? { onTab, generation: state.generation + 1, leftBehind: [] }
      : { onTab, generation: state.generation, leftBehind: visited.filter(isTabKey) };
    setState(current);
  }
  const tabProps = useRef(props);
  useLayoutEffect(() => {
    if (onTab) tabProps.current = props;
  });
  const { leftBehind } = current;
  useEffect(() => {
    if (leftBehind.length === 0) return;
    return whenIdle(() =>
      setState((s) => (s.leftBehind === leftBehind ? { ...s, leftBehind: leftBehind.slice(1) } : s)),
    );
  }, [leftBehind]);
  return { generation: current.generation, leftBehind, props: onTab ? props : tabProps.current };
}
