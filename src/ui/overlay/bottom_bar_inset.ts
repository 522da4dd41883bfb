import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * The CSS property the snack bar floats above: the top of the highest bottom bar, in the coordinates a fixed
 * element is placed in; unset where no screen holds a bar at the bottom.
 */
export const BOTTOM_BAR_PROPERTY = '--vuro-bottom-bar-top';

/** The snack bar's `bottom`: above the highest bar, else above the home indicator. */
export const SNACK_BAR_BOTTOM = `calc(max(100% - var(${BOTTOM_BAR_PROPERTY}, 100%), env(safe-area-inset-bottom)) + 8px)`;

// Every mounted bar and whether it shows. A covered screen's bar measures nothing and must not pull the snack bar
// down over the bar of the screen that covers it; a panel stacked on another (the queue over the composer) lifts it
// above both.
const bars = new Map<HTMLElement, boolean>();

function publishHighest(): void {
  let top = Number.POSITIVE_INFINITY;
  for (const [bar, shown] of bars) {
    if (!shown) continue;
    const r = bar.getBoundingClientRect();
    if (r.height > 0 && r.width > 0) top = Math.min(top, r.top);
  }
  // The top itself, never a distance from `innerHeight`: with the keyboard open a phone reports only the part above
  // it there, while the snack bar is still placed in the whole viewport.
  const style = document.documentElement.style;
  const value = top === Number.POSITIVE_INFINITY ? '' : `${Math.floor(top)}px`;
  // An unchanged value is not written: a style write would make the next read lay the page out again.
  if (style.getPropertyValue(BOTTOM_BAR_PROPERTY) === value) return;
  if (value === '') style.removeProperty(BOTTOM_BAR_PROPERTY);
  else style.setProperty(BOTTOM_BAR_PROPERTY, value);
}

// Bars are read where the browser has just laid the page out: in the resize observer's report, or at the next
// frame for what it does not report. Never in React's commit, where a read makes the browser lay out the whole
// screen in the middle of the task that builds it.
const observes = (): boolean => typeof ResizeObserver !== 'undefined';
let observer: ResizeObserver | null = null;
let frame: number | null = null;

function measureSoon(): void {
  if (!observes()) return publishHighest();
  if (frame != null) return;
  frame = requestAnimationFrame(() => {
    frame = null;
    publishHighest();
  });
}

// A keyboard opening or closing, a rotation, or the end of a route's slide moves the bars without resizing them.
let watch: (() => void) | null = null;

function onMotionEnd(event: Event): void {
  const target = event.target;
  if (!(target instanceof Node)) return;
  for (const bar of bars.keys()) {
    if (target.contains(bar)) return measureSoon();
  }
}

function watchPage(): void {
  if (bars.size === 0) {
    watch?.();
    watch = null;
    observer?.disconnect();
    observer = null;
    if (frame != null) cancelAnimationFrame(frame);
    frame = null;
    return;
  }
  if (watch != null) return;
  const viewport = window.visualViewport;
  const motionEnds = ['animationend', 'animationcancel', 'transitionend'] as const;
  window.addEventListener('resize', measureSoon);
  viewport?.addEventListener('resize', measureSoon);
  for (const type of motionEnds) document.addEventListener(type, onMotionEnd, true);
  watch = () => {
    window.removeEventListener('resize', measureSoon);
    viewport?.removeEventListener('resize', measureSoon);
    for (const type of motionEnds) document.removeEventListener(type, onMotionEnd, true);
  };
}

function addBar(element: HTMLElement, shown: boolean): void {
  bars.set(element, shown);
  watchPage();
  if (!observes()) return publishHighest();
  // Any bar's change of size can move the others (the composer growing lifts the queue): all are measured anew.
  // The first report comes after the layout of the frame the bar first shows in, before it is painted.
  observer ??= new ResizeObserver(publishHighest);
  observer.observe(element);
}

function removeBar(element: HTMLElement): void {
  if (!bars.delete(element)) return;
  observer?.unobserve(element);
  watchPage();
  // The bars left may move down into the room it leaves, keeping their size; with none left there is nothing to read.
  if (bars.size === 0) publishHighest();
  else measureSoon();
}

/**
 * Publishes how far a screen's bottom bars reach up (the chat composer, the queue over it, the export strip), so
 * the snack bar floats above them instead of covering their buttons. A bar that does not show (`shown` false, or no
 * size) counts as none.
 */
export function useBottomBarInset<E extends HTMLElement>(shown = true): (element: E | null) => void {
  const current = useRef<E | null>(null);
  const showing = useRef(shown);
  // React hands the ref null when the bar goes, so the ref alone keeps the set of bars.
  const ref = useCallback((element: E | null) => {
    if (current.current != null) removeBar(current.current);
    current.current = element;
    if (element != null) addBar(element, showing.current);
  }, []);
  // Turning hidden or visible keeps the bar's size, which no resize observer reports.
  useLayoutEffect(() => {
    showing.current = shown;
    const bar = current.current;
    if (bar == null || bars.get(bar) === shown) return;
    bars.set(bar, shown);
    measureSoon();
  }, [shown]);
  return ref;
}
