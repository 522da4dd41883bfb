import { describe, expect, it } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { appLocalizationsEn } from '../../../l10n/testing/both_languages';
import { ChatItem } from '../../../modules/chat/timeline/chat_timeline_item';
import type { ConversationExecutionHost } from '../../../modules/chat/conversation_execution_host';
import { ChatPresentationFactory, type ChatPresentationDependencies } from './chat_presentation_controllers';
import { assistantItem, newTimeline, userItem } from './testing/page_fakes';

function setup() {
  const timeline = newTimeline();
  let hostReads = 0;
  const host = { timeline, controller: {}, runtimeLifecycle: {}, finalizer: {} } as unknown as ConversationExecutionHost;
  const deps = new Proxy(
    {
      host: () => {
        hostReads++;
        return host;
      },
      execution: () => ({ modelSwitch: {} }),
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
  return { timeline, deps, holder, hostReads: () => hostReads };
}

describe('ChatPresentationControllers', () => {
  it('creates nothing until a slot is read', () => {
    const t = setup();
    expect(t.hostReads()).toBe(0);
  });

  it('reading the model switcher first creates the model selection with its defaults', () => {
    const t = setup();
    void t.holder.modelSwitcher;
    const sel = t.holder.modelSelection;
    expect([sel.currentProvider, sel.activeTier, sel.openaiEffort]).toEqual([null, 'opus', 'medium']);
  });

  it('the latest user message is the last user row, whatever follows it', () => {
    const t = setup();
    expect(t.holder.latestUserMessageContent()).toBeNull();
    t.timeline.entries.push(assistantItem('a'));
    expect(t.holder.latestUserMessageContent()).toBeNull();
    t.timeline.entries.push(userItem('first'), assistantItem('b'), userItem('second'), ChatItem.stopBar());
    expect(t.holder.latestUserMessageContent()).toBe('second');
  });
});
