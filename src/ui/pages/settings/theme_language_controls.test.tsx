// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LanguageService } from '../../../l10n/language_service';
import { InMemoryPreferencesStore } from '../../../platform/preferences_store';
import { LanguageScope } from '../../hooks/use_l10n';
import { OverlayLayer } from '../../overlay/overlay_layer';
import { appOverlay } from '../../overlay/overlay_controller';
import { ScaffoldMessengerState } from '../../overlay/scaffold_messenger';
import { ThemeService, type PlatformBrightnessSource } from '../../theme/theme_service';
import { LanguageRow, ThemeSegmentRow } from './theme_language_controls';

// Unmounting after each test also runs the components' effect cleanups, so no listener outlives
// its test.
afterEach(cleanup);

/**
 * The platform always reports light and never signals a change, so a "dark" mode below can come
 * only from the stored choice.
 */
const light: PlatformBrightnessSource = { read: () => 'light', watch: () => ({ dispose() {} }) };

function languageService(prefs: InMemoryPreferencesStore): LanguageService {
  // The system language is fixed to en-US, so "follow system" gives English texts on every
  // machine; the channel stub answers null to each call.
  return new LanguageService({ preferences: prefs, phoneUseChannel: { call: async () => null }, systemLanguages: () => ['en-US'] });
}

describe('the theme switch', () => {
  it('shows "System" until the stored choice is read, selects a tap at once, and the choice is read back by a new service', async () => {
    // The real storage behind the slow store. Both overrides pass through to it, so a value
    // written through one service can be read by another.
    const prefs = new InMemoryPreferencesStore();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The stored choice is read only once the gate opens.
    class SlowStore extends InMemoryPreferencesStore {
      override async getString(key: string) {
        await gate;
        return prefs.getString(key);
      }
      override setString(key: string, value: string) {
        return prefs.setString(key, value);
      }
    }
    // Stored before the service exists, so "light" is there to be found once the gate opens.
    await prefs.setString('theme_preference', 'light');
    const theme = new ThemeService(new SlowStore(), light);
    const view = render(<ThemeSegmentRow theme={theme} />);
    // Collects the keys of all pressed segments; comparing with a one-element list also proves
    // that no second segment is selected.
    const pressed = () => [...view.container.querySelectorAll('[aria-pressed="true"]')].map((b) => b.getAttribute('data-key'));
    // The load still waits at the gate, so the row shows its initial value and not the stored
    // "light".
    expect(pressed()).toEqual(['settings-theme-system']);
    // The async act lets the read, the load and the resulting state update finish before the next
    // check.
    await act(async () => release());
    expect(pressed()).toEqual(['settings-theme-light']);

    fireEvent.click(view.container.querySelector('[data-key="settings-theme-dark"]')!);
    // Selected before the store has answered.
    expect(pressed()).toEqual(['settings-theme-dark']);
    // An empty async act gives the pending store call time to finish.
    await act(async () => {});
    expect(theme.mode).toBe('dark');
    // Reads straight from the backing store without the gate: finding "dark" proves the choice was
    // written and not just held in memory.
    const again = new ThemeService(prefs, light);
    await again.load();
    expect([again.preference, again.mode]).toEqual(['dark', 'dark']);
    theme.dispose();
    again.dispose();
  });
});

describe('the language row and sheet', () => {
  it('reads the current choice, marks it in the sheet, switches the texts at once and keeps the choice', async () => {
    const prefs = new InMemoryPreferencesStore();
    const language = languageService(prefs);
    // The stored choice must be read before rendering, or the first texts could belong to another
    // state.
    await language.ready;
    const messenger = new ScaffoldMessengerState();
    const view = render(
      <LanguageScope service={language}>
        <LanguageRow language={language} />
        <OverlayLayer overlay={appOverlay} messenger={messenger} />
      </LanguageScope>,
    );
    // Looked up anew on each call, so it finds the element currently in the document after a
    // re-render.
    const row = () => view.container.querySelector('[data-key="settings-row-language"]')!;
    expect(row().textContent).toContain('Follow system');
    fireEvent.click(row());
    const option = (key: string) => view.container.querySelector(`[data-key="settings-language-${key}"]`)!;
    expect(option('system').getAttribute('aria-pressed')).toBe('true');
    // The tap starts an asynchronous store and closes the sheet; the async act waits for both to
    // show.
    await act(async () => fireEvent.click(option('zh')));
    expect(view.container.querySelector('[data-key="settings-language-sheet"]')).toBeNull();
    // The title is checked as well as the value: the row's own label must change language too, not
    // just the name of the choice.
    expect(row().textContent).toContain('语言');
    expect(row().textContent).toContain('中文');
    // A second service over the same preferences stands for a restart of the app.
    const again = languageService(prefs);
    await again.ready;
    expect(again.locale).toBe('zh');

    fireEvent.click(row());
    expect(option('zh').getAttribute('aria-pressed')).toBe('true');
    // Going back to "system" must undo the override: with en-US as the system language the row
    // reads in English again.
    await act(async () => fireEvent.click(option('system')));
    expect(row().textContent).toContain('Follow system');
    language.dispose();
    again.dispose();
    messenger.dispose();
  });
});
