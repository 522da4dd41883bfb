/*
 * Checks that the ports built by ChatExecutionBinding reach the right targets, and pins the
 * binding's own operations. Recording proxies stand in for the page's parts: calls and writes go
 * to one log, while a read hands back the proxy at that path. A table gives each slot's arguments,
 * expected log and answer, and one test compares its slot names with the real ports. setup() makes
 * a new recorder per test, so the table holds path markers that are resolved against that recorder
 * just before comparing. The last groups use small hand-made dependencies where a recorder would
 * not do.
 */
import { describe, expect, it, vi } from 'vitest';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import { builtInProviders } from '../../../core/providers/built_in_providers';
import type { ProviderConfig } from '../../../core/providers/provider_config';
import type { ConversationExecutionHost } from '../../../modules/chat/conversation_execution_host';
import type { ConversationPagePorts } from '../../../modules/chat/conversation_page_ports';
import { ChatExecutionBinding, worklogDirectiveLanguageName, type ChatExecutionBindingDependencies } from './chat_execution_binding';

/**
 * A path and its arguments. A write is logged too, with "=" after the path and the new value as
 * the single argument, for example ['modelSelection.claudeEffort=', ['high']].
 */
type Call = [string, unknown[]];

/** One recording spy per target: calls log their path and answer "ret:<path>"; reads give the spy at that path. */
function recorder(values: Record<string, unknown> = {}) {
  // One log serves all proxies of a recorder, so comparing it also checks the order between
  // different targets, such as l10n being called before the controller method that receives its
  // answer.
  const log: Call[] = [];
  // Keeps one proxy per path. The value-read rows compare by identity, which would fail if each
  // read of the same path made a new proxy.
  const cache = new Map<string, unknown>();
  const spy = (path: string): unknown => {
    // Fixed values come first, and the "in" test lets a 0 through. Only the full path matches:
    // with 'attachments.state.length' set to 2, 'attachments.state' is still a proxy whose length
    // reads 2.
    if (path in values) return values[path];
    const cached = cache.get(path);
    if (cached !== undefined) return cached;
    // A proxy can be called only when its target is callable, so the target is an empty function;
    // with a plain object the apply trap would not be reached.
    const target = function () {} as unknown as object;
    const proxy = new Proxy(target, {
      apply: (_t, _self, args: unknown[]) => {
        log.push([path, args]);
        // The answer names its origin, so a test can see it passed on. A slot that looks up a turn
        // sequence and hands it to finishTurn shows 'ret:host.controller.turnSequenceFor' among
        // finishTurn's arguments.
        return `ret:${path}`;
      },
      // 'then' has to read as undefined. Otherwise await would take a proxy for a promise, call
      // its then, and wait for a callback that does not come. Symbol reads also give undefined,
      // which stops language hooks from producing further spies. Reads are not logged.
      get: (_t, prop) => (prop === 'then' || typeof prop === 'symbol' ? undefined : spy(`${path}.${String(prop)}`)),
      // The value is logged but not stored, so a later read still gives the fixed value or the
      // proxy. Returning true is required: in module code a set trap that answers false makes the
      // assignment throw.
      set: (_t, prop, value) => {
        log.push([`${path}.${String(prop)}=`, [value]]);
        return true;
      },
    });
    cache.set(path, proxy);
    return proxy;
  };
  return { log, spy };
}

/**
 * A real provider, because the runtimeKindOf rows expect 'claudeCli' for it with nothing logged,
 * so the kind has to come from the provider itself.
 */
const P: ProviderConfig = builtInProviders.find((p) => p.id === 'claude_api') as ProviderConfig;
/**
 * Matches a callback by type only, for the rows where a slot hands a function to
 * runAfterNextFrame.
 */
const fn = expect.any(Function);

/**
 * Builds a binding, its ports and a new recorder. The page counts as mounted unless a test says
 * otherwise.
 */
function setup(options: { mounted?: boolean } = {}) {
  // Paths where a slot needs a plain value instead of a proxy. stepCount 0 can be raised to 1, a
  // length of 2 lets hasAttachments answer true, and turn sequence 5 turns up as an argument in
  // the showSlowWaiting row.
  const values: Record<string, unknown> = {
    'host.controller.worklogState.stepCount': 0,
    'host.controller.runtime.kind': 'claudeCli',
    'attachments.state.length': 2,
    'navigation.projectName': 'proj',
    'host.controller.activeTurnSeq': 5,
  };
  const r = recorder(values);
  // A return type of never can be assigned to each dependency type, so one cast here replaces a
  // separate cast on every field below.
  const s = r.spy as (path: string) => never;
  // Held in a variable that isMounted reads on each call, so setMounted takes effect on ports that
  // are already built.
  let mounted = options.mounted ?? true;
  const deps: ChatExecutionBindingDependencies = {
    // These plain arrow functions are not recorded: the log shows what is done with the part, not
    // the lookup. Dependencies that are spies themselves, such as l10n, do appear, which is why
    // many rows expect an ['l10n', []] entry.
    navigation: () => s('navigation'),
    modelSelection: () => s('modelSelection'),
    notices: () => s('notices'),
    errorActions: () => s('errorActions'),
    errorFeedback: () => s('errorFeedback'),
    scrollFollow: () => s('scrollFollow'),
    attachmentCommands: () => s('attachmentCommands'),
    attachments: s('attachments'),
    inputController: s('inputController'),
    isMounted: () => mounted,
    // Logged first and then run at once, so a state change made through it appears as a setState
    // entry followed by the write it contains.
    setState: (m) => {
      r.log.push(['setState', []]);
      m();
    },
    l10n: s('l10n'),
    // The source of the 'English' argument in the rows that prepare a system prompt or a search
    // configuration.
    locale: () => ({ languageCode: 'en' }),
    showSnack: s('showSnack'),
    updateBlockPending: s('updateBlockPending'),
    maybeDrainQueue: s('maybeDrainQueue'),
    selectProject: s('selectProject'),
    legacyTurnHook: s('legacyTurnHook'),
    codexAuthStateMachine: () => s('codexAuthStateMachine'),
    onEngineReadinessChanged: s('onEngineReadinessChanged'),
    setRuntimeState: s('setRuntimeState'),
    services: {
      setAgentConversation: s('services.setAgentConversation'),
      reportClaudeAuthFailure: s('services.reportClaudeAuthFailure'),
      mapsLocation: () => s('maps'),
      // Runs the callback immediately instead of waiting for a frame. The entry is logged first,
      // so drainQueueAfterFrame shows runAfterNextFrame and then maybeDrainQueue within one
      // synchronous call.
      runAfterNextFrame: (cb) => {
        r.log.push(['services.runAfterNextFrame', [cb]]);
        cb();
      },
    },
    // Text messages are dropped here so that they do not mix with the recorded calls.
    log: () => {},
  };
  const binding = new ChatExecutionBinding(deps);
  // The host is passed as a function and recorded under 'host', the root of the host paths in the
  // table. Building must not call or write anything on a spy, because rows compare the whole log
  // and those expecting an empty one would fail.
  const ports = binding.buildPorts(() => s('host') as unknown as ConversationExecutionHost);
  return { ...r, binding, ports, setMounted: (m: boolean) => (mounted = m) };
}

