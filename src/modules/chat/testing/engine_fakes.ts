/*
 * Supplies the parts around a ChatController so that a test can run it without an engine process.
 * The fakes generally record calls in arrays, counters or flags, and take their replies from
 * replaceable fields read at call time, so a test can change an answer between two calls. The rig
 * builder wires them into a real controller, installs recording watchdogs and opens conversation
 * conv-1. It hands back the same objects the controller was given, so a test drives the runtime
 * through its emitters and answers, then reads the records.
 */
import { phoneAssistantOff } from './phone_assistant_off';
import { vi } from 'vitest';
import { Emitter } from '../../../base/emitter';
import type { PermissionRequest } from '../../../core/contracts/permission_request';
import { ProcessConfig } from '../../../core/contracts/process_config';
import { failure, success, type Result } from '../../../core/contracts/result';
import { RuntimeKind } from '../../../core/contracts/runtime_kind';
import { DiagnosticsService } from '../../../core/diagnostics/diagnostics_service';
import type { AgentEvent } from '../../../core/runtime/agent_event';
import type { AgentRuntime, StartTurnOptions } from '../../../core/runtime/agent_runtime';
import type { AgentRuntimeDiagnostic } from '../../../core/runtime/agent_runtime_diagnostic';
import { ApprovalDeliveryResult } from '../../../core/runtime/approval_delivery_result';
import type { RuntimeActivationExpectation, RuntimeActivationFact } from '../../../core/runtime/runtime_activation';
import { RuntimeCapabilities } from '../../../core/runtime/runtime_capabilities';
import type { RuntimeCoordinator } from '../../../core/runtime/runtime_coordinator';
import { RuntimeInstanceId, TaskTurnIdentity, TurnId, type AgentSessionId } from '../../../core/runtime/runtime_identities';
import { AgentRuntimeStatus } from '../../../core/runtime/runtime_kinds';
import type { RuntimeKind as Kind } from '../../../core/contracts/runtime_kind';
import { TaskTerminalSnapshot, type ProjectorInput, type TaskTurnStopOutcome } from '../../task_notification/task_turn_bridges';
import { ChatController, type ChatControllerDependencies, type ControllerFinalizer, type EngineSlotSupervisor } from '../chat_controller';
import type { ChatControllerCallbacks } from '../conversation_page_ports';
import type { ChatTurnPresentation } from '../engine_parts';
import { PersistentTurnStateImpl } from '../turn/persistent_turn_state';
import type { TurnWatchdogPort, TurnWatchdogs } from '../turn/turn_watchdog_port';

/** A runtime whose status, events and answers a test drives by hand. */
export class FakeRuntime implements AgentRuntime {
  /**
   * The emitters are public so that a test can fire them, while subscribers use the event fields
   * below. Only the status emitter is fired by the class itself; session, event, diagnostic and
   * heartbeat traffic comes from the test.
   */
  readonly statusEmitter = new Emitter<AgentRuntimeStatus>();
  readonly sessionEmitter = new Emitter<AgentSessionId>();
  readonly eventEmitter = new Emitter<AgentEvent>();
  readonly diagnosticEmitter = new Emitter<AgentRuntimeDiagnostic>();
  readonly heartbeatEmitter = new Emitter<void>();
  readonly statusChanges = this.statusEmitter.event;
  readonly sessionChanges = this.sessionEmitter.event;
  readonly events = this.eventEmitter.event;
  readonly diagnostics = this.diagnosticEmitter.event;
  readonly heartbeats = this.heartbeatEmitter.event;
  readonly capabilities: RuntimeCapabilities;
  status: AgentRuntimeStatus = AgentRuntimeStatus.stopped;
  instanceId: RuntimeInstanceId | null = null;
  sessionId: AgentSessionId | null = null;
  activationFact: RuntimeActivationFact | null = null;
  hasConfirmedStartupReadiness = true;
  generation = 0;
  starts = 0;
  stops = 0;
  interrupts = 0;
  disposed = false;
  /**
   * Each start makes a new instance id, so the first two starts of a Claude fake give claude-gen-1
   * and claude-gen-2. The id is set before the ready status fires, so a status listener can
   * already read it. The body has no await, so that happens before start() returns its promise. A
   * replacement has to set id and status itself if the test needs them.
   */
  startAnswer: () => Promise<Result<RuntimeInstanceId, string>> = async () => {
    this.instanceId = new RuntimeInstanceId(`${this.kind === RuntimeKind.claudeCli ? 'claude' : 'codex'}-gen-${++this.generation}`);
    this.setStatus(AgentRuntimeStatus.ready);
    return success(this.instanceId);
  };
  /**
   * Numbers turns from turn-1 across the whole life of the fake; a restart does not begin again.
   * Return a failure here to have a turn refused.
   */
  turnAnswer: (prompt: string) => Result<TurnId, string> = () => success(new TurnId(`turn-${++this.turnCount}`));
  /**
   * Resolves without changing the status or emitting an event, so a test that expects the turn to
   * end after an interrupt has to fire that event itself.
   */
  interruptAnswer: () => Promise<void> = async () => {};
  readonly prompts: { prompt: string; options: StartTurnOptions }[] = [];
  readonly configured: ProcessConfig[] = [];
  readonly expectations: (RuntimeActivationExpectation | null)[] = [];
  readonly unpinned: number[] = [];
  turnCount = 0;

