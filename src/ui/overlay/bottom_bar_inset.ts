import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

/** The CSS property the snack bar floats above; unset where no screen holds a bar at the bottom. */
export const BOTTOM_BAR_PROPERTY = '--vuro-bottom-bar';

// Every mounted bar. A covered screen's bar measures nothing and must not pull the snack bar down over the bar of
// the screen that covers it; a panel stacked on another (the queue over the composer) lifts it above both.
const bars = new Set<HTMLElement>();

function publishHighest(): void {
  const root = document.documentElement;
  let lift = 0;
  for (const bar of bars) {
    const r = bar.getBoundingClientRect();
    if (r.height > 0 && r.width > 0 && getComputedStyle(bar).visibility !== 'hidden') lift = Math.max(lift, window.innerHeight - r.top);
  }
  if (lift <= 0) root.style.removeProperty(BOTTOM_BAR_PROPERTY);
  else root.style.setProperty(BOTTOM_BAR_PROPERTY, `${Math.ceil(lift)}px`);
}

/**
 * Publishes how far a screen's bottom bars reach up (the chat composer, the queue over it, the export strip), so
 * the snack bar floats above them instead of covering their buttons. A bar that does not show counts as none.
 */
export function useBottomBarInset<E extends HTMLElement>(): (element: E | null) => void {
  const observer = useRef<ResizeObserver | null>(null);
  const current = useRef<E | null>(null);
  const ref = useCallback((element: E | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (current.current != null) bars.delete(current.current);
    current.current = element;
    if (element != null) bars.add(element);
    // A bar just mounted is measured by its observer's first report, after the frame's layout: measured here, in the
    // build that mounts it, it would make the browser lay the whole new screen out in that task.
    if (element == null || typeof ResizeObserver === 'undefined') {
      publishHighest();
      return;
    }
    // Any bar's change of size can move the others (the composer growing lifts the queue): all are measured anew.
    observer.current = new ResizeObserver(publishHighest);
    observer.current.observe(element);
  }, []);
  // A bar that turns visible or moves keeps its size, which no resize observer reports: each drawing of it measures.
  useLayoutEffect(() => {
    if (current.current != null) publishHighest();
  });
  useEffect(
    () => () => {
      observer.current?.disconnect();
      if (current.current != null) bars.delete(current.current);
      current.current = null;
      publishHighest();
    },
    [],
  );
  return ref;
}
