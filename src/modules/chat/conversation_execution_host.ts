import type { ProcessConfig } from '../../core/contracts/process_config';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { CrashReportService } from '../../core/diagnostics/crash_report_service';
import type { DiagnosticsService } from '../../core/diagnostics/diagnostics_service';
import type { HandoffBriefService } from '../../core/handoff/handoff_brief';
import type { KnowledgeBaseMaterializer } from '../../core/knowledge_base/knowledge_base_materializer';
import type { AgentRuntime } from '../../core/runtime/agent_runtime';
import type { RuntimeCoordinator } from '../../core/runtime/runtime_coordinator';
import { Emitter, type Event } from '../../base/emitter';
import { loadOnce } from '../../base/load_once';
import type { ConfigService } from '../config/config_service';
import type { ReasoningEffortStore } from '../config/reasoning_effort_store';
import type { SessionService } from '../session/session_service';
import { ChatController, type ChatControllerDependencies, type EngineSlotSupervisor } from './chat_controller';
import type { ChatControllerPartFactories, LaunchFingerprintStore, PersistentTurnState } from './chat_controller_facade';
import type { RuntimeEventSink } from './launch/runtime_link';
import type {
  ApprovalPagePort,
  ApprovalRuntimePort,
  ChatHistoryPagePort,
  ConversationEventRouterPagePort,
  ConversationPagePorts,
  ConversationTurnDispatcherPagePort,
  ConversationTurnExecutionPort,
  DriverOperations,
  LegacyRunnerOperations,
  LegacyTurnRunnerPagePort,
  LifecycleOperations,
  LifecycleEngineSlot,
  LifecycleModelControl,
  PersistentDriverPagePort,
  PersistentLaunchPagePort,
  PersistentLaunchRuntimePort,
  PersistentLifecycleControllerPort,
  PersistentLifecyclePagePort,
  PersistentTurnControllerPort,
  TurnFinalizerControllerPort,
  TurnFinalizerPagePort,
} from './conversation_page_ports';
import type {
  ApprovalSession,
  ChatHistoryLoader,
  ConversationEventRouter,
  ConversationTurnDispatcher,
  LegacyTurnRunner,
  PersistentProcessLauncher,
  PersistentRuntimeLifecycle,
  PersistentTurnDriver,
  TurnFinalizer,
} from './engine_parts';
import type { MessageQueue, TurnScheduler } from './queue/message_queue';
import type {
  ChatTimelineEffects,
  ChatTimelineStore,
  WorklogPagePort,
  WorklogReducer,
  WorklogRuntimePort,
  WorklogState,
  WorklogToolPagePort,
  WorklogToolPlanReducer,
  WorklogToolPlanState,
  WorklogToolRuntimePort,
  WorkspaceOutputCollector,
} from './timeline/timeline_services';
import type { TimelineItemPort } from './timeline/timeline_item_port';
import { TurnPerformance, type PageStopwatch } from './turn/turn_performance';
import type { TurnWatchdogPort, TurnWatchdogs } from './turn/turn_watchdog_port';
import type { AssistantMessageWriter, ControllerFinalizer, PhoneContinueQueueResumer } from './engine_types';

export type { AssistantTurnText } from './engine_types';

/** The services the page hands the engine, in this order. */
export interface ConversationExecutionDependencies {
  sessionService: SessionService;
  configService: ConfigService;
  diagnostics: DiagnosticsService;
  reasoningEffortStore: ReasoningEffortStore;
  coordinator: RuntimeCoordinator | null;
  createClaudeRuntime: (config: ProcessConfig) => AgentRuntime;
  loadRuntimeDir: () => Promise<string | null>;
  codexSupervisor: EngineSlotSupervisor | null;
  knowledgeBase: KnowledgeBaseMaterializer;
  handoffBriefService: HandoffBriefService;
  phoneContinueResumer: PhoneContinueQueueResumer;
  pageStopwatch: PageStopwatch;
  /** Crash breadcrumbs of a send; none records nothing. */
  crashReports?: Pick<CrashReportService, 'markBreadcrumb'> | null;
  /** How each part is built (the app's own in `chatEngineFactories`). */
  parts: ConversationEngineFactories;
  /** Test seams of the controller: timers, task bridges, transport, log, phone assistant. */
  controller: Pick<ChatControllerDependencies, 'timers' | 'tasks' | 'transport' | 'log' | 'phoneUse' | 'captureIncident'>;
}