  constructor(readonly kind: Kind = RuntimeKind.claudeCli) {
    this.capabilities = kind === RuntimeKind.claudeCli ? RuntimeCapabilities.claudeCli : RuntimeCapabilities.codexAppServer;
  }

  /**
   * The field is written before the event fires, so a listener that reads status instead of its
   * argument sees the same value.
   */
  setStatus(status: AgentRuntimeStatus): void {
    this.status = status;
    this.statusEmitter.fire(status);
  }

  /**
   * Derives the identity from the turn id alone: turn-1 becomes uuid-turn-1 in conv-1. The
   * conversation id has to match the one the rig opens.
   */
  taskTurnIdentityFor(turnId: TurnId): TaskTurnIdentity | null {
    return new TaskTurnIdentity('conv-1', `uuid-${turnId.value}`);
  }
  start(): Promise<Result<RuntimeInstanceId, string>> {
    this.starts++;
    return this.startAnswer();
  }
  /**
   * The prompt is recorded before the answer is asked for, so a refused turn still shows up in
   * prompts.
   */
  async startTurn(prompt: string, options: StartTurnOptions = {}): Promise<Result<TurnId, string>> {
    this.prompts.push({ prompt, options });
    return this.turnAnswer(prompt);
  }
  interrupt(): Promise<void> {
    this.interrupts++;
    return this.interruptAnswer();
  }
  async setModel(): Promise<Result<void, string>> {
    return success(undefined);
  }
  async respondToApproval(): Promise<ApprovalDeliveryResult> {
    return new ApprovalDeliveryResult('delivered');
  }
  /**
   * Only the status changes. The instance id and the generation counter stay, so the next default
   * start moves on to a higher generation.
   */
  async stop(): Promise<void> {
    this.stops++;
    this.setStatus(AgentRuntimeStatus.stopped);
  }
  dispose(): void {
    this.disposed = true;
  }
  // The Claude runtime's own controls.
  configure(config: ProcessConfig): void {
    this.configured.push(config);
  }
  configureActivationExpectation(e: RuntimeActivationExpectation | null): void {
    this.expectations.push(e);
  }
  clearTurnPin(generation: number): void {
    this.unpinned.push(generation);
  }
}

/** Watchdogs that only count what they were asked. */
export class RecordingWatchdogs implements TurnWatchdogs {
  firstEventSeen = false;
  readonly calls: string[] = [];
  constructor(readonly port: TurnWatchdogPort) {}
  private _note(name: string): void {
    this.calls.push(name);
  }
  startTurnWatchdog = () => this._note('startTurnWatchdog');
  startFirstEventWatchdog = () => this._note('startFirstEventWatchdog');
  armSlowResponseHint = () => this._note('armSlowResponseHint');
  startLivenessWatchdog = () => this._note('startLivenessWatchdog');
  cancelTurnWatchdog = () => this._note('cancelTurnWatchdog');
  cancelSubagentSettleTimer = () => this._note('cancelSubagentSettleTimer');
  dispose = () => this._note('dispose');
  clearQuietNotice = () => this._note('clearQuietNotice');
  resetFirstEventEvidence = () => this._note('resetFirstEventEvidence');
  resetForNewTurn = () => this._note('resetForNewTurn');
  /**
   * Returns true for the first call alone and is not written to calls. The reset methods above are
   * merely recorded and leave the flag up, so a test that needs another first event must set
   * firstEventSeen to false.
   */
  markFirstStreamEvent = () => {
    if (this.firstEventSeen) return false;
    this.firstEventSeen = true;
    return true;
  };
  noteTurnStdout = () => this._note('noteTurnStdout');
  noteStaleAssistantDrop = () => this._note('noteStaleAssistantDrop');
  onLivenessHeartbeat = () => this._note('onLivenessHeartbeat');
  resetLivenessForActivity = () => this._note('resetLivenessForActivity');
  resetSettleWindowForActivity = () => this._note('resetSettleWindowForActivity');
  resetSubagentInactivityTimer = () => this._note('resetSubagentInactivityTimer');
  endQuietStretch = () => this._note('endQuietStretch');
  abandonQuietSubagents = async () => this._note('abandonQuietSubagents');
  pauseBackgroundWatchdogs = () => this._note('pauseBackgroundWatchdogs');
  resumeBackgroundWatchdogs = () => this._note('resumeBackgroundWatchdogs');
}

