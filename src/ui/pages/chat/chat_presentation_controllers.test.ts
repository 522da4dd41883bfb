/*
 * Tests that the page's controllers are made on first read, drop late work after disposal, and
 * load the output actions on demand with a retry after failure. `setup` builds the holder over a
 * real engine with stubbed stores and counts how often the engine is asked for, which shows
 * whether anything was created early.
 */
import { describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { appLocalizationsEn } from '../../../l10n/testing/both_languages';
import { ChatEngine } from '../../../modules/chat/chat_engine';
import type { ChatPageAdapter } from '../../../modules/chat/chat_page_adapter';
import { ChatOutputActions } from './chat_output_actions';
import { ChatPresentationFactory, type ChatPresentationDependencies } from './chat_presentation_controllers';

function setup(over: Record<string, unknown> = {}) {
  let engineReads = 0;
  const engine = new ChatEngine({ stores: { selection: {} } } as unknown as ChatPageAdapter);
  ensureNoLeaks().add({ dispose: () => engine.close() });
  // Any dependency not listed answers as a function returning null, so a test names only those it
  // observes through `over`.
  const deps = new Proxy(
    {
      execution: () => {
        engineReads++;
        return engine;
      },
      // Applies the change at once, with no render in between.
      setState: (m: () => void) => m(),
      l10n: () => appLocalizationsEn,
      l10nOrNull: () => appLocalizationsEn,
      configService: () => ({}),
      sessionService: () => ({}),
      reasoningEffortStore: () => ({}),
      claudeAuth: () => ({ loggedIn: null, refresh: async () => {} }),
      ...over,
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

  it('once disposed, its controllers drop what comes later, one first read afterwards included', async () => {
    const setState = vi.fn((m: () => void) => m());
    const pushRoute = vi.fn(async () => null);
    // An offset of 1000 over a minimum of 0 counts as scrolled away, so the first call shows the
    // button and sets state once.
    const position = { offset: 1000, minScrollExtent: 0, jumpTo: () => {}, animateTo: async () => {} };
    const t = setup({ setState, pushRoute, scrollController: { position } });
    const scroll = t.holder.scrollFollow;
    scroll.handleScrollPosition();
    expect([scroll.showScrollToBottom, setState.mock.calls.length]).toEqual([true, 1]);
    t.holder.dispose();
    // Back at 0 a live controller would hide the button; the flag staying true and the count
    // staying 1 prove the call was dropped.
    position.offset = 0;
    scroll.handleScrollPosition();
    // First read of this slot, after disposal: the controller is still made, but pushes no route.
    await t.holder.providerNavigation.openSettings();
    expect([scroll.showScrollToBottom, setState.mock.calls.length, pushRoute.mock.calls.length]).toEqual([true, 1, 0]);
  });

  it('the output actions come with the first of them; a failed fetch is told, and the next tap fetches again', async () => {
    const snacks: string[] = [];
    const t = setup({ showSnackBar: (snack: { text: string }) => snacks.push(snack.text) });
    const run = vi.fn(async (_actions: ChatOutputActions) => {});
    // A factory that throws makes the dynamic import reject, as a failed download would.
    vi.doMock('./chat_output_actions', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    await t.holder.withOutputActions(run);
    expect([run.mock.calls.length, snacks]).toEqual([0, ['The file actions could not be loaded. Check the connection and tap again.']]);
    vi.doUnmock('./chat_output_actions');
    // Succeeds only if the failed load was not kept as the result.
    await t.holder.withOutputActions(run);
    expect(run.mock.calls[0]![0]).toBeInstanceOf(ChatOutputActions);
  });
});