/**
 * The answer a recorded call at this path gives. Together with the next helper, R(c('finishTurn'))
 * is 'ret:host.controller.finishTurn'.
 */
const R = (path: string) => `ret:${path}`;
const c = (path: string) => `host.controller.${path}`;
/**
 * Leaving out the fourth element means the answer is not checked. That differs from null, which is
 * compared: the localReply row requires null.
 */
type Row = [slot: string, args: unknown[], calls: Call[], returns?: unknown];
/**
 * A unique tag in the fourth element, so that an ordinary array expected as an answer cannot be
 * mistaken for a value read.
 */
const V = Symbol('value read');
/** A row whose slot reads a value: the answer is the spy at that path and nothing is called. */
const read = (slot: string, path: string): Row => [slot, [], [], [V, path]];

/**
 * The two steps behind a finishTurn slot: the sequence is looked up for the assistant id, and its
 * answer goes into the options. Without flags both crashed and timedOut must arrive as false, as
 * in the event router's row; the driver row passes crashed as true.
 */
const finishTurnCalls = (a: string, crashed = false, timedOut = false): Call[] => [
  [c('turnSequenceFor'), [a]],
  [c('finishTurn'), [a, { turnSeq: R(c('turnSequenceFor')), crashed, timedOut }]],
];
const sel = (p: string) => `modelSelection.${p}`;
/**
 * Holds only the one flag. toEqual ignores properties that are undefined but not those that are
 * false, so a slot sending instant: false as well would not match this entry.
 */
const nearBottom: Call = ['scrollFollow.scrollToBottom', [{ onlyIfNearBottom: true }]];
/**
 * The unconditional scroll, with both flags written out as false. A slot that left them out would
 * fail, since a missing property does not equal false.
 */
const plainScroll: Call = ['scrollFollow.scrollToBottom', [{ onlyIfNearBottom: false, instant: false }]];
/**
 * A write made inside setState: one setState entry, then the assignment. Slots that assign
 * directly have rows with the write alone, so the table tells the two kinds apart.
 */
const guardedSet = (path: string, value: unknown): Call[] => [['setState', []], [`${path}=`, [value]]];
/**
 * Shared by the rows of several ports that report a failed turn; they must all hand the same three
 * arguments to the one error action.
 */
const finishWithErrorCall: Call = ['errorActions.finishWithError', ['a', 'm', { technicalDetails: 'd' }]];
/**
 * The slot receives the tier inside an options object, and the controller must get it as a plain
 * second argument: { tier: 'sonnet' } becomes 'sonnet'.
 */
const buildEnvCall: Call = [c('buildEnv'), [P, 'sonnet']];
/**
 * The slot's options become positional arguments in this order: effort, resume id, system prompt
 * path, tier. Effort and path are not given by the caller but read from the page when the slot
 * runs. spyAt can be called here although it is declared further down, because function
 * declarations are hoisted.
 */
const streamingArgsCalls: Call[] = [[c('buildStreamingArgs'), [spyAt(sel('claudeEffort')), 'r1', spyAt(c('systemPromptPath')), 'opus']]];

