/*
 * Checks which button each error action turns into, what pressing it does, and how the settings
 * snack bars and the version load behave. The cases on actions call setup for a fresh timeline and
 * spied ports around a real ChatErrorActions. The controller's dismissErrorBars is not a spy: it
 * works on the real rows through FeedRowWrites, so a case pushes bars into the timeline and looks
 * for them afterwards. Page liveness comes from one FakeLifetime per case, which a case can switch
 * off to act as a closed page.
 */
import { describe, expect, it, vi } from 'vitest';
import { appLocalizationsZh } from '../../../l10n/testing/both_languages';
import { ChatErrorBarItem } from '../timeline/chat_timeline_item';
import { ErrorAction } from '../../error/user_error_kind';
import { FeedRowWrites } from '../feed_row_writes';
import { ChatErrorActions, ChatErrorFeedback } from './chat_error_actions';
import { assistantItem, fakeErrorBarBuilder, newTimeline, presentation, userItem } from '../testing/feed_fakes';

/** The engine's lifetime as the actions read it: a page is served until it is closed. */
class FakeLifetime {
  /**
   * Read at each call of live, so a case can set it to false halfway and the port it already
   * handed out answers differently from then on.
   */
  mounted = true;
  /**
   * An arrow field keeps its this, which lets page.live be put into a port object and called from
   * there.
   */
  readonly live = (): boolean => this.mounted;
}

function setup() {
  const page = new FakeLifetime();
  const timeline = newTimeline();
  const port = {
    live: page.live,
    latestUserMessageContent: vi.fn((): string | null => 'hello'),
    retryUserMessage: vi.fn(),
    requestInputFocus: vi.fn(),
    scrollToBottom: vi.fn(),
    showModelSwitcher: vi.fn(),
    openLogin: vi.fn(),
    openSettings: vi.fn(),
    openRuntimeRepair: vi.fn(),
    handleContextOverflow: vi.fn(),
    newSession: vi.fn(),
  };
  // turnSequenceFor answers a fixed 7, which the finishWithError case expects to find among the
  // options.
  const controller = {
    finishWithError: vi.fn(),
    turnSequenceFor: vi.fn(() => 7),
    abandonQuietSubagents: vi.fn(),
    // Gets the timeline the test itself holds, so removed bars are missing from t.timeline.items
    // as well.
    dismissErrorBars: () => new FeedRowWrites(() => timeline).removeErrorBars(),
  };
  const builder = fakeErrorBarBuilder();
  const actions = new ChatErrorActions(port, controller, builder.build);
  // The random second argument keeps two bars of one case from sharing it.
  const bar = () => new ChatErrorBarItem(builder.build({ message: 'x' }), String(Math.random()));
  return { page, timeline, port, controller, actions, builder, bar };
}

describe('ChatErrorActions.resolveErrorAction', () => {
  const cont = () => {};
  // The columns are the action, the assistant id, whether a continue callback is given, the action
  // the button ends up with, and the name of the effect that pressing it must have. Where the
  // first and fourth differ the action fell back: continueTurn without a callback and compact
  // without an assistant id both become retry, and null in the fourth column means no button at
  // all.
  it.each<[ErrorAction | null, string | null, boolean, ErrorAction | null, string | null]>([
    ['retry', null, false, 'retry', 'retryUserMessage'],
    ['retryNow', null, false, 'retryNow', 'retryUserMessage'],
    ['restart', null, false, 'restart', 'retryUserMessage'],
    ['continueTurn', null, true, 'continueTurn', 'continue'],
    ['continueTurn', null, false, 'retry', 'retryUserMessage'],
    ['skip', null, false, 'skip', null],
    ['switchModel', null, false, 'switchModel', 'showModelSwitcher'],
    ['relogin', null, false, 'relogin', 'openLogin'],
    ['openSettings', null, false, 'openSettings', 'openSettings'],
    ['repairRuntime', null, false, 'repairRuntime', 'openRuntimeRepair'],
    ['compact', 'a1', false, 'compact', 'handleContextOverflow'],
    ['compact', null, false, 'retry', 'retryUserMessage'],
    ['newChat', null, false, 'newChat', 'newSession'],
    ['openUsage', 'a1', false, null, null],
    ['report', 'a1', false, null, null],
    ['stopWaiting', 'a1', false, 'stopWaiting', 'abandonQuietSubagents'],
    ['stopWaiting', null, false, null, null],
    [null, null, false, null, null],
  ])('%s (assistant %s, continue %s) → %s', (action, assistantId, withContinue, shown, effect) => {
    const t = setup();
    const onContinue = vi.fn(cont);
    const button = t.actions.resolveErrorAction(action, assistantId, withContinue ? onContinue : null);
    // A missing button and a null expectation meet here, so the rows without a button need no
    // branch of their own.
    expect(button?.action ?? null).toBe(shown);
    button?.onPressed();
    if (effect === 'continue') expect(onContinue).toHaveBeenCalled();
    else if (effect === 'abandonQuietSubagents') expect(t.controller.abandonQuietSubagents).toHaveBeenCalledWith('a1');
    else if (effect === 'handleContextOverflow') expect(t.port.handleContextOverflow).toHaveBeenCalledWith('a1');
    else if (effect != null) expect(t.port[effect as 'openLogin']).toHaveBeenCalled();
  });

  it('a continue that falls back to retry beside a retry gives one button; a network drop gives both', () => {
    const t = setup();
    // With no continue callback the primary falls back to retry, which equals the secondary, so
    // the secondary is dropped. With a callback the two actions differ and both stay.
    const p = presentation('continueTurn', 'retry');
    expect(t.actions.resolveErrorButtons(p, { assistantId: 'a' }).secondary).toBeNull();
    const both = t.actions.resolveErrorButtons(p, { assistantId: 'a', onContinue: () => {} });
    expect([both.primary?.action, both.secondary?.action]).toEqual(['continueTurn', 'retry']);
  });
});

