import { lookupAppLocalizations, resolveAppLanguage, type AppLocalizations } from './app_localizations';
import type { LanguageService } from './language_service';

let _service: LanguageService | null = null;

/** The app root installs the container's language service here, so code outside React can read texts. */
export function setActiveLanguageService(service: LanguageService | null): void {
  _service = service;
}

export function activeLanguageService(): LanguageService | null {
  return _service;
}

/** The system's preferred languages as the browser reports them. */
export function browserSystemLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages?.length) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/** The active table; before a language service is installed, the system's language decides. */
export function currentLocalizations(): AppLocalizations {
  if (_service != null) return _service.localizations;
  return lookupAppLocalizations(resolveAppLanguage(null, browserSystemLanguages()));
}