// Every slot of every record, in the records' order: what it calls and what it answers.
const rows: Row[] = [
  // 1. ChatTimelineEffects
  ['timelineEffects.markFirstAssistantText', [3, 9], [['host.performance.markFirstAssistantText', [3, 9]]]],
  ['timelineEffects.recordUiStateApplied', [{ generation: 2, state: 'x' }], [[c('turnDiagnostics.recordUiStateApplied'), [2, 'x']]]],
  ['timelineEffects.scrollToBottom', [], [nearBottom]],
  read('timelineEffects.turnWriteGeneration', c('turnWriteGeneration')),
  // 2. ConversationControllerCallbacks
  ['controllerCallbacks.isMounted', [], [], true],
  ['controllerCallbacks.onRuntimeState', ['agentBusy'], [['host.runtimeLifecycle.handleControllerRuntimeState', ['agentBusy']]]],
  ['controllerCallbacks.onRuntimeSessionId', [{ value: 'sid' }], [['host.turnDriver.activeRuntimeKindForWrite', []], ['host.turnDriver.recordRuntimeSessionId', ['sid', R('host.turnDriver.activeRuntimeKindForWrite')]]]],
  ['controllerCallbacks.showSubagentsQuietNotice', [], [['notices.showSubagentsQuietNotice', []]]],
  ['controllerCallbacks.hideSubagentsQuietNotice', [], [['notices.hideSubagentsQuietNotice', []]]],
  ['controllerCallbacks.drainQueueAfterFrame', [], [['services.runAfterNextFrame', [fn]], ['maybeDrainQueue', []]]],
  ['controllerCallbacks.resumePhoneContinueAfterFrame', [], [['services.runAfterNextFrame', [fn]], ['navigation.resumePhoneContinueQueuesWhenIdle', []]]],
  ['controllerCallbacks.cancelLiveStatusRetryTimer', [], [['host.worklog.cancelLiveStatusRetryTimer', []]]],
  ['controllerCallbacks.resetPerfTurn', ['t1'], [['host.performance.resetPerfTurn', ['t1']]]],
  ['controllerCallbacks.showSlowWaiting', [], [['host.worklog.setWorklogLiveStatus', ['slowWaiting', 5]]]],
  ['controllerCallbacks.retryUnconfirmedStartup', ['a', 2], [['host.turnDriver.retryUnconfirmedStartup', ['a', 2]]], R('host.turnDriver.retryUnconfirmedStartup')],
  ['controllerCallbacks.mayReclaimIdleProcess', [], [], false],
  ['controllerCallbacks.stopIdleProcess', [], [[c('stopPersistentProcessIfNeeded'), [{ force: false }]]], R(c('stopPersistentProcessIfNeeded'))],
  ['controllerCallbacks.onEngineReadinessChanged', [true], [['onEngineReadinessChanged', [true]]]],
  ['controllerCallbacks.onSwitchNotice', ['ev'], [['notices.handleControllerSwitchNotice', ['ev']]]],
  ['controllerCallbacks.onContextNotice', ['txt'], [['notices.appendContextNotice', ['txt']]]],
  // 3. PersistentLaunchRuntimePort
  ['launchRuntime.runtimeKindOf', [P], [], 'claudeCli'],
  ['launchRuntime.startProcess', ['cfg', { provider: P }], [[c('startProcess'), ['cfg', { provider: P }]]], R(c('startProcess'))],
  read('launchRuntime.isRuntimeStarting', c('isRuntimeStarting')),
  read('launchRuntime.hasConfirmedStartupReadiness', c('runtime.hasConfirmedStartupReadiness')),
  read('launchRuntime.inFlightStart', c('inFlightStart')),
  read('launchRuntime.turnWriteGeneration', c('turnWriteGeneration')),
  ['launchRuntime.yieldEngineSlotForClaudeLaunch', ['conflict'], [[c('yieldEngineSlotForClaudeLaunch'), ['conflict']]], R(c('yieldEngineSlotForClaudeLaunch'))],
  // 4. PersistentLaunchPagePort
  ['launchPage.isMounted', [], [], true],
  read('launchPage.isProcessRunning', c('isProcessRunning')),
  read('launchPage.needsResume', c('needsResume')),
  ['launchPage.setNeedsResume', [true], [[`${c('needsResume')}=`, [true]]]],
  read('launchPage.turnFinished', c('turnFinished')),
  read('launchPage.effortWire', sel('claudeEffort')),
  read('launchPage.lastUserPrompt', c('lastUserPrompt')),
  read('launchPage.diagnosticsTurnId', c('diagnosticsTurnId')),
  ['launchPage.breadcrumb', ['b', { k: 1 }], [['host.performance.breadcrumb', ['b', { k: 1 }]]]],
  ['launchPage.emitPerfMarker', ['m', { turnId: 't' }], []],
  ['launchPage.stopPersistentProcessIfNeeded', [], [[c('stopPersistentProcessIfNeeded'), [{ force: false }]]], R(c('stopPersistentProcessIfNeeded'))],
  // 5. PersistentTurnControllerPort
  read('turnController.turnFinished', c('turnFinished')),
  ['turnController.setTurnFinished', [true], [[`${c('turnFinished')}=`, [true]]]],
  read('turnController.currentAssistantId', c('currentAssistantId')),
  ['turnController.setCurrentAssistantId', ['a'], [[`${c('currentAssistantId')}=`, ['a']]]],
  ['turnController.activeTurnSeq', [], [], 5],
  read('turnController.diagnosticsTurnId', c('diagnosticsTurnId')),
  read('turnController.activeSessionId', c('activeSessionId')),
  read('turnController.hasConfirmedRuntimeStartupReadiness', c('hasConfirmedRuntimeStartupReadiness')),
  read('turnController.isProcessRunning', c('isProcessRunning')),
  read('turnController.stopRequested', c('stopRequested')),
  ['turnController.attachedRuntimeKind', [], [], 'claudeCli'],
  ['turnController.runtimeKindOf', [P], [], 'claudeCli'],
  ['turnController.submitUserTurn', ['p', { model: 'm', effort: 'e', providerId: 'x', l10n: null, assemblyFailedNoticeText: 'n', turnId: 't' }], [[c('submitUserTurn'), ['p', { model: 'm', effort: 'e', providerId: 'x', l10n: null, assemblyFailedNoticeText: 'n' }]]], R(c('submitUserTurn'))],
  ['turnController.expectDeadResumeProcessExit', ['iid'], [[c('expectDeadResumeProcessExit'), ['iid']]]],
  ['turnController.abandonDeadResumeProcessExit', [], [[c('abandonDeadResumeProcessExit'), []]]],
  ['turnController.endQuietStretch', ['a'], [[c('endQuietStretch'), ['a']]]],
  // 6. PersistentDriverPagePort
  ['driverPage.isMounted', [], [], true],
  ['driverPage.l10n', [], [['l10n', []]], R('l10n')],
  ['driverPage.clearToolIndices', [], [['host.timeline.clearToolIndices', []]]],
  ['driverPage.appendAssistantText', ['a', 'hi'], [['host.timeline.appendAssistantText', ['a', 'hi']]]],
  ['driverPage.recordWorklogOutcome', ['success'], [['host.worklog.recordWorklogOutcome', ['success']]]],
  ['driverPage.finishTurn', ['a', { crashed: true }], finishTurnCalls('a', true), R(c('finishTurn'))],
  ['driverPage.finishWithError', ['a', 'm', { technicalDetails: 'd' }], [finishWithErrorCall]],
  ['driverPage.showNoProviderSnack', [], [['errorFeedback.showNoProviderSnack', []]]],
  ['driverPage.showApiKeyMissingSnack', ['Svc'], [['errorFeedback.showApiKeyMissingSnack', ['Svc']]]],
  ['driverPage.showClaudeLoginSnack', [], [['errorFeedback.showClaudeLoginSnack', []]]],
  ['driverPage.providerDisplayName', [P], [[sel('providerDisplayName'), [P]]], R(sel('providerDisplayName'))],
  ['driverPage.missingApiKeyBlocks', [P], [[sel('missingApiKeyBlocks'), [P]]], R(sel('missingApiKeyBlocks'))],
  read('driverPage.selectedProvider', sel('currentProvider')),
  ['driverPage.setSelectedProvider', [P], guardedSet(sel('currentProvider'), P)],
  ['driverPage.setWorklogPhase', ['thinking', { provider: 'x' }], [['host.worklog.setWorklogPhase', ['thinking', { provider: 'x' }]]]],
  ['driverPage.setWorklogLiveStatus', ['sending', { turnSeq: 3 }], [['host.worklog.setWorklogLiveStatus', ['sending', 3]]]],
  ['driverPage.emitPerfMarker', ['m'], []],
  ['driverPage.breadcrumb', ['b'], [['host.performance.breadcrumb', ['b', {}]]]],
  ['driverPage.runtimeDir', [], [[c('runtimeDir'), []]], R(c('runtimeDir'))],
  ['driverPage.projectName', [], [], 'proj'],
  ['driverPage.syncSearchConfigForTurn', [P], [['l10n', []], [c('syncSearchConfigForTurn'), [P, R('l10n'), 'English']]], R(c('syncSearchConfigForTurn'))],
  ['driverPage.buildStreamingArgs', [{ resumeSessionId: 'r1', tier: 'opus' }], streamingArgsCalls, R(c('buildStreamingArgs'))],
  ['driverPage.buildEnv', [P, { tier: 'sonnet' }], [buildEnvCall], R(c('buildEnv'))],
  read('driverPage.selectedTier', sel('activeTier')),
  ['driverPage.setSelectedTier', ['haiku'], guardedSet(sel('activeTier'), 'haiku')],
  read('driverPage.effortWire', sel('claudeEffort')),
  ['driverPage.setEffortWire', ['high'], [[`${sel('claudeEffort')}=`, ['high']]]],
  ['driverPage.resolvedClaudeEffort', [P, 'opus'], [[sel('resolvedClaudeEffort'), [P, 'opus']]], R(sel('resolvedClaudeEffort'))],
  ['driverPage.resolvedCodexTurnParams', [P, 'opus'], [[sel('resolvedCodexTurnParams'), [P, 'opus']]], R(sel('resolvedCodexTurnParams'))],
  ['driverPage.setConversationStarted', [true], [[`${c('conversationStarted')}=`, [true]]]],
  ['driverPage.setProcessToolConfigSig', ['sig'], [[`${c('processToolConfigSig')}=`, ['sig']]]],
  ['driverPage.localReply', ['p'], [['legacyTurnHook', []]], null],
  ['driverPage.retireApprovalsForTurnRestart', [], [['host.approvals.retireApprovalEpoch', ['turnRestart']]]],
  ['driverPage.clearCrashEvidence', [], [['host.finalizer.clearCrashEvidence', []]]],
  ['driverPage.startFirstEventWatchdog', ['a', 1], [[c('startFirstEventWatchdog'), ['a', 1]]]],
  ['driverPage.armSlowResponseHint', ['a', 1], [[c('armSlowResponseHint'), ['a', 1]]]],
  ['driverPage.startTurnWatchdog', ['a', 1], [[c('startTurnWatchdog'), ['a', 1]]]],
  ['driverPage.stopPersistentProcessIfNeeded', [{ force: true }], [[c('stopPersistentProcessIfNeeded'), [{ force: true }]]], R(c('stopPersistentProcessIfNeeded'))],
  ['driverPage.appendContextCompactNotice', [], [['notices.appendContextCompactNotice', []]]],
  ['driverPage.setThinking', [true], guardedSet(c('worklogState.isThinking'), true)],
  read('driverPage.isThinking', c('worklogState.isThinking')),
  ['driverPage.setAgentConversation', ['s', { turnToken: 'tok' }], [['services.setAgentConversation', ['s', { turnToken: 'tok' }]]]],
  ['driverPage.activeAuthProfileId', [], [['codexAuthStateMachine.activeProfileId', []]], R('codexAuthStateMachine.activeProfileId')],
  // 7. PersistentLifecycleControllerPort
  read('lifecycleController.usePersistentProcess', c('usePersistentProcess')),
  read('lifecycleController.isProcessRunning', c('isProcessRunning')),
  ['lifecycleController.refreshRuntimeRunningState', [], [[c('refreshRuntimeRunningState'), []]], R(c('refreshRuntimeRunningState'))],
  read('lifecycleController.currentAssistantId', c('currentAssistantId')),
  read('lifecycleController.activeSessionId', c('activeSessionId')),
  ['lifecycleController.runtimeKindOf', [P], [], 'claudeCli'],
  ['lifecycleController.coordinatorOwnsRuntimeKind', ['claudeCli'], [[c('coordinatorOwnsRuntimeKind'), ['claudeCli']]], R(c('coordinatorOwnsRuntimeKind'))],
  ['lifecycleController.remainingSwitchTime', [99], [[c('remainingSwitchTime'), [99]]], R(c('remainingSwitchTime'))],
  ['lifecycleController.sendSetModelControlRequest', [P, 'opus', 99], [[c('sendSetModelControlRequest'), [P, 'opus', 99]]], R(c('sendSetModelControlRequest'))],
  ['lifecycleController.verifyActiveRuntimeActivation', [P], [[c('verifyActiveRuntimeActivation'), [P]]], R(c('verifyActiveRuntimeActivation'))],
  ['lifecycleController.switchRuntimeForProvider', [{ targetProvider: P }], [[c('switchRuntimeForProvider'), [{ targetProvider: P }]]], R(c('switchRuntimeForProvider'))],
  ['lifecycleController.stopActiveCoordinatorRuntime', [], [[c('stopActiveCoordinatorRuntime'), []]], R(c('stopActiveCoordinatorRuntime'))],
  ['lifecycleController.finalizeCrossRuntimeHandoff', [{ targetProvider: P, doneNoticeText: 'd' }], [[c('finalizeCrossRuntimeHandoff'), [{ targetProvider: P, doneNoticeText: 'd' }]]], R(c('finalizeCrossRuntimeHandoff'))],
  // 8. PersistentLifecyclePagePort
  ['lifecyclePage.isMounted', [], [], true],
  ['lifecyclePage.l10n', [], [['l10n', []]], R('l10n')],
  ['lifecyclePage.setState', [() => {}], [['setState', []]]],
  ['lifecyclePage.projectName', [], [], 'proj'],
  read('lifecyclePage.selectedProvider', sel('currentProvider')),
  ['lifecyclePage.setSelection', [P, 'haiku'], [['setState', []], [`${sel('currentProvider')}=`, [P]], [`${sel('activeTier')}=`, ['haiku']]]],
  read('lifecyclePage.selectedTier', sel('activeTier')),
  ['lifecyclePage.setSelectedTier', ['haiku'], guardedSet(sel('activeTier'), 'haiku')],
  read('lifecyclePage.runtimeState', c('runtimeState')),
  ['lifecyclePage.setRuntimeState', ['agentIdle'], [['setState', []], ['setRuntimeState', ['agentIdle']]]],
  read('lifecyclePage.systemPromptText', c('systemPromptPath')),
  ['lifecyclePage.drainInitSystemPrompt', [], [[c('drainInitSystemPrompt'), []]], R(c('drainInitSystemPrompt'))],
  ['lifecyclePage.initSystemPrompt', [{ providerOverride: P }], [['l10n', []], [c('initSystemPrompt'), [R('l10n'), 'English', P]]], R(c('initSystemPrompt'))],
  ['lifecyclePage.buildStreamingArgs', [{ resumeSessionId: 'r1', tier: 'opus' }], streamingArgsCalls, R(c('buildStreamingArgs'))],
  ['lifecyclePage.buildEnv', [P, { tier: 'sonnet' }], [buildEnvCall], R(c('buildEnv'))],
  ['lifecyclePage.setEffortWire', ['low'], [[`${sel('claudeEffort')}=`, ['low']]]],
  ['lifecyclePage.setProcessToolConfigSig', ['sig'], [[`${c('processToolConfigSig')}=`, ['sig']]]],
  ['lifecyclePage.describeModelChoice', [P, 'opus'], [[sel('describeModelChoice'), [P, 'opus']]], R(sel('describeModelChoice'))],
  ['lifecyclePage.appendSwitchNotice', ['t'], [['notices.appendSwitchNotice', ['t', { silent: false }]]]],
  ['lifecyclePage.finishSwitchNotice', ['t'], [['notices.finishSwitchNotice', ['t']]]],
  ['lifecyclePage.refreshClaudeActiveEffort', [], [[sel('refreshClaudeActiveEffort'), []]]],
  ['lifecyclePage.tryPersistSelection', [P, 'opus', { forceCodexProfileActivation: true }], [[sel('tryPersistSelection'), [P, 'opus', { forceCodexProfileActivation: true, surfaceFailure: true }]]], R(sel('tryPersistSelection'))],
  ['lifecyclePage.activeAuthProfileId', [], [['codexAuthStateMachine.activeProfileId', []]], R('codexAuthStateMachine.activeProfileId')],
  ['lifecyclePage.isOpenaiProviderId', ['openai_api'], [[sel('isOpenaiProviderId'), ['openai_api']]], R(sel('isOpenaiProviderId'))],
  ['lifecyclePage.stopPersistentProcessIfNeeded', [{ force: true }], [[c('stopPersistentProcessIfNeeded'), [{ force: true }]]], R(c('stopPersistentProcessIfNeeded'))],
  ['lifecyclePage.runtimeDir', [], [[c('runtimeDir'), []]], R(c('runtimeDir'))],
  // 9. TurnFinalizerControllerPort
  read('finalizerController.activeSessionId', c('activeSessionId')),
  read('finalizerController.stopRequested', c('stopRequested')),
  read('finalizerController.lastUserPrompt', c('lastUserPrompt')),
  ['finalizerController.setContextCompactRetried', [true], [[`${c('contextCompactRetried')}=`, [true]]]],
  ['finalizerController.clearToolPlanMap', [], [[c('toolPlanState.pendingTaskCreateIds.clear'), []]]],
  ['finalizerController.worklogStepCount', [], [], 0],
  read('finalizerController.firstEventWaitedMs', c('firstEventWaitedMs')),
  ['finalizerController.effectiveFirstEventWatchdogDeadline', [], [], 180_000],
  read('finalizerController.turnIncidentId', c('turnIncidentId')),
  // 10. TurnFinalizerPagePort
  ['finalizerPage.isMounted', [], [], true],
  ['finalizerPage.l10n', [], [['l10n', []]], R('l10n')],
  ['finalizerPage.setState', [() => {}], [['setState', []]]],
  ['finalizerPage.removeSubagentsQuietNotice', [], [['notices.removeSubagentsQuietNoticeRow', []]]],
  ['finalizerPage.settlePageIdle', [], [[`${c('worklogState.isThinking')}=`, [false]], ['setRuntimeState', ['agentIdle']]]],
  ['finalizerPage.resetDangerApprovedRun', [], [['host.legacyRunner.resetDangerApprovedRun', []]]],
  ['finalizerPage.retireApprovals', ['stop'], [['host.approvals.retireApprovalEpoch', ['stop']]]],
  ['finalizerPage.scrollToBottom', [true], [nearBottom]],
  ['finalizerPage.retryUserMessage', ['again'], [['host.dispatcher.retryUserMessage', ['again', { isContinuation: true }]]]],
  ['finalizerPage.resolveErrorButtons', ['pres', { assistantId: 'a' }], [['errorActions.resolveErrorButtons', ['pres', { assistantId: 'a' }]]], R('errorActions.resolveErrorButtons')],
  ['finalizerPage.projectName', [], [], 'proj'],
  read('finalizerPage.processModelAlias', c('processModelAlias')),
  read('finalizerPage.selectedTier', sel('activeTier')),
  read('finalizerPage.appVersion', 'errorFeedback.appVersion'),
  // 11. WorklogToolRuntimePort with its WorklogToolOutputPort
  read('worklogToolRuntime.currentAssistantId', c('currentAssistantId')),
  read('worklogToolRuntime.isTurnFinished', c('turnFinished')),
  ['worklogToolRuntime.registerSubagent', ['t', 'sp'], [[c('registerSubagent'), ['t', 'sp']]]],
  read('worklogToolRuntime.isPersistentMode', c('usePersistentProcess')),
  ['worklogToolRuntime.activeRuntimeKindForWrite', [], [['host.turnDriver.activeRuntimeKindForWrite', []]], R('host.turnDriver.activeRuntimeKindForWrite')],
  ['worklogToolRuntime.outputs.markDiffEvidence', [], [[c('workspaceOutputs.markDiffEvidence'), []]]],
  ['worklogToolRuntime.outputs.normalizeAiAttachmentPath', ['/w/p/a'], [[c('workspaceOutputs.normalizeAiAttachmentPath'), ['/w/p/a', 'proj']]], R(c('workspaceOutputs.normalizeAiAttachmentPath'))],
  ['worklogToolRuntime.outputs.recordPendingToolPath', ['id', 'a.txt'], [[c('workspaceOutputs.recordPendingToolPath'), ['id', 'a.txt']]]],
  // 12. WorklogToolPagePort
  ['worklogToolPage.setState', [() => {}], [['setState', []]]],
  ['worklogToolPage.l10n', [], [['l10n', []]], R('l10n')],
  ['worklogToolPage.scrollToBottom', [], [nearBottom]],
  ['worklogToolPage.appendWorklogStep', ['step'], [['host.worklog.appendWorklogStep', ['step']]]],
  ['worklogToolPage.incrementStepCount', [], [[`${c('worklogState.stepCount')}=`, [1]]], 0],
  ['worklogToolPage.resetThinkingText', [], [[`${c('worklogState.thinkingText')}=`, ['']]]],
  read('worklogToolPage.isDangerApprovedRun', 'host.legacyRunner.dangerApprovedRun'),
  // 13. WorklogRuntimePort
  read('worklogRuntime.currentAssistantId', c('currentAssistantId')),
  ['worklogRuntime.activeTurnSeq', [], [], 5],
  read('worklogRuntime.displaySubagentCount', c('displaySubagentCount')),
  read('worklogRuntime.displaySubagentTotal', c('displaySubagentTotal')),
  read('worklogRuntime.hasUnfinishedWork', c('hasUnfinishedWork')),
  read('worklogRuntime.hasPendingSubagents', c('hasPendingSubagents')),
  read('worklogRuntime.subagentsBackgrounded', c('subagentsBackgrounded')),
  read('worklogRuntime.spawnedSubagentCount', c('registeredSubagentTotal')),
  ['worklogRuntime.updateTaskStatus', [{ liveStatus: 'sending' }], [[c('updateTaskStatus'), [{ liveStatus: 'sending', clearLiveStatus: false }]]]],
  ['worklogRuntime.onSubagentReturned', ['t', { spawnId: 's' }], [[c('onSubagentReturned'), ['t', { spawnId: 's' }]]]],
  ['worklogRuntime.resetSubagentInactivityTimer', ['t', { refundIdleBudget: true }], [[c('resetSubagentInactivityTimer'), ['t', { refundIdleBudget: true }]]]],
  ['worklogRuntime.cancelSubagentSettleTimer', [], [[c('cancelSubagentSettleTimer'), []]]],
  ['worklogRuntime.finishTurn', ['t', { turnSeq: 8 }], [[c('finishTurn'), ['t', { turnSeq: 8 }]]]],
  // 14. WorklogPagePort
  ['worklogPage.isMounted', [], [], true],
  ['worklogPage.setState', [() => {}], [['setState', []]]],
  ['worklogPage.l10n', [], [['l10n', []]], R('l10n')],
  ['worklogPage.scrollToBottom', [], [nearBottom]],
  ['worklogPage.markFirstSemanticStep', [], [['host.performance.markFirstSemanticStep', []]]],
  // 15. ApprovalRuntimePort
  read('approvalRuntime.pendingPermission', c('pendingPermission')),
  ['approvalRuntime.setPendingPermission', ['req'], [[`${c('pendingPermission')}=`, ['req']]]],
  read('approvalRuntime.runtimeState', c('runtimeState')),
  read('approvalRuntime.currentAssistantId', c('currentAssistantId')),
  read('approvalRuntime.turnFinished', c('turnFinished')),
  ['approvalRuntime.respondToApproval', ['r', { allow: true }], [[c('respondToApproval'), ['r', { allow: true }]]], R(c('respondToApproval'))],
  ['approvalRuntime.finishWithError', ['a', 'm', { technicalDetails: 'd' }], [finishWithErrorCall]],
  // 16. ApprovalPagePort
  ['approvalPage.mounted', [], [], true],
  ['approvalPage.setState', [() => {}], [['setState', []]]],
  ['approvalPage.l10n', [], [['l10n', []]], R('l10n')],
  ['approvalPage.scrollToBottom', [], [plainScroll]],
  ['approvalPage.setRuntimeState', ['agentBusy'], [['setRuntimeState', ['agentBusy']]]],
  // 17. ChatHistoryPagePort
  ['historyPage.isMounted', [], [], true],
  ['historyPage.setState', [() => {}], [['setState', []]]],
  ['historyPage.projectName', [], [], 'proj'],
  read('historyPage.activeProvider', sel('currentProvider')),
  ['historyPage.setSelectedProject', ['p2'], [['selectProject', ['p2']]]],
  ['historyPage.activeAuthProfileId', [], [['codexAuthStateMachine.activeProfileId', []]], R('codexAuthStateMachine.activeProfileId')],
  ['historyPage.removeSubagentsQuietNotice', [], [['notices.removeSubagentsQuietNoticeRow', []]]],
  ['historyPage.buildTranscriptReplayPrefix', [], [['host.turnDriver.buildTranscriptReplayPrefix', []]], R('host.turnDriver.buildTranscriptReplayPrefix')],
  ['historyPage.jumpToHistoryBottom', [], [['scrollFollow.jumpToHistoryBottom', []]]],
  ['historyPage.scrollToBottom', [{ instant: true }], [['scrollFollow.scrollToBottom', [{ onlyIfNearBottom: false, instant: true }]]]],
  ['historyPage.setRuntimeState', ['agentIdle'], [['setRuntimeState', ['agentIdle']]]],
  ['historyPage.drainPhoneContinueQueue', [], [['navigation.drainPhoneContinueQueue', []]]],
  ['historyPage.adoptHostTurn', [], [['host.dispatcher.adoptHostTurn', []]]],
  // 18. ConversationEventRouterPagePort
  ['eventRouterPage.l10n', [], [['l10n', []]], R('l10n')],
  ['eventRouterPage.setState', [() => {}], [['setState', []]]],
  read('eventRouterPage.isThinking', c('worklogState.isThinking')),
  ['eventRouterPage.setThinking', [false], guardedSet(c('worklogState.isThinking'), false)],
  ['eventRouterPage.scrollToBottom', [{ onlyIfNearBottom: true }], [['scrollFollow.scrollToBottom', [{ onlyIfNearBottom: true, instant: false }]]]],
  ['eventRouterPage.markFirstStreamEvent', ['text', 4], [['host.performance.markFirstStreamEvent', ['text', 4]]]],
  ['eventRouterPage.finishTurn', ['a'], finishTurnCalls('a'), R(c('finishTurn'))],
  ['eventRouterPage.resolveErrorButtons', ['pres', { assistantId: null }], [['errorActions.resolveErrorButtons', ['pres', { assistantId: null }]]], R('errorActions.resolveErrorButtons')],
  ['eventRouterPage.continueAfterNetDrop', [], [['errorActions.continueAfterNetDrop', []]]],
  read('eventRouterPage.errorProviderName', sel('errorProviderName')),
  read('eventRouterPage.errorModelName', sel('errorModelName')),
  read('eventRouterPage.activeProvider', sel('currentProvider')),
  ['eventRouterPage.projectName', [], [], 'proj'],
  ['eventRouterPage.reportClaudeAuthFailure', [], [['services.reportClaudeAuthFailure', []]]],
  // 19. TurnPerformancePagePort
  ['performancePage.removeSubagentsQuietNotice', [], [['notices.removeSubagentsQuietNoticeRow', []]]],
  ['performancePage.setUnconfirmedStartupLaunch', [], [['host.launcher.setUnconfirmedStartupLaunch', [null]]]],
  ['performancePage.runAfterNextFrame', [() => {}], [['services.runAfterNextFrame', [fn]]]],
  // 20. LegacyTurnRunnerPagePort
  ['legacyRunnerPage.isMounted', [], [], true],
  ['legacyRunnerPage.l10n', [], [['l10n', []]], R('l10n')],
  ['legacyRunnerPage.setState', [() => {}], [['setState', []]]],
  ['legacyRunnerPage.finishWithError', ['a', 'm', { technicalDetails: 'd' }], [finishWithErrorCall]],
  ['legacyRunnerPage.scrollToBottom', [], [plainScroll]],
  ['legacyRunnerPage.setRuntimeState', ['agentBusy'], [['setRuntimeState', ['agentBusy']]]],
  ['legacyRunnerPage.ensureSystemPromptReady', [], [['l10n', []], [c('ensureSystemPromptReady'), [R('l10n'), 'English', spyAt(sel('currentProvider'))]]], R(c('ensureSystemPromptReady'))],
  ['legacyRunnerPage.buildLegacyArgs', [{ tier: 'opus' }], [[c('buildLegacyArgs'), [spyAt(sel('claudeEffort')), spyAt(c('systemPromptPath')), 'opus']]], R(c('buildLegacyArgs'))],
  ['legacyRunnerPage.buildEnv', [P, { tier: 'sonnet' }], [buildEnvCall], R(c('buildEnv'))],
  ['legacyRunnerPage.missingApiKeyBlocks', [P], [[sel('missingApiKeyBlocks'), [P]]], R(sel('missingApiKeyBlocks'))],
  ['legacyRunnerPage.setSelectedProvider', [P], [[`${sel('currentProvider')}=`, [P]]]],
  read('legacyRunnerPage.selectedTier', sel('activeTier')),
  ['legacyRunnerPage.setSelectedTier', ['haiku'], [[`${sel('activeTier')}=`, ['haiku']]]],
  ['legacyRunnerPage.setSelectedEffort', ['max'], [[`${sel('claudeEffort')}=`, ['max']]]],
  ['legacyRunnerPage.projectName', [], [], 'proj'],
  // 21. ConversationTurnDispatcherPagePort
  ['dispatcherPage.isMounted', [], [], true],
  ['dispatcherPage.l10n', [], [['l10n', []]], R('l10n')],
  ['dispatcherPage.setState', [() => {}], [['setState', []]]],
  ['dispatcherPage.setRuntimeState', ['agentBusy'], [['setRuntimeState', ['agentBusy']]]],
  ['dispatcherPage.isImportingAttachments', [], [], true],
  ['dispatcherPage.hasAttachments', [], [], true],
  ['dispatcherPage.isUpdateRequired', [], [['updateBlockPending', []]], R('updateBlockPending')],
  ['dispatcherPage.showSnack', ['hi'], [['showSnack', ['hi']]]],
  ['dispatcherPage.ensureAttachmentSpace', [], [['attachmentCommands.ensureAttachmentSpace', []]], R('attachmentCommands.ensureAttachmentSpace')],
  ['dispatcherPage.clearComposerText', [], [['inputController.clear', []]]],
  ['dispatcherPage.scrollToBottom', [], [plainScroll]],
  ['dispatcherPage.refreshMapsBeforeSend', [], [['maps.refreshIfEnabledAndAuthorized', ['pre_send']]]],
  ['dispatcherPage.buildUserUploadPrompt', ['txt', 'L'], [[c('buildUserUploadPrompt'), [spyAt('attachments'), 'txt', 'proj', 'L']]], R(c('buildUserUploadPrompt'))],
  ['dispatcherPage.plainErrorBarData', [{ message: 'm' }], [['errorActions.plainErrorBarData', [{ message: 'm' }]]], R('errorActions.plainErrorBarData')],
  ['dispatcherPage.finishWithError', ['a', 'm', { technicalDetails: 'd' }], [finishWithErrorCall]],
  ['dispatcherPage.projectName', [], [], 'proj'],
];

