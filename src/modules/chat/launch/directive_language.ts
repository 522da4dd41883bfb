/*
 * Turns a locale into the words that name a language to the agent. Deprecated codes are replaced
 * first, so the later lookups see current ones.
 */
import type { DirectiveLocale } from '../chat_page_adapter';

const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  en: 'English',
  ja: 'Japanese',
  ko: 'Korean',
  fr: 'French',
  de: 'German',
  es: 'Spanish',
  pt: 'Portuguese',
  ru: 'Russian',
};

/** Deprecated language subtags the platform reports by their current ones. */
const CURRENT_LANGUAGE: Readonly<Record<string, string>> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

/** The language the agent writes its reasoning and task titles in. */
export function worklogDirectiveLanguageName(locale: DirectiveLocale): string {
  const rawLanguage = locale.languageCode.toLowerCase();
  const language = CURRENT_LANGUAGE[rawLanguage] ?? rawLanguage;
  const script = locale.scriptCode?.toLowerCase() ?? '';
  const country = locale.countryCode?.toLowerCase() ?? '';
  // The script 'Hant' decides alone; without it, the region does. Plain 'zh' has neither and
  // counts as Simplified.
  if (language === 'zh') return script === 'hant' || ['tw', 'hk', 'mo'].includes(country) ? 'Traditional Chinese' : 'Simplified Chinese';
  const known = LANGUAGE_NAMES[language];
  if (known != null) return known;
  // The fallback tag skips absent parts: 'it' with country 'IT' gives 'it-IT'.
  return [language, locale.scriptCode, locale.countryCode].filter((p) => p != null && p.length > 0).join('-');
}
