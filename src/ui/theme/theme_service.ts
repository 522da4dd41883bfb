import { DisposableStore, Emitter, type Disposable, type Event } from '../../base/emitter';
import type { PreferencesStore } from '../../platform/preferences_store';
import type { Brightness } from './app_colors';

export const THEME_PREFERENCE_KEY = 'theme_preference';

const appThemePreferences = ['light', 'dark', 'system'] as const;
export type AppThemePreference = (typeof appThemePreferences)[number];

/** The published mode is always concrete. */
export type ThemeMode = 'light' | 'dark';

/** How the platform reports its brightness (the system colour scheme in the browser). */
export interface PlatformBrightnessSource {
  read(): Brightness;
  watch(onChange: () => void): Disposable;
}

function parseThemePreference(stored: string): AppThemePreference {
  return (appThemePreferences as readonly string[]).includes(stored) ? (stored as AppThemePreference) : 'system';
}

/** Keeps the user's theme choice and publishes the resulting mode, following the platform under `system`. */
export class ThemeService {
  preference: AppThemePreference = 'system';
  /** Taps made so far: a load that began before one must not undo it. */
  private _choices = 0;
  private _platformBrightness: Brightness;
  private _mode: ThemeMode;
  private readonly _owned = new DisposableStore();
  private readonly _onDidChange = this._owned.add(new Emitter<ThemeMode>());

  readonly onDidChange: Event<ThemeMode> = this._onDidChange.event;

  constructor(
    private readonly _preferences: PreferencesStore,
    private readonly _platform: PlatformBrightnessSource,
  ) {
    this._platformBrightness = _platform.read();
    this._mode = this._platformBrightness === 'light' ? 'light' : 'dark';
    this._owned.add(_platform.watch(() => this.didChangePlatformBrightness()));
  }

  get mode(): ThemeMode {
    return this._mode;
  }

  async load(): Promise<void> {
    const choicesBefore = this._choices;
    const stored = await this._preferences.getString(THEME_PREFERENCE_KEY);
    // A tap made while the stored choice was read is newer than it.
    if (stored != null && this._choices === choicesBefore) this.preference = parseThemePreference(stored);
    this._emit();
  }

  async setPreference(preference: AppThemePreference): Promise<void> {
    this._choices++;
    this.preference = preference;
    await this._preferences.setString(THEME_PREFERENCE_KEY, preference);
    this._emit();
  }

  didChangePlatformBrightness(): void {
    this._platformBrightness = this._platform.read();
    if (this.preference === 'system') this._emit();
  }

  dispose(): void {
    this._owned.dispose();
  }

  private _emit(): void {
    let mode: ThemeMode;
    if (this.preference === 'light') mode = 'light';
    else if (this.preference === 'dark') mode = 'dark';
    else mode = this._platformBrightness === 'light' ? 'light' : 'dark';
    if (mode === this._mode) return;
    this._mode = mode;
    this._onDidChange.fire(mode);
  }
}