/** Marks an expected argument that must be the spy at a path (the value a slot read and passed on). */
function spyAt(path: string): { spyAt: string } {
  // Only a marker: the table is built when the module loads, before any recorder exists, and each
  // test has its own proxies. resolveExpected swaps it for the proxy of the running test.
  return { spyAt: path };
}

/**
 * Rebuilds an expected value with each marker replaced: [spyAt('attachments'), 'txt'] becomes the
 * proxy at 'attachments' followed by 'txt'. Arrays and plain objects are copied instead of
 * changed, because rows share constants such as streamingArgsCalls and a later test has to find
 * the markers still in place.
 */
function resolveExpected(value: unknown, spy: (path: string) => unknown): unknown {
  if (Array.isArray(value)) return value.map((v) => resolveExpected(v, spy));
  // Has to come before the plain-object branch. A marker is a plain object too and would otherwise
  // be copied as it is, leaving the path where the proxy belongs.
  if (value != null && typeof value === 'object' && 'spyAt' in value) return spy((value as { spyAt: string }).spyAt);
  // Only plain objects are walked. A matcher such as expect.any(Function) must stay the same
  // object, as a copy of its entries would lose the matching method it inherits.
  if (value != null && typeof value === 'object' && !('asymmetricMatch' in value) && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, resolveExpected(v, spy)]));
  }
  return value;
}