interface FinalizerArgs {
  timeline: ChatTimelineStore;
  items: TimelineItemPort;
  writer: AssistantMessageWriter;
  driver: PersistentTurnDriver;
  controllerPort: TurnFinalizerControllerPort;
  pagePort: TurnFinalizerPagePort;
  workspaceOutputs: () => WorkspaceOutputCollector;
  worklog: () => WorklogReducer;
  worklogToolPlan: () => WorklogToolPlanReducer;
}

interface HistoryArgs {
  timeline: ChatTimelineStore;
  items: TimelineItemPort;
  sessionService: SessionService;
  configService: ConfigService;
  controller: ChatController;
  queue: MessageQueue;
  scheduler: TurnScheduler;
  phoneContinueResumer: PhoneContinueQueueResumer;
  pagePort: ChatHistoryPagePort;
}

interface LauncherArgs {
  configService: ConfigService;
  diagnostics: DiagnosticsService;
  fingerprints: LaunchFingerprintStore;
  pagePort: PersistentLaunchPagePort;
  runtimePort: PersistentLaunchRuntimePort;
}

interface TurnDriverArgs {
  configService: ConfigService;
  sessionService: SessionService;
  diagnostics: DiagnosticsService;
  launcher: PersistentProcessLauncher;
  fingerprints: LaunchFingerprintStore;
  turnState: PersistentTurnState;
  controllerPort: PersistentTurnControllerPort;
  operations: DriverOperations;
  pagePort: PersistentDriverPagePort;
}

interface LifecycleArgs {
  configService: ConfigService;
  sessionService: SessionService;
  reasoningEffortStore: ReasoningEffortStore;
  launcher: PersistentProcessLauncher;
  fingerprints: LaunchFingerprintStore;
  turnState: PersistentTurnState;
  driver: PersistentTurnDriver;
  controllerPort: PersistentLifecycleControllerPort;
  engineSlot: LifecycleEngineSlot;
  modelControl: LifecycleModelControl;
  operations: LifecycleOperations;
  pagePort: PersistentLifecyclePagePort;
}

interface EventRouterArgs {
  controller: ChatController;
  timeline: ChatTimelineStore;
  items: TimelineItemPort;
  worklog: WorklogReducer;
  worklogToolPlan: WorklogToolPlanReducer;
  approvals: ApprovalSession;
  driver: PersistentTurnDriver;
  finalizer: TurnFinalizer;
  pagePort: ConversationEventRouterPagePort;
}

interface LegacyRunnerArgs {
  controller: ChatController;
  timeline: ChatTimelineStore;
  launcher: PersistentProcessLauncher;
  runtimeLifecycle: PersistentRuntimeLifecycle;
  performance: TurnPerformance;
  configService: ConfigService;
  operations: LegacyRunnerOperations;
  pagePort: LegacyTurnRunnerPagePort;
}

interface DispatcherArgs {
  controller: ChatController;
  timeline: ChatTimelineStore;
  items: TimelineItemPort;
  execution: ConversationTurnExecutionPort;
  approvals: ApprovalSession;
  performance: TurnPerformance;
  sessionService: SessionService;
  configService: ConfigService;
  pagePort: ConversationTurnDispatcherPagePort;
}

