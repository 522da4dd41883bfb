import { describe, expect, it } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { appLocalizationsEn } from '../../../l10n/testing/both_languages';
import { ChatPresentationFactory, type ChatPresentationDependencies } from './chat_presentation_controllers';

function setup() {
  let engineReads = 0;
  const engine = { modelSwitch: {} };
  const deps = new Proxy(
    {
      execution: () => {
        engineReads++;
        return engine;
      },
      isMounted: () => true,
      setState: (m: () => void) => m(),
      l10n: () => appLocalizationsEn,
      l10nOrNull: () => appLocalizationsEn,
      configService: () => ({}),
      sessionService: () => ({}),
      reasoningEffortStore: () => ({}),
      claudeAuth: () => ({ loggedIn: null, refresh: async () => {} }),
    } as Record<string, unknown>,
    { get: (t, p: string) => t[p] ?? (() => null) },
  ) as unknown as ChatPresentationDependencies;
  const holder = ensureNoLeaks().add(ChatPresentationFactory.create(deps));
  return { deps, holder, engineReads: () => engineReads };
}

describe('ChatPresentationControllers', () => {
  it('creates nothing until a slot is read', () => {
    const t = setup();
    expect(t.engineReads()).toBe(0);
  });

  it('reading the model switcher first creates the model selection with its defaults', () => {
    const t = setup();
    void t.holder.modelSwitcher;
    const sel = t.holder.modelSelection;
    expect([sel.currentProvider, sel.activeTier, sel.openaiEffort]).toEqual([null, 'opus', 'medium']);
  });
});
