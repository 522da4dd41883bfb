/*
 * Turns pointer and context-menu events into one call of an action. A press starts a timer, and
 * moving too far, lifting or cancelling stops it. The `fired` ref outlives the timer, so the menu
 * event or click that follows a completed hold is swallowed instead of acting again.
 */
import { systemTimers } from '../../base/runtime_timers';
import { useEffect, useRef, type PointerEvent as ReactPointerEvent, type MouseEvent as ReactMouseEvent } from 'react';

const HOLD_MS = 500;
const SLOP_PX = 10;

export interface LongPressHandlers {
  onPointerDown(e: ReactPointerEvent): void;
  onPointerMove(e: ReactPointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onContextMenu(e: ReactMouseEvent): void;
  /** Swallows the click that ends a long press. */
  onClickCapture(e: ReactMouseEvent): void;
}

/**
 * A hold of 500 ms without moving, or the context-menu gesture (a phone's long press, a desktop's right
 * click or the keyboard's menu key), runs the action once.
 */
export function useLongPress(action: (() => void) | null): LongPressHandlers {
  const timer = useRef<unknown>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current != null) systemTimers.clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  // Unmounting mid-hold drops the timer, or the action would still run for a view that is gone.
  useEffect(() => () => {
    if (timer.current != null) systemTimers.clearTimeout(timer.current);
  }, []);
  const fire = () => {
    cancel();
    fired.current = true;
    action?.();
  };
  return {
    onPointerDown(e) {
      fired.current = false;
      if (action == null || e.button !== 0) return;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = systemTimers.setTimeout(fire, HOLD_MS);
    },
    onPointerMove(e) {
      const s = start.current;
      // Straight-line distance from the press: 6 px across and 8 px down is exactly 10 and keeps
      // the hold.
      if (s != null && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu(e) {
      if (action == null) return;
      e.preventDefault();
      // When the menu event comes first, fire() also clears the timer, so the hold cannot run the
      // action again.
      if (!fired.current) fire();
      else fired.current = false;
    },
    onClickCapture(e) {
      if (!fired.current) return;
      fired.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
  };
}
