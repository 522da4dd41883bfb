import { useCallback, useSyncExternalStore } from 'react';
import { activeLanguageService, currentLocalizations } from '../../l10n/active_localizations';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { LanguageService } from '../../l10n/language_service';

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
