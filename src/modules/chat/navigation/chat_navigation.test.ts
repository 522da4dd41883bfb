/*
 * Drives the navigation controller through selecting, clearing and deleting conversations,
 * switching projects, and phone-assistant continues. The timeline, message queue and turn
 * scheduler are real, while the engine, services and page are fakes sharing one mutable state
 * object. Most tests set the open conversation or agent state, call the controller, then read the
 * queue, the pause reason and the recorded calls. Several hold a promise open to make two
 * navigations overlap, because a slow step finishing late must not overwrite what a newer
 * navigation has set.
 */
import { describe, expect, it, vi } from 'vitest';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import { Session } from '../../../core/contracts/session';
import { appLocalizationsEn as en } from '../../../l10n/testing/both_languages';
import { MessageQueue, QueuePauseReason, TurnScheduler } from '../queue/message_queue';
import { queuedMessage, type QueuedMessage } from '../../session/queued_message';
import { ChatNavigationController, type PhoneContinueRequest } from './chat_navigation';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { Message } from '../../../core/contracts/message';
import { MessageRole } from '../../../core/contracts/conversation_enums';
import { ChatMessageItem, type ChatItem } from '../timeline/chat_timeline_item';
import { ChatTimelineStore } from '../timeline/chat_timeline_store';

/**
 * The project defaults to 'p', so a test names one only when the project matters. Dates are fixed
 * at the epoch to keep runs identical.
 */
const session = (id: string, projectId = 'p') => new Session({ id, projectId, title: `t-${id}`, status: 'active', createdAt: new Date(0) });
const q = (id: string) => queuedMessage(id, `text ${id}`, [], new Date(0));
const userItem = (content: string) => new ChatMessageItem(new Message({ id: `u-${content}`, sessionId: 's', role: MessageRole.user, content, createdAt: new Date(0) }));

/**
 * A promise the test settles by hand, used to freeze a step midway. The executor runs
 * synchronously, so resolve is already assigned when the function returns, which is what the
 * definite assignment mark relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds a fresh controller with its fakes for one test. Nothing is shared between calls, so queue
 * contents and generation counters start empty or at zero each time.
 */
