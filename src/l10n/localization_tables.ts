import { loadOnce } from '../base/load_once';
import { languageCodeOf, type AppLanguage, type AppLocalizations } from './app_localizations';

/** Each language's texts, fetched when the app first shows that language. */
export interface LocalizationTables {
  /** The language's table if it is here, else null. */
  loaded(language: AppLanguage): AppLocalizations | null;
  /** Fetches the language's table once; a failed fetch is forgotten so the next ask tries again. */
  load(language: AppLanguage): Promise<AppLocalizations>;
}

const _loaded = new Map<AppLanguage, AppLocalizations>();

// Each language is a chunk of its own: a phone showing one never downloads the other's texts.
function fetchOnce(language: AppLanguage, fetch: () => Promise<AppLocalizations>): () => Promise<AppLocalizations> {
  return loadOnce(() =>
    fetch().then((table) => {
      _loaded.set(language, table);
      return table;
    }),
  );
}

const FETCH: Readonly<Record<AppLanguage, () => Promise<AppLocalizations>>> = {
  en: fetchOnce('en', () => import('./localizations_en').then((m) => m.appLocalizationsEn)),
  zh: fetchOnce('zh', () => import('./localizations_zh').then((m) => m.appLocalizationsZh)),
};

export const appLocalizationTables: LocalizationTables = {
  loaded: (language) => _loaded.get(language) ?? null,
  load(language) {
    const here = _loaded.get(language);
    return here != null ? Promise.resolve(here) : FETCH[language]();
  },
};

/** Puts tables in without fetching them (tests hold both languages at once). */
export function provideLocalizations(...tables: readonly AppLocalizations[]): void {
  for (const table of tables) _loaded.set(table.localeName, table);
}

/** The table of a locale once it is here; any language but English or Chinese is a programming error. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const code = languageCodeOf(locale);
  if (code !== 'en' && code !== 'zh') throw new Error(`AppLocalizations.lookup: unsupported locale "${locale}"`);
  const table = _loaded.get(code);
  if (table == null) throw new Error(`AppLocalizations.lookup: the ${code} texts are not loaded yet`);
  return table;
}

/** The preferred language's table, else the other language's, whichever is here (for texts needed before a page says which). */
export function anyLoadedLocalizations(preferred: AppLanguage): AppLocalizations {
  return _loaded.get(preferred) ?? _loaded.get(preferred === 'en' ? 'zh' : 'en') ?? lookupAppLocalizations(preferred);
}