/**
 * Follows a dotted path to a slot; 'worklogToolRuntime.outputs.markDiffEvidence' takes three
 * steps. The function comes back detached from its record and is called without a receiver, so a
 * slot that relied on "this" would break in the table test. A wrong record name fails with a
 * TypeError on the next step.
 */
function slotOf(ports: ConversationPagePorts, path: string): (...args: unknown[]) => unknown {
  const parts = path.split('.');
  let target: unknown = ports;
  for (const p of parts) target = (target as Record<string, unknown>)[p];
  return target as (...args: unknown[]) => unknown;
}

/**
 * Lists each slot as "record.slot". The nested outputs record is opened up and its own slots are
 * listed in its place; without that case, 'worklogToolRuntime.outputs' would be demanded as a slot
 * and its members would go unnoticed.
 */
const portRecords = (ports: ConversationPagePorts) =>
  Object.entries(ports).flatMap(([record, slots]) =>
    Object.entries(slots as object).flatMap(([slot, value]) =>
      slot === 'outputs' ? Object.keys(value as object).map((s) => `${record}.outputs.${s}`) : [`${record}.${slot}`],
    ),
  );

describe('engine ports: every slot reaches its target', () => {
  it('the table names every slot of the twenty-one records once', () => {
    const t = setup();
    // A separate count of the records, because a record with no slots would add nothing to the
    // name list compared below.
    expect(Object.keys(t.ports)).toHaveLength(21);
    // Sorting makes the order irrelevant but keeps duplicates, so a slot with two rows fails just
    // like a slot with none or a row for a slot that does not exist. A new port slot therefore
    // needs its row in the table.
    expect(rows.map((r) => r[0]).sort()).toEqual(portRecords(t.ports).sort());
  });

  // Each row is spread into the four parameters, and %s puts the slot name in the test title.
  // Three-element rows leave returns undefined.
  it.each(rows)('%s', async (slot, args, calls, returns) => {
    const t = setup();
    let answer = slotOf(t.ports, slot)(...args);
    // Some slots answer directly and others with a promise. Waiting before the comparison lets
    // calls made later in an asynchronous slot reach the log.
    if (answer instanceof Promise) answer = await answer;
    // Compares the whole log, so an extra call, a missing one or a changed order fails. The
    // markers are resolved with this test's own spy, since proxies from another recorder would be
    // different objects.
    expect(t.log).toEqual(resolveExpected(calls, t.spy));
    // Value reads are compared by identity: the slot must give back the very proxy found at that
    // path, not something that merely looks like it.
    if (Array.isArray(returns) && returns[0] === V) expect(answer).toBe(t.spy(returns[1] as string));
    else if (returns !== undefined) expect(answer).toEqual(returns);
  });
});

