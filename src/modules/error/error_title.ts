import type { AppLocalizations } from '../../l10n/app_localizations';
import type { ErrorPresentation } from './error_presentation';

function isTextKey(key: string, l10n: AppLocalizations): key is keyof AppLocalizations {
  return Object.hasOwn(l10n, key);
}

/** A stored card's own title, by the key of the app's text it was, in the language shown; null for none. */
export function storedTitle(presentation: ErrorPresentation, l10n: AppLocalizations): string | null {
  const key = presentation.titleKey;
  if (key == null || !isTextKey(key, l10n)) return null;
  const text = l10n[key];
  return typeof text === 'string' && text !== '' ? text : null;
}