describe('ChatErrorActions page effects', () => {
  it('retry removes every error bar and resends the latest user message', () => {
    const t = setup();
    // Two bars with a message between them show that all bars go, not just the last row.
    t.timeline.entries.push(userItem('q'), t.bar(), assistantItem('a'), t.bar());
    t.actions.retryLastUserTurn();
    expect(t.timeline.items.some((i) => i instanceof ChatErrorBarItem)).toBe(false);
    // The text comes from the port's latestUserMessageContent, which answers 'hello', not from the
    // 'q' row in the timeline.
    expect(t.port.retryUserMessage).toHaveBeenCalledWith('hello', { startsUserTurn: true });
  });

  it.each(['retry', 'retryNow', 'restart'] as const)("a bar's own %s removes the bars and does what the bar says, never resending the latest message", (action) => {
    const t = setup();
    t.timeline.entries.push(userItem('q'), t.bar());
    const onRetry = vi.fn();
    // onRetry is what sets this case apart: without it the same three actions would resend the
    // latest message through the port.
    const { primary } = t.actions.resolveErrorButtons(presentation(action, null), { assistantId: null, onRetry });
    primary?.onPressed();
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(t.timeline.items.some((i) => i instanceof ChatErrorBarItem)).toBe(false);
    expect(t.port.retryUserMessage).not.toHaveBeenCalled();
  });

  it('retry without a user message removes the bars and sends nothing', () => {
    const t = setup();
    // Null stands for a conversation without a user message. The bars must go all the same,
    // because they are cleared before the text is looked up.
    t.port.latestUserMessageContent.mockReturnValue(null);
    t.timeline.entries.push(t.bar());
    t.actions.retryLastUserTurn();
    expect(t.timeline.items).toHaveLength(0);
    expect(t.port.retryUserMessage).not.toHaveBeenCalled();
  });

  it('continue after a network drop clears the bars, focuses and scrolls, sends nothing', () => {
    const t = setup();
    t.timeline.entries.push(t.bar());
    t.actions.continueAfterNetDrop();
    expect(t.timeline.items).toHaveLength(0);
    expect(t.port.requestInputFocus).toHaveBeenCalled();
    // The scroll is conditional, so a user reading further up is not pulled down.
    expect(t.port.scrollToBottom).toHaveBeenCalledWith({ onlyIfNearBottom: true });
    expect(t.port.retryUserMessage).not.toHaveBeenCalled();
  });

  it('finishWithError passes the turn sequence; plain bars default their tone', () => {
    const t = setup();
    t.actions.finishWithError('a1', 'boom', { technicalDetails: 'd' });
    expect(t.controller.finishWithError).toHaveBeenCalledWith('a1', 'boom', { technicalDetails: 'd', turnSeq: 7 });
    t.actions.plainErrorBarData({ message: 'm' });
    // Only the message was given, so the other three values are the defaults that
    // plainErrorBarData fills in.
    expect(t.builder.calls.at(-1)).toEqual({ message: 'm', tone: 'error', transient: false, dropSecondary: false });
  });

  it('an unmounted page ignores dismiss and retry, but the interruption card retries', () => {
    const t = setup();
    t.page.mounted = false;
    t.actions.dismissErrorBar();
    t.actions.retryLastUserTurn();
    // Checked before the card's retry, so the single call counted below can come only from the
    // card, which does not ask whether the page is live.
    expect(t.port.retryUserMessage).not.toHaveBeenCalled();
    t.actions.retryFromPhoneInterruptionCard();
    expect(t.port.retryUserMessage).toHaveBeenCalledTimes(1);
  });
});

describe('ChatErrorFeedback', () => {
  // Takes the version loader as an argument, so a case decides whether the load succeeds or
  // rejects.
  function feedback(loadVersion: () => Promise<string>) {
    const page = new FakeLifetime();
    const port = { live: page.live, l10n: () => appLocalizationsZh, showSnackBar: vi.fn(), openSettings: vi.fn(), loadVersion };
    return { page, port, fb: new ChatErrorFeedback(port) };
  }

  it('settings snack bars carry the settings action for 6 s and persist', () => {
    const { port, fb } = feedback(async () => '1');
    fb.showApiKeyMissingSnack('Svc');
    const snack = port.showSnackBar.mock.calls[0][0];
    // toMatchObject leaves onAction out of the comparison; the case calls it separately to see
    // that it opens the settings.
    expect(snack).toMatchObject({ text: '「Svc」还没配置 API Key', actionLabel: '去设置', durationMs: 6000, persist: true });
    snack.onAction();
    expect(port.openSettings).toHaveBeenCalled();
  });

  it('the version loads into the page; a failure leaves it empty', async () => {
    const ok = feedback(async () => '2.3.4');
    const heard = vi.fn();
    const listening = ok.fb.onDidChange(heard);
    await ok.fb.loadAppVersion();
    listening.dispose();
    // One notification for one load: a listener that redraws on change hears of the version
    // exactly once.
    expect([ok.fb.appVersion, heard.mock.calls.length]).toEqual(['2.3.4', 1]);
    // The rejection must be swallowed inside loadAppVersion; if it escaped, the await below would
    // throw and fail the case.
    const bad = feedback(async () => Promise.reject(new Error('no')));
    await bad.fb.loadAppVersion();
    expect(bad.fb.appVersion).toBe('');
  });
});