/**
 * Keeps what the controller asked to present or persist, in call order, and stores nothing
 * elsewhere.
 */
export class FakeFinalizer implements ControllerFinalizer {
  readonly presented: string[] = [];
  readonly errors: { assistantId: string; message: string }[] = [];
  readonly persisted: ChatTurnPresentation[] = [];
  /**
   * The default is a successful answer for conv-1, with outputBytes equal to the four bytes of
   * "done". Replace it with one that returns null or rejects to take the controller down its other
   * paths.
   */
  presentAnswer: (assistantId: string) => Promise<ChatTurnPresentation | null> = async () => ({
    sessionId: 'conv-1',
    content: 'done',
    attachments: [],
    outputBytes: 4,
    mediaBackfill: null,
  });
  async presentTurn(assistantId: string): Promise<ChatTurnPresentation | null> {
    this.presented.push(assistantId);
    return this.presentAnswer(assistantId);
  }
  presentError(assistantId: string, message: string): void {
    this.errors.push({ assistantId, message });
  }
  async persistPresentation(p: ChatTurnPresentation): Promise<boolean> {
    this.persisted.push(p);
    return true;
  }
  /**
   * Reports that nothing was persisted and leaves no record, so persisted holds successful
   * presentations only.
   */
  async persistFailedTurn(_assistantId: string): Promise<boolean> {
    return false;
  }
}

/** A part a test never reaches: any use of it fails and names it. */
export function unusedPart<T>(name: string): () => T {
  // Calling the factory succeeds; the error comes at the first property read, so a part may be
  // built and passed around as long as nobody looks inside it.
  return () =>
    new Proxy({} as Record<string, unknown>, {
      get: (_t, prop) => {
        // Awaiting a value or returning it from an async function reads its then property.
        // Undefined marks the proxy as a plain value; throwing here would fail a test that merely
        // passes the part through a promise.
        if (prop === 'then') return undefined;
        // The property may be a symbol, which a template literal cannot convert on its own, hence
        // String().
        throw new Error(`${name} is not used in this test (read ${String(prop)})`);
      },
    }) as T;
}

/**
 * The closures write to the one object that is returned. Change mountedFlag on that object: a
 * spread copy would have its own flag and drains counter, which the callbacks neither read nor
 * update.
 */
export function fakeCallbacks(): ChatControllerCallbacks & { mountedFlag: boolean; states: string[]; notices: unknown[]; drains: number } {
  const cb = {
    mountedFlag: true,
    states: [] as string[],
    notices: [] as unknown[],
    drains: 0,
    live: () => cb.mountedFlag,
    onRuntimeState: (s: string) => cb.states.push(s),
    onRuntimeSessionId: vi.fn(),
    showSubagentsQuietNotice: vi.fn(),
    hideSubagentsQuietNotice: vi.fn(),
    // Counts the request at once, without waiting for a frame and without draining a queue.
    drainQueueAfterFrame: () => {
      cb.drains++;
    },
    resumePhoneContinueAfterFrame: vi.fn(),
    cancelLiveStatusRetryTimer: vi.fn(),
    resetPerfTurn: vi.fn(),
    showSlowWaiting: vi.fn(),
    retryUnconfirmedStartup: vi.fn(async () => null),
    mayReclaimIdleProcess: () => true,
    stopIdleProcess: vi.fn(async () => true),
    // Switch and context notices go into the same list, which keeps their relative order but
    // leaves the test to tell them apart by shape.
    onSwitchNotice: (e: unknown) => cb.notices.push(e),
    onContextNotice: (t: string) => cb.notices.push(t),
    takeUpNextHostTurn: vi.fn(),
  };
  return cb;
}

/**
 * Groups the task notification ports. Status updates and outcomes are recorded, while stop, pause
 * and snapshot replies go through fields read at each call, so they can be replaced after the
 * controller is built.
 */