describe('engine ports: page state', () => {
  it('guarded writes skip once the page is gone; settling to idle does not', () => {
    // The page is gone from the start, while the spies behind the ports still work. Whatever
    // reaches the log therefore got past the mounted check.
    const t = setup({ mounted: false });
    t.ports.driverPage.setSelectedProvider(P);
    t.ports.lifecyclePage.setRuntimeState(RuntimeState.agentIdle);
    t.ports.eventRouterPage.setThinking(true);
    // Not even a setState entry appears, so the mounted check comes before setState and not inside
    // its callback.
    expect(t.log).toEqual([]);
    expect(t.ports.controllerCallbacks.mayReclaimIdleProcess()).toBe(false);
    t.ports.finalizerPage.settlePageIdle();
    // Settling must still set the idle state after the page has gone. Only the last entry is
    // compared, because settlePageIdle first writes isThinking.
    expect(t.log.at(-1)).toEqual(['setRuntimeState', ['agentIdle']]);
  });

  it('incrementStepCount on a fresh turn returns 0 then 1', () => {
    // A real object instead of a recorder, which logs writes but keeps returning its fixed 0. Here
    // the first increment has to be visible to the second.
    const state = { stepCount: 0, isThinking: false, thinkingText: '' };
    // Empty dependencies are enough because this slot works only on the host's worklog state.
    const binding = new ChatExecutionBinding({} as ChatExecutionBindingDependencies);
    const ports = binding.buildPorts(() => ({ controller: { worklogState: state } }) as unknown as ConversationExecutionHost);
    // Array elements are evaluated from left to right. Each call answers the count before its own
    // increment, so the first step gets index 0 and the second gets 1.
    expect([ports.worklogToolPage.incrementStepCount(), ports.worklogToolPage.incrementStepCount()]).toEqual([0, 1]);
  });

  it('the ports are built once, and reach nothing before', () => {
    const t = setup();
    // setup() has already built the ports on this binding, so this is the second call. It has to
    // throw instead of replacing ports that other parts may hold.
    expect(() => t.binding.buildPorts(() => ({}) as ConversationExecutionHost)).toThrow(/already built/);
    // An operation used before buildPorts must throw synchronously; a rejected promise would not
    // satisfy toThrow.
    expect(() => new ChatExecutionBinding({} as ChatExecutionBindingDependencies).prewarmCli()).toThrow(/not built/);
  });
});

