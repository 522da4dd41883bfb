/** After the next frame: requestAnimationFrame where there is one, else a short timer. */
export function schedulePostFrame(callback: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame;
  if (typeof raf === 'function') {
    // The frame callback runs before painting; the timer lets the frame reach the screen first.
    raf(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 16);
  }
}
