/*
 * Checks how the notice controller changes the timeline and the runtime state for switch, context
 * and quiet notices. Each test builds a controller over a real timeline helper, a fake page that
 * counts rebuilds, and a runtime state held in a local variable. The controller writes that state
 * through a callback, and tests read it back together with the row texts. Most cases are about
 * what happens when the expected row, turn or page is absent.
 */
import { describe, expect, it, vi } from 'vitest';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import { appLocalizationsEn } from '../../../l10n/testing/both_languages';
import { ChatControllerSwitchNoticeBegin, ChatControllerSwitchNoticeDismiss, ChatControllerSwitchNoticeFinish } from '../../../modules/chat/chat_controller_switch_notice';
import { ChatErrorBarItem, ChatMessageItem } from '../../../modules/chat/timeline/chat_timeline_item';
import { EngineIdGenerator } from '../../../modules/chat/turn/engine_ids';
import { ChatNoticeController } from './chat_notice_controller';
import { FakePage, fakeErrorBarBuilder, newTimeline } from './testing/page_fakes';

/**
 * The clock option feeds the id generator; left out, it stands still at 1000.
 */
function setup(options: { silent?: boolean; assistantId?: string | null; clock?: () => number } = {}) {
  const page = new FakePage();
  const timeline = newTimeline();
  let state: RuntimeState = RuntimeState.agentIdle;
  const scroll = vi.fn();
  const builder = fakeErrorBarBuilder();
  const notices = new ChatNoticeController(
    {
      isMounted: page.isMounted,
      setState: page.setState,
      activeSessionId: () => 's1',
      l10nOrNull: () => appLocalizationsEn,
      scrollToBottom: scroll,
      runtimeState: () => state,
      setRuntimeState: (s) => (state = s),
      // Tests for undefined and not with ??, so that a test can pass null to mean no running turn
      // without getting the default id.
      currentAssistantId: () => (options.assistantId === undefined ? 'a1' : options.assistantId),
      silentSwitch: () => options.silent ?? false,
    },
    timeline,
    builder.build,
    new EngineIdGenerator(options.clock ?? (() => 1_000)),
  );
  // Messages show as their content and other rows as their kind, so one array describes the whole
  // timeline.
  const texts = () => timeline.items.map((i) => (i instanceof ChatMessageItem ? i.message.content : i.kind));
  // The state is returned as a function because the variable is reassigned; a plain value would
  // stay at agentIdle.
  return { page, timeline, notices, scroll, builder, texts, state: () => state };
}

describe('ChatNoticeController', () => {
  // The finish rewrites the row that the begin added: the list goes from one text to another and
  // never holds two.
  it('opens, rewrites and closes a switch notice around agentSwitching', () => {
    const t = setup();
    t.notices.handleControllerSwitchNotice(new ChatControllerSwitchNoticeBegin('switching'));
    expect(t.texts()).toEqual(['switching']);
    expect(t.state()).toBe(RuntimeState.agentSwitching);
    expect(t.scroll).toHaveBeenCalledWith({ onlyIfNearBottom: true });
    t.notices.handleControllerSwitchNotice(new ChatControllerSwitchNoticeFinish('done'));
    expect(t.texts()).toEqual(['done']);
    expect(t.state()).toBe(RuntimeState.agentIdle);
    expect(t.notices.switchNoticeOpen).toBe(false);
  });

  // With no row to rewrite, the finish must still return the state to idle, or the chat would stay
  // in agentSwitching.
  it('a silent switch adds no row but still moves the state, and its finish returns it', () => {
    const t = setup({ silent: true });
    t.notices.handleControllerSwitchNotice(new ChatControllerSwitchNoticeBegin('x'));
    expect(t.texts()).toEqual([]);
    expect(t.state()).toBe(RuntimeState.agentSwitching);
    t.notices.finishSwitchNotice('y');
    expect(t.state()).toBe(RuntimeState.agentIdle);
  });

  it('a finish after the timeline was cleared closes the notice and resets the state', () => {
    const t = setup();
    t.notices.appendSwitchNotice('x');
    // Removes the notice's row behind the controller's back. The finish must not add a new row for
    // its text, yet it still has to close the notice and reset the state.
    t.timeline.clear();
    t.notices.finishSwitchNotice('y');
    expect(t.texts()).toEqual([]);
    expect(t.notices.switchNoticeOpen).toBe(false);
    expect(t.state()).toBe(RuntimeState.agentIdle);
  });

  it('a dismiss does nothing without an open notice, and empties an open one', () => {
    const t = setup();
    t.notices.handleControllerSwitchNotice(new ChatControllerSwitchNoticeDismiss());
    // Without an open notice the dismiss must not even cause a rebuild.
    expect(t.page.rebuilds).toBe(0);
    t.notices.appendSwitchNotice('x');
    t.notices.handleControllerSwitchNotice(new ChatControllerSwitchNoticeDismiss());
    // The dismissed row stays in the timeline with empty text; it is not removed.
    expect(t.texts()).toEqual(['']);
  });

  it('notices of the same microsecond get distinct ids', () => {
    // The clock never moves, so distinct ids can come only from the generator counting on.
    const t = setup({ clock: () => 42 });
    t.notices.appendContextCompactNotice();
    t.notices.appendContextCompactNotice();
    t.notices.appendContextNotice('moved');
    const ids = t.timeline.items.map((i) => (i as ChatMessageItem).message.id);
    // The number goes 42, 43, 44 across both suffixes, which shows that the two kinds of notice
    // draw on one sequence.
    expect(ids).toEqual(['42_compact', '43_compact', '44_ctx']);
    expect(t.texts()).toEqual([appLocalizationsEn.chatContextCompacted, appLocalizationsEn.chatContextCompacted, 'moved']);
    expect((t.timeline.items[0] as ChatMessageItem).message.role).toBe('system');
    expect((t.timeline.items[0] as ChatMessageItem).message.sessionId).toBe('s1');
  });

  it('the quiet notice is one row with the stop-waiting action, and needs a running turn', () => {
    const t = setup();
    t.notices.showSubagentsQuietNotice();
    // A second call while the row is showing must leave a single row.
    t.notices.showSubagentsQuietNotice();
    expect(t.timeline.items.filter((i) => i instanceof ChatErrorBarItem)).toHaveLength(1);
    expect(t.builder.calls[0]).toMatchObject({ primaryActionOverride: 'stopWaiting', dropSecondary: true, assistantId: 'a1', transient: false });
    t.notices.hideSubagentsQuietNotice();
    expect(t.timeline.items).toHaveLength(0);
    // Hiding when no row is left is expected to change nothing, so the rebuild count has to stay
    // the same.
    const before = t.page.rebuilds;
    t.notices.hideSubagentsQuietNotice();
    expect(t.page.rebuilds).toBe(before);

    // With no current assistant id there is no turn to attach the notice to, so no row appears.
    const none = setup({ assistantId: null });
    none.notices.showSubagentsQuietNotice();
    expect(none.timeline.items).toHaveLength(0);
  });

  it('does nothing on the timeline once the page is gone', () => {
    const t = setup();
    t.page.mounted = false;
    t.notices.appendSwitchNotice('x');
    t.notices.appendContextNotice('y');
    expect(t.timeline.items).toHaveLength(0);
    // The notice counts as open even though the unmounted page got no row, so this flag does not
    // prove that a row exists.
    expect(t.notices.switchNoticeOpen).toBe(true);
  });
});
