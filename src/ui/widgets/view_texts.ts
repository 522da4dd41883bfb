import type { AppLocalizations } from '../../l10n/app_localizations';
import { defineStrings, type Msg } from '../../l10n/define_strings';

/** A view's own texts in both languages; the Chinese table must mirror the English one. */
export function viewTexts<T extends Record<string, Msg>>(tables: { en: T; zh: { [K in keyof T]: T[K] } }): (t: AppLocalizations) => T {
  const both = defineStrings(tables);
  return (t) => (t.localeName === 'zh' ? both.zh : both.en);
}
