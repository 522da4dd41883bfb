import { resolveAppLanguage, type AppLocalizations } from './app_localizations';
import { anyLoadedLocalizations } from './localization_tables';

/** The system's preferred languages as the browser reports them. */
export function browserSystemLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages?.length) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/** The table of the system's language, for views with no language service above them; the other one while it is not here. */
export function systemLocalizations(): AppLocalizations {
  return anyLoadedLocalizations(resolveAppLanguage(null, browserSystemLanguages()));
}
