/*
 * Exercises the notice controller against a real timeline store and a small fake page. Each test
 * calls the controller and then reads three things: the rows as texts, the runtime state it wrote
 * back through the port, and the redraws and scrolls it announced. The cases cover the switch
 * notice from begin to finish or dismissal, id uniqueness under a stopped clock, the single quiet
 * row, and a page that is gone.
 */
import { describe, expect, it } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import { appLocalizationsEn } from '../../../l10n/testing/both_languages';
import { ChatControllerSwitchNoticeBegin, ChatControllerSwitchNoticeDismiss, ChatControllerSwitchNoticeFinish } from '../chat_controller_switch_notice';
import type { ScrollRequest } from '../part_signals';
import { EngineIdGenerator } from '../turn/engine_ids';
import { ChatNoticeController, type NoticeErrorBarArgs } from './chat_notice_controller';
import { ChatErrorBarItem, ChatMessageItem, type ErrorBarData } from './chat_timeline_item';
import { ChatTimelineStore } from './chat_timeline_store';

function setup(options: { silent?: boolean; assistantId?: string | null; clock?: () => number } = {}) {
  // The page: it counts the redraws and scrolls the notices announce.
  const page = { live: true, rebuilds: 0, scrolls: [] as ScrollRequest[] };
  const timeline = new ChatTimelineStore({ markFirstAssistantText: () => {}, recordUiStateApplied: () => {}, turnWriteGeneration: () => 0 });
  // Written by the controller through `setRuntimeState` and read back through `runtimeState`, so a
  // finish sees the state its begin left.
  let state: RuntimeState = RuntimeState.agentIdle;
  const calls: NoticeErrorBarArgs[] = [];
  // Records the arguments and returns an object with the message alone; the cast holds as long as
  // nothing here reads another field of the bar.
  const build = (args: NoticeErrorBarArgs) => {
    calls.push(args);
    return { message: args.message } as unknown as ErrorBarData;
  };
  const notices = new ChatNoticeController(
    {
      live: () => page.live,
      activeSessionId: () => 's1',
      l10n: () => appLocalizationsEn,
      runtimeState: () => state,
      setRuntimeState: (s) => (state = s),
      // Tells an omitted option from an explicit null: omitted means the turn 'a1' is running,
      // null means no turn. A `??` would turn the null into 'a1' as well.
      currentAssistantId: () => (options.assistantId === undefined ? 'a1' : options.assistantId),
      silentSwitch: () => options.silent ?? false,
    },
    timeline,
    build,
    new EngineIdGenerator(options.clock ?? (() => 1_000)),
  );
  const held = ensureNoLeaks();
  held.add(notices);
  held.add(notices.onDidChange(() => page.rebuilds++));
  held.add(notices.onDidRequestScroll((r) => page.scrolls.push(r)));
  // Message rows are shown by their content, other rows by their kind, so a single array
  // comparison checks both order and text.
  const texts = () => timeline.items.map((i) => (i instanceof ChatMessageItem ? i.message.content : i.kind));
  // `state` is handed out as a function since the variable is reassigned; its value here would
  // stay at `agentIdle`.
  return { page, timeline, notices, builder: { calls }, texts, state: () => state };
}