export class FakeTaskBridges {
  readonly statuses: ProjectorInput[] = [];
  /**
   * Each entry pairs the turn's client uuid with its outcome; the conversation id is dropped.
   */
  readonly outcomes: [string, string][] = [];
  stopAnswer: () => Promise<TaskTurnStopOutcome> = async () => 'unavailable';
  queuePaused = false;
  snapshot: () => Promise<TaskTerminalSnapshot> = async () => TaskTerminalSnapshot.empty;
  nativeHandler: ((e: { appConversationId: string; clientTurnUuid: string }) => void) | null = null;
  readonly status = { update: (i: ProjectorInput) => this.statuses.push(i), dispose: () => {} };
  readonly outcome = { submit: (id: TaskTurnIdentity, o: string) => this.outcomes.push([id.clientTurnUuid, o]) };
  readonly stop = { stop: () => this.stopAnswer(), isQueuePaused: async () => this.queuePaused };
  readonly nativeStops = {
    // There is one slot for the handler, not a list: a later subscription replaces the earlier
    // one, and disposing either empties the slot. A test simulates a native stop by calling
    // nativeHandler.
    onDidStop: (h: (e: { appConversationId: string; clientTurnUuid: string }) => void) => {
      this.nativeHandler = h;
      return { dispose: () => void (this.nativeHandler = null) };
    },
    dispose: () => {},
  };
  readonly reattach = { sync: () => this.snapshot() };
}

/**
 * Builds Codex runtimes only and holds at most one. Its state stays idle and its two events have
 * no reachable emitter, so tests follow it through activeRuntime, activeKind and stops.
 */
export class FakeCoordinator implements RuntimeCoordinator {
  state = 'idle' as const;
  readonly states = new Emitter<never>().event;
  activeRuntime: AgentRuntime | null = null;
  activeKind: Kind | null = null;
  readonly events = new Emitter<AgentEvent>().event;
  stops = 0;
  constructor(private readonly _make: () => FakeRuntime = () => new FakeRuntime(RuntimeKind.codexAppServer)) {}
  canBuild(kind: Kind): boolean {
    return kind === RuntimeKind.codexAppServer;
  }
  async start(kind: Kind): Promise<Result<RuntimeInstanceId, string>> {
    if (!this.canBuild(kind)) return failure('cannot build');
    // An active runtime is reused, so starting twice raises its starts count to 2 instead of
    // making a second fake. It is also stored before start() settles, so it remains active even if
    // that start fails.
    const r = (this.activeRuntime as FakeRuntime | null) ?? this._make();
    this.activeRuntime = r;
    this.activeKind = kind;
    return r.start();
  }
  switchTo(kind: Kind): Promise<Result<RuntimeInstanceId, string>> {
    return this.start(kind);
  }
  async stop(): Promise<void> {
    this.stops++;
    // The runtime is stopped before the reference is dropped, so its stopped status fires while
    // activeRuntime still points to it. The next start then asks the factory for a runtime.
    await this.activeRuntime?.stop();
    this.activeRuntime = null;
    this.activeKind = null;
  }
  dispose(): void {}
}

export class FakeSupervisor implements EngineSlotSupervisor {
  activeSession: unknown = null;
  quiesceAnswer = true;
  native: { state: string; processGeneration: number | null } | null = null;
  /** The conversations the host keeps a Codex turn of. */
  readonly journals = new Set<string>();
  /**
   * One ordered log for quiesce, deactivate and orphan stops, so a test can check their sequence.
   * State and journal queries are left out of it.
   */
  readonly log: string[] = [];
  async quiesce(): Promise<boolean> {
    this.log.push('quiesce');
    return this.quiesceAnswer;
  }
  async deactivate(): Promise<void> {
    this.log.push('deactivate');
    this.activeSession = null;
  }
  async queryNativeState() {
    return this.native;
  }
  async turnJournal(appConversationId: string): Promise<unknown> {
    return this.journals.has(appConversationId) ? { generation: 1 } : null;
  }
  /**
   * The generation goes into the entry, for example stopOrphan:3, so a test can tell which one was
   * stopped.
   */
  async stopOrphanGeneration(g: number): Promise<boolean> {
    this.log.push(`stopOrphan:${g}`);
    return true;
  }
}

/**
 * What a test gets back: the controller, the fakes behind it and the records they fill while it
 * runs.
 */
export interface ControllerRig {
  controller: ChatController;
  runtime: FakeRuntime;
  callbacks: ReturnType<typeof fakeCallbacks>;
  finalizer: FakeFinalizer;
  tasks: FakeTaskBridges;
  /**
   * A function because the instance is made inside the installWatchdogs factory; reading it late
   * gives the latest one built.
   */
  watchdogs: () => RecordingWatchdogs;
  turnState: PersistentTurnStateImpl;
  sessions: { added: unknown[][]; queues: unknown[][]; binding: { runtimeKind: string } | undefined; acceptances: unknown[][] };
  events: AgentEvent[];
  logs: string[];
  fingerprints: { clears: number; inFlight: number };
  knowledgeBase: { published: string[] };
}

