import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

/**
 * The CSS property the snack bar floats above: the top of the highest bottom bar, in the coordinates a fixed
 * element is placed in; unset where no screen holds a bar at the bottom.
 */
export const BOTTOM_BAR_PROPERTY = '--vuro-bottom-bar-top';

// Every mounted bar. A covered screen's bar measures nothing and must not pull the snack bar down over the bar of
// the screen that covers it; a panel stacked on another (the queue over the composer) lifts it above both.
const bars = new Set<HTMLElement>();

function publishHighest(): void {
  const root = document.documentElement;
  let top = Number.POSITIVE_INFINITY;
  for (const bar of bars) {
    const r = bar.getBoundingClientRect();
    if (r.height > 0 && r.width > 0 && getComputedStyle(bar).visibility !== 'hidden') top = Math.min(top, r.top);
  }
  // The top itself, never a distance from `innerHeight`: with the keyboard open a phone reports only the part above
  // it there, while the snack bar is still placed in the whole viewport.
  if (top === Number.POSITIVE_INFINITY) root.style.removeProperty(BOTTOM_BAR_PROPERTY);
  else root.style.setProperty(BOTTOM_BAR_PROPERTY, `${Math.floor(top)}px`);
}

/** The snack bar's `bottom`: above the highest bar, else above the home indicator. */
export const SNACK_BAR_BOTTOM = `calc(max(100% - var(${BOTTOM_BAR_PROPERTY}, 100%), env(safe-area-inset-bottom)) + 8px)`;

// A keyboard opening or closing, or a rotation, moves the bars without resizing them.
let viewportWatch: (() => void) | null = null;

function watchViewport(): void {
  if (bars.size === 0) {
    viewportWatch?.();
    viewportWatch = null;
    return;
  }
  if (viewportWatch != null) return;
  const viewport = window.visualViewport;
  window.addEventListener('resize', publishHighest);
  viewport?.addEventListener('resize', publishHighest);
  viewportWatch = () => {
    window.removeEventListener('resize', publishHighest);
    viewport?.removeEventListener('resize', publishHighest);
  };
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
    watchViewport();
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
      watchViewport();
      publishHighest();
    },
    [],
  );
  return ref;
}
