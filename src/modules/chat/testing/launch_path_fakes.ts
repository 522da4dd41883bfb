/*
 * Assembles the launch path and the runtime lifecycle from real classes over fake ports that read
 * and write one mutable world object. A test creates the world, builds the launch path on it, and
 * can then pass both to the lifecycle builder, which reuses the same launcher, fingerprint store,
 * turn state and driver. The fakes look at the world when they are called, so a change made
 * halfway through a test counts from the next call on. What the code under test does comes back as
 * changed flags and as entries in the world's lists.
 */
import { done, type Result } from '../../../core/contracts/result';
import { Message } from '../../../core/contracts/message';
import { messagePage } from './message_pages';
import type { ProcessConfig } from '../../../core/contracts/process_config';
import { MemoryDiagnosticsRecorder } from '../../../core/diagnostics/diagnostics_recorder';
import type { ProviderConfig } from '../../../core/providers/provider_config';
import { capabilitiesFor } from '../../../core/providers/provider_registry';
import { EngineSlotYieldDecision } from '../../../core/runtime/engine_slot_yield_decision';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { appLocalizationsEn } from '../../../l10n/testing/both_languages';
import type { RuntimeBindingRecord } from '../chat_controller_facade';
import type { RuntimeKind } from '../../../core/contracts/runtime_kind';
import type { RuntimeState } from '../../../core/contracts/runtime_state';
import type { RuntimeActivationVerification } from '../../../core/runtime/runtime_activation';
import type { RuntimeTimers } from '../../../base/runtime_timers';
import type {
  DriverOperations,
  DriverSelection,
  LifecycleOperations,
  LifecycleSelection,
  PersistentDriverPagePort,
  PersistentLaunchPagePort,
  PersistentLaunchRuntimePort,
  PersistentLifecycleControllerPort,
  LifecycleEngineSlot,
  LifecycleModelControl,
  PersistentLifecyclePagePort,
  PersistentTurnControllerPort,
} from '../conversation_page_ports';
import { ModelSwitchTimeoutError } from '../launch/persistent_model_control';
import { PersistentRuntimeLifecycle } from '../launch/persistent_runtime_lifecycle';
import { LaunchFingerprintStore } from '../launch/launch_fingerprint_store';
import { activeTierModel, LaunchPlanBuilderImpl } from '../launch/launch_plan_builder';
import { PersistentProcessLauncher } from '../launch/persistent_process_launcher';
import { PersistentTurnDriver } from '../turn/persistent_turn_driver';
import { PersistentTurnStateImpl } from '../turn/persistent_turn_state';

/** The world the launch path's fakes share: what runs, what was asked, and what the fakes will answer. */
export interface LaunchWorld {
  mounted: boolean;
  running: boolean;
  starting: boolean;
  /**
   * Answers the readiness questions of the launch runtime, and of the driver's runtime link. No
   * fake here changes it, not even a successful start, so a test that needs an unconfirmed process
   * sets it to false itself.
   */
  confirmed: boolean;
  /**
   * When false, the shared stop fake still logs the call but returns false and leaves the process
   * marked as running.
   */
  stopOk: boolean;
  stopRequested: boolean;
  turnFinished: boolean;
  activeProvider: ProviderConfig | undefined;
  selectedProvider: ProviderConfig | null;
  /**
   * The page's choice, changed through setSelectedTier and setSelection. It is separate from
   * storedTier, which the config service answers and which no fake here writes, so a test can let
   * the two differ.
   */
  selectedTier: string | null;
  storedTier: string;
  effort: string | null;
  sessionId: string | null;
  messages: Message[];
  /**
   * Keyed by the conversation's session id. Clearing an entry is also logged in calls, but setting
   * one is not, so check the map itself for writes.
   */
  storedClaudeSession: Map<string, string>;
  /** Answers of the next starts, in order; a success when none is left. */
  startAnswers: Result<void, string>[];
  /** Called with each submitted prompt; throws to refuse it. */
  onSubmit: (prompt: string) => void;
  loggedIn: boolean | null;
  starts: ProcessConfig[];
  submits: { prompt: string; options: unknown }[];
  /**
   * One log for the fakes of both builders, in call order, with entries such as "stop" or
   * "setModel:opus". Sharing it lets a test check the order of steps across different ports.
   * Starts, submits and errors go to their own lists instead.
   */
  calls: string[];
  errors: { assistantId: string; message: string; technicalDetails?: string | null }[];
  logs: string[];
}

