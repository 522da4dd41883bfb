import { createContext, createElement, useCallback, useContext, type ReactNode } from 'react';
import { systemLocalizations } from '../../l10n/active_localizations';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { LanguageService } from '../../l10n/language_service';
import { useEvent } from './use_event';

const LanguageContext = createContext<LanguageService | null>(null);

/** Puts the app's language service in reach of every view below; they show once the first texts are here. */
export function LanguageScope(props: { service: LanguageService; children?: ReactNode }): ReactNode {
  const service = props.service;
  const ready = useEvent(service.onDidChange, () => service.hasLocalizations);
  return createElement(LanguageContext.Provider, { value: service }, ready ? props.children : null);
}

/** The language service above this view, or null. */
export function useLanguageService(): LanguageService | null {
  return useContext(LanguageContext);
}

/**
 * The active table, re-rendering when the language changes. Reads the given service, else the one of the
 * nearest LanguageScope; without either, the system's language decides.
 */
export function useL10n(service?: LanguageService | null): AppLocalizations {
  const scoped = useContext(LanguageContext);
  const svc = service ?? scoped;
  const read = useCallback(() => (svc != null ? svc.localizations : systemLocalizations()), [svc]);
  return useEvent(svc?.onDidChange, read);
}
