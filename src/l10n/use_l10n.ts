import { useCallback, useSyncExternalStore } from 'react';
import { activeLanguageService, currentLocalizations } from './active_localizations';
import type { AppLocalizations } from './app_localizations';
import type { LanguageService } from './language_service';

/**
 * The active table, re-rendering when the language changes. Reads the given service, else the one the root
 * installed with setActiveLanguageService.
 */
export function useL10n(service?: LanguageService | null): AppLocalizations {
  const svc = service ?? activeLanguageService();
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (svc == null) return () => {};
      const sub = svc.onDidChange(onChange);
      return () => sub.dispose();
    },
    [svc],
  );
  const read = useCallback(() => (svc != null ? svc.localizations : currentLocalizations()), [svc]);
  return useSyncExternalStore(subscribe, read, read);
}