export const RUNTIME_DIR = '/data/runtime';

/**
 * With the default project the path is /data/runtime/workspace/demo, under the same directory the
 * rig's loadRuntimeDir returns.
 */
export function claudeConfig(project = 'demo'): ProcessConfig {
  return new ProcessConfig({ projectPath: `${RUNTIME_DIR}/workspace/${project}`, binaryPath: 'claude', extraArgs: [], environment: {} });
}

/** A controller over fake ports; every owned object is a simple stand-in a test can read. */
export function controllerRig(overrides: Partial<ChatControllerDependencies> = {}, runtime = new FakeRuntime()): ControllerRig {
  const callbacks = fakeCallbacks();
  const finalizer = new FakeFinalizer();
  const tasks = new FakeTaskBridges();
  const turnState = new PersistentTurnStateImpl();
  const events: AgentEvent[] = [];
  const logs: string[] = [];
  const fingerprints = { clears: 0, inFlight: 0 };
  const knowledgeBase = { published: [] as string[] };
  const sessions = {
    added: [] as unknown[][],
    queues: [] as unknown[][],
    acceptances: [] as unknown[][],
    binding: undefined as { runtimeKind: string } | undefined,
  };
  let watchdogs: RecordingWatchdogs | null = null;
  // Overrides are spread last and replace whole top-level entries. Passing parts therefore drops
  // all the default parts, and passing callbacks or finalizer leaves the rig's returned ones
  // unconnected to the controller.
  const controller = new ChatController({
    sessionService: {
      addMessage: async (...args: unknown[]) => {
        sessions.added.push(args);
        return {} as never;
      },
      recordRuntimeAcceptance: async (...args: unknown[]) => {
        sessions.acceptances.push(args);
      },
      // Read at call time, so a test can set sessions.binding after the rig is built; until then
      // there is no binding.
      getRuntimeBinding: async () => sessions.binding as never,
      saveQueue: async (...args: unknown[]) => {
        sessions.queues.push(args);
      },
    },
    configService: {
      getBraveApiKey: async () => undefined,
      getBaiduApiKey: async () => undefined,
      getGeminiApiKey: async () => undefined,
      getAmapMapsApiKey: async () => undefined,
      getGoogleMapsApiKey: async () => undefined,
    },
    diagnostics: new DiagnosticsService(),
    coordinator: null,
    codexSupervisor: null,
    // Every request gets the same fake, so counters and generation run on across restarts and the
    // test's reference stays valid.
    createClaudeRuntime: () => runtime,
    loadRuntimeDir: async () => RUNTIME_DIR,
    knowledgeBase: {
      materialize: async (dir: string) => {
        knowledgeBase.published.push(dir);
      },
      published: async () => null,
    } as never,
    finalizer,
    callbacks,
    onRuntimeEvent: (_a, e) => events.push(e),
    markSubagentsAbandoned: () => {},
    tasks,
    captureIncident: async () => null,
    log: (l) => logs.push(l),
    phoneUse: phoneAssistantOff,
    parts: {
      // The controller and the test share this one instance, so turn state can be inspected or
      // prepared directly.
      turnState: () => turnState,
      fingerprints: () =>
        ({
          clearProcessSnapshot: () => fingerprints.clears++,
          recordInFlightLaunch: () => fingerprints.inFlight++,
          clearInFlightLaunch: () => {},
        }) as never,
      launchPlan: () => ({ drainInitSystemPrompt: async () => {}, buildStreamingArgs: () => ['--output-format', 'stream-json', '--input-format', 'stream-json'] }) as never,
      modelControl: () => ({}) as never,
      workspaceOutputs: () => ({}) as never,
    },
    ...overrides,
  });
  controller.installWatchdogs((port) => (watchdogs = new RecordingWatchdogs(port)));
  // Opened after the watchdogs are installed, under the id the fake runtime, finalizer and task
  // identities use by default.
  controller.openSession.open('conv-1', null);
  return { controller, runtime, callbacks, finalizer, tasks, watchdogs: () => watchdogs!, turnState, sessions, events, logs, fingerprints, knowledgeBase };
}

/**
 * Carries the id alone; other fields read as undefined despite the cast, so use it only where
 * requests are matched by id.
 */
export function permission(id: string): PermissionRequest {
  return { id } as PermissionRequest;
}
