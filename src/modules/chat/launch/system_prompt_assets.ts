/*
 * Resolves a prompt asset name and a language to its text. The four text files are imported as raw
 * strings, so a lookup reads no file, and the promise it returns is already fulfilled.
 */
import mobileEn from '../../../assets/system_prompt_mobile.txt?raw';
import mobileZh from '../../../assets/system_prompt_mobile.zh.txt?raw';
import phoneUseEn from '../../../assets/system_prompt_phone_use.txt?raw';
import phoneUseZh from '../../../assets/system_prompt_phone_use.zh.txt?raw';
import type { AppLanguage } from '../../../l10n/app_localizations';

type SystemPromptAssetName = 'assets/system_prompt_mobile.txt' | 'assets/system_prompt_phone_use.txt';

/** Loads one of the app's prompt assets in a language. */
export type SystemPromptAssetLoader = (name: SystemPromptAssetName, language: AppLanguage) => Promise<string>;

/**
 * Both languages sit under the unsuffixed path. The nested Record makes the compiler demand a text
 * for each name and language.
 */
const bundled: Record<SystemPromptAssetName, Record<AppLanguage, string>> = {
  'assets/system_prompt_mobile.txt': { en: mobileEn, zh: mobileZh },
  'assets/system_prompt_phone_use.txt': { en: phoneUseEn, zh: phoneUseZh },
};

/** The assets bundled with the app. */
export const bundledSystemPromptAssets: SystemPromptAssetLoader = (name, language) => Promise.resolve(bundled[name][language]);
