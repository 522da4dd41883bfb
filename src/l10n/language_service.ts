import type { SetAppLocaleArgs } from '../../protocol/app_locale_protocol';
import { DisposableStore, Emitter, type Disposable, type Event } from '../base/emitter';
import type { PreferencesStore } from '../platform/preferences_store';
import { PlatformException, TimeoutException } from '../platform/channel/platform_exception';
import {
  isSupportedLanguage,
  languageCodeOf,
  lookupAppLocalizations,
  resolveAppLanguage,
  type AppLanguage,
  type AppLocalizations,
} from './app_localizations';

export const LANGUAGE_PREFERENCE_KEY = 'language_preference';

/** The part of a method channel the service needs (lumbrix/phone_use). */
export interface LocaleHostChannel {
  call(method: 'setAppLocale', args: SetAppLocaleArgs, options?: { timeoutMs?: number }): Promise<null>;
}

export interface LanguageServiceDeps {
  preferences: PreferencesStore;
  phoneUseChannel: LocaleHostChannel;
  /** The system's preferred languages, in its order (navigator.languages in the browser). */
  systemLanguages: () => readonly string[];
  /** Registers for changes of the system's languages (the window's "languagechange"). */
  watchSystemLanguages?: (onChange: () => void) => Disposable;
}

const SET_APP_LOCALE_TIMEOUT_MS = 5000;

/**
 * Holds the user's language choice (null: follow the system), keeps it in the preferences store and tells
 * the host which language the app shows.
 */
export class LanguageService {
  private _locale: AppLanguage | null = null;
  private readonly _owned = new DisposableStore();
  private readonly _onDidChange = this._owned.add(new Emitter<void>());
  private _disposed = false;
  /** The system's languages as last read, while they are watched: every text on screen asks for the language. */
  private _systemLanguages: readonly string[] | null = null;
  private readonly _watched: boolean;
  /** Settles when the stored choice has been read and the host told; never rejects. */
  readonly ready: Promise<void>;

  readonly onDidChange: Event<void> = this._onDidChange.event;

  constructor(private readonly _deps: LanguageServiceDeps) {
    const systemWatch = _deps.watchSystemLanguages?.(() => this.didChangeSystemLanguages());
    if (systemWatch != null) this._owned.add(systemWatch);
    this._watched = systemWatch != null;
    this.ready = this._start().catch(() => {});
  }

  /** The chosen language, or null when the app follows the system. */
  get locale(): AppLanguage | null {
    return this._locale;
  }

  /** The language the app shows now. */
  get activeLanguage(): AppLanguage {
    if (this._locale != null) return this._locale;
    if (!this._watched) return resolveAppLanguage(null, this._deps.systemLanguages());
    this._systemLanguages ??= this._deps.systemLanguages();
    return resolveAppLanguage(null, this._systemLanguages);
  }

  get localizations(): AppLocalizations {
    return lookupAppLocalizations(this.activeLanguage);
  }

  async setLocale(locale: AppLanguage | null): Promise<void> {
    this._setState(locale);
    const prefs = this._deps.preferences;
    if (locale == null) await prefs.remove(LANGUAGE_PREFERENCE_KEY);
    else await prefs.setString(LANGUAGE_PREFERENCE_KEY, locale);
    await this._tellHost();
  }

  /** The system's preferred languages changed; matters only while following the system. */
  didChangeSystemLanguages(): void {
    this._systemLanguages = null;
    if (this._locale == null) this._notify();
  }

  dispose(): void {
    this._disposed = true;
    this._owned.dispose();
  }

  private async _start(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this._deps.preferences.getString(LANGUAGE_PREFERENCE_KEY);
    } catch {
      // An unreadable store leaves the app following the system.
    }
    if (stored != null) {
      const code = languageCodeOf(stored);
      if (isSupportedLanguage(code)) this._setState(code);
    }
    await this._tellHost();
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
    this._notify();
  }

  private _notify(): void {
    this._onDidChange.fire();
  }
}
