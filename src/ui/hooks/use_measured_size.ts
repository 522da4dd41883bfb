import { useCallback, useEffect, useRef, useState } from 'react';

export interface MeasuredSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The border-box size of the element the returned ref is set on, reported after each layout in which it
 * changed; null until the first report or where the browser has no ResizeObserver.
 */
export function useMeasuredSize<E extends Element>(): [(element: E | null) => void, MeasuredSize | null] {
  const [size, setSize] = useState<MeasuredSize | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((element: E | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (element == null || typeof ResizeObserver === 'undefined') return;
    const o = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry == null) return;
      const box = entry.borderBoxSize?.[0];
      const width = box?.inlineSize ?? entry.contentRect.width;
      const height = box?.blockSize ?? entry.contentRect.height;
      setSize((prev) => (prev != null && prev.width === width && prev.height === height ? prev : { width, height }));
    });
    o.observe(element);
    observer.current = o;
  }, []);
  useEffect(() => () => observer.current?.disconnect(), []);
  return [ref, size];
}
