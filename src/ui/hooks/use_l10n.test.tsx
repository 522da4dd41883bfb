// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { InMemoryPreferencesStore } from '../../platform/preferences_store';
import { LanguageService } from '../../l10n/language_service';
import { useL10n } from './use_l10n';
import { ensureNoLeaks } from '../../base/testing/leak_check';

ensureNoLeaks();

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
    await act(() => service.setLocale('zh'));
    expect(screen.getByText('新建对话')).toBeTruthy();
  });
});
