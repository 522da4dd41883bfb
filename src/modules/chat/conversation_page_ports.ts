/**
 * The records of callbacks through which each part of the conversation engine reaches the others and the chat
 * page, and the small port through which the dispatcher reaches the persistent turn driver.
 *
 * engine_ports.ts fills the records from the engine's parts and operations; a callback resolves what it needs when it
 * is called, never when the record is built, so the parts can be built in any order. Where a part talks to an object
 * as it is, it is handed the object instead: the engine's operations whole, the model choice through `selection()`,
 * and the controller's own parts (turn ledger, runtime link, sub-agents, work-log state, open conversation) and the
 * parts built before (the one-shot runner, the performance record), which the host adds as it builds the part.
 * The part that receives a record names its slots. Named arguments are one options object; durations are
 * milliseconds; "none" is null.
 */
import type { ApprovalAnswer } from '../../core/contracts/approval_answer';
import type { ProcessConfig } from '../../core/contracts/process_config';
import type { PermissionRequest } from '../../core/contracts/permission_request';
import type { Result } from '../../core/contracts/result';
import type { RuntimeKind } from '../../core/contracts/runtime_kind';
import type { RuntimeState } from '../../core/contracts/runtime_state';
import type { MessageAttachment } from '../../core/contracts/message_attachment';
import type { ProviderConfig } from '../../core/providers/provider_config';
import type { ApprovalDeliveryResult } from '../../core/runtime/approval_delivery_result';
import type { EngineSlotConflict } from '../../core/runtime/engine_slot_conflict';
import type { EngineSlotYieldDecision } from '../../core/runtime/engine_slot_yield_decision';
import type { RuntimeActivationVerification } from '../../core/runtime/runtime_activation';
import type { AgentSessionId, RuntimeInstanceId } from '../../core/runtime/runtime_identities';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { ErrorAction } from '../error/user_error_kind';
import type { ErrorPresentation } from '../error/error_presentation';
import type { ChatControllerSwitchNoticeEvent } from './chat_controller_switch_notice';
import type {
  ChatTimelineEffects,
  ErrorBarData,
  TurnPhase,
  WorklogLiveStatus,
  WorklogOutcome,
  WorklogPagePort,
  WorklogRuntimePort,
  WorklogToolPagePort,
  WorklogToolRuntimePort,
} from './timeline/timeline_services';
import type { TurnWatchdogPage } from './turn/turn_watchdog_port';

/** Finishes a turn with an error bar. */
type FinishWithError = (assistantId: string, message: string, options?: { technicalDetails?: string | null }) => void;

/** A crash-report breadcrumb. */
type Breadcrumb = (name: string, fields?: Readonly<Record<string, unknown>>) => void;

/** One button of an error bar. */
export interface ErrorBarButton {
  readonly action: ErrorAction;
  readonly onPressed: () => void;
}

/** The primary and secondary buttons of an error bar; the secondary is absent when it equals the primary. */
export interface ErrorBarButtons {
  readonly primary: ErrorBarButton | null;
  readonly secondary: ErrorBarButton | null;
}

export type ResolveErrorButtons = (
  presentation: ErrorPresentation,
  options: { assistantId: string | null; onContinue?: (() => void) | null; onRetry?: (() => void) | null },
) => ErrorBarButtons;

/** Why the approval epoch is retired. */
export type ApprovalRetireReason = 'stop' | 'turnEnd' | 'processError' | 'providerSwitch' | 'turnRestart' | 'sessionReset';

/** The model and effort of a Codex turn. */
export interface CodexTurnParams {
  readonly model: string | null;
  readonly effort: string | null;
}

/** What `buildUserUploadPrompt` answers: the message attachments and the prompt with the upload preface. */
export interface UserUploadPrompt {
  readonly attachments: readonly MessageAttachment[];
  readonly prompt: string;
}

// ---------------------------------------------------------------------------------------------------------------
// The engine's operations.

/**
 * The engine's operations the launch path calls as they are. `EngineOperations` implements them and reaches the
 * parts of the moment, so each part is handed that one object, narrowed to what it calls.
 */