/** How the execution host builds the parts a page needs from its start: the feed, the history and the launch path. */
export interface ConversationEngineFactories {
  timeline(effects: ChatTimelineEffects): ChatTimelineStore;
  /** The rows as the engine's parts write them; the work log and the language are looked up when a row needs them. */
  items(timeline: ChatTimelineStore, worklog: () => WorklogReducer, l10n: () => AppLocalizations): TimelineItemPort;
  messageWriter(sessionService: SessionService): AssistantMessageWriter;
  history(args: HistoryArgs): ChatHistoryLoader;
  launcher(args: LauncherArgs): PersistentProcessLauncher;
  turnDriver(args: TurnDriverArgs): PersistentTurnDriver;
  runtimeLifecycle(args: LifecycleArgs): PersistentRuntimeLifecycle;
  legacyRunner(args: LegacyRunnerArgs): LegacyTurnRunner;
  /** The objects the controller owns (launch plan, fingerprints, model control, collector, turn state). */
  controllerParts: ChatControllerPartFactories;
  /** How the parts a turn needs are built, fetched when the first turn needs them (a failed fetch may be asked again). */
  turnParts(): Promise<TurnPartFactories>;
}

/** How the execution host builds the parts only a turn needs: its start, its events, its approvals and its end. */
export interface TurnPartFactories {
  finalizer(args: FinalizerArgs): TurnFinalizer;
  approvals(pagePort: ApprovalPagePort, runtimePort: ApprovalRuntimePort, items: TimelineItemPort): ApprovalSession;
  worklogToolPlan(timeline: ChatTimelineStore, state: WorklogToolPlanState, runtimePort: WorklogToolRuntimePort, pagePort: WorklogToolPagePort): WorklogToolPlanReducer;
  worklog(pagePort: WorklogPagePort, runtimePort: WorklogRuntimePort, state: WorklogState, timeline: ChatTimelineStore, toolPlan: WorklogToolPlanReducer): WorklogReducer;
  eventRouter(args: EventRouterArgs): ConversationEventRouter;
  dispatcher(args: DispatcherArgs): ConversationTurnDispatcher;
  /** The controller's watchdogs of a running turn. */
  watchdogs(port: TurnWatchdogPort): TurnWatchdogs;
}

/** The parts only a turn needs, once built. */
export interface TurnParts {
  readonly finalizer: TurnFinalizer;
  readonly approvals: ApprovalSession;
  readonly worklogToolPlan: WorklogToolPlanReducer;
  readonly worklog: WorklogReducer;
  readonly eventRouter: ConversationEventRouter;
  readonly dispatcher: ConversationTurnDispatcher;
}

type PartName =
  | 'timeline'
  | 'controller'
  | 'history'
  | 'launcher'
  | 'turnDriver'
  | 'runtimeLifecycle'
  | 'performance'
  | 'legacyRunner'
  | keyof TurnParts;

/**
 * Holds the parts of one chat page's conversation engine: builds each once, in an order where every part finds
 * what it takes at build time, and hands each the ports the engine made (engine_ports.ts).
 * The parts a page needs from its start are built with the host; the parts only a turn needs come when
 * `loadTurnParts` is first asked (a send, a queued message, a host turn to take up, a runtime event), so a page
 * that only shows a stored conversation never fetches their code. Nothing is rebuilt while the page lives.
 */
export class ConversationExecutionHost {
  private readonly _parts = new Map<PartName, unknown>();
  private _turnParts: TurnParts | null = null;
  /** Runtime events that came before the turn's parts: they reach the router in their order once it is built. */
  private _waitingEvents: Parameters<RuntimeEventSink>[] | null = null;
  private readonly _turnPartsBuilt = new Emitter<TurnParts>();
  private readonly _log: (line: string) => void;
  /** The turn's parts were built: whoever shows the engine hears them from now on. */
  readonly onDidBuildTurnParts: Event<TurnParts> = this._turnPartsBuilt.event;
  /** Fetches and builds the turn's parts once; while a fetch runs every caller shares it, and a failed one is tried again. */
  readonly loadTurnParts: () => Promise<TurnParts>;