/**
 * The defaults describe a mounted page with a session, a signed-in user and no process running.
 * Arrays and the map are created on each call, so worlds share nothing unless the overrides do.
 * Overrides are spread last, so a key passed explicitly as undefined replaces its default.
 */
export function newWorld(over: Partial<LaunchWorld> = {}): LaunchWorld {
  return {
    mounted: true,
    running: false,
    starting: false,
    confirmed: true,
    stopOk: true,
    stopRequested: false,
    turnFinished: false,
    activeProvider: undefined,
    selectedProvider: null,
    selectedTier: 'opus',
    storedTier: 'opus',
    effort: null,
    sessionId: 's1',
    messages: [],
    storedClaudeSession: new Map(),
    startAnswers: [],
    onSubmit: () => {},
    loggedIn: true,
    starts: [],
    submits: [],
    calls: [],
    errors: [],
    logs: [],
    ...over,
  };
}

/**
 * The index sets both the id and the time: 3 gives id "m3" at 1003 ms. Leaving it out gives "m0"
 * each time, so pass distinct indexes when building a conversation. messagePage compares ids as
 * strings, so paging with a before id relies on indexes with the same number of digits.
 */
export function message(role: 'user' | 'assistant' | 'system', content: string, i = 0): Message {
  return new Message({ id: `m${i}`, sessionId: 's1', role, content, createdAt: new Date(1000 + i) });
}

