import type { AppLocaleMethods } from '../../protocol/app_locale_protocol';
import type { AnswerOf, ArgsOf } from '../../protocol/channel_map';
import { DisposableStore, Emitter, type Disposable, type Event } from '../base/emitter';
import type { PreferencesStore } from '../platform/preferences_store';
import { PlatformException, TimeoutException } from '../platform/channel/platform_exception';
import { isSupportedLanguage, languageCodeOf, resolveAppLanguage, type AppLanguage, type AppLocalizations } from './app_localizations';
import { appLocalizationTables, type LocalizationTables } from './localization_tables';

export const LANGUAGE_PREFERENCE_KEY = 'language_preference';

/** The part of a method channel the service needs (lumbrix/phone_use). */
export interface LocaleHostChannel {
  call(method: 'setAppLocale', args: ArgsOf<AppLocaleMethods, 'setAppLocale'>, options?: { timeoutMs?: number }): Promise<AnswerOf<AppLocaleMethods, 'setAppLocale'>>;
}

export interface LanguageServiceDeps {
  preferences: PreferencesStore;
  phoneUseChannel: LocaleHostChannel;
  /** The system's preferred languages, in its order (navigator.languages in the browser). */
  systemLanguages: () => readonly string[];
  /** Registers for changes of the system's languages (the window's "languagechange"). */
  watchSystemLanguages?: (onChange: () => void) => Disposable;
  /** Where each language's texts come from (the app's chunks by default). */
  tables?: LocalizationTables;
}

const SET_APP_LOCALE_TIMEOUT_MS = 5000;

/**
 * Holds the user's language choice (null: follow the system), keeps it in the preferences store and tells
 * the host which language the app shows. A language's texts are fetched before the app switches to it, so
 * every screen changes at once, in one build.
 */
export class LanguageService {
  private _locale: AppLanguage | null = null;
  private readonly _owned = new DisposableStore();
  private readonly _onDidChange = this._owned.add(new Emitter<void>());
  private _disposed = false;
  /** The system's languages as last read, while they are watched: every text on screen asks for the language. */
  private _systemLanguages: readonly string[] | null = null;
  private readonly _watched: boolean;
  private readonly _tables: LocalizationTables;
  /** The table on screen: the wanted language's once it is here, the one shown before until then. */
  private _shown: AppLocalizations | null = null;
  /** Counts the choices made, so a slow fetch does not undo a later choice. */
  private _choices = 0;
  /** Settles when the stored choice has been read, its texts are here and the host was told; never rejects. */
  readonly ready: Promise<void>;

  readonly onDidChange: Event<void> = this._onDidChange.event;

  constructor(private readonly _deps: LanguageServiceDeps) {
    const systemWatch = _deps.watchSystemLanguages?.(() => this.didChangeSystemLanguages());
    if (systemWatch != null) this._owned.add(systemWatch);
    this._watched = systemWatch != null;
    this._tables = _deps.tables ?? appLocalizationTables;
    this._shown = this._tables.loaded(this._wanted());
    if (this._shown == null) this._fetch(this._wanted());
    this.ready = this._start().catch(() => {});
  }

  /** The chosen language, or null when the app follows the system. */
  get locale(): AppLanguage | null {
    return this._locale;
  }

  /** The language the app shows now. */
  get activeLanguage(): AppLanguage {
    return this._shown?.localeName ?? this._wanted();
  }

  /** Whether a table is here to show (the app's views wait for the first one). */
  get hasLocalizations(): boolean {
    return this._shown != null;
  }

  /**
   * The texts on screen. It changes only with a firing of onDidChange, so every view shows one language; when the
   * wanted language is another, its texts are fetched and shown once they come.
   */
  get localizations(): AppLocalizations {
    const wanted = this._wanted();
    if (this._shown?.localeName !== wanted) this._fetch(wanted);
    if (this._shown == null) throw new Error(`LanguageService: the ${wanted} texts are not loaded yet`);
    return this._shown;
  }

