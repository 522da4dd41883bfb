import { agentToolsStrings } from './tables/agent_tools_strings';
import { appStrings } from './tables/app_strings';
import { connectionStrings } from './tables/connection_strings';
import { chatStrings } from './tables/chat_strings';
import { diagnosticsStrings } from './tables/diagnostics_strings';
import { diagnosticsPageStrings } from './tables/diagnostics_page_strings';
import { errorStrings } from './tables/error_strings';
import { filesStrings } from './tables/files_strings';
import { launchStrings } from './tables/launch_strings';
import { phoneUseStrings } from './tables/phone_use_strings';
import { providerStrings } from './tables/provider_strings';
import { runtimeStrings } from './tables/runtime_strings';
import { settingsStrings } from './tables/settings_strings';
import { updateStrings } from './tables/update_strings';

/** Every area's table. Add an area with one line here; its key names must not repeat another area's. */
export const localizationAreas = [
  appStrings,
  agentToolsStrings,
  connectionStrings,
  chatStrings,
  diagnosticsStrings,
  diagnosticsPageStrings,
  errorStrings,
  filesStrings,
  launchStrings,
  phoneUseStrings,
  providerStrings,
  runtimeStrings,
  settingsStrings,
  updateStrings,
] as const;

export type AppLanguage = 'en' | 'zh';

/** Both languages, in the order the app declares them (Chinese first). */
export const supportedLanguages: readonly AppLanguage[] = ['zh', 'en'];

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;
type AreaTexts = UnionToIntersection<(typeof localizationAreas)[number]['en']>;

/** The texts of one language. */
export type AppLocalizations = { readonly localeName: AppLanguage } & Readonly<AreaTexts>;

function _assemble(language: AppLanguage): AppLocalizations {
  const table: Record<string, unknown> = { localeName: language };
  for (const area of localizationAreas) Object.assign(table, area[language]);
  return Object.freeze(table) as AppLocalizations;
}

export const appLocalizationsEn: AppLocalizations = _assemble('en');
export const appLocalizationsZh: AppLocalizations = _assemble('zh');

export function isSupportedLanguage(code: string): code is AppLanguage {
  return code === 'en' || code === 'zh';
}

/** The language code of a locale tag: "zh-Hant-TW" and "zh_TW" give "zh". */
export function languageCodeOf(tag: string): string {
  return tag.trim().split(/[-_]/)[0].toLowerCase();
}

/** The table of a locale; any language but English or Chinese is a programming error. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const code = languageCodeOf(locale);
  if (code === 'en') return appLocalizationsEn;
  if (code === 'zh') return appLocalizationsZh;
  throw new Error(`AppLocalizations.lookup: unsupported locale "${locale}"`);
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
