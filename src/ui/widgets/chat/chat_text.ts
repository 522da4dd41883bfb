import type { AppLocalizations } from '../../../l10n/app_localizations';

/** The English or the Chinese form of a view text, chosen by the active table. */
export function pick(l10n: AppLocalizations, en: string, zh: string): string {
  return l10n.localeName === 'zh' ? zh : en;
}
