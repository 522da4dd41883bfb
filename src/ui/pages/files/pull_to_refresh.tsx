/*
 * Wraps content in a scroll area whose downward drag from the top moves the content, shows a ring
 * and, if pulled far enough, starts a refresh. Touch and mouse handlers feed the same begin, move
 * and release steps, which share the gesture's start point in a ref and the visible distance in
 * state.
 */
import { useRef, useState, type ReactElement, type ReactNode } from 'react';
import { colorVar } from '../../theme/app_colors';
import { ProgressRing } from '../../widgets/icon';

/**
 * Measured after damping by 0.6, so the finger travels about 107 px to arm a refresh and 160 px to
 * reach the 96 px limit.
 */
const TRIGGER_PX = 64;
const MAX_PULL_PX = 96;

/**
 * A scrolling area that can be pulled down from its top, even when its content is short, to run `onRefresh`;
 * the ring stays until the refresh has ended.
 */
export function PullToRefresh(props: { onRefresh: () => Promise<void>; scrollRef?: (el: HTMLDivElement | null) => void; dataKey: string; children: ReactNode }): ReactElement {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const el = useRef<HTMLDivElement | null>(null);
  // The vertical field is null until the drag's direction is settled, then stays fixed for that
  // gesture.
  const start = useRef<{ x: number; y: number; vertical: boolean | null } | null>(null);
  // The click that ends a pull is the pull's own, not a tap on a row.
  const pulled = useRef(false);
  const release = () => {
    const armed = pull >= TRIGGER_PX;
    // Has to be read before the start point is cleared on the next line.
    pulled.current = start.current?.vertical === true;
    start.current = null;
    setPull(0);
    if (!armed || refreshing) return;
    setRefreshing(true);
    void props.onRefresh().finally(() => setRefreshing(false));
  };
  const begin = (x: number, y: number) => {
    // Away from the top no gesture starts, and the drag remains an ordinary scroll.
    if ((el.current?.scrollTop ?? 0) > 0) return;
    start.current = { x, y, vertical: null };
  };
  const move = (x: number, y: number) => {
    const s = start.current;
    if (s == null) return;
    const dy = y - s.y;
    // Decided once, after more than 8 px of travel: 3 across and 9 down is a pull, while 9 across
    // and 3 down is not, even if the finger turns downward later.
    if (s.vertical == null && Math.hypot(x - s.x, dy) > 8) s.vertical = Math.abs(dy) > Math.abs(x - s.x) && dy > 0;
    if (s.vertical === true) setPull(Math.min(MAX_PULL_PX, Math.max(0, dy * 0.6)));
  };
  // Drops the gesture without refreshing, however far it was pulled.
  const cancel = () => {
    start.current = null;
    setPull(0);
  };
  return (
    <div
      ref={(node) => {
        el.current = node;
        props.scrollRef?.(node);
      }}
      data-key={props.dataKey}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', position: 'relative', display: 'flex', flexDirection: 'column' }}
      // Touch through touch events: a vertical pan cancels pointer events, touch events go on.
      onTouchStart={(e) => begin(e.touches[0].clientX, e.touches[0].clientY)}
      onTouchMove={(e) => move(e.touches[0].clientX, e.touches[0].clientY)}
      onTouchEnd={release}
      onTouchCancel={cancel}
      onPointerDown={(e) => {
        // A pull may end without a click; clearing the flag here keeps it from swallowing the next
        // real tap.
        pulled.current = false;
        if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientX, e.clientY);
      }}
      onClickCapture={(e) => {
        // Runs in the capture phase, so a row's own click handler is not reached after a pull.
        if (!pulled.current) return;
        pulled.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
      onPointerMove={(e) => {
        if (e.pointerType === 'mouse') move(e.clientX, e.clientY);
      }}
      onPointerUp={(e) => {
        if (e.pointerType === 'mouse') release();
      }}
    >
      {(pull > 0 || refreshing) && (
        <div data-key="files-refresh-indicator" style={{ position: 'absolute', top: 8, left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 2, pointerEvents: 'none' }}>
          <div style={{ padding: 6, borderRadius: 20, background: colorVar('bgCard'), opacity: refreshing ? 1 : Math.min(1, pull / TRIGGER_PX) }}>
            <ProgressRing size={20} stroke={2} color={colorVar('accent')} />
          </div>
        </div>
      )}
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', transform: pull > 0 ? `translateY(${pull}px)` : undefined }}>{props.children}</div>
    </div>
  );
}
