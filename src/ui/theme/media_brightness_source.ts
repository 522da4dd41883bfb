/*
 * Turns the browser's dark scheme media query into the `read` and `watch` pair that `ThemeService`
 * consumes.
 */
import type { Brightness } from './app_colors';
import type { PlatformBrightnessSource } from './theme_service';

/** The system colour scheme through `prefers-color-scheme`; light when the browser cannot tell. */
export function mediaBrightnessSource(win: Window | undefined = typeof window === 'undefined' ? undefined : window): PlatformBrightnessSource {
  const query = win?.matchMedia?.('(prefers-color-scheme: dark)');
  return {
    read: (): Brightness => (query?.matches ? 'dark' : 'light'),
    watch: (onChange) => {
      // With no query there is nothing to listen to, but the caller still gets something to
      // dispose.
      if (query == null) return { dispose() {} };
      query.addEventListener('change', onChange);
      return { dispose: () => query.removeEventListener('change', onChange) };
    },
  };
}
