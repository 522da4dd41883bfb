import { useCallback, useEffect, useRef } from 'react';

/** The CSS property the snack bar floats above; unset where no screen holds a bar at the bottom. */
export const BOTTOM_BAR_PROPERTY = '--vuro-bottom-bar';

// Every mounted bar with its last height: a covered screen's bar measures 0 and must not pull the snack bar down
// over the bar of the screen that covers it.
const bars = new Map<HTMLElement, number>();

function publishTallest(): void {
  const root = document.documentElement;
  const tallest = Math.max(0, ...bars.values());
  if (tallest === 0) root.style.removeProperty(BOTTOM_BAR_PROPERTY);
  else root.style.setProperty(BOTTOM_BAR_PROPERTY, `${Math.ceil(tallest)}px`);
}

/**
 * Publishes the height of a screen's bottom bar (the chat composer, the export strip), so the snack bar floats
 * above it instead of covering its buttons. The tallest bar that shows wins; a hidden one counts as none.
 */
export function useBottomBarInset<E extends HTMLElement>(): (element: E | null) => void {
  const observer = useRef<ResizeObserver | null>(null);
  const current = useRef<E | null>(null);
  const ref = useCallback((element: E | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (current.current != null) bars.delete(current.current);
    current.current = element;
    if (element == null) {
      publishTallest();
      return;
    }
    const measure = () => {
      bars.set(element, element.getBoundingClientRect().height);
      publishTallest();
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver(measure);
    observer.current.observe(element);
  }, []);
  useEffect(
    () => () => {
      observer.current?.disconnect();
      if (current.current != null) bars.delete(current.current);
      current.current = null;
      publishTallest();
    },
    [],
  );
  return ref;
}