  /** Switches once the language's texts are here (a failed fetch leaves the choice as it was and rejects). */
  async setLocale(locale: AppLanguage | null): Promise<void> {
    const choice = ++this._choices;
    const target = locale ?? resolveAppLanguage(null, this._currentSystemLanguages());
    if (this._tables.loaded(target) == null) {
      await this._tables.load(target);
      if (choice !== this._choices || this._disposed) return;
    }
    this._setState(locale);
    const prefs = this._deps.preferences;
    if (locale == null) await prefs.remove(LANGUAGE_PREFERENCE_KEY);
    else await prefs.setString(LANGUAGE_PREFERENCE_KEY, locale);
    await this._tellHost();
  }

  /** The system's preferred languages changed; matters only while following the system. */
  didChangeSystemLanguages(): void {
    this._systemLanguages = null;
    if (this._locale != null) return;
    const table = this._tables.loaded(this._wanted());
    if (table == null) {
      this._fetch(this._wanted());
      return;
    }
    this._shown = table;
    this._notify();
  }

  dispose(): void {
    this._disposed = true;
    this._owned.dispose();
  }

  private async _start(): Promise<void> {
    const choice = this._choices;
    let stored: string | null = null;
    try {
      stored = await this._deps.preferences.getString(LANGUAGE_PREFERENCE_KEY);
    } catch {
      // An unreadable store leaves the app following the system.
    }
    if (stored != null) {
      const code = languageCodeOf(stored);
      if (isSupportedLanguage(code)) {
        try {
          await this._tables.load(code);
          if (choice === this._choices) this._setState(code);
        } catch {
          // Texts that cannot be fetched leave the app in the system's language.
        }
      }
    }
    // A page with no texts shows nothing: when the wanted language cannot be fetched, the other one stands in.
    const wanted = this._wanted();
    await this._tables.load(wanted).catch(() => this._tables.load(wanted === 'en' ? 'zh' : 'en')).catch(() => null);
    this._refreshShown();
    await this._tellHost();
  }

  /** The choice, else the system's language. */
  private _wanted(): AppLanguage {
    return this._locale ?? resolveAppLanguage(null, this._currentSystemLanguages());
  }

  private _currentSystemLanguages(): readonly string[] {
    if (!this._watched) return this._deps.systemLanguages();
    this._systemLanguages ??= this._deps.systemLanguages();
    return this._systemLanguages;
  }

  /** Fetches a language's texts and shows them when they come, if that language is still the one wanted. */
  private _fetch(language: AppLanguage): void {
    this._tables.load(language).then(
      () => {
        if (!this._disposed && this._wanted() === language) this._refreshShown();
      },
      () => {
        // The table shown stays; the next build asks again.
      },
    );
  }

  private _refreshShown(): void {
    const wanted = this._wanted();
    const table = this._tables.loaded(wanted) ?? (this._shown == null ? this._tables.loaded(wanted === 'en' ? 'zh' : 'en') : null);
    if (this._disposed || table == null || table === this._shown) return;
    this._shown = table;
    this._notify();
  }

  private async _tellHost(): Promise<void> {
    if (this._disposed) return;
    try {
      await this._deps.phoneUseChannel.call('setAppLocale', { tag: this._locale ?? 'system' }, { timeoutMs: SET_APP_LOCALE_TIMEOUT_MS });
    } catch (e) {
      // A missing or failing host keeps the choice; the host only uses it for its own texts.
      if (e instanceof PlatformException || e instanceof TimeoutException) return;
      throw e;
    }
  }

  private _setState(locale: AppLanguage | null): void {
    if (this._disposed || locale === this._locale) return;
    this._locale = locale;
    this._shown = this._tables.loaded(this._wanted()) ?? this._shown;
    this._notify();
  }

  private _notify(): void {
    this._onDidChange.fire();
  }
}
