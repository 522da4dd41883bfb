import { systemTimers } from './runtime_timers';

/** After the next frame: requestAnimationFrame where there is one, else a short timer. */
export function schedulePostFrame(callback: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame;
  if (typeof raf === 'function') {
    // The frame callback runs before painting; the timer lets the frame reach the screen first.
    raf(() => systemTimers.setTimeout(callback, 0));
  } else {
    systemTimers.setTimeout(callback, 16);
  }
}
