/*
 * Connects the service's change event to React's external store hook, with `mode` as the snapshot.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { ThemeMode, ThemeService } from './theme_service';

/** The published theme mode, re-rendering when it changes. */
export function useThemeMode(service: ThemeService): ThemeMode {
  // A stable function keeps React from resubscribing on each render; a new service replaces it.
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = service.onDidChange(onChange);
      return () => sub.dispose();
    },
    [service],
  );
  return useSyncExternalStore(subscribe, () => service.mode, () => service.mode);
}