function setup() {
  // The page: it counts the redraws and scrolls the navigation announces.
  const page = { mounted: true, rebuilds: 0, scrolls: [] as unknown[] };
  const timeline = new ChatTimelineStore({ markFirstAssistantText: () => {}, recordUiStateApplied: () => {}, turnWriteGeneration: () => 0 });
  const queue = new MessageQueue();
  const scheduler = new TurnScheduler();
  const state = { generation: 0, activeSessionId: null as string | null, runtimeState: RuntimeState.agentIdle as RuntimeState, needsResume: false };
  // Stands in for the saved queues, keyed by conversation id. Saving copies the items, so emptying
  // the live queue afterwards leaves the saved list intact.
  const stored = new Map<string, QueuedMessage[]>();
  // A one-shot hold on the next queue read. The read takes the gate and clears the field before
  // waiting, so a second read started meanwhile passes straight through.
  const loadQueueGate: { next: ReturnType<typeof deferred<void>> | null } = { next: null };
  const sessions = new Map<string, Session>();
  const sessionService = {
    saveQueue: vi.fn(async (id: string, items: readonly QueuedMessage[]) => void stored.set(id, [...items])),
    loadQueue: vi.fn(async (id: string) => {
      const gate = loadQueueGate.next;
      loadQueueGate.next = null;
      if (gate != null) await gate.promise;
      return stored.get(id) ?? [];
    }),
    getSession: vi.fn(async (id: string) => sessions.get(id)),
    deleteSession: vi.fn(async () => {}),
  };
  const configService = { setLastProject: vi.fn(async () => {}), setLastSessionId: vi.fn(async () => {}), clearClaudeSessionId: vi.fn(async () => {}) };
  const phoneUse = { setVisibleConversation: vi.fn(), acknowledgeContinue: vi.fn(async () => {}) };
  // Tests assign value before asking the controller to handle a request. The mocked consume does
  // not clear it, so each new request replaces the old one by assignment.
  const inbox = { value: null as PhoneContinueRequest | null, consume: vi.fn(), release: vi.fn() };
  const outputs = { clearPendingToolPaths: vi.fn(), clearCollectedAttachments: vi.fn(), resetDiffEvidence: vi.fn() };
  const pagePort = {
    l10nOrNull: () => en,
    showNavigationSnack: vi.fn(),
    setActiveProjectName: vi.fn(),
    closeDrawer: vi.fn(),
    updateBlockPending: () => false,
    // Runs the callback at once instead of after a frame, so scroll requests are recorded without
    // a real page drawing anything.
    runAfterNextFrame: (cb: () => void) => cb(),
  };
  // The engine's face as navigation sees it, over a real timeline, queue and scheduler.
  const engine = {
    // Accessors rather than copied values: the controller has to see changes a test makes to page
    // or state after construction.
    get live() {
      return page.mounted;
    },
    get runtimeState() {
      return state.runtimeState;
    },
    set runtimeState(s: RuntimeState) {
      state.runtimeState = s;
    },
    setRuntimeState: (s: RuntimeState) => void (state.runtimeState = s),
    get activeSessionId() {
      return state.activeSessionId;
    },
    set activeSessionId(id: string | null) {
      state.activeSessionId = id;
    },
    get needsResume() {
      return state.needsResume;
    },
    get sessionLoadGeneration() {
      return state.generation;
    },
    // Returns the number after raising it. Any load still carrying a smaller number is outdated
    // from this moment.
    nextHistoryLoadGeneration: () => ++state.generation,
    dispatchInFlight: false,
    get items() {
      return timeline.items;
    },
    workspaceOutputs: outputs,
    cancelStopTimers: vi.fn(),
    // Drops the resume flag each time, so a caller that wants the next turn to resume must call
    // resumeOnNextTurn after leaving, not before. Clearing a conversation depends on that order.
    leaveSession: (o: { closeSession: boolean }) => {
      if (o.closeSession) state.activeSessionId = null;
      state.needsResume = false;
    },
    resumeOnNextTurn: () => void (state.needsResume = true),
    clearTimeline: () => timeline.clear(),
    appendTimelineRow: (item: ChatItem) => void timeline.entries.push(item),
    retireTurnExtras: vi.fn(),
    loadHistory: vi.fn(async () => {}),
    loadSessionMessages: vi.fn(async (id: string, gen: number, _project?: string, _title?: string | null, _firstPage?: Promise<readonly unknown[]>) => {
      // Only the load holding the current generation opens its conversation. If load 1 finishes
      // after load 2 was announced, 1 no longer equals 2 and the open id stays as it is.
      if (gen === state.generation) state.activeSessionId = id;
    }),
    readFirstPage: vi.fn(async (_id: string): Promise<never[]> => []),
    setCliInitializing: vi.fn(),
    initSystemPrompt: vi.fn(async () => {}),
    prewarmCli: vi.fn(async () => {}),
    stopPersistentProcessIfNeeded: vi.fn(async () => true),
    sendMessage: vi.fn(async (): Promise<'started' | 'queued' | 'refused'> => 'started'),
    maybeDrainQueue: vi.fn(async () => {}),
  };
  const nav = new ChatNavigationController(
    {
      sessionService,
      configService,
      attachments: { newGeneration: vi.fn() },
      phoneUse,
      continueInbox: inbox,
      openRequests: { pending: null, consume: vi.fn() },
      phoneContinueBacklog: { enqueue: vi.fn(async () => null) },
      queue: () => queue,
      scheduler: () => scheduler,
      openSession: engine,
    },
    engine,
    pagePort,
    () => {},
  );
  const held = ensureNoLeaks();
  // Subscribed before the test acts, so the counters include events from its first call but none
  // fired during construction.
  held.add(nav.onDidChange(() => page.rebuilds++));
  held.add(nav.onDidRequestScroll((r) => page.scrolls.push(r)));
  return { page, timeline, queue, scheduler, engine, stored, sessions, sessionService, configService, phoneUse, inbox, pagePort, nav, loadQueueGate, outputs };
}

