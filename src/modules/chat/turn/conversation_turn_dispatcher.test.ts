import { WorklogState } from '../work_log/worklog_state';
import { describe, expect, it, vi } from 'vitest';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { appLocalizationsEn, appLocalizationsZh } from '../../../l10n/testing/both_languages';
import type { ConversationTurnDispatcherPagePort } from '../conversation_page_ports';
import { ConversationTurnDispatcher, type DispatcherController } from './conversation_turn_dispatcher';
import { EngineIdGenerator } from './engine_ids';
import { OpenSession } from '../history/open_session';
import { MessageQueue, QueuePauseReason, TurnScheduler } from '../queue/message_queue';
import { queuedMessage } from '../../session/queued_message';
import { MemoryTimelineItems } from '../testing/turn_end_fakes';
import type { ErrorBarData } from '../timeline/timeline_services';
import { presentError } from '../../error/present_error';
import { ensureNoLeaks } from '../../../base/testing/leak_check';

ensureNoLeaks();

function setup(opts: { l10n?: AppLocalizations; runtimeState?: RuntimeState; attachments?: boolean; createFails?: boolean; runFails?: boolean } = {}) {
  const l10n = opts.l10n ?? appLocalizationsEn;
  const snacks: string[] = [];
  const log: string[] = [];
  let mounted = true;
  let micros = 1_000_000;
  const clock = { ms: 1_700_000_000_000 };
  const items = new MemoryTimelineItems();
  const states: RuntimeState[] = [];
  const finishWithError = vi.fn();
  const page: ConversationTurnDispatcherPagePort = {
    live: () => mounted,
    l10n: () => l10n,
    setRuntimeState: (s) => states.push(s),
    isImportingAttachments: () => false,
    hasAttachments: () => opts.attachments ?? false,
    isUpdateRequired: () => false,
    showSnack: (t) => snacks.push(t),
    ensureAttachmentSpace: vi.fn(async () => true),
    clearComposerText: vi.fn(),
    refreshMapsBeforeSend: vi.fn(),
    buildUserUploadPrompt: vi.fn(async (text: string) => ({ attachments: [], prompt: `[uploads]\n${text}` })),
    plainErrorBarData: (args) => ({ ...args, presentation: presentError(new Date(0)) }) as unknown as ErrorBarData,
    finishWithError,
    projectName: () => 'proj',
  };
  const controller = {
    openSession: new OpenSession(),
    runtimeState: opts.runtimeState ?? RuntimeState.agentIdle,
    setRuntimeState: (state: RuntimeState) => void (controller.runtimeState = state),
    queue: new MessageQueue(),
    scheduler: new TurnScheduler(),
    cachedRuntimeDir: '/rt',
    worklogState: Object.assign(new WorklogState(), { stepCount: 5, thinkingText: 'x', isThinking: true }),
    toolPlanState: { pendingTaskCreateIds: new Set(['a']) },
    workspaceOutputs: { clearPendingToolPaths: vi.fn(), clearCollectedAttachments: vi.fn(), resetDiffEvidence: vi.fn(), beginOutputBaseline: vi.fn() },
    usePersistentProcess: true,
    turnState: { needsResume: false },
    beginTurn: vi.fn(),
    attention: { beginUserTurn: vi.fn(async () => {}), capturePhoneMarkAtTurnStart: vi.fn(async () => {}) },
    persistUserMessage: vi.fn(async (..._args: unknown[]) => true),
    stopHold: { persistQueue: vi.fn(async () => {}), maybeDrainQueue: vi.fn() },
    stopPath: { cancelIdleTimer: vi.fn(), cancelStopFallbackTimer: vi.fn(), stopResponse: vi.fn(async () => {}) },
    engineSlot: { stopPersistentProcessIfNeeded: vi.fn(async () => true) },
  };
  const execution = { resetForDispatch: vi.fn(), runPersistentTurn: vi.fn(async () => (opts.runFails ? Promise.reject(new Error('boom sk-ant-abcdefghijklmnop')) : undefined)) };
  const approvals = { pendingApproval: null, resetVisibleCardForDispatch: vi.fn(), retireApprovalEpoch: vi.fn() };
  const performance = { breadcrumb: vi.fn(), beginPerfTurn: vi.fn(), startTurnDiagnostics: vi.fn(), finishDiagnosticsOnly: vi.fn(), linkHostTurn: vi.fn() };
  const createSession = vi.fn(async (_p: string, title: string) => {
    if (opts.createFails) throw new Error('disk full');
    return { id: 's1', title } as never;
  });
  const config = { setLastProject: vi.fn(async () => {}), setLastSessionId: vi.fn(async () => {}) };
  const dispatcher = new ConversationTurnDispatcher({
    controller: controller as unknown as DispatcherController,
    timeline: { resetLivePace: vi.fn(), worklogIndex: null },
    items,
    execution,
    approvals,
    performance,
    sessionService: { createSession },
    configService: config,
    pagePort: page,
    ids: new EngineIdGenerator(() => ++micros),
    now: () => new Date(clock.ms),
    log: (l) => log.push(l),
  });
  return { clock, dispatcher, controller, page, items, snacks, states, execution, approvals, performance, createSession, finishWithError, log, unmount: () => (mounted = false) };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

/** The Retry of the last row, an error bar. */
function lastBarRetry(items: MemoryTimelineItems): () => void {
  const row = items.rows.at(-1);
  if (row?.kind !== 'error') throw new Error('the last row is no error bar');
  return (row.data as unknown as { onRetry: () => void }).onRetry;
}

describe('ConversationTurnDispatcher.sendMessage', () => {
  it('starts a turn: session titled from the text, user message and placeholder, work-log card, stored user message', async () => {
    const t = setup();
    expect(await t.dispatcher.sendMessage('  hello there  ', false, false)).toBe('started');
    await flush();
    expect(t.createSession).toHaveBeenCalledWith('proj', 'hello there');
    expect(t.controller.openSession.activeSessionId).toBe('s1');
    expect(t.controller.openSession.sessionLoadGeneration).toBe(1);
    expect(t.items.kinds()).toEqual(['message', 'message', 'worklog']);
    const [user, assistant] = t.items.rows as { message: { role: string; content: string; id: string; status?: string } }[];
    expect(user!.message).toMatchObject({ role: 'user', content: 'hello there' });
    expect(assistant!.message).toMatchObject({ role: 'assistant', content: '', status: 'streaming' });
    expect(assistant!.message.id).toMatch(/^\d+_assistant$/);
    expect(t.items.worklogIndex).toBe(2);
    expect(t.states).toEqual([RuntimeState.agentBusy]);
    expect(t.controller.worklogState).toMatchObject({ stepCount: 0, thinkingText: '', isThinking: false });
    expect(t.controller.persistUserMessage).toHaveBeenCalledWith([], 'hello there', 's1');
    expect(t.controller.beginTurn).toHaveBeenCalledWith(assistant!.message.id);
    // The turn's end compares the workspace with this picture to offer the files the agent made.
    expect(t.controller.workspaceOutputs.beginOutputBaseline).toHaveBeenCalledWith('/rt/workspace/proj');
    expect(t.execution.runPersistentTurn).toHaveBeenCalledWith(assistant!.message.id, '[uploads]\nhello there');
    expect(t.page.clearComposerText).toHaveBeenCalled();
    expect(t.dispatcher.isDispatching).toBe(false);
  });

  it.each([
    [30, 'a'.repeat(30)],
    [31, `${'a'.repeat(30)}…`],
  ])('a text of %i characters gives the title %s', async (n, title) => {
    const t = setup();
    await t.dispatcher.sendMessage('a'.repeat(n), false, false);
    expect(t.createSession).toHaveBeenCalledWith('proj', title);
  });

  it('sends only attachments with the see-file text in both languages', async () => {
    for (const [l10n, text] of [
      [appLocalizationsEn, 'Take a look at the file I sent'],
      [appLocalizationsZh, '看我发的文件'],
    ] as const) {
      const t = setup({ l10n, attachments: true });
      expect(await t.dispatcher.sendMessage('  ', false, false)).toBe('started');
      expect(t.page.buildUserUploadPrompt).toHaveBeenCalledWith(text, l10n);
    }
  });

  it.each([
    ['agentBusy', RuntimeState.agentBusy, 'queued'],
    ['awaitingPermission', RuntimeState.awaitingPermission, 'queued'],
    ['agentSwitching', RuntimeState.agentSwitching, 'queued'],
    ['agentStopping', RuntimeState.agentStopping, 'queued'],
  ] as const)('queues a send while %s', async (_n, state, answer) => {
    const t = setup({ runtimeState: state });
    expect(await t.dispatcher.sendMessage('later', false, false)).toBe(answer);
    expect(t.snacks).toEqual(['Queued · #1']);
    expect(t.controller.queue.items[0]!.id).toMatch(/_q$/);
    expect(t.controller.stopHold.persistQueue).toHaveBeenCalled();
  });

  it('after a user stop refuses while the turn is still busy, but queues while switching', async () => {
    const busy = setup({ runtimeState: RuntimeState.agentBusy });
    busy.controller.scheduler.pause(QueuePauseReason.userStopped);
    expect(await busy.dispatcher.sendMessage('x', false, false)).toBe('refused');
    expect(busy.snacks).toEqual(['The previous turn is still stopping — please try again in a moment.']);
    const switching = setup({ runtimeState: RuntimeState.agentSwitching, l10n: appLocalizationsZh });
    switching.controller.scheduler.pause(QueuePauseReason.userStopped);
    expect(await switching.dispatcher.sendMessage('x', false, false)).toBe('queued');
    expect(switching.snacks).toEqual(['已排队 · 第 1 位']);
  });

  it('refuses the 21st queued message, attachments on a queued message, and empty text', async () => {
    const t = setup({ runtimeState: RuntimeState.agentBusy });
    for (let i = 0; i < 20; i++) t.controller.queue.enqueue(queuedMessage(`${i}_q`, 'x', [], new Date()));
    expect(await t.dispatcher.sendMessage('21st', false, false)).toBe('refused');
    expect(t.snacks).toEqual(['Queue full (max 20)']);
    const a = setup({ runtimeState: RuntimeState.agentBusy, attachments: true });
    expect(await a.dispatcher.sendMessage('with file', false, false)).toBe('refused');
    expect(a.snacks).toEqual(["Queued messages don't support attachments yet. Send the file after the current task finishes."]);
    const e = setup();
    expect(await e.dispatcher.sendMessage('   ', false, false, { fromComposer: false })).toBe('refused');
    expect(e.items.length).toBe(0);
  });

  it('a failed session creation shows the error bar and refuses; a page gone meanwhile adds nothing', async () => {
    const t = setup({ createFails: true });
    expect(await t.dispatcher.sendMessage('hi', false, false)).toBe('refused');
    expect(t.items.kinds()).toEqual(['error']);
    expect((t.items.rows[0] as { data: { message: string } }).data.message).toBe("Couldn't start a new chat. Check your storage and try again.");
    const g = setup();
    g.createSession.mockImplementationOnce(async () => {
      g.unmount();
      return { id: 's9' } as never;
    });
    expect(await g.dispatcher.sendMessage('hi', false, false)).toBe('refused');
    expect(g.items.length).toBe(0);
    expect(g.dispatcher.isDispatching).toBe(false);
  });

  it('a failure before the turn was submitted finishes it with the redacted error', async () => {
    const t = setup({ runFails: true });
    await t.dispatcher.sendMessage('hi', false, false);
    await flush();
    expect(t.performance.finishDiagnosticsOnly).toHaveBeenCalledWith('error');
    const [id, message, options] = t.finishWithError.mock.calls[0]!;
    expect(id).toMatch(/_assistant$/);
    expect(message).toBe("Couldn't start the request.");
    expect(options.technicalDetails).toBe('<redacted-message>');
    expect(t.log.join('\n')).not.toContain('sk-ant-abcdefghijklmnop');
  });
});

describe('ConversationTurnDispatcher turn start', () => {
  /** A dispatcher whose host runs a turn of the open conversation "s1", ready to be taken up. */
  function withHostTurn() {
    const t = setup();
    const replay = vi.fn();
    const bindAdoptedTurn = vi.fn();
    Object.assign(t.controller.engineSlot, { adoptHostTurn: vi.fn(async () => ({ ended: null, complete: false, replay })) });
    Object.assign(t.controller, { bindAdoptedTurn, runtimeLink: { releaseHostTurn: vi.fn() } });
    t.controller.openSession.open('s1', 'earlier');
    return { ...t, replay, bindAdoptedTurn };
  }

  // Whatever starts the turn, what the turn before left is cleared before the new one shows.
  it.each([
    ['a send', async (t: ReturnType<typeof withHostTurn>) => expect(await t.dispatcher.sendMessage('hello', false, false)).toBe('started'), ['message', 'message', 'worklog'], '/rt/workspace/proj'],
    ['a take-up of the host turn', async (t: ReturnType<typeof withHostTurn>) => expect(await t.dispatcher.adoptHostTurn()).toBe(true), ['message', 'worklog'], null],
  ])('%s starts the turn one way: the old tool plan, tool paths, files and diff evidence go', async (_name, start, kinds, baseline) => {
    const t = withHostTurn();
    await start(t);
    await flush();
    expect(t.items.kinds()).toEqual(kinds);
    expect(t.states).toEqual([RuntimeState.agentBusy]);
    expect(t.controller.toolPlanState.pendingTaskCreateIds.size).toBe(0);
    const outputs = t.controller.workspaceOutputs;
    for (const reset of [outputs.clearPendingToolPaths, outputs.clearCollectedAttachments, outputs.resetDiffEvidence]) expect(reset).toHaveBeenCalledOnce();
    // A take-up has no picture of the workspace from before the host's turn began, so none is kept at all.
    expect(outputs.beginOutputBaseline).toHaveBeenCalledWith(baseline);
    expect(t.performance.beginPerfTurn).toHaveBeenCalledOnce();
    expect(t.execution.resetForDispatch).toHaveBeenCalledOnce();
    expect(t.performance.startTurnDiagnostics).toHaveBeenCalledOnce();
    expect(t.approvals.resetVisibleCardForDispatch).toHaveBeenCalledOnce();
    const assistantId = (t.items.rows.find((r) => r.kind === 'message' && r.message.role === 'assistant') as { message: { id: string } }).message.id;
    expect(t.controller.beginTurn).toHaveBeenCalledWith(assistantId);
  });

  it('a take-up binds the host turn to the new one before its events play in', async () => {
    const t = withHostTurn();
    const order: string[] = [];
    t.controller.beginTurn.mockImplementation(() => void order.push('begin'));
    t.bindAdoptedTurn.mockImplementation(() => void order.push('bind'));
    t.replay.mockImplementation(() => void order.push('replay'));
    await t.dispatcher.adoptHostTurn();
    expect(order).toEqual(['begin', 'bind', 'replay']);
    expect(t.execution.runPersistentTurn).not.toHaveBeenCalled();
  });
});

describe('ConversationTurnDispatcher queue drain and stop', () => {
  it('a drained composer message leaves the tray and the composer alone', async () => {
    const t = setup({ runtimeState: RuntimeState.agentBusy });
    await t.dispatcher.sendMessage('queued text', false, false);
    expect(t.page.clearComposerText).toHaveBeenCalledTimes(1);
    t.controller.setRuntimeState(RuntimeState.agentIdle);
    const message = t.controller.queue.dequeue()!;
    t.controller.stopHold.maybeDrainQueue.mockImplementationOnce(async (dispatch: (m: unknown) => Promise<unknown>) => dispatch(message));
    await t.dispatcher.maybeDrainQueue();
    await flush();
    expect(t.page.buildUserUploadPrompt).not.toHaveBeenCalled();
    expect(t.page.clearComposerText).toHaveBeenCalledTimes(1);
    expect(t.execution.runPersistentTurn).toHaveBeenCalledWith(expect.stringMatching(/_assistant$/), 'queued text');
  });

  it('a phone-assistant message is queued without touching the composer', async () => {
    const t = setup({ runtimeState: RuntimeState.agentBusy });
    expect(await t.dispatcher.sendMessage('continue', true, true, { fromComposer: false })).toBe('queued');
    expect(t.page.clearComposerText).not.toHaveBeenCalled();
    expect(t.dispatcher.nonComposerQueuedIds.size).toBe(1);
  });

  it('retry restarts the process and marks the session for resumption; stop retires approvals first', async () => {
    const t = setup();
    await t.dispatcher.retryUserMessage('again', { isContinuation: true });
    expect(t.controller.engineSlot.stopPersistentProcessIfNeeded).toHaveBeenCalledWith({ force: true });
    expect(t.controller.turnState.needsResume).toBe(true);
    t.clock.ms += 2_000;
    await t.dispatcher.stopResponse();
    expect(t.approvals.retireApprovalEpoch).toHaveBeenCalledWith('stop');
    expect(t.controller.stopPath.stopResponse).toHaveBeenCalled();
  });

  it('two sends while the session is being created give one session and one message; a different text waits for that session', async () => {
    const t = setup();
    let release: (() => void) | null = null;
    t.createSession.mockImplementationOnce(async (_p: string, title: string) => {
      await new Promise<void>((r) => (release = r));
      return { id: 's1', title } as never;
    });
    const first = t.dispatcher.sendMessage('hello', false, false);
    await flush();
    // The second tap of a double tap, with the composer not yet cleared: nothing more is sent.
    expect(await t.dispatcher.sendMessage('hello', false, false)).toBe('refused');
    // A message typed meanwhile is queued into the session being made, not into a second one.
    const other = t.dispatcher.sendMessage('and this', false, false);
    await flush();
    release!();
    expect(await first).toBe('started');
    expect(await other).toBe('queued');
    expect(t.createSession).toHaveBeenCalledTimes(1);
    expect(t.controller.persistUserMessage).toHaveBeenCalledTimes(1);
    expect(t.controller.queue.items.map((m) => m.text)).toEqual(['and this']);
  });

  it.each([
    [100, false],
    [599, false],
    [600, true],
  ])('a Stop tap %i ms after the send it replaced stops the turn: %s (a stop by the engine itself always does)', async (after, stops) => {
    const t = setup();
    await t.dispatcher.sendMessage('hello', false, false);
    t.clock.ms += after;
    await t.dispatcher.stopResponse({ tap: true });
    expect(t.controller.stopPath.stopResponse).toHaveBeenCalledTimes(stops ? 1 : 0);
    await t.dispatcher.stopResponse();
    expect(t.controller.stopPath.stopResponse).toHaveBeenCalledTimes(stops ? 2 : 1);
  });

  it('a Stop tap that lands while the send still waits on its checks is the same double tap, and a later one stops', async () => {
    const t = setup();
    let spaceChecked: ((ok: boolean) => void) | null = null;
    vi.mocked(t.page.ensureAttachmentSpace).mockImplementationOnce(() => new Promise<boolean>((r) => (spaceChecked = r)));
    const sending = t.dispatcher.sendMessage('hello', false, false);
    t.clock.ms += 120;
    await t.dispatcher.stopResponse({ tap: true });
    expect(t.controller.stopPath.stopResponse).not.toHaveBeenCalled();
    expect(t.log).toContain('stop ignored: it came right after the send it replaced (a double tap)');
    // A slow check does not stretch the grace: it runs from the tap.
    t.clock.ms += 2_000;
    spaceChecked!(true);
    await sending;
    await t.dispatcher.stopResponse({ tap: true });
    expect(t.controller.stopPath.stopResponse).toHaveBeenCalledTimes(1);
  });

  it('a Stop tap right after a message was queued behind the turn stops it: the thumb moved on from the send', async () => {
    const t = setup();
    await t.dispatcher.sendMessage('hello', false, false);
    t.controller.setRuntimeState(RuntimeState.agentBusy);
    expect(await t.dispatcher.sendMessage('queued behind', false, false)).toBe('queued');
    t.clock.ms += 100;
    await t.dispatcher.stopResponse({ tap: true });
    expect(t.controller.stopPath.stopResponse).toHaveBeenCalledTimes(1);
  });

  it('a user message the store refuses ("database or disk is full") is not shown as sent: the composer keeps it, a bar says why', async () => {
    const t = setup();
    t.controller.persistUserMessage.mockResolvedValueOnce(false);
    expect(await t.dispatcher.sendMessage('keep me', false, false)).toBe('refused');
    expect(t.items.kinds()).toEqual(['error']);
    expect((t.items.rows[0] as { data: { message: string } }).data.message).toBe(appLocalizationsEn.chatMessageNotSaved);
    expect(t.page.clearComposerText).not.toHaveBeenCalled();
    expect(t.execution.runPersistentTurn).not.toHaveBeenCalled();
    // Once the store takes it again, the same send goes through.
    expect(await t.dispatcher.sendMessage('keep me', false, false)).toBe('started');
    expect(t.page.clearComposerText).toHaveBeenCalled();
  });

  it("the bar's Retry sends the message the store refused, not the one before it, and nothing once it was sent", async () => {
    const t = setup();
    await t.dispatcher.sendMessage('before', false, true);
    t.controller.persistUserMessage.mockResolvedValueOnce(false);
    expect(await t.dispatcher.sendMessage('keep me', false, true)).toBe('refused');
    const retry = lastBarRetry(t.items);
    retry();
    await flush();
    const stored = () => t.controller.persistUserMessage.mock.calls.map((c) => c[1]);
    expect(stored()).toEqual(['before', 'keep me', 'keep me']);
    expect(t.execution.runPersistentTurn).toHaveBeenCalledTimes(2);
    expect(t.execution.runPersistentTurn).toHaveBeenLastCalledWith(expect.any(String), '[uploads]\nkeep me');
    // A second tap on the same bar (or one after the message went with Send) sends nothing more.
    retry();
    await flush();
    expect(stored()).toHaveLength(3);
  });

  it("the bar's Retry of a refused queued message takes it out of the queue and sends it, once", async () => {
    const t = setup();
    t.controller.openSession.open('s1', t.controller.openSession.activeSessionTitle);
    t.controller.queue.enqueue(queuedMessage('q2', 'second', [], new Date()));
    t.controller.persistUserMessage.mockResolvedValueOnce(false);
    expect(await t.dispatcher.dispatchMessage('first', false)).toBe('refused');
    const retry = lastBarRetry(t.items);
    retry();
    await flush();
    expect(t.controller.queue.items.map((m) => m.text)).toEqual(['second']);
    expect(t.execution.runPersistentTurn).toHaveBeenCalledTimes(1);
    expect(t.execution.runPersistentTurn).toHaveBeenLastCalledWith(expect.any(String), 'first');
    retry();
    await flush();
    expect(t.execution.runPersistentTurn).toHaveBeenCalledTimes(1);
  });

  it('a queued message the store refuses goes back to the front of the queue, which waits', async () => {
    const t = setup();
    t.controller.openSession.open('s1', t.controller.openSession.activeSessionTitle);
    t.controller.queue.enqueue(queuedMessage('q2', 'second', [], new Date()));
    t.controller.persistUserMessage.mockResolvedValueOnce(false);
    expect(await t.dispatcher.dispatchMessage('first', false)).toBe('refused');
    expect(t.controller.queue.items.map((m) => m.text)).toEqual(['first', 'second']);
    expect(t.controller.scheduler.pauseReason).toBe(QueuePauseReason.error);
    expect(t.controller.stopHold.persistQueue).toHaveBeenCalled();
  });
});
