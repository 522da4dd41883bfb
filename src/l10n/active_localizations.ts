import { lookupAppLocalizations, resolveAppLanguage, type AppLocalizations } from './app_localizations';

/** The system's preferred languages as the browser reports them. */
export function browserSystemLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages?.length) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/** The table of the system's language, for views with no language service above them. */
export function systemLocalizations(): AppLocalizations {
  return lookupAppLocalizations(resolveAppLanguage(null, browserSystemLanguages()));
}