describe('ChatNavigationController: sessions', () => {
  it('restores the stored queue of the selected session paused as restored, saving the open one first', async () => {
    const t = setup();
    t.engine.activeSessionId = 'a';
    t.queue.replaceAll([q('a1')]);
    t.stored.set('b', [q('b1'), q('b2')]);
    await t.nav.selectSession(session('b', 'other'));
    // Conversation a had no saved queue beforehand, so finding a1 here proves the live queue was
    // written out under the old id before b1 and b2 replaced it.
    expect(t.stored.get('a')?.map((m) => m.id)).toEqual(['a1']);
    expect(t.queue.items.map((m) => m.id)).toEqual(['b1', 'b2']);
    expect(t.scheduler.pauseReason).toBe(QueuePauseReason.restored);
    expect(t.nav.projectName).toBe('other');
    expect(t.pagePort.setActiveProjectName).toHaveBeenCalledWith('other');
    // The project change is announced for a redraw, and the opened conversation shows at its newest row at once.
    expect(t.page.rebuilds).toBeGreaterThan(0);
    expect(t.page.scrolls).toEqual([{ onlyIfNearBottom: false, instant: true }]);
    expect(t.configService.setLastSessionId).toHaveBeenCalledWith('b');
  });

  it('a selection overtaken by another one skips its queue restoration', async () => {
    const t = setup();
    t.stored.set('b', [q('b1')]);
    const gate = deferred<void>();
    t.loadQueueGate.next = gate;
    const first = t.nav.selectSession(session('b'));
    // Waits until b's read has taken the gate. Were c selected sooner, c would take it and the
    // next await would never end, since the gate opens only afterwards.
    await vi.waitFor(() => expect(t.sessionService.loadQueue).toHaveBeenCalled());
    await t.nav.selectSession(session('c'));
    gate.resolve();
    await first;
    // The read for b does return b1 once released, but c is the newer selection, so neither the
    // message nor the restored pause may be applied.
    expect(t.queue.isEmpty).toBe(true);
    expect(t.scheduler.pauseReason).toBe(QueuePauseReason.none);
  });

  it('resumes and drains a restored queue led by the remembered phone-continue message', async () => {
    const t = setup();
    t.stored.set('b', [q('cont')]);
    // The remembered id matches the first stored message, which turns the usual restored pause
    // into an immediate drain.
    t.nav.phoneContinueResumer.record('b', 'cont');
    await t.nav.selectSession(session('b'));
    expect(t.scheduler.pauseReason).toBe(QueuePauseReason.none);
    expect(t.engine.maybeDrainQueue).toHaveBeenCalled();
  });

  it('refuses while working, but agentSwitching does not stop a selection', async () => {
    const t = setup();
    t.engine.runtimeState = RuntimeState.agentBusy;
    await t.nav.selectSession(session('b'));
    expect(t.pagePort.showNavigationSnack).toHaveBeenCalledWith(en.chatSwitchWait);
    expect(t.engine.loadSessionMessages).not.toHaveBeenCalled();
    t.engine.runtimeState = RuntimeState.agentSwitching;
    // Starting a new conversation is stricter than selecting one: agentSwitching blocks it and
    // accounts for the second snack, while the selection below goes through.
    await t.nav.newSession();
    expect(t.pagePort.showNavigationSnack).toHaveBeenCalledTimes(2);
    await t.nav.selectSession(session('b'));
    expect(t.engine.loadSessionMessages).toHaveBeenCalled();
  });

  it('reads the chosen conversation’s newest page while the open one’s agent stops, and shows that read', async () => {
    const t = setup();
    let stopped!: (ok: boolean) => void;
    // Keeps the agent's stop pending, so the test can see that the page read has begun while the
    // conversation itself is not yet loaded.
    t.engine.stopPersistentProcessIfNeeded.mockReturnValueOnce(new Promise<boolean>((r) => (stopped = r)));
    const selecting = t.nav.selectSession(session('b'));
    await vi.waitFor(() => expect(t.engine.readFirstPage).toHaveBeenCalledWith('b'));
    expect(t.engine.loadSessionMessages).not.toHaveBeenCalled();
    stopped(true);
    await selecting;
    // Compares promise identity: the fifth argument must be the very read started earlier, so the
    // newest page is not fetched twice.
    expect(t.engine.loadSessionMessages.mock.calls[0]?.[4]).toBe(t.engine.readFirstPage.mock.results[0]?.value);
  });

  it('a process that does not stop aborts the selection with the incomplete message', async () => {
    const t = setup();
    t.engine.stopPersistentProcessIfNeeded.mockResolvedValueOnce(false);
    await t.nav.selectSession(session('b'));
    expect(t.pagePort.showNavigationSnack).toHaveBeenCalledWith(en.chatSwitchIncomplete, 3000);
    expect(t.engine.loadSessionMessages).not.toHaveBeenCalled();
  });

  // Covers parent and current directory names, a path separator, blanks, a control character and a
  // name of 65 characters. None may reach the loading step.
  it.each(['..', '../x', '.', 'a/b', '', ' ', 'x'.repeat(65), 'a\u0000b'])('never follows a stored project name %j', async (name) => {
    const t = setup();
    await t.nav.selectSession(session('b', name));
    expect(t.engine.loadSessionMessages).not.toHaveBeenCalled();
    // Setting the name directly skips the selection check, so the getter has to guard as well and
    // falls back to 'default'.
    t.nav.selectedProject = name;
    expect(t.nav.projectName).toBe('default');
  });

  it('clearing the conversation is refused while a turn runs, and otherwise takes its queue with it', async () => {
    const t = setup();
    t.engine.activeSessionId = 'a';
    t.queue.replaceAll([q('x')]);
    t.scheduler.pause(QueuePauseReason.userStopped);
    // Waiting for a permission counts as a running turn, so the first attempt must leave the
    // conversation undeleted.
    t.engine.runtimeState = RuntimeState.awaitingPermission;
    await t.nav.clearCurrentSession();
    expect(t.sessionService.deleteSession).not.toHaveBeenCalled();
    expect(t.pagePort.showNavigationSnack).toHaveBeenCalledWith(en.chatSwitchWait);
    t.engine.runtimeState = RuntimeState.agentIdle;
    t.timeline.entries.push(userItem('hi'));
    await t.nav.clearCurrentSession();
    expect(t.sessionService.deleteSession).toHaveBeenCalledWith('a');
    expect(t.queue.isEmpty).toBe(true);
    expect(t.scheduler.pauseReason).toBe(QueuePauseReason.none);
    expect(t.timeline.items).toHaveLength(0);
    expect(t.engine.activeSessionId).toBeNull();
    // The flag has to survive leaving the conversation, which resets it in the engine fake.
    expect(t.engine.needsResume).toBe(true);
  });

  it('deleting another session than the open one does nothing', () => {
    const t = setup();
    t.engine.activeSessionId = 'a';
    t.nav.deleteSession('b');
    // Zero redraws shows the call returned without touching the page. Only the id of the open
    // conversation has an effect.
    expect(t.page.rebuilds).toBe(0);
    t.nav.deleteSession('a');
    expect(t.engine.activeSessionId).toBeNull();
    expect(t.pagePort.closeDrawer).toHaveBeenCalled();
  });
});

