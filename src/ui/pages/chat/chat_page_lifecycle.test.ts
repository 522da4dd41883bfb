/*
 * Covers three parts of the chat page with fakes: how app lifecycle states drive visibility and
 * watchdogs, how the start-up loads order their work, and what the more menu copies. The lifecycle
 * and bootstrap cases use small builders that return the object or its dependencies together with
 * a record of calls. Lifecycle changes are checked straight after the call, while bootstrap cases
 * must first let the pending promises run.
 */
import { describe, expect, it, vi } from 'vitest';
import { Message } from '../../../core/contracts/message';
import { ChatItem, ChatMessageItem, WorklogData } from '../../../modules/chat/timeline/chat_timeline_item';
import { appLocalizationsEn, appLocalizationsZh } from '../../../l10n/testing/both_languages';
import { ChatMoreMenu } from './chat_more_menu';
import { ChatPageBootstrap, type ChatPageBootstrapDependencies } from './chat_page_bootstrap';
import { ChatPageLifecycle, type AppLifecycleState } from './chat_page_lifecycle';

/**
 * `resumed` backs both `appResumed` and `setAppResumed`, so a later state is compared with what an
 * earlier one stored. The page starts in front and the clock stands at 1000 until a case moves it.
 */
function lifecycle(persistent = true) {
  let resumed = true;
  const d = {
    setState: (a: () => void) => a(),
    appResumed: () => resumed,
    setAppResumed: vi.fn((v: boolean) => (resumed = v)),
    reportVisibleConversation: vi.fn(),
    noteAttachmentsResumed: vi.fn(),
    usePersistentProcess: () => persistent,
    pauseBackgroundWatchdogs: vi.fn(),
    resumeBackgroundWatchdogs: vi.fn(),
    handleResumeAfterLongBackground: vi.fn(async (_since: Date) => {}),
    refreshMapsLocation: vi.fn(async (_trigger?: string) => {}),
    now: vi.fn(() => new Date(1000)),
  };
  const l = new ChatPageLifecycle(d);
  // Applies the states one after another in the order given.
  return { l, d, go: (...states: AppLifecycleState[]) => states.forEach((s) => l.handleAppLifecycleState(s)) };
}

describe('page lifecycle', () => {
  it('inactive neither hides the conversation nor pauses the watchdogs', () => {
    const { d, go } = lifecycle();
    // Inactive still counts as in front, which matches the starting value, so no change of
    // visibility is reported.
    go('inactive');
    expect(d.reportVisibleConversation).not.toHaveBeenCalled();
    expect(d.pauseBackgroundWatchdogs).not.toHaveBeenCalled();
  });

  it('hidden then paused keeps the first time, and resuming hands exactly it on and clears it', () => {
    const { l, d, go } = lifecycle();
    go('hidden');
    // Moves the clock between the two background states. If `paused` overwrote the time, the
    // resume below would receive 5000 instead of 1000.
    d.now.mockReturnValue(new Date(5000));
    go('paused', 'resumed');
    expect(d.handleResumeAfterLongBackground).toHaveBeenCalledWith(new Date(1000));
    expect(d.refreshMapsLocation).toHaveBeenCalledWith('resume');
    expect(l.backgroundSince).toBeNull();
    // Once for `hidden` and once for `resumed`; `paused` changes nothing because the page is
    // already out of front.
    expect(d.reportVisibleConversation).toHaveBeenCalledTimes(2);
  });

  it('resumed without a background resumes and refreshes, with no long-background handling', () => {
    const { d, go } = lifecycle();
    // No background time was stored, so there is nothing to hand on, yet the watchdogs and the
    // attachment clock are still told.
    go('resumed');
    expect(d.resumeBackgroundWatchdogs).toHaveBeenCalled();
    expect(d.handleResumeAfterLongBackground).not.toHaveBeenCalled();
    expect(d.noteAttachmentsResumed).toHaveBeenCalled();
  });

  it('on a one-shot process only visibility and the import clock change', () => {
    // With `false` the handler stops after the visibility report and the attachment note, before
    // it reaches the watchdogs.
    const { d, go } = lifecycle(false);
    go('hidden', 'resumed');
    expect(d.pauseBackgroundWatchdogs).not.toHaveBeenCalled();
    expect(d.resumeBackgroundWatchdogs).not.toHaveBeenCalled();
    expect(d.reportVisibleConversation).toHaveBeenCalledTimes(2);
    expect(d.noteAttachmentsResumed).toHaveBeenCalledTimes(1);
  });
});