  constructor(deps: ConversationExecutionDependencies, ports: ConversationPagePorts) {
    const f = deps.parts;
    this._log = deps.controller.log ?? ((line) => console.log(line));
    // Every part that writes text speaks the engine's one language.
    const speaking = <T extends object>(port: T): T & { l10n(): AppLocalizations } => ({ ...port, l10n: ports.l10n });
    const timeline = this._set('timeline', f.timeline(ports.timelineEffects));
    const items = f.items(timeline, () => this.worklog, ports.l10n);
    const writer = f.messageWriter(deps.sessionService);
    // The finaliser comes with the turn's parts: only a turn's end reaches it, and no turn runs before they are built.
    const finalizer: ControllerFinalizer = {
      presentTurn: (...a) => this.finalizer.presentTurn(...a),
      presentError: (...a) => this.finalizer.presentError(...a),
      persistPresentation: (...a) => this.finalizer.persistPresentation(...a),
      persistFailedTurn: (...a) => this.finalizer.persistFailedTurn(...a),
    };
    // Readiness is the page's own concern; the controller gets the rest of its callbacks.
    const { onEngineReadinessChanged: _pageOnly, ...controllerCallbacks } = ports.controllerCallbacks;
    const controller = this._set(
      'controller',
      new ChatController({
        ...deps.controller,
        sessionService: deps.sessionService,
        configService: deps.configService,
        diagnostics: deps.diagnostics,
        coordinator: deps.coordinator,
        codexSupervisor: deps.codexSupervisor,
        createClaudeRuntime: deps.createClaudeRuntime,
        loadRuntimeDir: deps.loadRuntimeDir,
        knowledgeBase: deps.knowledgeBase,
        finalizer,
        callbacks: controllerCallbacks,
        onRuntimeEvent: (...event) => this._routeRuntimeEvent(event),
        markSubagentsAbandoned: () => this.finalizer.markSubagentsAbandoned(),
        pendingApproval: () => this._turnParts?.approvals.pendingApproval ?? null,
        handoffBriefService: deps.handoffBriefService,
        parts: f.controllerParts,
      }),
    );
    this._set(
      'history',
      f.history({
        timeline,
        items,
        sessionService: deps.sessionService,
        configService: deps.configService,
        controller,
        queue: controller.queue,
        scheduler: controller.scheduler,
        phoneContinueResumer: deps.phoneContinueResumer,
        pagePort: ports.historyPage,
      }),
    );
    // The launch path shares the controller's fingerprints and turn state.
    const launcher = this._set(
      'launcher',
      f.launcher({
        configService: deps.configService,
        diagnostics: deps.diagnostics,
        fingerprints: controller.fingerprints,
        pagePort: ports.launchPage,
        runtimePort: { ...ports.launchRuntime, engineSlot: controller.engineSlot, runtimeLink: controller.runtimeLink, turn: controller.turn, turnState: controller.turnState },
      }),
    );
    const turnDriver = this._set(
      'turnDriver',
      f.turnDriver({
        configService: deps.configService,
        sessionService: deps.sessionService,
        diagnostics: deps.diagnostics,
        launcher,
        fingerprints: controller.fingerprints,
        turnState: controller.turnState,
        controllerPort: { ...ports.turnController, turn: controller.turn, runtimeLink: controller.runtimeLink },
        operations: ports.operations,
        pagePort: speaking(ports.driverPage),
      }),
    );
    const runtimeLifecycle = this._set(
      'runtimeLifecycle',
      f.runtimeLifecycle({
        configService: deps.configService,
        sessionService: deps.sessionService,
        reasoningEffortStore: deps.reasoningEffortStore,
        launcher,
        fingerprints: controller.fingerprints,
        turnState: controller.turnState,
        driver: turnDriver,
        controllerPort: { ...ports.lifecycleController, runtimeLink: controller.runtimeLink, turn: controller.turn, conversation: controller.openSession },
        engineSlot: controller.engineSlot,
        modelControl: controller.modelControl,
        operations: ports.operations,
        pagePort: speaking(ports.lifecyclePage),
      }),
    );
    const performance = this._set('performance', new TurnPerformance(deps.pageStopwatch, controller, timeline, deps.diagnostics, ports.performancePage, deps.crashReports ?? null));
    const legacyRunner = this._set(
      'legacyRunner',
      f.legacyRunner({ controller, timeline, launcher, runtimeLifecycle, performance, configService: deps.configService, operations: ports.operations, pagePort: speaking(ports.legacyRunnerPage) }),
    );
    // The turn's parts are built together, and set only once all of them are: a build that fails leaves none.
    const buildTurnParts = (t: TurnPartFactories): TurnParts => {
      const approvals = t.approvals(speaking(ports.approvalPage), ports.approvalRuntime, items);
      const worklogToolPlan = t.worklogToolPlan(
        timeline,
        controller.toolPlanState,
        { ...ports.worklogToolRuntime, turn: controller.turn, subagents: controller.subagents },
        speaking({ ...ports.worklogToolPage, worklogState: controller.worklogState, legacyRunner }),
      );
      const worklog = t.worklog(speaking({ ...ports.worklogPage, performance }), { ...ports.worklogRuntime, subagents: controller.subagents }, controller.worklogState, timeline, worklogToolPlan);
      const built = t.finalizer({
        timeline,
        items,
        writer,
        driver: turnDriver,
        controllerPort: ports.finalizerController,
        pagePort: speaking(ports.finalizerPage),
        workspaceOutputs: () => controller.workspaceOutputs,
        worklog: () => worklog,
        worklogToolPlan: () => worklogToolPlan,
      });
      const eventRouter = t.eventRouter({ controller, timeline, items, worklog, worklogToolPlan, approvals, driver: turnDriver, finalizer: built, pagePort: speaking(ports.eventRouterPage) });
      // The dispatcher reaches the driver through a port, not the driver itself.
      const execution: ConversationTurnExecutionPort = {
        resetForDispatch: () => turnDriver.resetForDispatch(),
        runPersistentTurn: (assistantId, prompt) => turnDriver.runPersistentTurn(assistantId, prompt),
      };
      const dispatcher = t.dispatcher({
        controller,
        timeline,
        items,
        execution,
        approvals,
        performance,
        sessionService: deps.sessionService,
        configService: deps.configService,
        pagePort: speaking(ports.dispatcherPage),
      });
      const parts: TurnParts = { finalizer: built, approvals, worklogToolPlan, worklog, eventRouter, dispatcher };
      controller.installWatchdogs((port) => t.watchdogs(port));
      for (const name of Object.keys(parts) as (keyof TurnParts)[]) this._set(name, parts[name]);
      return parts;
    };
    this.loadTurnParts = loadOnce(async () => this._turnPartsReady(buildTurnParts(await f.turnParts())));
  }

