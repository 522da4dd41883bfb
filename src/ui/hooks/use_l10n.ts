import { useCallback } from 'react';
import { activeLanguageService, currentLocalizations } from '../../l10n/active_localizations';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { LanguageService } from '../../l10n/language_service';
import { useEvent } from './use_event';

/**
 * The active table, re-rendering when the language changes. Reads the given service, else the one the root
 * installed with setActiveLanguageService.
 */
export function useL10n(service?: LanguageService | null): AppLocalizations {
  const svc = service ?? activeLanguageService();
  const read = useCallback(() => (svc != null ? svc.localizations : currentLocalizations()), [svc]);
  return useEvent(svc?.onDidChange, read);
}