describe('ChatNavigationController: projects', () => {
  it('switches with the snack, saves the old queue and only the last switch prewarms', async () => {
    const t = setup();
    t.engine.activeSessionId = 'a';
    t.queue.replaceAll([q('a1')]);
    // Holds the first switch at its agent stop while the second one starts and overtakes it.
    const stop = deferred<boolean>();
    t.engine.stopPersistentProcessIfNeeded.mockReturnValueOnce(stop.promise);
    t.nav.switchProject('one');
    t.nav.switchProject('two', 'cloned');
    // Read without awaiting anything, so saving and emptying must happen inside the call itself.
    // The second switch must also not overwrite a1 with the queue that is by then empty.
    expect(t.stored.get('a')?.map((m) => m.id)).toEqual(['a1']);
    expect(t.queue.isEmpty).toBe(true);
    expect(t.pagePort.showNavigationSnack).toHaveBeenNthCalledWith(1, 'Switched to project "one"', 2000);
    expect(t.pagePort.showNavigationSnack).toHaveBeenNthCalledWith(2, 'cloned', 2000);
    expect(t.outputs.resetDiffEvidence).toHaveBeenCalled();
    stop.resolve(true);
    // The first switch belongs to generation 1 and finds 2 when its stop finally resolves, so it
    // gives up and only 'two' prewarms.
    await vi.waitFor(() => expect(t.engine.prewarmCli).toHaveBeenCalledTimes(1));
    expect(t.nav.projectName).toBe('two');
    expect(t.nav.switchGeneration).toBe(2);
  });

  it.each(['default', '..', 'a b', '.x', ''])('switching to %j changes nothing', (name) => {
    const t = setup();
    t.nav.switchProject(name);
    expect(t.page.rebuilds).toBe(0);
    expect(t.nav.switchGeneration).toBe(0);
    // The old project's idle reclaim and stop fallback are let go all the same.
    expect(t.engine.cancelStopTimers.mock.calls).toEqual([[{ idleReclaim: true, stopFallback: false }], [{ idleReclaim: false, stopFallback: true }]]);
  });
});

describe('ChatNavigationController: phone assistant', () => {
  it('tells the visible conversation only while the route, the app and the page show it', () => {
    const t = setup();
    t.engine.activeSessionId = 's';
    t.nav.reportVisibleConversation();
    t.nav.routeVisible = false;
    t.nav.reportVisibleConversation();
    // Null tells the phone assistant that no conversation is on screen. The list is compared
    // whole, so an extra report would fail too.
    expect(t.phoneUse.setVisibleConversation.mock.calls).toEqual([['s'], [null]]);
  });

  it('a refused continue releases its id and is not acknowledged; a delivered one is', async () => {
    const t = setup();
    t.inbox.value = { conversationId: 'elsewhere', continueId: 'c1', sequence: 1 };
    t.engine.runtimeState = RuntimeState.agentBusy;
    t.nav.handlePhoneContinueRequest();
    await vi.waitFor(() => expect(t.inbox.release).toHaveBeenCalled());
    expect(t.phoneUse.acknowledgeContinue).not.toHaveBeenCalled();

    // The agent is still busy here. A request without a conversation id goes to the open one, so
    // it needs no switch and can still be delivered.
    t.engine.activeSessionId = 'open';
    t.inbox.value = { conversationId: null, continueId: 'c2', sequence: 2 };
    t.nav.handlePhoneContinueRequest();
    await vi.waitFor(() => expect(t.phoneUse.acknowledgeContinue).toHaveBeenCalledWith('c2', null));
    // The text is marked as not coming from the composer, and it has already been sent when the
    // acknowledgement is seen.
    expect(t.engine.sendMessage).toHaveBeenCalledWith(en.chatPhoneContinueMessage, false, false, { fromComposer: false });
  });
});