export interface LaunchPathOperations {
  recordWorklogOutcome(outcome: WorklogOutcome): void;
  /** Looks the turn's own sequence number up. */
  finishTurn(assistantId: string, options?: { crashed?: boolean; timedOut?: boolean }): Promise<void>;
  setWorklogPhase(phase: TurnPhase, options?: { provider?: string | null }): void;
  setWorklogLiveStatus(status: WorklogLiveStatus, options?: { turnSeq?: number | null }): void;
  runtimeDir(): Promise<string | null>;
  /** Answers the tool-configuration signature. */
  syncSearchConfigForTurn(provider: ProviderConfig): Promise<string>;
  buildStreamingArgs(options?: { resumeSessionId?: string | null; tier?: string | null }): readonly string[];
  /** The prompt goes on stdin once the process runs. */
  buildLegacyArgs(options?: { tier?: string | null }): readonly string[];
  buildEnv(provider: ProviderConfig, options?: { tier?: string | null }): Promise<Readonly<Record<string, string>>>;
  startFirstEventWatchdog(assistantId: string, turnSeq: number | null): void;
  armSlowResponseHint(assistantId: string, turnSeq: number | null): void;
  startTurnWatchdog(assistantId: string, turnSeq: number | null): void;
  stopPersistentProcessIfNeeded(options?: { force?: boolean }): Promise<boolean>;
  activeAuthProfileId(): Promise<string | null>;
  drainInitSystemPrompt(): Promise<void>;
  initSystemPrompt(options?: { providerOverride?: ProviderConfig | null }): Promise<void>;
  ensureSystemPromptReady(): Promise<void>;
}

export type DriverOperations = Pick<LaunchPathOperations, 'recordWorklogOutcome' | 'finishTurn' | 'setWorklogPhase' | 'setWorklogLiveStatus' | 'runtimeDir' | 'syncSearchConfigForTurn' | 'buildStreamingArgs' | 'buildEnv' | 'startFirstEventWatchdog' | 'armSlowResponseHint' | 'startTurnWatchdog' | 'stopPersistentProcessIfNeeded' | 'activeAuthProfileId'>;
export type LifecycleOperations = Pick<LaunchPathOperations, 'drainInitSystemPrompt' | 'initSystemPrompt' | 'buildStreamingArgs' | 'buildEnv' | 'activeAuthProfileId' | 'stopPersistentProcessIfNeeded' | 'runtimeDir'>;
export type LegacyRunnerOperations = Pick<LaunchPathOperations, 'ensureSystemPromptReady' | 'buildLegacyArgs' | 'buildEnv'>;

// ---------------------------------------------------------------------------------------------------------------
// The chat controller's page callbacks.

/** The controller's callbacks, the watchdogs' among them; the execution host keeps `onEngineReadinessChanged` for the page. */
interface ConversationControllerCallbacks extends TurnWatchdogPage {
  /** Whether the engine still serves a page (its own lifetime, opened and closed by the face). */
  live(): boolean;
  /** goes to the runtime lifecycle. */
  onRuntimeState(state: RuntimeState): void;
  onRuntimeSessionId(id: AgentSessionId): void;
  drainQueueAfterFrame(): void;
  resumePhoneContinueAfterFrame(): void;
  resetPerfTurn(turnId?: string | null): void;
  /** true when mounted and the runtime state is `agentIdle`. */
  mayReclaimIdleProcess(): boolean;
  stopIdleProcess(): Promise<boolean>;
  onEngineReadinessChanged(ready: boolean): void;
  onSwitchNotice(event: ChatControllerSwitchNoticeEvent): void;
  onContextNotice(text: string): void;
  /** A turn the host kept was stored and let go: the host may keep another of the conversation's. */
  takeUpNextHostTurn(): void;
}

/** The callbacks the controller receives. */
export type ChatControllerCallbacks = Omit<ConversationControllerCallbacks, 'onEngineReadinessChanged'>;

// ---------------------------------------------------------------------------------------------------------------
// The persistent process launcher.

/** The parts of the chat controller the launcher reads and asks; the host hands it the controller's own. */
interface LauncherControllerParts {
  readonly engineSlot: {
    startProcess(config: ProcessConfig, options?: { provider?: ProviderConfig | null }): Promise<Result<void, string>>;
    yieldEngineSlotForClaudeLaunch(conflict: EngineSlotConflict): Promise<EngineSlotYieldDecision>;
  };
  readonly runtimeLink: {
    readonly isProcessRunning: boolean;
    readonly isRuntimeStarting: boolean;
    readonly inFlightStart: Promise<Result<RuntimeInstanceId, string>> | null;
  };
  readonly turn: { readonly turnFinished: boolean; readonly diagnosticsTurnId: string | null; readonly turnWriteGeneration: number | null };
  readonly turnState: { needsResume: boolean; readonly lastUserPrompt: string | null };
}

