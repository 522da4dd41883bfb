/*
 * These tests pin down when the chat engine fetches its turn parts and what it does until they
 * arrive. `engineWith` builds and opens an engine around a fetch function that the test supplies.
 * That function either answers at once through a `vi.fn`, or waits in `heldFetch` until the test
 * settles it. Assertions then compare the engine's own state with the calls recorded by the
 * dispatcher from `fakeTurnParts`. Each test closes its engine at the end.
 */
import { phoneAssistantOff } from './testing/phone_assistant_off';
import { describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../base/testing/leak_check';
import { DiagnosticsService } from '../../core/diagnostics/diagnostics_service';
import type { AdoptedHostTurn } from '../../core/runtime/adopted_host_turn';
import { TurnId } from '../../core/runtime/runtime_identities';
import { appLocalizationsEn } from '../../l10n/testing/both_languages';
import { ChatEngine } from './chat_engine';
import type { ChatPageAdapter } from './chat_page_adapter';
import type { ConversationEngineFactories, TurnPartFactories } from './conversation_execution_host';
import type { ChatHistoryPagePort } from './conversation_page_ports';
import { FakeTaskBridges, RecordingWatchdogs } from './testing/engine_fakes';
import { ChatErrorBarItem } from './timeline/chat_timeline_item';
import { ChatTimelineStore } from './timeline/chat_timeline_store';
import { turnEndPartFactories } from './turn/turn_end_parts';
import { PersistentTurnStateImpl } from './turn/persistent_turn_state';

ensureNoLeaks();

/** The turn's parts as a send reaches them: a dispatcher that records what it is asked. */
function fakeTurnParts() {
  // The factory below hands out this same object, so a test can inspect the mocks the engine
  // calls. `dispatchInFlight` stays false throughout, which matters when the engine itself reports
  // a send in flight.
  const dispatcher = {
    dispatchInFlight: false,
    sendMessage: vi.fn(async () => 'started' as const),
    maybeDrainQueue: vi.fn(async () => {}),
    adoptHostTurn: vi.fn(async () => false),
    takeUpHostTurn: vi.fn(() => true),
  };
  const factories: TurnPartFactories = {
    // An empty object is enough while nobody calls a method on it; a test that strays into one of
    // these parts fails with a TypeError.
    finalizer: () => ({}) as never,
    approvals: () => ({}) as never,
    worklogToolPlan: () => ({}) as never,
    worklog: () => ({}) as never,
    eventRouter: () => ({}) as never,
    dispatcher: () => dispatcher as never,
    watchdogs: (port) => new RecordingWatchdogs(port),
  };
  return { dispatcher, factories };
}

/** A fetch of the turn's parts that the test answers, with the parts or with a failure, and counts. */
function heldFetch(parts: TurnPartFactories) {
  // One entry per fetch call, so the length counts fetches. `answer` and `fail` settle the newest
  // entry, which after a retry is the second one, and they throw if nothing has been asked yet.
  const asked: { resolve: (p: TurnPartFactories) => void; reject: (e: Error) => void }[] = [];
  const fetch = () => new Promise<TurnPartFactories>((resolve, reject) => asked.push({ resolve, reject }));
  return { fetch, asked, answer: () => asked.at(-1)!.resolve(parts), fail: () => asked.at(-1)!.reject(new Error('Failed to fetch dynamically imported module')) };
}

/** An engine over the real timeline and rows, whose other parts are stand-ins a test of the turn's parts never uses. */
function engineWith(turnParts: () => Promise<TurnPartFactories>) {
  const stand = () => ({}) as never;
  let historyPage: ChatHistoryPagePort | null = null;
  const turnEnd = turnEndPartFactories();
  const parts: ConversationEngineFactories = {
    timeline: (effects) => new ChatTimelineStore(effects),
    items: turnEnd.items,
    messageWriter: stand,
    // The history factory is the only place the page port is handed over, so it is captured here
    // to let a test call `adoptHostTurn` as the history would.
    history: (args) => {
      historyPage = args.pagePort;
      return {} as never;
    },
    launcher: stand,
    turnDriver: stand,
    runtimeLifecycle: stand,
    legacyRunner: stand,
    controllerParts: {
      turnState: () => new PersistentTurnStateImpl(),
      fingerprints: stand,
      launchPlan: stand,
      modelControl: stand,
      workspaceOutputs: stand,
    },
    turnParts,
  };
  const page = {
    l10n: () => appLocalizationsEn,
    stores: { navigation: { sessionService: {}, configService: {} } },
    services: { runAfterNextFrame: (callback: () => void) => callback() },
    log: () => {},
  } as unknown as ChatPageAdapter;
  const engine = new ChatEngine(page);
  engine.navigation.selectedProject = 'demo';
  engine.build({
    sessionService: {} as never,
    configService: {} as never,
    diagnostics: new DiagnosticsService(),
    reasoningEffortStore: {} as never,
    coordinator: null,
    // Throws so that a test which unexpectedly starts a runtime fails instead of passing quietly.
    createClaudeRuntime: () => {
      throw new Error('unused');
    },
    loadRuntimeDir: async () => null,
    codexSupervisor: null,
    knowledgeBase: { materialize: async () => {}, published: async () => null } as never,
    handoffBriefService: null as never,
    phoneContinueResumer: { take: () => null },
    pageStopwatch: { elapsedMs: 0 },
    parts,
    controller: { tasks: new FakeTaskBridges(), log: () => {}, phoneUse: phoneAssistantOff },
  });
  let redraws = 0;
  // Subscribed after `build` and before `open`, so changes announced while opening are counted
  // too.
  const listening = engine.onDidChange(() => redraws++);
  engine.open();
  return {
    engine,
    // Read through a function because the variable is filled only when the history factory runs.
    historyPage: () => historyPage!,
    redraws: () => redraws,
    close: () => {
      listening.dispose();
      engine.close();
    },
  };
}

describe("the chat engine's turn parts", () => {
  it('answers the idle state of a page before them, and opening a conversation with no host turn fetches none', async () => {
    const { dispatcher, factories } = fakeTurnParts();
    const fetch = vi.fn(async () => factories);
    const t = engineWith(fetch);
    const e = t.engine;
    expect(e.approvalSnapshot()).toMatchObject({ cardState: 'pending', request: null });
    expect(e.liveThinkingText.value).toBe('');
    expect(e.dispatchInFlight).toBe(false);
    e.retireApprovalsForSwitch();
    // What a conversation's opening asks: the queue it left (none), the host's turn (none).
    e.host.controller.openSession.open('conv-1', null);
    await e.maybeDrainQueue();
    // The spy replaces the slot's lookup with "no host turn". The same spy is given a turn further
    // down, so both outcomes go through one path.
    const adopt = vi.spyOn(e.host.controller.engineSlot, 'adoptHostTurn').mockResolvedValue(null);
    await t.historyPage().adoptHostTurn!();
    expect(adopt).toHaveBeenCalledOnce();
    expect(fetch).not.toHaveBeenCalled();
    // A turn the host runs is taken up: only now are the turn's parts fetched.
    const adopted: AdoptedHostTurn = { turnId: new TurnId('turn-1'), ended: null, clientTurnUuid: null, complete: false, replay: () => {} };
    adopt.mockResolvedValue(adopted);
    await t.historyPage().adoptHostTurn!();
    expect(fetch).toHaveBeenCalledOnce();
    // The session id is the one opened above, so the turn is tied to the open conversation.
    expect(dispatcher.takeUpHostTurn).toHaveBeenCalledWith({ sessionId: 'conv-1', adopted });
    t.close();
  });

  it('holds a send while the parts are fetched, as a send in flight, then runs it', async () => {
    const { dispatcher, factories } = fakeTurnParts();
    const held = heldFetch(factories);
    const t = engineWith(held.fetch);
    t.engine.preloadTurnParts();
    const sending = t.engine.sendMessage('hi', false, true, { fromComposer: true });
    // The send shares the fetch the composer started.
    expect(held.asked).toHaveLength(1);
    // The dispatcher's own flag is false and it has not been called, so this true can only come
    // from the engine holding the send.
    expect(t.engine.dispatchInFlight).toBe(true);
    // One redraw covers opening, preloading and sending together: the held send announces itself
    // once and the preload adds nothing.
    expect(t.redraws()).toBe(1);
    expect(dispatcher.sendMessage).not.toHaveBeenCalled();
    held.answer();
    expect(await sending).toBe('started');
    expect(dispatcher.sendMessage).toHaveBeenCalledWith('hi', false, true, { fromComposer: true });
    expect(t.engine.dispatchInFlight).toBe(false);
    // Once they are here a send reaches the dispatcher at once.
    void t.engine.sendMessage('more', false, true);
    // Nothing is awaited between the send and this check, so the call must reach the dispatcher
    // synchronously. The count of two is "hi" plus "more".
    expect(dispatcher.sendMessage).toHaveBeenCalledTimes(2);
    t.close();
  });

  it('ends a send whose fetch failed with an error bar, whose Retry fetches again and sends', async () => {
    const { dispatcher, factories } = fakeTurnParts();
    const held = heldFetch(factories);
    const t = engineWith(held.fetch);
    const sending = t.engine.sendMessage('hi', false, true, { fromComposer: true });
    held.fail();
    // A failed fetch resolves the send as refused rather than rejecting, so the caller needs no
    // catch.
    expect(await sending).toBe('refused');
    expect(t.engine.dispatchInFlight).toBe(false);
    const bar = t.engine.items.at(-1);
    expect(bar).toBeInstanceOf(ChatErrorBarItem);
    const data = (bar as ChatErrorBarItem).data;
    expect(data.message).toBe(appLocalizationsEn.chatErrTurnPrepareFailed);
    expect(data.technicalDetails).toContain('Failed to fetch');
    data.onPrimaryAction!();
    // The count goes from one to two at once: the rejected fetch is not reused, or Retry could
    // never succeed.
    expect(held.asked).toHaveLength(2);
    held.answer();
    // The action's result is not awaited, so the test polls. The retry must carry the original
    // text, flags and options unchanged.
    await vi.waitFor(() => expect(dispatcher.sendMessage).toHaveBeenCalledWith('hi', false, true, { fromComposer: true }));
    t.close();
  });
});