/** The launch path over fake ports: a real builder, fingerprint store, turn state, launcher and driver. */
export function buildLaunchPath(w: LaunchWorld, l10n: AppLocalizations = appLocalizationsEn) {
  const diagnostics = new MemoryDiagnosticsRecorder();
  const fingerprints = new LaunchFingerprintStore(activeTierModel);
  const turnState = new PersistentTurnStateImpl();
  // Serves both the launcher and the driver, so the two see the same stored provider, tier and
  // Claude sessions.
  const config = {
    getActiveProvider: async () => w.activeProvider,
    getActiveTier: async () => w.storedTier,
    // The comma expression logs first and then deletes; void drops the boolean that delete returns
    // so the promise resolves to nothing.
    clearClaudeSessionId: async (id: string) => void (w.calls.push(`clearClaudeSession:${id}`), w.storedClaudeSession.delete(id)),
    setClaudeSessionId: async (id: string, claude: string) => void w.storedClaudeSession.set(id, claude),
  };
  // The real builder runs here, but its surroundings are inert: the key getters answer undefined,
  // maps and the phone assistant are off, and directory and file writes are dropped. Only its log
  // lines reach the world.
  const plan = new LaunchPlanBuilderImpl(
    {
      configService: {
        getBraveApiKey: async () => undefined,
        getBaiduApiKey: async () => undefined,
        getGeminiApiKey: async () => undefined,
        getAmapMapsApiKey: async () => undefined,
        getGoogleMapsApiKey: async () => undefined,
        isMapsLocationEnabled: async () => false,
      },
      runtimeDir: async () => '/rt',
      setCachedRuntimeDir: () => {},
      phoneAssistantEnabled: () => false,
      knowledgeBase: { preload: async () => {}, materialize: async () => {}, published: () => undefined },
    },
    { files: { createDirectory: async () => {}, writeText: async () => {} }, log: (l) => w.logs.push(l) },
  );
  // The one stop used by the launch page, the driver and the lifecycle. The call is logged before
  // the refusal check, so a refused stop is visible too. A successful stop clears the running flag
  // and the process snapshot together; otherwise the fingerprint store would go on describing a
  // process that is gone.
  const stop = async () => {
    w.calls.push('stop');
    if (!w.stopOk) return false;
    w.running = false;
    fingerprints.clearProcessSnapshot();
    return true;
  };
  const launchPage: PersistentLaunchPagePort = {
    live: () => w.mounted,
    effortWire: () => w.effort,
    breadcrumb: (name) => w.calls.push(`crumb:${name}`),
    stopPersistentProcessIfNeeded: stop,
  };
  const launchRuntime: PersistentLaunchRuntimePort = {
    runtimeKindOf: (p) => capabilitiesFor(p).runtimeKind,
    hasConfirmedStartupReadiness: () => w.confirmed,
    engineSlot: {
      startProcess: async (c) => {
        // Recorded before the answer is taken, so a failed start still counts as an attempt.
        w.starts.push(c);
        // Answers are used up from the front. With one queued failure, the first start fails and
        // the second succeeds.
        const answer = w.startAnswers.shift() ?? done();
        // A failed answer leaves the flag as it was rather than setting it to false.
        if (answer.isSuccess) w.running = true;
        return answer;
      },
      // Refuses without looking at the world, so a launch that has to ask for the slot never gets
      // it from this fake.
      yieldEngineSlotForClaudeLaunch: async () => new EngineSlotYieldDecision({ outcome: 'refuse', reason: 'codex_turn_in_flight' }),
    },
    runtimeLink: {
      // A getter rather than a copied value: a plain property would freeze the flag at build time
      // and miss later starts and stops.
      get isProcessRunning() {
        return w.running;
      },
      get isRuntimeStarting() {
        return w.starting;
      },
      inFlightStart: null,
    },
    turn: {
      get turnFinished() {
        return w.turnFinished;
      },
      diagnosticsTurnId: 'turn-1',
      turnWriteGeneration: 1,
    },
    turnState,
  };
  const launcher = new PersistentProcessLauncher(config, diagnostics, fingerprints, launchPage, launchRuntime, { sleep: async () => {}, log: (l) => w.logs.push(l) });
  // Belongs to this one launch path and is not part of the world. The lifecycle's controller reads
  // its own currentAssistantId instead, so setting one does not change the other.
  let assistantId: string | null = null;
  const controllerPort: PersistentTurnControllerPort = {
    turn: {
      get turnFinished() {
        return w.turnFinished;
      },
      setFinished: (f) => (w.turnFinished = f),
      get currentAssistantId() {
        return assistantId;
      },
      setCurrent: (id) => (assistantId = id),
      activeTurnSeq: 1,
      diagnosticsTurnId: 'turn-1',
      get stopRequested() {
        return w.stopRequested;
      },
    },
    runtimeLink: {
      get hasConfirmedRuntimeStartupReadiness() {
        return w.confirmed;
      },
      get isProcessRunning() {
        return w.running;
      },
      expectDeadResumeProcessExit: () => w.calls.push('expectExit'),
      abandonDeadResumeProcessExit: () => w.calls.push('abandonExit'),
    },
    activeSessionId: () => w.sessionId,
    attachedRuntimeKind: () => null,
    runtimeKindOf: (p) => capabilitiesFor(p).runtimeKind,
    submitUserTurn: async (prompt, options) => {
      // Runs before the prompt is recorded. If it throws, the async function rejects and submits
      // keeps no trace of the refused prompt.
      w.onSubmit(prompt);
      w.submits.push({ prompt, options });
    },
    endQuietStretch: () => w.calls.push('endQuietStretch'),
  };
  const driverSelection: DriverSelection = {
    get currentProvider() {
      return w.selectedProvider;
    },
    get activeTier() {
      return w.selectedTier;
    },
    get claudeEffort() {
      return w.effort;
    },
    setClaudeEffort: (e) => (w.effort = e),
    providerDisplayName: (p) => p.name,
    // Both credential fields have to match for a block, so either one lets a provider that
    // requires a key through.
    missingApiKeyBlocks: (p) => p.requiresApiKey && p.apiKey === '' && p.authToken === '',
    resolvedClaudeEffort: async () => w.effort,
    // Matches by prefix, so "openai_api" and "openai_subscription" get the same fixed model and
    // effort, while other ids get null.
    resolvedCodexTurnParams: async (p) => (p.id.startsWith('openai') ? { model: 'gpt-6.2-astra', effort: 'medium' } : null),
  };
  const driverPage: PersistentDriverPagePort = {
    live: () => w.mounted,
    selection: () => driverSelection,
    l10n: () => l10n,
    clearToolIndices: () => {},
    // Logs only the text; the assistant id is dropped, so calls cannot show which row received it.
    appendAssistantText: (_id, text) => w.calls.push(`text:${text}`),
    finishWithError: (id, message, options) => {
      w.errors.push({ assistantId: id, message, technicalDetails: options?.technicalDetails });
      // An error ends the turn here just as finishTurn does, so the getters on both ports report a
      // finished turn straight afterwards.
      w.turnFinished = true;
    },
    showNoProviderSnack: () => w.calls.push('snack:noProvider'),
    showApiKeyMissingSnack: () => w.calls.push('snack:apiKey'),
    showClaudeLoginSnack: () => w.calls.push('snack:login'),
    setSelectedProvider: (p) => (w.selectedProvider = p),
    breadcrumb: (name) => w.calls.push(`crumb:${name}`),
    projectName: () => 'proj',
    setSelectedTier: (t) => (w.selectedTier = t),
    setConversationStarted: (f) => w.calls.push(`conversationStarted:${f}`),
    setProcessToolConfigSig: (s) => w.calls.push(`sig:${s}`),
    localReply: async () => null,
    retireApprovalsForTurnRestart: () => {},
    clearCrashEvidence: () => {},
    appendContextCompactNotice: () => w.calls.push('notice:compact'),
    setThinking: () => {},
    isThinking: () => false,
    setAgentConversation: () => {},
  };
  const driverOperations: DriverOperations = {
    recordWorklogOutcome: () => {},
    finishTurn: async (id, options) => {
      // The suffix appears only when crashed is exactly true: "finishTurn:a1:crashed" against
      // "finishTurn:a1".
      w.calls.push(`finishTurn:${id}${options?.crashed === true ? ':crashed' : ''}`);
      w.turnFinished = true;
    },
    setWorklogPhase: (phase) => w.calls.push(`phase:${phase}`),
    setWorklogLiveStatus: (status) => w.calls.push(`live:${status}`),
    runtimeDir: async () => '/rt',
    syncSearchConfigForTurn: async () => 'sig',
    // Goes through the real plan builder with the effort the world holds at that moment. An
    // omitted resume id or tier is passed on as null.
    buildStreamingArgs: (o) => plan.buildStreamingArgs(w.effort, o?.resumeSessionId ?? null, null, o?.tier ?? null),
    buildEnv: (p, o) => plan.buildEnv(p, o?.tier ?? null),
    startFirstEventWatchdog: () => w.calls.push('watch:firstEvent'),
    armSlowResponseHint: () => {},
    startTurnWatchdog: () => w.calls.push('watch:turn'),
    stopPersistentProcessIfNeeded: stop,
    activeAuthProfileId: async () => 'openai-api',
  };
  // Session bindings by session id, handed back to the test. It starts empty, so the first lookup
  // for a session answers undefined.
  const bindings = new Map<string, { threadId: string | null; authProfileId: string | null }>();
  const driver = new PersistentTurnDriver(
    {
      configService: config,
      sessionService: {
        getMessagesPage: async (_id: string, page: { limit: number; before?: string }) => messagePage(w.messages, page),
        // The answer carries only the session id; the cast hides the absent fields. Read the
        // thread and profile from the bindings map.
        getRuntimeBinding: async (id: string) => (bindings.has(id) ? ({ sessionId: id } as never) : undefined),
        // Rebinding replaces the whole entry, so a thread id stored earlier for the session is
        // dropped.
        rebindSessionRuntime: async (id: string) => (bindings.set(id, { threadId: null, authProfileId: null }), { sessionId: id } as never),
        // Creates the entry if there was none, and stores an undefined thread or profile as null.
        setBackendThreadId: async (id: string, threadId: string | null | undefined, profile: string | null | undefined) => void bindings.set(id, { threadId: threadId ?? null, authProfileId: profile ?? null }),
      },
      diagnostics,
      launcher,
      fingerprints,
      turnState,
      controllerPort,
      operations: driverOperations,
      claudeSignIn: { get loggedIn() { return w.loggedIn; }, refresh: async () => {} },
      createDirectory: async (p) => void w.calls.push(`mkdir:${p}`),
      log: (l) => w.logs.push(l),
    },
    driverPage,
  );
  // Hands out the ports as well as the real objects, because buildLifecycle needs several of them
  // and tests may drive one directly.
  return { plan, diagnostics, fingerprints, turnState, launcher, launchPage, launchRuntime, controllerPort, driverPage, driverOperations, driver, bindings, stop };
}

