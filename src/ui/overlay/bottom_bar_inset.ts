import { useCallback, useEffect, useRef } from 'react';

/** The CSS property the snack bar floats above; unset where no screen holds a bar at the bottom. */
export const BOTTOM_BAR_PROPERTY = '--vuro-bottom-bar';

/**
 * Publishes the height of a screen's bottom bar (the chat composer), so the snack bar floats above it instead of
 * covering its buttons. The last bar to report wins; unmounting clears it.
 */
export function useBottomBarInset<E extends HTMLElement>(): (element: E | null) => void {
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((element: E | null) => {
    observer.current?.disconnect();
    observer.current = null;
    const root = document.documentElement;
    if (element == null) {
      root.style.removeProperty(BOTTOM_BAR_PROPERTY);
      return;
    }
    const publish = () => root.style.setProperty(BOTTOM_BAR_PROPERTY, `${Math.ceil(element.getBoundingClientRect().height)}px`);
    publish();
    if (typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver(publish);
    observer.current.observe(element);
  }, []);
  useEffect(
    () => () => {
      observer.current?.disconnect();
      document.documentElement.style.removeProperty(BOTTOM_BAR_PROPERTY);
    },
    [],
  );
  return ref;
}