  /** The turn's parts once they are built; none before. */
  get turnParts(): TurnParts | null {
    return this._turnParts;
  }

  private _turnPartsReady(parts: TurnParts): TurnParts {
    this._turnParts = parts;
    this._turnPartsBuilt.fire(parts);
    const waiting = this._waitingEvents;
    if (waiting != null) {
      // An event the router handles here may bring another: it joins the end of the line.
      for (let next = waiting.shift(); next != null; next = waiting.shift()) {
        if (!this.controller.mounted) continue;
        try {
          parts.eventRouter.handleAgentEvent(...next);
        } catch (e) {
          this._log(`runtime event handler failed: ${String(e)}`);
        }
      }
      this._waitingEvents = null;
    }
    return parts;
  }

  private _routeRuntimeEvent(event: Parameters<RuntimeEventSink>): void {
    const parts = this._turnParts;
    if (parts != null && this._waitingEvents == null) {
      parts.eventRouter.handleAgentEvent(...event);
      return;
    }
    (this._waitingEvents ??= []).push(event);
    // A failed fetch keeps the events; the next event or send fetches again.
    this.loadTurnParts().catch((e: unknown) => this._log(`the turn's parts failed to load: ${String(e)}`));
  }

  private _set<T>(name: PartName, value: T): T {
    if (this._parts.has(name)) throw new Error(`ConversationExecutionHost.${name} is already set`);
    this._parts.set(name, value);
    return value;
  }

