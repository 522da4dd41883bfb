import type { appStringsEn } from './tables/en/app_strings';
import type { agentToolsStringsEn } from './tables/en/agent_tools_strings';
import type { connectionStringsEn } from './tables/en/connection_strings';
import type { chatStringsEn } from './tables/en/chat_strings';
import type { chatViewStringsEn } from './tables/en/chat_view_strings';
import type { chatPageStringsEn } from './tables/en/chat_page_strings';
import type { diagnosticsStringsEn } from './tables/en/diagnostics_strings';
import type { diagnosticsPageStringsEn } from './tables/en/diagnostics_page_strings';
import type { errorStringsEn } from './tables/en/error_strings';
import type { filesStringsEn } from './tables/en/files_strings';
import type { launchStringsEn } from './tables/en/launch_strings';
import type { onboardingStringsEn } from './tables/en/onboarding_strings';
import type { phoneUseStringsEn } from './tables/en/phone_use_strings';
import type { previewStringsEn } from './tables/en/preview_strings';
import type { providerStringsEn } from './tables/en/provider_strings';
import type { runtimeStringsEn } from './tables/en/runtime_strings';
import type { settingsStringsEn } from './tables/en/settings_strings';
import type { setupStringsEn } from './tables/en/setup_strings';
import type { updateStringsEn } from './tables/en/update_strings';
import type { viewStringsEn } from './tables/en/view_strings';

export type AppLanguage = 'en' | 'zh';

/** Both languages, in the order the app declares them (Chinese first). */
const supportedLanguages: readonly AppLanguage[] = ['zh', 'en'];

/**
 * Every area's English table, in the order each language lists its tables (tables/en, tables/zh, each area's
 * Chinese table typed by its English one). Add an area with one entry here and one in each language's list; its
 * key names must not repeat another area's.
 */
export type LanguageAreas = readonly [
  typeof appStringsEn,
  typeof agentToolsStringsEn,
  typeof connectionStringsEn,
  typeof chatStringsEn,
  typeof chatViewStringsEn,
  typeof chatPageStringsEn,
  typeof diagnosticsStringsEn,
  typeof diagnosticsPageStringsEn,
  typeof errorStringsEn,
  typeof filesStringsEn,
  typeof launchStringsEn,
  typeof onboardingStringsEn,
  typeof phoneUseStringsEn,
  typeof previewStringsEn,
  typeof providerStringsEn,
  typeof runtimeStringsEn,
  typeof settingsStringsEn,
  typeof setupStringsEn,
  typeof updateStringsEn,
  typeof viewStringsEn,
];

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;
type AreaTexts = UnionToIntersection<LanguageAreas[number]>;

/** The texts of one language. */
export type AppLocalizations = { readonly localeName: AppLanguage } & Readonly<AreaTexts>;

/** The key of a text that takes no arguments, for tables that name a text by its key. */
export type PlainTextKey = { [K in keyof AppLocalizations]: AppLocalizations[K] extends string ? K : never }[keyof AppLocalizations];

/** One language's texts from its areas' tables. */
export function assembleLocalizations(language: AppLanguage, areas: LanguageAreas): AppLocalizations {
  const table: Record<string, unknown> = { localeName: language };
  for (const area of areas) Object.assign(table, area);
  return Object.freeze(table) as AppLocalizations;
}

export function isSupportedLanguage(code: string): code is AppLanguage {
  return code === 'en' || code === 'zh';
}

/** The language code of a locale tag: "zh-Hant-TW" and "zh_TW" give "zh". */
export function languageCodeOf(tag: string): string {
  return tag.trim().split(/[-_]/)[0].toLowerCase();
}

/**
 * The language to show: the user's choice, else the first of the system's preferred languages that is
 * English or Chinese, else Chinese.
 */
export function resolveAppLanguage(chosen: AppLanguage | null, systemLanguages: readonly string[]): AppLanguage {
  if (chosen != null) return chosen;
  for (const tag of systemLanguages) {
    const code = languageCodeOf(tag);
    if (isSupportedLanguage(code)) return code;
  }
  return supportedLanguages[0];
}
