import { useRef, useState, type ReactElement, type ReactNode } from 'react';
import { colorVar, type ColorRole } from '../theme/app_colors';
import { prefersReducedMotion } from '../theme/reduced_motion';
import { Icon, type IconName } from './icon';

export interface SwipeAction {
  readonly key: string;
  readonly label: string;
  readonly icon?: IconName;
  readonly color: ColorRole;
  readonly onPressed: () => void;
}

/** How far a finger moves before the drag is known to be across the row or along the list. */
const DIRECTION_SLOP_PX = 8;

/**
 * A row that slides toward its start to reveal its actions behind it, each an equal share of `share` × the
 * row's width. Pressing an action closes the row; so does a tap elsewhere on the open row.
 */
export function SwipeReveal(props: {
  share: number;
  actions: readonly SwipeAction[];
  dataKey?: string;
  surface?: ColorRole;
  /** The actions are built once a finger is on the row: in a long list, a screenful of rows mounts at once. */
  actionsOnTouch?: boolean;
  children: ReactNode;
}): ReactElement {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [armed, setArmed] = useState(!(props.actionsOnTouch ?? false));
  // Measured when a drag begins, not at every mount: a long list mounts rows as it scrolls.
  const width = useRef(0);
  const box = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{ x: number; y: number; base: number; horizontal: boolean | null } | null>(null);
  // The click that ends a drag is the drag's own, not a tap on the row.
  const dragEnded = useRef(false);
  const maxOf = () => width.current * props.share;
  const open = offset > 0;
  const settle = () => setOffset((o) => (o > maxOf() / 2 ? maxOf() : 0));
  return (
    <div
      data-key={props.dataKey}
      data-open={open || undefined}
      ref={box}
      style={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        dragEnded.current = false;
        setArmed(true);
        width.current = box.current?.clientWidth ?? 0;
        drag.current = { x: e.clientX, y: e.clientY, base: offset, horizontal: null };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (d == null) return;
        const dx = d.x - e.clientX;
        if (d.horizontal == null && Math.hypot(dx, e.clientY - d.y) > DIRECTION_SLOP_PX) d.horizontal = Math.abs(dx) > Math.abs(e.clientY - d.y);
        if (!d.horizontal) return;
        setDragging(true);
        setOffset(Math.min(maxOf(), Math.max(0, d.base + dx)));
      }}
      onPointerUp={() => {
        const d = drag.current;
        drag.current = null;
        setDragging(false);
        if (d?.horizontal) {
          dragEnded.current = true;
          settle();
        }
      }}
      onPointerCancel={() => {
        drag.current = null;
        setDragging(false);
        settle();
      }}
      onClickCapture={(e) => {
        if (dragEnded.current) {
          dragEnded.current = false;
          e.stopPropagation();
          e.preventDefault();
          return;
        }
        const onAction = e.target instanceof Element && e.target.closest('[data-swipe-action]') != null;
        if (open && !onAction) {
          e.stopPropagation();
          e.preventDefault();
          setOffset(0);
        }
      }}
    >
      <div aria-hidden={!open || undefined} style={{ position: 'absolute', top: 0, bottom: 0, right: 0, width: `${props.share * 100}%`, display: 'flex', visibility: open || dragging ? 'visible' : 'hidden' }}>
        {armed && props.actions.map((a) => (
          <button
            key={a.key}
            type="button"
            data-key={a.key}
            data-swipe-action=""
            aria-label={a.label}
            tabIndex={open ? 0 : -1}
            onClick={() => {
              setOffset(0);
              a.onPressed();
            }}
            style={{
              flex: 1,
              minWidth: 44,
              background: colorVar(a.color),
              color: a.color === 'error' ? 'var(--vuro-on-error)' : 'var(--vuro-on-accent)',
              border: 'none',
              font: 'inherit',
              fontSize: 12,
              fontWeight: 600,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 4,
              cursor: 'pointer',
            }}
          >
            {a.icon != null && <Icon name={a.icon} size={20} />}
            <span>{a.label}</span>
          </button>
        ))}
      </div>
      <div style={{ position: 'relative', transform: `translateX(${-offset}px)`, transition: dragging || prefersReducedMotion() ? 'none' : 'transform 180ms ease-out', background: colorVar(props.surface ?? 'bg') }}>
        {props.children}
      </div>
    </div>
  );
}
