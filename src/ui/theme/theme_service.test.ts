/*
 * Exercises `ThemeService` against an in-memory store and a hand-driven platform brightness, then
 * checks the palette getters, error tones and system bar style. The service tests look at three
 * things separately: the preference the user chose, the concrete mode in force, and the list of
 * modes published. Several replace a store method on the instance to hold a read or write open,
 * which exposes the order of steps inside `load` and `setPreference`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorTone } from '../../modules/error/user_error_kind';
import { InMemoryPreferencesStore } from '../../platform/preferences_store';
import { AppColors } from './app_colors';
import { AppErrorTones, errorToneColors } from './app_error_tones';
import { AppTheme } from './app_theme';
import { AppText } from './app_text';
import { THEME_PREFERENCE_KEY, ThemeService, type PlatformBrightnessSource } from './theme_service';
import type { Brightness } from './app_colors';
import { ensureNoLeaks } from '../../base/testing/leak_check';

const owned = ensureNoLeaks();

/**
 * Platform source that holds a single listener and changes on demand; a second `watch` would
 * replace the first.
 */
class FakeBrightness implements PlatformBrightnessSource {
  private _onChange: (() => void) | null = null;
  constructor(public value: Brightness) {}
  read() {
    return this.value;
  }
  watch(onChange: () => void) {
    this._onChange = onChange;
    return { dispose: () => (this._onChange = null) };
  }
  change(value: Brightness) {
    // The value has to change before the callback runs, because the service calls `read()` again
    // inside it.
    this.value = value;
    this._onChange?.();
  }
  get watching() {
    return this._onChange != null;
  }
}

/**
 * Seeds the store before building the service and records modes from then on. The starting mode is
 * set in the constructor without an event, so it does not show up in `published`.
 */
function make(platform: Brightness, stored?: string) {
  const prefs = new InMemoryPreferencesStore();
  if (stored != null) prefs.values.set(THEME_PREFERENCE_KEY, stored);
  const source = new FakeBrightness(platform);
  const service = owned.add(new ThemeService(prefs, source));
  const published: string[] = [];
  service.onDidChange((m) => published.push(m));
  return { prefs, source, service, published };
}

describe('ThemeService', () => {
  it('no stored choice on a light phone: light at start and after load', async () => {
    const { service, published } = make('light');
    expect(service.mode).toBe('light');
    await service.load();
    // The resolved mode equals the starting one, so `load` publishes nothing.
    expect([service.mode, service.preference, published]).toEqual(['light', 'system', []]);
  });

  it('stored "dark" on a light phone: light first, dark after load', async () => {
    const { service, published } = make('light', 'dark');
    expect(service.mode).toBe('light');
    await service.load();
    expect([service.mode, published]).toEqual(['dark', ['dark']]);
  });

  it('a tap made while the stored choice is read wins over it', async () => {
    const { prefs, service } = make('light', 'dark');
    let answer!: (v: string | null) => void;
    // Keeps the read pending until `answer` is called, so the tap lands in the middle of the load.
    prefs.getString = () => new Promise<string | null>((r) => (answer = r));
    const loading = service.load();
    // Raises the choice counter from 0 to 1; `load` remembered 0 and so discards the stored
    // 'dark'.
    await service.setPreference('light');
    answer('dark');
    await loading;
    expect([service.preference, service.mode]).toEqual(['light', 'light']);
  });

  it('a stored name of no member reads as system', async () => {
    // 'auto' is not one of the three known names, so it falls back to `system` and the dark
    // platform decides.
    const { service } = make('dark', 'auto');
    await service.load();
    expect([service.preference, service.mode]).toEqual(['system', 'dark']);
  });

  it('follows the phone only under system', async () => {
    const { source, service, published } = make('dark');
    await service.setPreference('dark');
    // Not published, but the service still remembers it, which is why returning to `system` below
    // gives light at once.
    source.change('light');
    expect(service.mode).toBe('dark');
    await service.setPreference('system');
    expect(service.mode).toBe('light');
    source.change('dark');
    // The first `setPreference('dark')` is absent because the mode was already dark.
    expect(published).toEqual(['light', 'dark']);
  });

  it('the preference already in force publishes nothing; a write is stored by name', async () => {
    const { prefs, service, published } = make('light');
    await service.setPreference('light');
    expect(published).toEqual([]);
    expect(prefs.values.get(THEME_PREFERENCE_KEY)).toBe('light');
  });

  it('publishes only after the write; a failing write reaches the caller with the preference set', async () => {
    const { prefs, service, published } = make('light');
    let release!: () => void;
    prefs.setString = () => new Promise<void>((r) => (release = r));
    const pending = service.setPreference('dark');
    // The preference is assigned before the write is awaited, while the event waits for the write
    // to finish.
    expect([service.preference, published]).toEqual(['dark', []]);
    release();
    await pending;
    expect(published).toEqual(['dark']);

    prefs.setString = async () => {
      throw new Error('disk');
    };
    await expect(service.setPreference('light')).rejects.toThrow('disk');
    // The rejected write skips the publishing step, so the mode stays at the dark of the previous
    // write while the preference already says light.
    expect([service.preference, service.mode]).toEqual(['light', 'dark']);
  });

  it('dispose stops watching the platform', () => {
    const { source, service } = make('light');
    service.dispose();
    expect(source.watching).toBe(false);
  });
});

describe('palette', () => {
  // Brightness is static, so each test must hand it back as dark; the first one below relies on
  // finding it so.
  afterEach(() => {
    AppColors.brightness = 'dark';
  });

  it('reads dark before the root first sets the brightness', () => {
    expect(AppColors.bg).toBe(0xff211e1b);
    AppColors.brightness = 'light';
    expect(AppColors.bg).toBe(0xfff5f0e8);
    expect(AppText.caption.color).toBe('#625a50');
  });

  it.each(ErrorTone.values)('AppErrorTones.of(%s) is the tone of that name', (tone) => {
    AppColors.brightness = 'light';
    expect(AppErrorTones.of(tone)).toEqual(AppErrorTones[tone]);
    // Index 2 is the accent within a tone and index 0 its light value, checked against the table
    // directly.
    expect(AppErrorTones.of(tone).accent).toBe(errorToneColors[tone][2][0]);
  });

  it('the status bar is dark with light icons in both brightnesses', () => {
    for (const b of ['light', 'dark'] as const) {
      const s = AppTheme.overlayStyleFor(b);
      expect([s.statusBarColor, s.statusBarIcons]).toEqual([0xff211e1b, 'light']);
    }
    expect(AppTheme.overlayStyleFor('light').navigationBarColor).toBe(0xfff2ede3);
  });
});