export interface PersistentLaunchRuntimePort extends LauncherControllerParts {
  runtimeKindOf(provider: ProviderConfig): RuntimeKind;
  hasConfirmedStartupReadiness(): boolean;
}

export interface PersistentLaunchPagePort {
  /** Whether the engine still serves a page (its own lifetime, opened and closed by the face). */
  live(): boolean;
  effortWire(): string | null;
  breadcrumb: Breadcrumb;
  /** the controller's stop without force. */
  stopPersistentProcessIfNeeded(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------------------------
// The persistent turn driver.

export interface SubmitUserTurnOptions {
  model?: string | null;
  effort?: string | null;
  providerId?: string | null;
  l10n?: AppLocalizations | null;
  assemblyFailedNoticeText?: string | null;
  /** Passed by the driver and not passed on to the controller. */
  turnId?: string | null;
}

/** What the driver reads and writes of the controller's turn ledger, handed to it whole. */
interface DriverTurnLedger {
  readonly turnFinished: boolean;
  setFinished(flag: boolean): void;
  readonly currentAssistantId: string | null;
  setCurrent(id: string | null): void;
  readonly activeTurnSeq: number | null;
  readonly diagnosticsTurnId: string | null;
  readonly stopRequested: boolean;
}

/** What the driver asks of the controller's runtime link, handed to it whole. */
interface DriverRuntimeLink {
  readonly hasConfirmedRuntimeStartupReadiness: boolean;
  readonly isProcessRunning: boolean;
  expectDeadResumeProcessExit(instanceId: RuntimeInstanceId): void;
  abandonDeadResumeProcessExit(): void;
}

export interface PersistentTurnControllerPort {
  readonly turn: DriverTurnLedger;
  readonly runtimeLink: DriverRuntimeLink;
  activeSessionId(): string | null;
  attachedRuntimeKind(): RuntimeKind | null;
  runtimeKindOf(provider: ProviderConfig): RuntimeKind;
  /** Throws `TurnStoppingException` or another error when the runtime did not accept the turn. */
  submitUserTurn(prompt: string, options?: SubmitUserTurnOptions): Promise<void>;
  endQuietStretch(assistantId: string): void;
}

/** What the driver reads and sets of the model choice. */
export interface DriverSelection {
  readonly currentProvider: ProviderConfig | null;
  readonly activeTier: string | null;
  readonly claudeEffort: string | null;
  setClaudeEffort(effort: string | null): void;
  providerDisplayName(provider: ProviderConfig): string;
  missingApiKeyBlocks(provider: ProviderConfig): boolean;
  resolvedClaudeEffort(provider: ProviderConfig, tier: string | null): Promise<string | null>;
  resolvedCodexTurnParams(provider: ProviderConfig, tier: string | null): Promise<CodexTurnParams | null>;
}

export interface PersistentDriverPagePort {
  /** Whether the engine still serves a page (its own lifetime, opened and closed by the face). */
  live(): boolean;
  l10n(): AppLocalizations;
  /** The engine's model choice, handed whole; it is built after the ports, so it is asked for when needed. */
  selection(): DriverSelection;
  clearToolIndices(): void;
  appendAssistantText(assistantId: string, text: string): void;
  finishWithError: FinishWithError;
  showNoProviderSnack(): void;
  showApiKeyMissingSnack(providerName: string): void;
  showClaudeLoginSnack(): void;
  /** only while mounted. */
  setSelectedProvider(provider: ProviderConfig | null): void;
  breadcrumb: Breadcrumb;
  projectName(): string | null;
  /** only while mounted. */
  setSelectedTier(tier: string | null): void;
  setConversationStarted(flag: boolean): void;
  setProcessToolConfigSig(signature: string | null): void;
  /** A reply the page gives itself instead of the agent's; none sends the prompt. */
  localReply(prompt: string): Promise<string | null>;
  retireApprovalsForTurnRestart(): void;
  clearCrashEvidence(): void;
  appendContextCompactNotice(): void;
  /** only while mounted. */
  setThinking(flag: boolean): void;
  isThinking(): boolean;
  setAgentConversation(sessionId: string | null, options?: { turnToken?: string | null }): void;
}

// ---------------------------------------------------------------------------------------------------------------
// The persistent runtime lifecycle.

export interface SwitchRuntimeForProviderArgs {
  targetProvider: ProviderConfig;
  switchingNoticeText: string;
  doneNoticeText: string;
  failureNoticeText: string;
}

export interface PersistentLifecycleControllerPort {
  /** The controller's runtime link, turn ledger and open conversation, handed whole. */
  readonly runtimeLink: { readonly isProcessRunning: boolean };
  readonly turn: { readonly currentAssistantId: string | null };
  readonly conversation: { readonly activeSessionId: string | null };
  usePersistentProcess(): boolean;
  runtimeKindOf(provider: ProviderConfig): RuntimeKind;
}

/** What the lifecycle asks of the controller's engine slot, handed to it whole. */
export interface LifecycleEngineSlot {
  refreshRuntimeRunningState(): Promise<boolean>;
  coordinatorOwnsRuntimeKind(kind: RuntimeKind): boolean;
  verifyActiveRuntimeActivation(provider: ProviderConfig): RuntimeActivationVerification;
  switchRuntimeForProvider(args: SwitchRuntimeForProviderArgs): Promise<Result<void, string>>;
  stopActiveCoordinatorRuntime(): Promise<boolean>;
  finalizeCrossRuntimeHandoff(args: { targetProvider: ProviderConfig; doneNoticeText: string }): Promise<Result<void, string>>;
}

/** What the lifecycle asks of the controller's in-process model switch, handed to it whole. */
export interface LifecycleModelControl {
  /** Milliseconds left until `deadline` (epoch ms); throws "model switch timed out" when none is left. */
  remainingSwitchTime(deadline: number): number;
  /** Asks the running program to switch model; `deadline` (epoch ms) bounds the wait. */
  sendSetModelControlRequest(provider: ProviderConfig, tier: string | null, deadline: number): Promise<boolean>;
}

/** What the lifecycle reads and sets of the model choice. */
export interface LifecycleSelection {
  readonly currentProvider: ProviderConfig | null;
  readonly activeTier: string | null;
  setClaudeEffort(effort: string | null): void;
  describeModelChoice(provider: ProviderConfig, tier: string | null): string;
  isOpenaiProviderId(providerId: string): boolean;
}

export interface PersistentLifecyclePagePort {
  /** Whether the engine still serves a page (its own lifetime, opened and closed by the face). */
  live(): boolean;
  l10n(): AppLocalizations;
  projectName(): string | null;
  /** The engine's model choice, handed whole and asked for when needed. */
  selection(): LifecycleSelection;
  /** only while mounted. */
  setSelection(provider: ProviderConfig | null, tier: string | null): void;
  /** only while mounted. */
  setSelectedTier(tier: string | null): void;
  runtimeState(): RuntimeState;
  /** only while mounted. */
  setRuntimeState(state: RuntimeState): void;
  /** the text of the last written system-prompt file. */
  systemPromptText(): string | null;
  setProcessToolConfigSig(signature: string | null): void;
  appendSwitchNotice(text: string, options?: { silent?: boolean }): void;
  finishSwitchNotice(text: string): void;
  refreshClaudeActiveEffort(): void;
  tryPersistSelection(
    provider: ProviderConfig,
    tier: string | null,
    options?: { forceCodexProfileActivation?: boolean; surfaceFailure?: boolean },
  ): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------------------------
// The turn finaliser.

export interface TurnFinalizerControllerPort {
  activeSessionId(): string | null;
  stopRequested(): boolean;
  lastUserPrompt(): string | null;
  setContextCompactRetried(value: boolean): void;
  clearToolPlanMap(): void;
  firstEventWaitedMs(): number | null;
  /** The first-event watchdog's deadline, in ms. */
  effectiveFirstEventWatchdogDeadline(): number;
  turnIncidentId(): string | null;
}

export interface TurnFinalizerPagePort {
  /** Whether the engine still serves a page (its own lifetime, opened and closed by the face). */
  live(): boolean;
  l10n(): AppLocalizations;
  removeSubagentsQuietNotice(): void;
  /** not guarded by the mounted state. */
  settlePageIdle(): void;
  resetDangerApprovedRun(): void;
  retireApprovals(reason: ApprovalRetireReason): void;
  retryUserMessage(prompt: string): void;
  resolveErrorButtons: ResolveErrorButtons;
  projectName(): string | null;
  processModelAlias(): string | null;
  selectedTier(): string | null;
  appVersion(): string;
}

// ---------------------------------------------------------------------------------------------------------------
// The approval session.

export interface ApprovalRuntimePort {
  /** The shown request changed (none when it was answered or retired). */
  onPendingApprovalChanged(previous: PermissionRequest | null, next: PermissionRequest | null): void;
  runtimeState(): RuntimeState;
  currentAssistantId(): string | null;
  turnFinished(): boolean;
  respondToApproval(
    requestId: string,
    options: { answer: ApprovalAnswer; denyMessage?: string | null; updatedInput?: Readonly<Record<string, unknown>> | null },
  ): Promise<ApprovalDeliveryResult>;
  finishWithError: FinishWithError;
}

export interface ApprovalPagePort {
  live(): boolean;
  l10n(): AppLocalizations;
  setRuntimeState(state: RuntimeState): void;
}

// ---------------------------------------------------------------------------------------------------------------
// The history loader.

export interface ChatHistoryPagePort {
  /** Whether the engine still serves a page (its own lifetime, opened and closed by the face). */
  live(): boolean;
  projectName(): string | null;
  activeProvider(): ProviderConfig | null;
  setSelectedProject(projectName: string): void;
  activeAuthProfileId(): Promise<string | null>;
  removeSubagentsQuietNotice(): void;
  buildTranscriptReplayPrefix(): Promise<string | null>;
  jumpToHistoryBottom(): void;
  setRuntimeState(state: RuntimeState): void;
  drainPhoneContinueQueue(): void;
  /** Takes up a turn the host runs or kept for the loaded conversation; absent where the page cannot. */
  adoptHostTurn?(): Promise<void>;
  /** What an error card's buttons do; a loaded conversation's newest card gets its buttons from it. */
  resolveErrorButtons?: ResolveErrorButtons;
}

// ---------------------------------------------------------------------------------------------------------------
// The event router.

export interface ConversationEventRouterPagePort {
  l10n(): AppLocalizations;
  isThinking(): boolean;
  /** only while mounted. */
  setThinking(flag: boolean): void;
  /** The turn performance record's mark: (diagnostic type, process generation). */
  markFirstStreamEvent(eventType: string, generation: number | null): void;
  /** Finishes with `timedOut` false, `crashed` as given (false by default) and the turn's own sequence number. */
  finishTurn(assistantId: string, options?: { crashed?: boolean }): Promise<void>;
  resolveErrorButtons: ResolveErrorButtons;
  continueAfterNetDrop(): void;
  errorProviderName(): string;
  errorModelName(): string;
  activeProvider(): ProviderConfig | null;
  projectName(): string | null;
  reportClaudeAuthFailure(): void;
  /** A notice in the feed that the agent compacted the conversation by itself; none where the page has no notices. */
  appendAgentCompactNotice?(): void;
  /** Opens the answer of a turn the agent began by itself; its id, or null when none can open. */
  beginAgentTurn?(): string | null;
}

// ---------------------------------------------------------------------------------------------------------------
// Turn performance.

export interface TurnPerformancePagePort {
  removeSubagentsQuietNotice(): void;
  /** the launcher forgets its unconfirmed start. */
  setUnconfirmedStartupLaunch(): void;
  runAfterNextFrame(fn: () => void): void;
}

// ---------------------------------------------------------------------------------------------------------------
// The one-shot runner.

/** What the one-shot runner reads and sets of the model choice. */
interface LegacyRunnerSelection {
  readonly activeTier: string | null;
  select(provider: ProviderConfig | null): void;
  selectTier(tier: string | null): void;
  setClaudeEffort(effort: string | null): void;
  missingApiKeyBlocks(provider: ProviderConfig): boolean;
}

export interface LegacyTurnRunnerPagePort {
  /** Whether the engine still serves a page (its own lifetime, opened and closed by the face). */
  live(): boolean;
  l10n(): AppLocalizations;
  finishWithError: FinishWithError;
  setRuntimeState(state: RuntimeState): void;
  /** The engine's model choice, handed whole and asked for when needed. */
  selection(): LegacyRunnerSelection;
  projectName(): string | null;
}

// ---------------------------------------------------------------------------------------------------------------
// The turn dispatcher.

export interface ConversationTurnDispatcherPagePort {
  /** Whether the engine still serves a page (its own lifetime, opened and closed by the face). */
  live(): boolean;
  l10n(): AppLocalizations;
  setRuntimeState(state: RuntimeState): void;
  isImportingAttachments(): boolean;
  hasAttachments(): boolean;
  isUpdateRequired(): boolean;
  showSnack(text: string): void;
  ensureAttachmentSpace(): Promise<boolean>;
  clearComposerText(): void;
  refreshMapsBeforeSend(): void;
  buildUserUploadPrompt(text: string, l10n: AppLocalizations): Promise<UserUploadPrompt>;
  /** `onRetry`: what Retry does on this bar, when it is not sending the conversation's last message again. */
  plainErrorBarData(options: { message: string; onRetry?: (() => void) | null }): ErrorBarData;
  finishWithError: FinishWithError;
  projectName(): string | null;
}

// ---------------------------------------------------------------------------------------------------------------
// The bundle.

/** A part's port as the composition root writes it: the language comes from the engine, once, through the host. */
type WithoutLanguage<T extends { l10n(): AppLocalizations }> = Omit<T, 'l10n'>;

/** Every record the composition root builds. */
export interface ConversationPagePorts {
  /** The engine's language service; the host hands it to every part that writes text. */
  readonly l10n: () => AppLocalizations;
  /** The engine's operations, handed whole to the launch path's parts. */
  readonly operations: LaunchPathOperations;
  readonly timelineEffects: ChatTimelineEffects;
  readonly controllerCallbacks: ConversationControllerCallbacks;
  /** The host adds the controller's parts. */
  readonly launchRuntime: Omit<PersistentLaunchRuntimePort, keyof LauncherControllerParts>;
  readonly launchPage: PersistentLaunchPagePort;
  /** The host adds the controller's turn ledger and runtime link. */
  readonly turnController: Omit<PersistentTurnControllerPort, 'turn' | 'runtimeLink'>;
  readonly driverPage: WithoutLanguage<PersistentDriverPagePort>;
  /** The host adds the controller's runtime link, turn ledger and open conversation. */
  readonly lifecycleController: Omit<PersistentLifecycleControllerPort, 'runtimeLink' | 'turn' | 'conversation'>;
  readonly lifecyclePage: WithoutLanguage<PersistentLifecyclePagePort>;
  readonly finalizerController: TurnFinalizerControllerPort;
  readonly finalizerPage: WithoutLanguage<TurnFinalizerPagePort>;
  /** The host adds the controller's turn ledger and sub-agents. */
  readonly worklogToolRuntime: Omit<WorklogToolRuntimePort, 'turn' | 'subagents'>;
  /** The host adds the controller's work-log state and the one-shot runner. */
  readonly worklogToolPage: Omit<WithoutLanguage<WorklogToolPagePort>, 'worklogState' | 'legacyRunner'>;
  /** The host adds the controller's sub-agents. */
  readonly worklogRuntime: Omit<WorklogRuntimePort, 'subagents'>;
  /** The host adds the turn's performance record. */
  readonly worklogPage: Omit<WithoutLanguage<WorklogPagePort>, 'performance'>;
  readonly approvalRuntime: ApprovalRuntimePort;
  readonly approvalPage: WithoutLanguage<ApprovalPagePort>;
  readonly historyPage: ChatHistoryPagePort;
  readonly eventRouterPage: WithoutLanguage<ConversationEventRouterPagePort>;
  readonly performancePage: TurnPerformancePagePort;
  readonly legacyRunnerPage: WithoutLanguage<LegacyTurnRunnerPagePort>;
  readonly dispatcherPage: WithoutLanguage<ConversationTurnDispatcherPagePort>;
}

/** The dispatcher's way to the persistent turn driver without holding it. */
export interface ConversationTurnExecutionPort {
  resetForDispatch(): void;
  runPersistentTurn(assistantId: string, prompt: string): Promise<void>;
}
