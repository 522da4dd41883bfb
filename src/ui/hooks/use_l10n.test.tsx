// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { InMemoryPreferencesStore } from '../../platform/preferences_store';
import { LanguageService } from '../../l10n/language_service';
import type { AppLanguage, AppLocalizations } from '../../l10n/app_localizations';
import type { LocalizationTables } from '../../l10n/localization_tables';
import { appLocalizationsEn, appLocalizationsZh } from '../../l10n/testing/both_languages';
import { LanguageScope, useL10n } from './use_l10n';
import { ensureNoLeaks } from '../../base/testing/leak_check';

ensureNoLeaks();

// Takes the rendered views out of the document, so the text queries of one test cannot find
// another's.
afterEach(cleanup);

function Title({ service }: { service: LanguageService }) {
  return <p>{useL10n(service).chatNewSession}</p>;
}

describe('useL10n', () => {
  it('re-renders with the new table when the language changes', async () => {
    const service = new LanguageService({
      preferences: new InMemoryPreferencesStore(),
      phoneUseChannel: { call: async () => null },
      systemLanguages: () => ['en-US'],
    });
    await service.ready;
    render(<Title service={service} />);
    expect(screen.getByText('New chat')).toBeTruthy();
    // The promise is returned to `act`, which waits for the switch and the render it causes before
    // the next query.
    await act(() => service.setLocale('zh'));
    expect(screen.getByText('新建对话')).toBeTruthy();
  });

  it('a scope shows its views once the first texts come, and a switch to a language still on its way changes them all in one build', async () => {
    const all = { en: appLocalizationsEn, zh: appLocalizationsZh };
    const loaded = new Map<AppLanguage, AppLocalizations>();
    const waiting = new Map<AppLanguage, () => void>();
    // `load` stays pending and leaves its finisher in `waiting`, so the test decides when a
    // language arrives; until then `loaded` answers null.
    const tables: LocalizationTables = {
      loaded: (language) => loaded.get(language) ?? null,
      load: (language) =>
        new Promise((resolve) =>
          waiting.set(language, () => {
            // Stored before the promise resolves, so whoever waits on it already finds the table
            // through `loaded`.
            loaded.set(language, all[language]);
            resolve(all[language]);
          }),
        ),
    };
    // The async `act` also lets the promise callbacks and their renders finish. A language nobody
    // has asked for is ignored.
    const arrive = (language: AppLanguage) => act(async () => waiting.get(language)?.());
    const service = new LanguageService({ preferences: new InMemoryPreferencesStore(), phoneUseChannel: { call: async () => null }, systemLanguages: () => ['en-US'], tables });
    const builds: string[] = [];
    // Calls the hook twice, giving two subscriptions in one view, and logs the language of each
    // build.
    function Both() {
      const l10n = useL10n();
      builds.push(l10n.localeName);
      return (
        <>
          <p data-key="one">{l10n.chatNewSession}</p>
          <p data-key="two">{useL10n().localeName}</p>
        </>
      );
    }
    const r = render(
      <LanguageScope service={service}>
        <Both />
      </LanguageScope>,
    );
    expect(r.container.textContent).toBe('');
    await arrive('en');
    // The two paragraphs run together: `New chat` followed by `en`.
    expect(r.container.textContent).toBe('New chaten');
    let switched = false;
    void service.setLocale('zh').then(() => (switched = true));
    // Gives pending promise callbacks a chance to run, so the old text below shows a switch that
    // is really waiting for its table.
    await act(async () => {});
    expect([r.container.textContent, switched]).toEqual(['New chaten', false]);
    // Emptied so that the log holds the switch alone. A single `zh` entry then proves that both
    // subscriptions led to one build and that none was made with the old table.
    builds.length = 0;
    await arrive('zh');
    expect([r.container.textContent, builds, switched]).toEqual(['新建对话zh', ['zh'], true]);
    service.dispose();
  });
});
