/** True when the user asked the system for less motion. */
export function prefersReducedMotion(win: Window | undefined = typeof window === 'undefined' ? undefined : window): boolean {
  return win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** An animation's duration, zero under reduced motion. */
export function motionMs(ms: number, win?: Window): number {
  return prefersReducedMotion(win) ? 0 : ms;
}
