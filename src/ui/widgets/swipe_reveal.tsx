import { useRef, useState, type ReactElement, type ReactNode } from 'react';
import { colorVar } from '../theme/app_colors';
import { prefersReducedMotion } from '../theme/reduced_motion';

/**
 * A row that can be swiped from its end edge to reveal one red action of `share` × its width. The action
 * closes the row again; so does a tap elsewhere on the row.
 */
export function SwipeReveal(props: { share: number; actionLabel: ReactNode; actionKey: string; onAction: () => void; children: ReactNode; dataKey?: string }): ReactElement {
  const [offset, setOffset] = useState(0);
  const [width, setWidth] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ x: number; y: number; base: number; horizontal: boolean | null } | null>(null);
  const max = width * props.share;
  const open = offset > 0;
  return (
    <div
      data-key={props.dataKey}
      ref={(el) => {
        if (el != null && el.clientWidth !== width) setWidth(el.clientWidth);
      }}
      style={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        drag.current = { x: e.clientX, y: e.clientY, base: offset, horizontal: null };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (d == null) return;
        const dx = d.x - e.clientX;
        if (d.horizontal == null && Math.hypot(dx, e.clientY - d.y) > 8) d.horizontal = Math.abs(dx) > Math.abs(e.clientY - d.y);
        if (d.horizontal) setDragging(true);
        if (d.horizontal) setOffset(Math.min(max, Math.max(0, d.base + dx)));
      }}
      onPointerUp={() => {
        const d = drag.current;
        drag.current = null;
        setDragging(false);
        if (d?.horizontal) setOffset((o) => (o > max / 2 ? max : 0));
      }}
      onPointerCancel={() => {
        drag.current = null;
        setDragging(false);
        setOffset((o) => (o > max / 2 ? max : 0));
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
