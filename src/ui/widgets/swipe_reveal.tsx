import { useRef, useState, type ReactElement, type ReactNode } from 'react';
import { colorVar } from '../theme/app_colors';
import { prefersReducedMotion } from '../theme/reduced_motion';

/**
 * A row that can be swiped from its end edge to reveal one red action of `share` × its width. The action
 * closes the row again; so does a tap elsewhere on the row.
 */
export function SwipeReveal(props: { share: number; actionLabel: ReactNode; actionKey: string; onAction: () => void; children: ReactNode; dataKey?: string }): ReactElement {
  const [offset, setOffset] = useState(0);
  // Read when a gesture begins, not as the row draws: a long list would pay a layout per row.
  const [width, setWidth] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ x: number; y: number; base: number; horizontal: boolean | null; max: number } | null>(null);
  const max = width * props.share;
  const open = offset > 0;
  return (
    <div
      data-key={props.dataKey}
      style={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        drag.current = { x: e.clientX, y: e.clientY, base: offset, horizontal: null, max: e.currentTarget.clientWidth * props.share };
        if (e.currentTarget.clientWidth !== width) setWidth(e.currentTarget.clientWidth);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (d == null) return;
        const dx = d.x - e.clientX;
        if (d.horizontal == null && Math.hypot(dx, e.clientY - d.y) > 8) d.horizontal = Math.abs(dx) > Math.abs(e.clientY - d.y);
        if (d.horizontal) setDragging(true);
        if (d.horizontal) setOffset(Math.min(d.max, Math.max(0, d.base + dx)));
      }}
      onPointerUp={() => {
        const d = drag.current;
        drag.current = null;
        setDragging(false);
        if (d?.horizontal) setOffset((o) => (o > d.max / 2 ? d.max : 0));
      }}
      onPointerCancel={() => {
        const d = drag.current;
        drag.current = null;
        setDragging(false);
        const reach = d?.max ?? max;
        setOffset((o) => (o > reach / 2 ? reach : 0));
      }}
      onClickCapture={(e) => {
        if (open && !(e.target instanceof Element && e.target.closest(`[data-key="${props.actionKey}"]`))) {
          e.stopPropagation();
          e.preventDefault();
          setOffset(0);
        }
      }}
    >
      <button
        type="button"
        data-key={props.actionKey}
        tabIndex={open ? 0 : -1}
        aria-hidden={!open || undefined}
        onClick={() => {
          setOffset(0);
          props.onAction();
        }}
        style={{ position: 'absolute', top: 0, bottom: 0, right: 0, width: Math.max(max, 1), background: colorVar('error'), color: 'var(--vuro-on-error)', border: 'none', font: 'inherit', fontWeight: 600, cursor: 'pointer' }}
      >
        {props.actionLabel}
      </button>
      <div style={{ position: 'relative', transform: `translateX(${-offset}px)`, transition: dragging || prefersReducedMotion() ? 'none' : 'transform 180ms ease-out', background: colorVar('bgCard') }}>
        {props.children}
      </div>
    </div>
  );
}
