import type { ReactNode } from 'react';
import { AppRoute, type RouteSettings } from './app_navigator';

/** Fades in and grows from 0.96 to 1 on one ease-out curve; 400 ms in, 300 ms out. */
export function fadeScaleRoute<T = unknown>(page: () => ReactNode, settings?: RouteSettings): AppRoute<T> {
  return new AppRoute<T>(page, { settings, transition: 'fadeScale', transitionDurationMs: 400, reverseTransitionDurationMs: 300 });
}