  private _get<T>(name: PartName): T {
    if (!this._parts.has(name)) throw new Error(`ConversationExecutionHost.${name} is read before it is built`);
    return this._parts.get(name) as T;
  }

  get timeline(): ChatTimelineStore {
    return this._get('timeline');
  }
  get controller(): ChatController {
    return this._get('controller');
  }
  get history(): ChatHistoryLoader {
    return this._get('history');
  }
  get launcher(): PersistentProcessLauncher {
    return this._get('launcher');
  }
  get turnDriver(): PersistentTurnDriver {
    return this._get('turnDriver');
  }
  get runtimeLifecycle(): PersistentRuntimeLifecycle {
    return this._get('runtimeLifecycle');
  }
  get approvals(): ApprovalSession {
    return this._get('approvals');
  }
  get worklogToolPlan(): WorklogToolPlanReducer {
    return this._get('worklogToolPlan');
  }
  get worklog(): WorklogReducer {
    return this._get('worklog');
  }
  get finalizer(): TurnFinalizer {
    return this._get('finalizer');
  }
  get eventRouter(): ConversationEventRouter {
    return this._get('eventRouter');
  }
  get performance(): TurnPerformance {
    return this._get('performance');
  }
  get legacyRunner(): LegacyTurnRunner {
    return this._get('legacyRunner');
  }
  get dispatcher(): ConversationTurnDispatcher {
    return this._get('dispatcher');
  }

  /** Disposes the chat controller only; the other parts are left as they are, and runtime events still waiting are let go. */
  dispose(): void {
    this.controller.dispose();
    this._waitingEvents = null;
    this._turnPartsBuilt.dispose();
  }

  /** Releases what the page's views listen to. A part that fails to release does not stop the others. */
  disposePresentationSignals(): void {
    const turn = this._turnParts;
    const steps: [string, () => void][] = [
      ['timeline live text', () => this.timeline.disposeLiveAssistantNotifier()],
      ['work-log thinking', () => turn?.worklog.disposeLiveThinkingNotifier()],
      ['timeline pacing', () => this.timeline.cancelLivePaceTimer()],
      ['prewarm time-out', () => this.runtimeLifecycle.cancelPrewarmTimeout()],
      ['approval deadline', () => turn?.approvals.cancelDeadlineForPageDispose()],
    ];
    for (const [name, step] of steps) {
      try {
        step();
      } catch (e) {
        console.log(`presentation signal release failed (${name}): ${String(e)}`);
      }
    }
  }
}

/**
 * Builds the host for a page. The page's port builder runs first, given a getter of the host that fails until
 * the host exists, so the ports' callbacks can reach the engine's parts later.
 */
export function createConversationExecutionHost(
  deps: ConversationExecutionDependencies,
  buildPorts: (host: () => ConversationExecutionHost) => ConversationPagePorts,
): ConversationExecutionHost {
  let built: ConversationExecutionHost | null = null;
  const ports = buildPorts(() => {
    if (built == null) throw new Error('the conversation execution host is not built yet');
    return built;
  });
  const host = new ConversationExecutionHost(deps, ports);
  if (built != null) throw new Error('the conversation execution host is already built');
  built = host;
  return host;
}
