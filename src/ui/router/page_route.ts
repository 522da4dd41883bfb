import type { ReactNode } from 'react';
import { AppRoute, type RouteSettings } from './app_navigator';

/** The platform's usual page route: builds the view and keeps the settings. */
export function pageRoute<T = unknown>(build: () => ReactNode, settings?: RouteSettings): AppRoute<T> {
  return new AppRoute<T>(build, { settings, transition: 'page', transitionDurationMs: 300, reverseTransitionDurationMs: 300 });
}