describe('ChatNoticeController', () => {
  it('opens, rewrites and closes a switch notice around agentSwitching', () => {
    const t = setup();
    t.notices.handleControllerSwitchNotice(new ChatControllerSwitchNoticeBegin('switching'));
    expect(t.texts()).toEqual(['switching']);
    expect(t.state()).toBe(RuntimeState.agentSwitching);
    // The controller passes only `onlyIfNearBottom`; the signal fills in `instant: false`.
    expect(t.page.scrolls).toEqual([{ onlyIfNearBottom: true, instant: false }]);
    t.notices.handleControllerSwitchNotice(new ChatControllerSwitchNoticeFinish('done'));
    expect(t.texts()).toEqual(['done']);
    expect(t.state()).toBe(RuntimeState.agentIdle);
    expect(t.notices.switchNoticeOpen).toBe(false);
  });

  it('a silent switch adds no row but still moves the state, and its finish returns it', () => {
    const t = setup({ silent: true });
    t.notices.handleControllerSwitchNotice(new ChatControllerSwitchNoticeBegin('x'));
    expect(t.texts()).toEqual([]);
    expect(t.state()).toBe(RuntimeState.agentSwitching);
    // The silent begin stored a notice id but added no row, so the rewrite finds nothing to change
    // and only the state moves back.
    t.notices.finishSwitchNotice('y');
    expect(t.state()).toBe(RuntimeState.agentIdle);
  });

  it('a finish after the timeline was cleared closes the notice and resets the state', () => {
    const t = setup();
    t.notices.appendSwitchNotice('x');
    // Takes the row away while the controller still holds its id, so the finish has to cope with
    // an id that matches no row.
    t.timeline.clear();
    t.notices.finishSwitchNotice('y');
    expect(t.texts()).toEqual([]);
    expect(t.notices.switchNoticeOpen).toBe(false);
    expect(t.state()).toBe(RuntimeState.agentIdle);
  });

  it('a dismiss does nothing without an open notice, and empties an open one', () => {
    const t = setup();
    t.notices.handleControllerSwitchNotice(new ChatControllerSwitchNoticeDismiss());
    // Without an open notice the dismissal must not even announce a redraw.
    expect(t.page.rebuilds).toBe(0);
    t.notices.appendSwitchNotice('x');
    t.notices.handleControllerSwitchNotice(new ChatControllerSwitchNoticeDismiss());
    // Dismissing rewrites the text to nothing and keeps the row, hence one empty string and not an
    // empty list.
    expect(t.texts()).toEqual(['']);
  });

  it('notices of the same microsecond get distinct ids', () => {
    // The clock stands still at 42, so distinct ids can come only from the generator counting on:
    // 42, 43, then 44, whatever the suffix.
    const t = setup({ clock: () => 42 });
    t.notices.appendContextCompactNotice();
    t.notices.appendContextCompactNotice();
    t.notices.appendContextNotice('moved');
    const ids = t.timeline.items.map((i) => (i as ChatMessageItem).message.id);
    expect(ids).toEqual(['42_compact', '43_compact', '44_ctx']);
    expect(t.texts()).toEqual([appLocalizationsEn.chatContextCompacted, appLocalizationsEn.chatContextCompacted, 'moved']);
    expect((t.timeline.items[0] as ChatMessageItem).message.role).toBe('system');
    expect((t.timeline.items[0] as ChatMessageItem).message.sessionId).toBe('s1');
  });

  it('the quiet notice is one row with the stop-waiting action, and needs a running turn', () => {
    const t = setup();
    t.notices.showSubagentsQuietNotice();
    // The second call replaces the first row, which is why one error bar is left.
    t.notices.showSubagentsQuietNotice();
    expect(t.timeline.items.filter((i) => i instanceof ChatErrorBarItem)).toHaveLength(1);
    expect(t.builder.calls[0]).toMatchObject({ primaryActionOverride: 'stopWaiting', dropSecondary: true, assistantId: 'a1', transient: false });
    t.notices.hideSubagentsQuietNotice();
    expect(t.timeline.items).toHaveLength(0);
    // The count is taken after the first hide, so the comparison shows that hiding again announces
    // nothing.
    const before = t.page.rebuilds;
    t.notices.hideSubagentsQuietNotice();
    expect(t.page.rebuilds).toBe(before);

    // With no assistant id there is no turn for the bar to belong to, so no row appears.
    const none = setup({ assistantId: null });
    none.notices.showSubagentsQuietNotice();
    expect(none.timeline.items).toHaveLength(0);
  });

  it('does nothing on the timeline once the page is gone', () => {
    const t = setup();
    t.page.live = false;
    t.notices.appendSwitchNotice('x');
    t.notices.appendContextNotice('y');
    expect(t.timeline.items).toHaveLength(0);
    // The id is stored before the page check, so the notice counts as open although no row was
    // added.
    expect(t.notices.switchNoticeOpen).toBe(true);
  });
});