describe('page bootstrap', () => {
  // The fakes write to one shared `calls` list, which lets a case assert order as well as
  // occurrence. `over` replaces single dependencies.
  function deps(over: Partial<ChatPageBootstrapDependencies> = {}) {
    const calls: string[] = [];
    const d: ChatPageBootstrapDependencies = {
      configService: { getActiveProvider: async () => null, getActiveTier: async () => 'sonnet' },
      historyLoader: { restoreAndLoadHistory: async () => {} },
      // Logs `frame` and then runs the action at once, so `prewarm` can follow it only if it was
      // handed over through this function.
      runAfterNextFrame: (a) => {
        calls.push('frame');
        a();
      },
      applyProviderAndTier: (p, t) => calls.push(`apply:${String(p)}:${t}`),
      // Differs from the stored `sonnet`, so the applied tier shows which source was used.
      readLaunchTier: async () => 'opus',
      prepareSystemPrompt: async () => void calls.push('prompt'),
      refreshMapsLocationOnAppOpen: async () => calls.push('maps'),
      refreshClaudeActiveEffort: async () => calls.push('claude'),
      refreshOpenaiActiveEffort: async () => calls.push('openai'),
      prewarmCli: async () => calls.push('prewarm'),
      usePersistentProcess: () => true,
      onStartFailed: vi.fn(),
      ...over,
    };
    return { d, calls };
  }
  // A zero timeout fires after the queued promise callbacks have run, which is enough here because
  // the fakes wait on no timers of their own.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('with no active service applies the stored tier and still starts the system prompt', async () => {
    const { d, calls } = deps();
    new ChatPageBootstrap(d).startProviderLoad();
    await settle();
    // A null provider skips `readLaunchTier`, hence `sonnet`. The tier must be applied before the
    // other work starts; those fakes log as soon as they are called, so the list shows the call
    // order.
    expect(calls).toEqual(['apply:null:sonnet', 'prompt', 'maps', 'claude', 'openai']);
  });

  it('prewarms after the frame that shows the history, not after the page is gone', async () => {
    const a = deps();
    new ChatPageBootstrap(a.d).startHistoryLoad();
    await settle();
    expect(a.calls).toEqual(['frame', 'prewarm']);
    const b = deps();
    const gone = new ChatPageBootstrap(b.d);
    gone.startHistoryLoad();
    // Disposing in the same turn lands before the awaited history load continues, so the prewarm
    // is never scheduled.
    gone.dispose();
    await settle();
    expect(b.calls).toEqual([]);
  });

  it('a failed load is told to the page instead of vanishing', async () => {
    const boom = new Error('db gone');
    // Rejects the history load; the bootstrap has to catch it and pass on the same error object
    // with the name of the step.
    const { d } = deps({ historyLoader: { restoreAndLoadHistory: async () => Promise.reject(boom) } });
    new ChatPageBootstrap(d).startHistoryLoad();
    await settle();
    expect(d.onStartFailed).toHaveBeenCalledWith('history', boom);
  });
});

describe('more menu', () => {
  // The content doubles as the message id, and the fixed date keeps the items the same on every
  // run.
  const m = (role: 'user' | 'assistant' | 'system', content: string) => new ChatMessageItem(new Message({ id: content, sessionId: 's', role, content, createdAt: new Date(0) }));
  const env = () => ({ writeClipboard: vi.fn(async (_t: string) => {}), showSnack: vi.fn() });

  it('copies messages as labelled text, a system message as the assistant', async () => {
    const e = env();
    // Messages are joined by a blank line. The system message gets the assistant's label, since
    // the copied text knows two speakers.
    await ChatMoreMenu.copyToClipboard(e, [m('user', 'hi'), m('system', 'note')], appLocalizationsZh);
    expect(e.writeClipboard).toHaveBeenCalledWith('我：hi\n\n沃若：note');
    expect(e.showSnack).toHaveBeenCalledWith('已复制', 2000);
  });

  it('copies Markdown with a title and bold labels', async () => {
    const e = env();
    await ChatMoreMenu.exportMarkdown(e, [m('user', 'Q'), m('assistant', 'A')], 'demo', appLocalizationsEn);
    // The title comes from the project name; each label stands in bold as its own paragraph, and
    // the text ends with a line break.
    expect(e.writeClipboard).toHaveBeenCalledWith('# demo chat log\n\n**You**\n\nQ\n\n**Assistant**\n\nA\n');
    expect(e.showSnack).toHaveBeenCalledWith('Markdown copied', 2000);
  });

  it('with only work logs both forms copy nothing and say so; a choice after the page left does nothing', async () => {
    const e = env();
    // A work log is a timeline item without a message to copy, so the conversation counts as empty
    // although the list is not.
    const items = [ChatItem.worklog(new WorklogData({ steps: [], startedAt: new Date(0) }))];
    await ChatMoreMenu.copyToClipboard(e, items, appLocalizationsEn);
    await ChatMoreMenu.exportMarkdown(e, items, 'p', appLocalizationsEn);
    expect(e.writeClipboard).not.toHaveBeenCalled();
    expect(e.showSnack.mock.calls).toEqual([
      ['Nothing here yet', 2000],
      ['Nothing here yet', 2000],
    ]);
    const onClear = vi.fn();
    // `AbortSignal.abort()` returns a signal that is already aborted, standing for a page that
    // left while the menu was open.
    ChatMoreMenu.dispatch('clear', AbortSignal.abort(), { onClear, onCopy: vi.fn(), onExport: vi.fn(), onSettings: vi.fn() });
    expect(onClear).not.toHaveBeenCalled();
  });

  it('names the Markdown entry for what it does', () => {
    // Pins the order of the entries as well as their wording.
    expect(ChatMoreMenu.buildItems(appLocalizationsEn).map((i) => i.label)).toEqual(['Clear this conversation', 'Copy conversation', 'Copy as Markdown', 'Settings']);
  });
});