// Covers what the binding does beyond forwarding. For the language name, Chinese is Traditional
// with script Hant or country TW, HK or MO and Simplified otherwise, even with no country. The old
// code 'iw' comes out as 'he', and a language without a name of its own falls back to its tag, so
// 'it' with 'IT' gives 'it-IT'.
describe('execution binding operations', () => {
  it.each([
    [{ languageCode: 'zh', scriptCode: 'Hant' }, 'Traditional Chinese'],
    [{ languageCode: 'zh', countryCode: 'TW' }, 'Traditional Chinese'],
    [{ languageCode: 'zh', countryCode: 'HK' }, 'Traditional Chinese'],
    [{ languageCode: 'zh', countryCode: 'MO' }, 'Traditional Chinese'],
    [{ languageCode: 'zh', countryCode: 'CN' }, 'Simplified Chinese'],
    [{ languageCode: 'zh' }, 'Simplified Chinese'],
    [{ languageCode: 'ja' }, 'Japanese'],
    [{ languageCode: 'iw' }, 'he'],
    [{ languageCode: 'it', countryCode: 'IT' }, 'it-IT'],
  ])('directive language of %j is %s', (locale, name) => {
    expect(worklogDirectiveLanguageName(locale)).toBe(name);
  });

  it('buildEnv without a tier uses the selected one; streaming args without one name no model', () => {
    const t = setup();
    // The two calls treat a missing tier differently. buildEnv fills in the page's selected tier,
    // while buildStreamingArgs passes null both for the resume id and for the tier, so the
    // selected tier must not slip into the arguments.
    t.binding.buildEnv(P);
    t.binding.buildStreamingArgs();
    expect(t.log).toEqual([
      [c('buildEnv'), [P, t.spy(sel('activeTier'))]],
      [c('buildStreamingArgs'), [t.spy(sel('claudeEffort')), null, t.spy(c('systemPromptPath')), null]],
    ]);
  });

  it('a hanging maps refresh ends after 12 s (15 s on app open) without an error', async () => {
    // The limits run on a simulated clock, so the test does not wait 27 real seconds.
    vi.useFakeTimers();
    try {
      const logged: string[] = [];
      // Does not settle, so only the binding's own time limit can end the refresh.
      const never = () => new Promise<boolean>(() => {});
      const binding = new ChatExecutionBinding({
        services: { mapsLocation: () => ({ refreshIfEnabledAndAuthorized: never, refreshOnAppOpen: never }) },
        log: (l: string) => logged.push(l),
      } as unknown as ChatExecutionBindingDependencies);
      let done = false;
      // Not awaited, because the clock has to be moved first. The flag is set only when the
      // promise resolves; a refresh that rejected at its limit would leave it false.
      void binding.refreshMapsLocationIfPossible('pre_send').then(() => (done = true));
      // One millisecond short of the limit the refresh must still be waiting; the next step
      // reaches 12,000. The async form of the timer call also lets promise callbacks run, without
      // which the flag would lag behind.
      await vi.advanceTimersByTimeAsync(11_999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      let opened = false;
      void binding.refreshMapsLocationOnAppOpen().then(() => (opened = true));
      // Opening the app has a longer limit of its own, and the clock is moved by that full amount
      // from the start of this second refresh.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(opened).toBe(true);
      // Here the refresh fails at once instead of hanging. The caller must not see the error, so
      // the await below would fail the test if it came through.
      const failing = new ChatExecutionBinding({
        services: { mapsLocation: () => ({ refreshIfEnabledAndAuthorized: async () => Promise.reject(new TypeError('x')) }) },
        log: (l: string) => logged.push(l),
      } as unknown as ChatExecutionBindingDependencies);
      await failing.refreshMapsLocationIfPossible();
      // Exactly one line for three refreshes: the two that ran out of time logged nothing, and the
      // failure logged the error's type, "TypeError", without its message "x".
      expect(logged).toEqual(['maps location pre-send refresh skipped: TypeError']);
    } finally {
      // Runs even when an expectation throws; otherwise later tests in this file would keep the
      // simulated clock.
      vi.useRealTimers();
    }
  });

  it('without a sign-in state machine the auth profile is none at once', async () => {
    // Covers the null answer that the table cannot show, since setup() always supplies a state
    // machine there.
    const binding = new ChatExecutionBinding({ codexAuthStateMachine: () => null } as unknown as ChatExecutionBindingDependencies);
    // Must be null itself; toBeNull does not accept undefined.
    expect(await binding.activeAuthProfileId()).toBeNull();
  });
});
