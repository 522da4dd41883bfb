/*
 * Exercises the model switcher and the provider navigation against hand-made dependencies. The
 * setup function builds one switcher whose sheets are recorded in an array, so tests can check
 * which services were offered and how many sheets opened. Its options set the stored services, the
 * Claude sign-in before and after a refresh, and the OpenAI subscription status.
 */
import { describe, expect, it, vi } from 'vitest';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import { builtInProviders } from '../../../core/providers/built_in_providers';
import type { ProviderConfig } from '../../../core/providers/provider_config';
import { appLocalizationsEn as en } from '../../../l10n/testing/both_languages';
import type { ChatModelSelectionController } from '../../../modules/chat/selection/chat_model_selection';
import { ChatModelSwitcher, ChatProviderNavigation, type ModelSwitcherSheetInput } from './chat_model_switcher';

/**
 * The id has to be a built-in one, because the cast hides an undefined result from the search.
 */
const byId = (id: string) => builtInProviders.find((p) => p.id === id) as ProviderConfig;

/**
 * With no options nothing is stored, the Claude sign-in is unknown and there is no subscription
 * status.
 */
function setup(options: { stored?: ProviderConfig[]; claude?: boolean | null; refreshTo?: boolean; codex?: string | null } = {}) {
  const claudeAuth = {
    loggedIn: options.claude ?? null,
    refresh: vi.fn(async () => {
      // The refresh changes the same object the switcher holds, which is why the switcher must
      // read the sign-in again after awaiting it.
      claudeAuth.loggedIn = options.refreshTo ?? false;
    }),
  };
  const sheets: ModelSwitcherSheetInput[] = [];
  const deps = {
    configService: { getProviders: async () => options.stored ?? [] },
    claudeAuth,
    openaiSubscriptionStatus: async () => options.codex ?? null,
    modelSelection: { currentProvider: null, activeTier: 'opus', isOpenaiProviderId: () => false, activeTierModel: () => 'm', snapshot: { openaiModelId: null } } as unknown as ChatModelSelectionController,
    runtimeState: () => RuntimeState.agentIdle,
    l10n: () => en,
    showSnackBar: vi.fn(),
    openSettings: vi.fn(),
    showSheet: vi.fn(async (i: ModelSwitcherSheetInput) => void sheets.push(i)),
  };
  return { deps, sheets, claudeAuth, switcher: new ChatModelSwitcher(deps) };
}

describe('ChatModelSwitcher', () => {
  // An unknown sign-in is null, not false, and only null triggers the refresh. It then yields
  // false, and no built-in service has a key, so the usable list is empty.
  it('refreshes an unknown Claude sign-in first; with nothing ready it sends to the settings', async () => {
    const t = setup({ claude: null, refreshTo: false });
    await t.switcher.show();
    expect(t.claudeAuth.refresh).toHaveBeenCalled();
    expect(t.deps.showSnackBar).toHaveBeenCalledWith(expect.objectContaining({ text: en.chatNoProvider, actionLabel: en.chatGoSettings, persist: true }));
    expect(t.sheets).toEqual([]);
  });

  // The stored copy of claude_api replaces the built-in one by id and so brings its key. The
  // openai_api service has no stored copy and therefore no key.
  it('lists stored services with a key, signed-in ones, and the OpenAI subscription only when authenticated', async () => {
    const t = setup({ stored: [byId('claude_api').copyWith({ apiKey: 'k' })], claude: true, codex: 'authenticated' });
    await t.switcher.show();
    const ids = t.sheets[0].providers.map((p) => p.id);
    expect(ids).toContain('claude_api');
    expect(ids).toContain('claude_subscription');
    expect(ids).toContain('openai_subscription');
    expect(ids).not.toContain('openai_api');
    const other = setup({ claude: true, codex: 'needsAuthentication' });
    await other.switcher.show();
    expect(other.sheets[0].providers.map((p) => p.id)).not.toContain('openai_subscription');
  });

  it('opens one sheet for a double tap, and another once it has closed', async () => {
    const t = setup({ stored: [byId('claude_api').copyWith({ apiKey: 'k' })] });
    let close = () => {};
    // Each sheet stays open until close is called: the comma expression records the input and then
    // points close at this sheet's resolver.
    t.deps.showSheet.mockImplementation((i) => new Promise<undefined>((resolve) => void (t.sheets.push(i), (close = () => resolve(undefined)))));
    const first = t.switcher.show();
    // Returns at once, because the first call set its flag synchronously, before its sheet had
    // even been recorded.
    await t.switcher.show();
    await vi.waitFor(() => expect(t.sheets).toHaveLength(1));
    await t.switcher.show();
    expect(t.sheets).toHaveLength(1);
    close();
    // Waiting for the first call lets its finally block clear the flag; without this the next show
    // could still be turned away.
    await first;
    // Not awaited, since nothing closes this second sheet.
    void t.switcher.show();
    await vi.waitFor(() => expect(t.sheets).toHaveLength(2));
  });

  it('shows nothing when the page went away while loading', async () => {
    const t = setup({ claude: true });
    const shown = t.switcher.show();
    // Disposing lands while the provider list is still being awaited, so the first check after the
    // awaits ends the call.
    t.switcher.dispose();
    await shown;
    expect(t.sheets).toEqual([]);
    expect(t.deps.showSnackBar).not.toHaveBeenCalled();
  });
});

describe('ChatProviderNavigation', () => {
  it('opens the sign-in that fits the current service, nothing without one', async () => {
    let current: ProviderConfig | null = null;
    const pushRoute = vi.fn(async () => null);
    const nav = new ChatProviderNavigation({ currentProvider: () => current, pushRoute });
    await nav.openLogin();
    expect(pushRoute).not.toHaveBeenCalled();
    current = byId('openai_subscription');
    await nav.openLogin();
    current = byId('claude_api');
    await nav.openLogin();
    // The subscription service gets its own login route; the other one goes to in-app onboarding
    // with its id preselected. The call made without a service left no entry.
    expect(pushRoute.mock.calls).toEqual([[{ kind: 'codexSubscriptionLogin' }], [{ kind: 'onboarding', inApp: true, preselectedProviderId: 'claude_api' }]]);
  });
});