/** What the lifecycle's fakes add to the world. */
export interface LifecycleWorld {
  runtimeState: RuntimeState;
  systemPromptText: string | null;
  /**
   * A yes also records the new provider and tier in the fingerprint store; a no leaves the old
   * snapshot in place.
   */
  setModelAnswer: boolean;
  verification: RuntimeActivationVerification;
  coordinatorKinds: RuntimeKind[];
  coordinatorStopOk: boolean;
  switchRuntimeResult: Result<void, string>;
  /**
   * Switch notices in order, as plain text. Silent ones start with "silent " and finished ones
   * with "finish ".
   */
  notices: string[];
  currentAssistantId: string | null;
  /**
   * Answered for whichever session is asked about, with null turned into undefined. It is separate
   * from the launch path's bindings map.
   */
  binding: RuntimeBindingRecord | null;
}

/** The runtime lifecycle over the same fakes as the driver. */
export function buildLifecycle(w: LaunchWorld, path: ReturnType<typeof buildLaunchPath>, over: Partial<LifecycleWorld> = {}, options: { timers?: RuntimeTimers; now?: () => number; createDirectory?: (path: string) => Promise<void> } = {}) {
  // The path has to be built on this same world; otherwise its stop would change a different
  // running flag from the one this controller reads.
  const lw: LifecycleWorld = {
    runtimeState: 'agentIdle',
    systemPromptText: null,
    setModelAnswer: true,
    verification: 'verified',
    coordinatorKinds: ['codexAppServer'],
    coordinatorStopOk: true,
    switchRuntimeResult: done(),
    notices: [],
    currentAssistantId: null,
    binding: null,
    ...over,
  };
  // Used both by remainingSwitchTime and by the lifecycle itself, so a fake clock moves the two
  // together.
  const now = options.now ?? Date.now;
  // One object fills three roles below: controller port, engine slot and model control.
  const controller: PersistentLifecycleControllerPort & LifecycleEngineSlot & LifecycleModelControl = {
    usePersistentProcess: () => true,
    runtimeLink: {
      get isProcessRunning() {
        return w.running;
      },
    },
    refreshRuntimeRunningState: async () => w.running,
    turn: {
      get currentAssistantId() {
        return lw.currentAssistantId;
      },
    },
    conversation: {
      get activeSessionId() {
        return w.sessionId;
      },
    },
    runtimeKindOf: (p) => capabilitiesFor(p).runtimeKind,
    coordinatorOwnsRuntimeKind: (k) => lw.coordinatorKinds.includes(k),
    remainingSwitchTime: (deadline) => {
      // The deadline is a point in time on the same clock, in milliseconds. A deadline of 5000 at
      // 4200 leaves 800; at exactly 5000 it throws, so callers never receive zero or less.
      const left = deadline - now();
      if (left <= 0) throw new ModelSwitchTimeoutError();
      return left;
    },
    sendSetModelControlRequest: async (p, tier) => {
      w.calls.push(`setModel:${tier}`);
      // Keeps the fingerprints in step with the model the process has now accepted.
      if (lw.setModelAnswer) path.fingerprints.recordProcessSnapshot(p, tier);
      return lw.setModelAnswer;
    },
    verifyActiveRuntimeActivation: () => lw.verification,
    // Returns the prepared result only; the running flag and the selection stay untouched.
    switchRuntimeForProvider: async (args) => (w.calls.push(`switchRuntime:${args.targetProvider.id}`), lw.switchRuntimeResult),
    stopActiveCoordinatorRuntime: async () => (w.calls.push('stopCoordinator'), lw.coordinatorStopOk),
    finalizeCrossRuntimeHandoff: async (args) => (w.calls.push(`finalize:${args.doneNoticeText}`), done()),
  };
  const selection: LifecycleSelection = {
    get currentProvider() {
      return w.selectedProvider;
    },
    get activeTier() {
      return w.selectedTier;
    },
    setClaudeEffort: (e) => (w.effort = e),
    describeModelChoice: (p, t) => `${p.name}/${t}`,
    // Exact ids, unlike the prefix test in the driver's resolvedCodexTurnParams.
    isOpenaiProviderId: (id) => id === 'openai_api' || id === 'openai_subscription',
  };
  const page: PersistentLifecyclePagePort = {
    live: () => w.mounted,
    l10n: () => appLocalizationsEn,
    projectName: () => 'proj',
    selection: () => selection,
    setSelection: (p, t) => ((w.selectedProvider = p), (w.selectedTier = t)),
    setSelectedTier: (t) => (w.selectedTier = t),
    runtimeState: () => lw.runtimeState,
    setRuntimeState: (s) => (lw.runtimeState = s),
    systemPromptText: () => lw.systemPromptText,
    setProcessToolConfigSig: (s) => w.calls.push(`sig:${s}`),
    appendSwitchNotice: (text, o) => lw.notices.push(`${o?.silent === true ? 'silent ' : ''}${text}`),
    finishSwitchNotice: (text) => lw.notices.push(`finish ${text}`),
    refreshClaudeActiveEffort: () => w.calls.push('refreshEffort'),
    tryPersistSelection: async () => (w.calls.push('persistSelection'), true),
  };
  const operations: LifecycleOperations = {
    drainInitSystemPrompt: async () => {},
    // Also fills systemPromptText, so a later read finds "prompt" where it was null by default.
    initSystemPrompt: async () => void (w.calls.push('initSystemPrompt'), (lw.systemPromptText = 'prompt')),
    buildStreamingArgs: (o) => path.plan.buildStreamingArgs(w.effort, o?.resumeSessionId ?? null, null, o?.tier ?? null),
    buildEnv: (p, o) => path.plan.buildEnv(p, o?.tier ?? null),
    activeAuthProfileId: async () => 'openai-api',
    // Looks up stop on the path object at each call, so a test that replaces path.stop affects the
    // lifecycle, but not the launch page or driver, which hold the original function.
    stopPersistentProcessIfNeeded: () => path.stop(),
    runtimeDir: async () => '/rt',
  };
  const lifecycle = new PersistentRuntimeLifecycle(
    {
      configService: {
        getActiveProvider: async () => w.activeProvider,
        clearClaudeSessionId: async (id) => void (w.calls.push(`clearClaudeSession:${id}`), w.storedClaudeSession.delete(id)),
        setClaudeSessionId: async (id, claude) => void w.storedClaudeSession.set(id, claude),
        getClaudeSessionId: async (id) => w.storedClaudeSession.get(id),
        // Differs from the launch plan's config above, which has no Brave key.
        getBraveApiKey: async () => 'brave',
        getBaiduApiKey: async () => undefined,
        getGeminiApiKey: async () => undefined,
        getAmapMapsApiKey: async () => undefined,
        getGoogleMapsApiKey: async () => undefined,
      },
      sessionService: { getRuntimeBinding: async () => (lw.binding == null ? undefined : (lw.binding as never)) },
      reasoningEffortStore: { getEffortFor: async () => undefined, getSelectedOpenaiModel: async () => 'gpt-unknown' },
      launcher: path.launcher,
      fingerprints: path.fingerprints,
      turnState: path.turnState,
      driver: path.driver,
      controllerPort: controller,
      engineSlot: controller,
      modelControl: controller,
      operations,
      createDirectory: async (p) => {
        // Logged before the optional hook is awaited, so a hook that rejects still leaves its
        // mkdir entry.
        w.calls.push(`mkdir:${p}`);
        await options.createDirectory?.(p);
      },
      phoneAssistantEnabled: () => false,
      timers: options.timers,
      now,
      log: (l) => w.logs.push(l),
    },
    page,
  );
  return { lw, lifecycle, controller, page, operations };
}
